// One typed character in a row of a 2,000-row outline (reducer copy, word count, cleaning, encoding, setData),
// against JSON.stringify of the same tree.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { fastestSync } from '../timing.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), 'bench-outline-save-'));
try {
  await build({ configFile: false, root: here, logLevel: 'error', ssr: { noExternal: true }, build: { ssr: path.join(here, 'bench.ts'), outDir: out, emptyOutDir: true, rollupOptions: { output: { entryFileNames: 'bench.mjs' } } } });
  const { setUp } = await import(pathToFileURL(path.join(out, 'bench.mjs')).href);
  const outline = setUp();
  const before = outline.sent();
  const ours = fastestSync(() => outline.type(), 30);
  if (outline.sent() - before !== 31) throw new Error('every typed character must send the map once');
  const plain = fastestSync(() => outline.plain(), 30);
  console.log(`typed character in a 2,000-row outline, saved  ${ours.toFixed(2)} ms; JSON.stringify of the tree ${plain.toFixed(2)} ms; ratio ${(ours / plain).toFixed(1)} (goal <= 6x and under 16 ms)`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
