/*
 * Checks that the pool's hashes equal those of Node's `createHash` over the same bytes, for single
 * blocks, for whole-file streams and through `splitFileIntoBlocks`. Each test gets its own pool
 * and temporary folder, and both are disposed of afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockHashPool, POOLED_HASH_MIN_BYTES } from './blockHashPool.js';
import { splitFileIntoBlocks } from './splitFileIntoBlocks.js';

const hex = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest('hex');
/**
 * Copies the bytes into a `SharedArrayBuffer`, which worker threads can read without another copy.
 */
const shared = (bytes: Buffer) => {
  const out = Buffer.from(new SharedArrayBuffer(bytes.length));
  bytes.copy(out);
  return out;
};

let pool: BlockHashPool;
let dir: string;
beforeEach(() => {
  pool = new BlockHashPool(2, 1);
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-hash-pool-'));
});
afterEach(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('block hashing threads', () => {
  it.each([
    ['a block in shared memory', (b: Buffer) => shared(b)],
    ['an ordinary buffer', (b: Buffer) => b],
    ['a view into a larger buffer', (b: Buffer) => Buffer.concat([Buffer.from('xx'), b]).subarray(2)],
    ['a small block', (b: Buffer) => b.subarray(0, 10)],
  ])('hashes %s like the main loop would', async (_label, shape) => {
    // For the view case the data starts at offset 2 of its backing buffer, so hashing that whole
    // buffer would give a different result; the small case is cut to 10 bytes, far from the full
    // size.
    const bytes = shape(randomBytes(POOLED_HASH_MIN_BYTES + 5));
    expect(await pool.hash(bytes)).toEqual({ sha1: hex('sha1', bytes), md5: hex('md5', bytes) });
  });

  it('keeps whole-file hashes of interleaved files apart', async () => {
    const a = [randomBytes(POOLED_HASH_MIN_BYTES), randomBytes(7)];
    const b = [randomBytes(POOLED_HASH_MIN_BYTES), randomBytes(9)];
    // The stream is opened with the total length of the file, here the big piece plus 7 bytes.
    const sa = pool.openStream(POOLED_HASH_MIN_BYTES + 7);
    const sb = pool.openStream(POOLED_HASH_MIN_BYTES + 9);
    // All four updates start before any is awaited, so each stream has to keep its own pieces in
    // order while the two files alternate.
    await Promise.all([sa.update(shared(a[0]!)), sb.update(b[0]!), sa.update(a[1]!), sb.update(shared(b[1]!))]);
    expect([await sa.digest(), await sb.digest()]).toEqual([hex('sha1', Buffer.concat(a)), hex('sha1', Buffer.concat(b))]);
  });

  it('fails a whole-file hash whose thread stopped, and starts afresh afterwards', async () => {
    const stream = pool.openStream(POOLED_HASH_MIN_BYTES);
    await stream.update(randomBytes(POOLED_HASH_MIN_BYTES));
    await pool.close();
    // The partial hash lived with the stopped thread; a rejection is required, since a digest
    // without the earlier bytes would be wrong.
    await expect(stream.digest()).rejects.toThrow();
    const bytes = randomBytes(POOLED_HASH_MIN_BYTES);
    // The same pool is used again, so closing it must not rule out later work.
    const again = pool.openStream(bytes.length);
    await again.update(bytes);
    expect(await again.digest()).toBe(hex('sha1', bytes));
  });

  it('gives the split the same block and file hashes for blocks large enough for the threads', async () => {
    // Four full blocks and a rest of 3 bytes make the five entries expected below.
    const bytes = randomBytes(4 * POOLED_HASH_MIN_BYTES + 3);
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, bytes);
    const out = await splitFileIntoBlocks({ path: file, tempDir: dir, blockSize: POOLED_HASH_MIN_BYTES, hashPool: pool });
    expect(out.fileSha1).toBe(hex('sha1', bytes));
    expect(out.blockInfos).toEqual(
      Array.from({ length: 5 }, (_, i) => {
        // `subarray` clamps its end, so for i = 4 the block is just the last 3 bytes.
        const block = bytes.subarray(i * POOLED_HASH_MIN_BYTES, (i + 1) * POOLED_HASH_MIN_BYTES);
        return { sha1: hex('sha1', block), md5: hex('md5', block), size: block.length };
      }),
    );
    expect(readFileSync(out.tempPath).equals(bytes)).toBe(true);
  });
});
