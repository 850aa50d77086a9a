// A copy of the tree that shares everything with this one but the joined program, which is copied so the
// program takes the copy as its application path, and the files a test adds under it (under a top folder
// this tree does not have, such as `libs` or `resources`).
import { copyFileSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROGRAM, ROOT } from './programHarness.js';

/** Prepares the copy under `base`; `files` maps paths inside the copy to their text. Answers the copy's root. */
export function prepareTree(base: string, files: Record<string, string> = {}): string {
  const tree = path.join(base, 'tree');
  const own = new Set(['src', ...Object.keys(files).map((f) => f.split('/')[0]!)]);
  mkdirSync(path.join(tree, 'src', 'main', 'build'), { recursive: true });
  for (const entry of readdirSync(ROOT)) if (!own.has(entry) && !entry.startsWith('.')) symlinkSync(path.join(ROOT, entry), path.join(tree, entry));
  for (const entry of readdirSync(path.join(ROOT, 'src'))) if (entry !== 'main') symlinkSync(path.join(ROOT, 'src', entry), path.join(tree, 'src', entry));
  for (const entry of readdirSync(path.join(ROOT, 'src', 'main'))) if (entry !== 'build') symlinkSync(path.join(ROOT, 'src', 'main', entry), path.join(tree, 'src', 'main', entry));
  const built = path.dirname(PROGRAM);
  for (const file of readdirSync(built)) copyFileSync(path.join(built, file), path.join(tree, 'src', 'main', 'build', file));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    writeFileSync(path.join(tree, file), text);
  }
  return tree;
}

/** The built entry of a prepared copy. */
export const preparedProgram = (tree: string): string => path.join(tree, 'src', 'main', 'build', path.basename(PROGRAM));
