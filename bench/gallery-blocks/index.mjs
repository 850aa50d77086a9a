// Gallery blocks: splitting a 64 MiB file into hashed upload blocks plus sealing it with the per-user file
// cipher, against streaming the same file once each through crypto's SHA-1, MD5 and AES-GCM.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { FileCipher } from '../../src/main/dist/cloud/corvane/fileCipher.js';
import { splitFileIntoBlocks } from '../../src/main/dist/cloud/corvane/splitFileIntoBlocks.js';
import { tempDir } from '../tempDir.mjs';
import { collectGarbage, median } from '../timing.mjs';

const TOTAL = 64 * 1024 * 1024;
const dir = tempDir('tolvex-bench-gallery-blocks-');
const file = path.join(dir, 'photo.bin');
writeFileSync(file, randomBytes(TOTAL));

const memory = new Map();
const storage = { get: async (k) => memory.get(k) ?? null, set: async (k, v) => void memory.set(k, v), delete: async (k) => void memory.delete(k) };
const quiet = { tag: 'bench', debug() {}, info() {}, warn() {}, error() {} };
const cipher = new FileCipher({ userId: 'bench', secureStorage: storage, logger: quiet });

async function ours() {
  const start = performance.now();
  const split = await splitFileIntoBlocks({ path: file, tempDir: dir });
  await cipher.encrypt(await readFile(file));
  const ms = performance.now() - start;
  rmSync(split.tempPath, { force: true });
  return ms;
}

async function streamed() {
  const start = performance.now();
  const sha1 = createHash('sha1');
  const md5 = createHash('md5');
  const gcm = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    sha1.update(chunk);
    md5.update(chunk);
    gcm.update(chunk);
  }
  sha1.digest();
  md5.digest();
  gcm.final();
  return performance.now() - start;
}

// Warm both, then alternate (which goes first alternating too) so load on the machine falls on both alike;
// each round's ratio is taken within the round.
const ROUNDS = 9;
await ours();
await streamed();
// Our side writes its temp copy; what this bench and the ones before it left for the disk to write back would
// otherwise be written during its rounds.
if (process.platform !== 'win32') execFileSync('sync');
const mine = [];
const base = [];
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2) {
    collectGarbage();
    base.push(await streamed());
  }
  collectGarbage();
  mine.push(await ours());
  if (i % 2 === 0) {
    collectGarbage();
    base.push(await streamed());
  }
}
const m = median(mine);
const b = median(base);
const ratio = median(mine.map((t, i) => t / base[i]));
console.log(`gallery blocks: split + file cipher ${m.toFixed(0)} ms; streamed SHA-1 + MD5 + AES-GCM ${b.toFixed(0)} ms; medians of ${ROUNDS} alternated rounds; ratio ${ratio.toFixed(2)}, median of the rounds' own ratios (goal <= 1.5)`);
