// Frame decoding cost: one 16 MiB frame fed in 64 KiB chunks, and 100,000 small requests, against
// JSON.parse / JSON.stringify of the same bodies.
import { FrameDecoder, FrameEncoder } from '../../packages/base/dist/api/index.js';

function frame(text) {
  const body = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

async function decodeAll(chunks, expected) {
  const decoder = new FrameDecoder();
  let count = 0;
  decoder.on('data', () => count++);
  const done = new Promise((resolve) => decoder.on('end', resolve));
  for (const c of chunks) decoder.write(c);
  decoder.end();
  await done;
  if (count !== expected) throw new Error(`decoded ${count} of ${expected}`);
}

const bigText = JSON.stringify({ data: 'x'.repeat(16 * 1024 * 1024 - 20) });
const big = frame(bigText);
const bigChunks = [];
for (let i = 0; i < big.length; i += 64 * 1024) bigChunks.push(big.subarray(i, i + 64 * 1024));
let start = performance.now();
await decodeAll(bigChunks, 1);
const bigMs = performance.now() - start;
const bigBody = big.subarray(4);
start = performance.now();
JSON.parse(bigBody.toString('utf8'));
const bigRaw = performance.now() - start;
console.log(`16 MiB frame in 64 KiB chunks: ${bigMs.toFixed(1)} ms; JSON.parse of the body bytes alone: ${bigRaw.toFixed(1)} ms; ratio ${(bigRaw / bigMs).toFixed(2)} (goal >= 0.7)`);

const small = Array.from({ length: 100_000 }, (_, i) => ({ jsonrpc: '2.0', id: `r${i}`, method: 'device.list', params: { all: true, n: i } }));
// Three alternating rounds: the first runs cold, so each round's ratio is printed.
for (let round = 1; round <= 3; round++) {
  const encoder = new FrameEncoder();
  const encoded = [];
  encoder.on('data', (c) => encoded.push(c));
  start = performance.now();
  for (const m of small) encoder.write(m);
  encoder.end();
  await new Promise((r) => encoder.on('end', r));
  const stream = Buffer.concat(encoded);
  const chunks = [];
  for (let i = 0; i < stream.length; i += 64 * 1024) chunks.push(stream.subarray(i, i + 64 * 1024));
  await decodeAll(chunks, small.length);
  const smallMs = performance.now() - start;
  start = performance.now();
  for (const m of small) JSON.parse(JSON.stringify(m));
  const smallRaw = performance.now() - start;
  console.log(`round ${round}: 100,000 small requests encoded and decoded: ${smallMs.toFixed(1)} ms; stringify+parse alone: ${smallRaw.toFixed(1)} ms; ratio ${(smallRaw / smallMs).toFixed(2)} (goal >= 0.7)`);
}
