import { createHash, randomUUID } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { getBlockHashPool, type BlockHashPool, type StreamHasher } from '@tolvex/base';
import { SDK_BLOCK_SIZE, type BlockInfo } from './sdkBlocks.js';
import { getBlockMemory, type BlockMemory } from './blockMemory.js';

export interface BlockEncryptResult {
  data: Uint8Array;
  encryptInfo?: unknown;
}

export type BlockEncryptor = (block: Buffer, index: number) => Promise<BlockEncryptResult> | BlockEncryptResult;

export interface SplitFileOptions {
  path: string;
  tempDir: string;
  encryptor?: BlockEncryptor;
  signal?: AbortSignal;
  /** Test seams; the cloud's block size and the shared hashing threads otherwise. */
  blockSize?: number;
  hashPool?: Pick<BlockHashPool, 'hash' | 'openStream' | 'capacity'>;
  blockMemory?: Pick<BlockMemory, 'take' | 'give'>;
}

export interface SplitFileResult {
  fileSize: number;
  fileSha1: string;
  blockInfos: BlockInfo[];
  encryptInfo?: unknown;
  tempPath: string;
}

const hex = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest('hex');

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error('aborted');
}

/** Reads a file block by block into a temp copy (encrypted per block when asked) with the hashes the cloud wants. */
export async function splitFileIntoBlocks(options: SplitFileOptions): Promise<SplitFileResult> {
  const blockSize = options.blockSize ?? SDK_BLOCK_SIZE;
  const tempPath = path.join(options.tempDir, `blocks-${randomUUID()}.tmp`);
  let source: FileHandle | undefined;
  let target: FileHandle | undefined;
  let writing: Promise<unknown> = Promise.resolve();
  let next: Promise<Buffer> | undefined;
  const hashing: Array<Promise<void>> = [];
  const pool = options.hashPool ?? getBlockHashPool();
  const memory = options.blockMemory ?? getBlockMemory();
  let wholeStream: StreamHasher | undefined;
  try {
    source = await open(options.path, 'r');
    target = await open(tempPath, 'wx');
    const fileSize = (await source.stat()).size;
    const count = Math.max(1, Math.ceil(fileSize / blockSize));
    const whole = pool.openStream(fileSize);
    wholeStream = whole;
    const blockInfos: BlockInfo[] = [];
    let encryptInfo: unknown;
    // Blocks whose hashes and write are done hand their memory to later blocks, and to later files: fresh pages
    // cost more than the copy into them.
    const readBlock = async (i: number): Promise<Buffer> => {
      const want = Math.min(blockSize, fileSize - i * blockSize);
      // Shared memory lets a hashing thread read the block where it lies.
      const buffer = want === blockSize ? memory.take(blockSize) : Buffer.from(new SharedArrayBuffer(want));
      let got = 0;
      while (got < want) {
        const { bytesRead } = await source!.read(buffer, got, want - got, i * blockSize + got);
        if (bytesRead === 0) throw new Error(`file shrank while reading: ${options.path}`);
        got += bytesRead;
      }
      return buffer;
    };
    // The next block is read and the last one written while this one is hashed.
    next = readBlock(0);
    for (let i = 0; i < count; i++) {
      checkAborted(options.signal);
      const block = await next!;
      next = i + 1 < count ? readBlock(i + 1) : undefined;
      // A read that fails while we are busy surfaces when awaited; keep it from counting as unhandled meanwhile.
      next?.catch(() => undefined);
      const info: BlockInfo = { sha1: '', md5: '', size: block.length };
      const hashed = Promise.all([
        whole.update(block),
        pool.hash(block).then((h) => {
          info.sha1 = h.sha1;
          info.md5 = h.md5;
        }),
      ]).then(() => undefined);
      hashed.catch(() => undefined);
      hashing.push(hashed);
      // A bounded number of blocks wait for their hashes, so a large file is never all in memory.
      if (hashing.length > pool.capacity) await hashing.shift();
      let out: Uint8Array = block;
      if (options.encryptor) {
        checkAborted(options.signal);
        const result = await options.encryptor(Buffer.from(block), i);
        if (encryptInfo === undefined && result.encryptInfo !== undefined) encryptInfo = result.encryptInfo;
        info.encryptedSha1 = hex('sha1', result.data);
        out = result.data;
      }
      // The temp file gets exactly the bytes that were hashed, even if the source changes meanwhile.
      await writing;
      writing = target.write(out);
      writing.catch(() => undefined);
      blockInfos.push(info);
      // Only a whole block can hold any later one.
      if (block.length === blockSize) {
        Promise.all([hashed, writing]).then(
          () => memory.give(block),
          () => undefined,
        );
      }
    }
    await writing;
    await Promise.all(hashing);
    const result: SplitFileResult = { fileSize, fileSha1: await whole.digest(), blockInfos, tempPath };
    wholeStream = undefined;
    if (encryptInfo !== undefined) result.encryptInfo = encryptInfo;
    return result;
  } catch (error) {
    await Promise.allSettled([writing, next, ...hashing]);
    wholeStream?.drop();
    // The caller never learns the temp path of a failed split, so it goes here.
    await target?.close().catch(() => undefined);
    target = undefined;
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await source?.close().catch(() => undefined);
    await target?.close().catch(() => undefined);
  }
}
