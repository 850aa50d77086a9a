import { build } from 'esbuild';
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Bundles a TypeScript module into one ES module file that a child process (also one running as
 * another user) can import without the test runner. The caller removes `dir` when done.
 */
export async function bundleModuleForChild(entry: string): Promise<{ file: string; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-child-module-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({ entryPoints: [entry], outfile: file, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  chmodSync(file, 0o644);
  return { file, dir };
}
