import { build, type Plugin } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ChildBundle {
  file: string;
  cleanup(): void;
}

// Sibling packages are bundled from their sources, as the tests see them.
const workspaceSources: Plugin = {
  name: 'workspace-sources',
  setup(b) {
    b.onResolve({ filter: /^@tolvex\/[a-z0-9-]+$/ }, (args) => ({ path: path.join(repoRoot, 'packages', args.path.slice('@tolvex/'.length), 'src/api/index.ts') }));
  },
};

/** Bundles a TypeScript entry into one ES module a child process runs without the test runner. */
export async function bundleForChild(entry: string, options: { parent?: string } = {}): Promise<ChildBundle> {
  // Inside the repository, so packages left external resolve from its node_modules. A program that finds
  // its own files from where its code lies names a folder at the depth of its sources.
  if (options.parent) mkdirSync(options.parent, { recursive: true });
  const dir = mkdtempSync(options.parent ? path.join(options.parent, 'bundle-') : path.join(repoRoot, 'packages/a2a-gateway/.child-'));
  const file = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [workspaceSources],
    external: ['better-sqlite3', 'sharp', 'esbuild'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'silent',
  });
  return { file, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
