// Frame cost of the local link. One 16 MiB frame fed in 64 KiB chunks, against JSON.parse of its body; and
// 100,000 small requests encoded and decoded, against a minimal codec with the same contract (a 4-byte length
// before each body, each written object one frame pushed as one chunk, the same stream types), the floor any
// codec keeping that contract stands on.
import { Transform } from 'node:stream';
import { FrameDecoder, FrameEncoder } from '../../packages/base/dist/api/index.js';
import { collectGarbage, median } from '../timing.mjs';

/** The floor encoder: stringify, measure, one buffer per frame. */
class MinimalEncoder extends Transform {
  constructor() {
    super({ writableObjectMode: true });
  }
  _transform(message, _encoding, callback) {
    const text = JSON.stringify(message);
    const length = Buffer.byteLength(text, 'utf8');
    const frame = Buffer.allocUnsafe(4 + length);
    frame.writeUInt32BE(length, 0);
    frame.write(text, 4, 'utf8');
    callback(null, frame);
  }
}

/** The floor decoder: join what is pending with the chunk, then parse every whole frame in it. */
class MinimalDecoder extends Transform {
  constructor() {
    super({ readableObjectMode: true });
    this.pending = Buffer.alloc(0);
  }
  _transform(chunk, _encoding, callback) {
    const buffer = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const end = offset + 4 + buffer.readUInt32BE(offset);
      if (buffer.length < end) break;
      this.push(JSON.parse(buffer.toString('utf8', offset + 4, end)));
      offset = end;
    }
    this.pending = buffer.subarray(offset);
    callback();
  }
}

function frame(text) {
  const body = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

async function decodeAll(decoder, chunks, expected) {
  let count = 0;
  decoder.on('data', () => count++);
  const done = new Promise((resolve) => decoder.on('end', resolve));
  for (const c of chunks) decoder.write(c);
  decoder.end();
  await done;
  if (count !== expected) throw new Error(`decoded ${count} of ${expected}`);
}

async function roundTrip(encoder, decoder, messages) {
  const encoded = [];
  encoder.on('data', (c) => encoded.push(c));
  for (const m of messages) encoder.write(m);
  encoder.end();
  await new Promise((r) => encoder.on('end', r));
  const stream = Buffer.concat(encoded);
  const chunks = [];
  for (let i = 0; i < stream.length; i += 64 * 1024) chunks.push(stream.subarray(i, i + 64 * 1024));
  await decodeAll(decoder, chunks, messages.length);
}

async function time(fn) {
  collectGarbage();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const ROUNDS = 9;

// Each side warm, then alternated round by round so load on the machine falls on both alike.
async function compare(ours, theirs) {
  await ours();
  await theirs();
  const a = [];
  const b = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      b.push(await time(theirs));
      a.push(await time(ours));
    } else {
      a.push(await time(ours));
      b.push(await time(theirs));
    }
  }
  // Each round's ratio taken within the round, so a slow spell of the machine falls on both sides of it.
  return { ours: median(a), theirs: median(b), ratio: median(a.map((t, i) => b[i] / t)) };
}

const bigText = JSON.stringify({ data: 'x'.repeat(16 * 1024 * 1024 - 20) });
const big = frame(bigText);
const bigChunks = [];
for (let i = 0; i < big.length; i += 64 * 1024) bigChunks.push(big.subarray(i, i + 64 * 1024));
const bigBody = big.subarray(4);
const large = await compare(
  () => decodeAll(new FrameDecoder(), bigChunks, 1),
  () => JSON.parse(bigBody.toString('utf8')),
);
console.log(`16 MiB frame in 64 KiB chunks: ${large.ours.toFixed(1)} ms; JSON.parse of the body bytes alone: ${large.theirs.toFixed(1)} ms; medians of ${ROUNDS} warm alternated rounds; ratio ${large.ratio.toFixed(2)}, median of the rounds' own ratios (goal >= 0.7)`);

const small = Array.from({ length: 100_000 }, (_, i) => ({ jsonrpc: '2.0', id: `r${i}`, method: 'device.list', params: { all: true, n: i } }));
const floor = await compare(
  () => roundTrip(new FrameEncoder(), new FrameDecoder(), small),
  () => roundTrip(new MinimalEncoder(), new MinimalDecoder(), small),
);
console.log(`100,000 small requests encoded and decoded: ${floor.ours.toFixed(1)} ms; minimal codec of the same contract: ${floor.theirs.toFixed(1)} ms; medians of ${ROUNDS} warm alternated rounds; ratio ${floor.ratio.toFixed(2)}, median of the rounds' own ratios (goal >= 0.9)`);
