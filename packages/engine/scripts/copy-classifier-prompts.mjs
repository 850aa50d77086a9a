// The classifier's prompt files are part of the installation: the compiler leaves them out, so the build
// copies them beside the compiled classifier. Arguments: [source folder] [target folder].
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const relative = path.join('utils', 'permissions', 'yolo-classifier-prompts');
const from = process.argv[2] ?? path.join(root, 'src', relative);
const to = process.argv[3] ?? path.join(root, 'dist', relative);

const files = readdirSync(from).filter((name) => name.endsWith('.txt'));
if (files.length === 0) {
  console.error(`No classifier prompt files in ${from}`);
  process.exit(1);
}
mkdirSync(to, { recursive: true });
for (const name of files) copyFileSync(path.join(from, name), path.join(to, name));
