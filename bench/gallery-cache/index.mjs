// Builds the gallery state from 100,000 cached rows in list form, against a plain loop that fills a Map
// with the same rows. Goal: at most 10x the plain loop and under 300 ms.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { collectGarbage, median } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = mkdtempSync(path.join(tmpdir(), 'bench-gallery-'));
const entry = path.join(out, 'entry.ts');
writeFileSync(entry, `export { buildGalleryStateFromCache } from ${JSON.stringify(path.join(root, 'renderer/src/cloud/store/galleryMedia.ts'))};`);
await build({ entryPoints: { gallery: entry }, outdir: out, bundle: true, format: 'esm', platform: 'node', logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });
const { buildGalleryStateFromCache } = await import(pathToFileURL(path.join(out, 'gallery.js')).href);
rmSync(out, { recursive: true, force: true });

const ROWS = 100_000;
const start = Date.UTC(2020, 0, 1);
const rows = [];
for (let i = 0; i < ROWS; i++) {
  const album = i % 50 === 0 ? 'SCREENSHOT' : i % 7 === 0 ? `user-${i % 20}` : 'CAMERA';
  const status = i % 97 === 0 ? 'deleted' : i % 1009 === 0 ? 'purged' : 'custom';
  rows.push([i % 9 === 0 ? 'video' : 'image', String(i), album, status, String(start + ((i * 7919) % ROWS) * 3_600_000), `IMG_${i}.jpg`, String(i % 3), status === 'deleted' ? String(start + i) : '', i % 9 === 0 ? '12000' : '', '']);
}
for (let k = 0; k < 20; k++) rows.push(['group', `user-${k}`, '0', 'custom', String(start + k), `相册 ${k}`, '0', '', '', '']);

const fill = () => {
  const map = new Map();
  for (const r of rows) map.set(r[1], r);
  return map;
};
buildGalleryStateFromCache(rows);
fill();
// Alternated rounds from a collected heap (which side goes first alternating too), each round's ratio taken within
// the round: a plain fill of 100,000 entries alone varies twofold from one moment of the machine to the next.
const ROUNDS = 9;
const builtRuns = [];
const fillRuns = [];
const once = (fn) => {
  collectGarbage();
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2) fillRuns.push(once(fill));
  builtRuns.push(once(() => buildGalleryStateFromCache(rows)));
  if (i % 2 === 0) fillRuns.push(once(fill));
}
const built = median(builtRuns);
const baseline = median(fillRuns);
const ratio = median(builtRuns.map((t, i) => t / fillRuns[i]));
console.log(`buildGalleryStateFromCache over ${ROWS} list rows: ${built.toFixed(1)} ms; plain Map fill: ${baseline.toFixed(1)} ms; medians of ${ROUNDS} alternated rounds; ratio ${ratio.toFixed(1)}x, median of the rounds' own ratios`);
console.log(`gallery cache goal: at most 10x and under 300 ms: ${ratio <= 10 && built < 300 ? 'met' : 'NOT met'}`);
