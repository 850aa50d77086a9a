// Push frame decoding: 10,000 frames of 1 KiB plus one 16 MiB frame fed to the receiver in 1-64 KiB chunks,
// against zlib's CRC-32 over the same bytes plus one concatenation of them (a quadratic buffer join shows here).
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { PushFrameReceiver, encodePushFrame, encodePushHeader } from '../../packages/engine-extensions-cloud-fusion/dist/api/index.js';
import { collectGarbage, median } from '../timing.mjs';

const header = encodePushHeader({ cmd: 'SECMSG', id: 'bench' });
const frames = [];
for (let i = 0; i < 10_000; i++) frames.push(encodePushFrame(header, randomBytes(1024 - header.length - 16)));
frames.push(encodePushFrame(header, randomBytes(16 * 1024 * 1024 - header.length - 16)));
const stream = Buffer.concat(frames);

// Chunk sizes from 1 to 64 KiB in a fixed cycle, so both runs see the same cuts.
const chunks = [];
for (let at = 0, k = 0; at < stream.length; k++) {
  const size = 1024 * (1 + ((k * 37) % 64));
  chunks.push(stream.subarray(at, at + size));
  at += size;
}

function ours() {
  const start = performance.now();
  const receiver = new PushFrameReceiver();
  let count = 0;
  for (const chunk of chunks) count += receiver.push(chunk).length;
  if (count !== frames.length) throw new Error(`decoded ${count} frames of ${frames.length}`);
  return performance.now() - start;
}

function baseline() {
  const start = performance.now();
  crc32(Buffer.concat(chunks));
  return performance.now() - start;
}

// Alternated rounds (which side goes first alternating too), each round's ratio taken within the round.
const ROUNDS = 9;
ours();
baseline();
const mine = [];
const base = [];
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2) {
    collectGarbage();
    base.push(baseline());
  }
  collectGarbage();
  mine.push(ours());
  if (i % 2 === 0) {
    collectGarbage();
    base.push(baseline());
  }
}
const m = median(mine);
const b = median(base);
const ratio = median(mine.map((t, i) => t / base[i]));
console.log(`push decode: receiver ${m.toFixed(1)} ms; CRC-32 + one concatenation ${b.toFixed(1)} ms; medians of ${ROUNDS} alternated rounds; ratio ${ratio.toFixed(2)}, median of the rounds' own ratios (goal <= 2)`);
