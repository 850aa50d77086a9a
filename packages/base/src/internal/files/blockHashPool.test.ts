/*
 * Checks that hashes from the worker threads equal those computed directly with node:crypto,
 * whatever memory the bytes lie in. Each test gets its own pool and closes it afterwards, which
 * ends the threads it started.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockHashPool, POOLED_HASH_MIN_BYTES } from './blockHashPool.js';

const hex = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest('hex');
/**
 * Copies into a block backed by a SharedArrayBuffer, the kind the pool hands to a thread without
 * copying.
 */
const shared = (bytes: Buffer) => {
  const out = BlockHashPool.allocBlock(bytes.length);
  bytes.copy(out);
  return out;
};

let pool: BlockHashPool;
beforeEach(() => {
  // Two block threads and a single stream thread, so two open streams have to share one thread.
  pool = new BlockHashPool(2, 1);
});
afterEach(async () => {
  await pool.close();
});

describe('block hashing threads', () => {
  const shapes: Array<[string, (b: Buffer) => Buffer]> = [
    ['a block in shared memory', (b) => shared(b)],
    ['a view into shared memory', (b) => shared(Buffer.concat([Buffer.from('xx'), b])).subarray(2)],
    ['an ordinary buffer', (b) => b],
    ['a view into a larger buffer', (b) => Buffer.concat([Buffer.from('xx'), b]).subarray(2)],
    ['a small block', (b) => b.subarray(0, 10)],
  ];

  it.each(shapes)('hashes %s like the main loop would', async (_label, shape) => {
    // The five extra bytes keep the views above the pooling threshold; the ten-byte shape falls
    // below it and is hashed in place.
    const bytes = shape(randomBytes(POOLED_HASH_MIN_BYTES + 5));
    expect(await pool.hash(bytes)).toEqual({ sha1: hex('sha1', bytes), md5: hex('md5', bytes) });
  });

  it('keeps whole-file hashes of interleaved files apart, of known size or not', async () => {
    const a = [randomBytes(POOLED_HASH_MIN_BYTES), randomBytes(7)];
    const b = [randomBytes(POOLED_HASH_MIN_BYTES), randomBytes(9)];
    const sa = pool.openStream(POOLED_HASH_MIN_BYTES + 7);
    // Without a size the stream counts as infinitely large and goes to a thread too.
    const sb = pool.openStream();
    // Updates are posted in call order, so each file's blocks stay in sequence although the two
    // files alternate.
    await Promise.all([sa.update(shared(a[0]!)), sb.update(b[0]!), sa.update(a[1]!), sb.update(shared(b[1]!))]);
    expect([await sa.digest(), await sb.digest()]).toEqual([hex('sha1', Buffer.concat(a)), hex('sha1', Buffer.concat(b))]);
  });

  it('fails a whole-file hash whose thread stopped, and starts afresh afterwards', async () => {
    const stream = pool.openStream(POOLED_HASH_MIN_BYTES);
    await stream.update(randomBytes(POOLED_HASH_MIN_BYTES));
    // Closing removes the thread from the pool, so the digest is refused instead of covering lost
    // data.
    await pool.close();
    await expect(stream.digest()).rejects.toThrow();
    const bytes = randomBytes(POOLED_HASH_MIN_BYTES);
    const again = pool.openStream(bytes.length);
    await again.update(bytes);
    expect(await again.digest()).toBe(hex('sha1', bytes));
  });
});
