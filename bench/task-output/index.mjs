// 100,000 appends of 100-byte lines through appendTaskOutput + flushTaskOutput against one fs.appendFile of
// the joined text; and a 32 KiB tail read of a 1 GiB output file against one positioned read of the same bytes.
import { appendFile, open, rm } from 'node:fs/promises';

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';
import { median } from '../timing.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const tmp = tempDir('tolvex-bench-task-output-');
process.env.TOLVEX_CODE_TMPDIR = tmp;
const engine = await import(pathToFileURL(path.join(root, 'packages/engine/dist/api/index.js')).href);
engine.switchSession('bench-session');

const LINE = 'x'.repeat(99) + '\n';
const N = 100_000;
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;

async function appendsSubject(id) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) engine.appendTaskOutput(id, LINE);
  await engine.flushTaskOutput(id);
  return ms(t0);
}
async function appendsBaseline(file) {
  const t0 = process.hrtime.bigint();
  await appendFile(file, Array.from({ length: N }, () => LINE).join(''));
  return ms(t0);
}
let s = 0;
let b = 0;
for (let r = 0; r < 5; r++) {
  b += await appendsBaseline(path.join(tmp, `baseline-${r}.txt`));
  s += await appendsSubject(`bbench${String(r).padStart(4, '0')}`);
}
console.log(`appendTaskOutput x${N} + flush: ${(s / 5).toFixed(1)} ms; one appendFile of the joined text: ${(b / 5).toFixed(1)} ms`);
console.log(`ratio: ${(s / b).toFixed(2)}x (goal at most 1.5x)`);

// The tail read: a sparse 1 GiB file with real bytes at its end.
const big = engine.getTaskOutputPath('bbigfile0');
const handle = await open(big, 'w');
await handle.truncate(1024 ** 3 - 32 * 1024);
await handle.write(Buffer.alloc(32 * 1024, 'y'), 0, 32 * 1024, 1024 ** 3 - 32 * 1024);
await handle.close();
const LIMIT = 32 * 1024;
const ROUNDS = 500;
async function tailSubject() {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await engine.getTaskOutputFromPathResult(big, LIMIT);
  return ms(t0);
}
async function tailBaseline() {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) {
    const h = await open(big, 'r');
    const buf = Buffer.alloc(LIMIT);
    await h.read(buf, 0, LIMIT, 1024 ** 3 - LIMIT);
    buf.toString('utf8');
    await h.close();
  }
  return ms(t0);
}
await tailBaseline();
await tailSubject();
// Alternated rounds (which side goes first alternating too), each round's ratio taken within the round.
const TAIL_ROUNDS = 9;
const tailOurs = [];
const tailBase = [];
for (let r = 0; r < TAIL_ROUNDS; r++) {
  if (r % 2) tailOurs.push(await tailSubject());
  tailBase.push(await tailBaseline());
  if (r % 2 === 0) tailOurs.push(await tailSubject());
}
console.log(`32 KiB tail read of 1 GiB: ${((median(tailOurs) / ROUNDS) * 1000).toFixed(1)} µs; one positioned read: ${((median(tailBase) / ROUNDS) * 1000).toFixed(1)} µs; medians of ${TAIL_ROUNDS} alternated rounds`);
console.log(`ratio: ${median(tailOurs.map((t, i) => t / tailBase[i])).toFixed(2)}x, median of the rounds' own ratios (goal at most 2x)`);
await rm(tmp, { recursive: true, force: true });
