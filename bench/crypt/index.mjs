// 256 MiB through the encrypt and decrypt streams, against raw AES-256-GCM cipher calls on the same buffers.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CryptoEngine, EncryptTransform, DecryptTransform } from '../../packages/base/dist/api/index.js';
import { collectGarbage, median } from '../timing.mjs';

const TOTAL = 256 * 1024 * 1024;
const CHUNK = 64 * 1024;
const chunk = randomBytes(CHUNK);
/**
 * Yields the same 64 KiB buffer 4,096 times, so the source neither allocates per chunk nor holds
 * 256 MiB.
 */
const chunks = () => Readable.from((function* () { for (let i = 0; i < TOTAL / CHUNK; i++) yield chunk; })());
const key = randomBytes(32);
const engine = new CryptoEngine();
// The engine gets its own copy of the key, so nothing it does to that buffer can reach the one
// `raw` uses.
engine.setKey(Buffer.from(key));

async function streams() {
  // The ciphertext is kept in memory between the two pipelines, so encryption and decryption are
  // timed apart and their times added.
  const encrypted = [];
  let start = performance.now();
  await pipeline(chunks(), new EncryptTransform(engine), new Writable({ write(c, _e, cb) { encrypted.push(c); cb(); } }));
  const encryptMs = performance.now() - start;
  start = performance.now();
  let out = 0;
  await pipeline(Readable.from(encrypted), new DecryptTransform(engine), new Writable({ write(c, _e, cb) { out += c.length; cb(); } }));
  // A short or long result would make the timing meaningless, so the byte count is checked.
  if (out !== TOTAL) throw new Error(`decrypted ${out} bytes`);
  return encryptMs + (performance.now() - start);
}

function raw() {
  const iv = randomBytes(12);
  const start = performance.now();
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const encrypted = [];
  for (let i = 0; i < TOTAL / CHUNK; i++) encrypted.push(cipher.update(chunk));
  cipher.final();
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // The tag is available only after the cipher's `final`, and must be set before the decipher's
  // `final`, which throws if it does not match.
  decipher.setAuthTag(cipher.getAuthTag());
  for (const c of encrypted) decipher.update(c);
  decipher.final();
  return performance.now() - start;
}

// Both sides warm, then alternated round by round (which goes first alternating too), so load on the machine
// falls on both alike; each round's ratio is taken within the round.
const ROUNDS = 9;
await streams();
raw();
const streamRuns = [];
const rawRuns = [];
for (let i = 0; i < ROUNDS; i++) {
  // Odd rounds run the raw side first, even rounds the streams; garbage is collected before each
  // run so one side does not pay for the other's buffers.
  if (i % 2) {
    collectGarbage();
    rawRuns.push(raw());
  }
  collectGarbage();
  streamRuns.push(await streams());
  if (i % 2 === 0) {
    collectGarbage();
    rawRuns.push(raw());
  }
}
const streamMs = median(streamRuns);
const rawMs = median(rawRuns);
/**
 * Throughput is the inverse of time, so raw time goes on top: 200 ms raw against 250 ms streamed
 * gives 0.8.
 */
const ratio = median(rawRuns.map((r, i) => r / streamRuns[i]));
/**
 * Divides 256 MiB by the combined encrypt and decrypt time, so 500 ms prints as 512 MiB/s.
 */
const mbps = (ms) => (TOTAL / 1024 / 1024 / (ms / 1000)).toFixed(0);
console.log(`crypt streams: ${streamMs.toFixed(0)} ms (${mbps(streamMs)} MiB/s); raw cipher: ${rawMs.toFixed(0)} ms (${mbps(rawMs)} MiB/s); medians of ${ROUNDS} warm alternated rounds; throughput ratio ${ratio.toFixed(2)}, median of the rounds' own ratios (goal >= 0.8)`);
