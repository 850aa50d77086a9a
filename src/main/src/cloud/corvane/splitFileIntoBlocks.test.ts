import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockHashPool, POOLED_HASH_MIN_BYTES } from '@tolvex/base';
import { splitFileIntoBlocks } from './splitFileIntoBlocks.js';

const hex = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest('hex');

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

describe('splitting a file into blocks', () => {
  it('gives the same block and file hashes for blocks large enough for the hashing threads', async () => {
    const bytes = randomBytes(4 * POOLED_HASH_MIN_BYTES + 3);
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, bytes);
    const out = await splitFileIntoBlocks({ path: file, tempDir: dir, blockSize: POOLED_HASH_MIN_BYTES, hashPool: pool });
    expect(out.fileSha1).toBe(hex('sha1', bytes));
    expect(out.blockInfos).toEqual(
      Array.from({ length: 5 }, (_, i) => {
        const block = bytes.subarray(i * POOLED_HASH_MIN_BYTES, (i + 1) * POOLED_HASH_MIN_BYTES);
        return { sha1: hex('sha1', block), md5: hex('md5', block), size: block.length };
      }),
    );
    expect(readFileSync(out.tempPath).equals(bytes)).toBe(true);
  });
});
