import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');

/**
 * Bundles a TypeScript entry into one plain script, so a child process can run it without the test runner.
 * The caller removes `dir` when done.
 */
export async function bundleChildScript(entry: string): Promise<{ file: string; dir: string; env: NodeJS.ProcessEnv }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tolvex-child-'));
  const file = path.join(outDir, `${path.basename(entry, '.ts')}.cjs`);
  await build({
    entryPoints: [path.join(here, entry)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    alias: { '@tolvex/base': path.join(repoRoot, 'packages/base/src/api/index.ts') },
    logLevel: 'silent',
  });
  return { file, dir: outDir, env: { ...process.env, NODE_PATH: path.join(repoRoot, 'node_modules') } };
}
