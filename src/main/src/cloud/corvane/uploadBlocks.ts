/*
 * Uploads a prepared file by walking the server's block metas in order, each index standing for
 * one fixed-size slice of the file. Blocks the server already holds are skipped, the others are
 * read and sent one after another. Both kinds add a commit meta and move the running total, so
 * progress and results line up with the block list.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { SDK_BLOCK_SIZE } from './sdkBlocks.js';
import { sendBlockChunk, type SendBlockChunkOptions } from './sendBlockChunk.js';

export interface ServerBlockMeta {
  is_existed?: boolean | number;
  block_meta?: string;
}

export interface UploadBlocksOptions {
  blockMetas: readonly ServerBlockMeta[];
  kssUrl: string;
  fileMeta: string;
  tempPath: string;
  totalSize: number;
  signal?: AbortSignal;
  onBlockComplete?: (index: number, uploaded: number) => void;
  /** The storage answer's per-file block transform, applied to each block before it is sent. */
  transform?: (bytes: Uint8Array) => Uint8Array;
  /** Test seams. */
  blockSize?: number;
  chunkOptions?: Omit<SendBlockChunkOptions, 'signal'>;
}

/** Sends the prepared temp file block by block to the storage node; answers the commit metas in block order. */
export async function uploadBlocks(options: UploadBlocksOptions): Promise<string[]> {
  const blockSize = options.blockSize ?? SDK_BLOCK_SIZE;
  const commits: string[] = [];
  let uploaded = 0;
  let file: FileHandle | undefined;
  try {
    file = await open(options.tempPath, 'r');
    for (let i = 0; i < options.blockMetas.length; i++) {
      // Checked before each block, so an abort also stops a run of skipped blocks, which make no
      // request that the signal could cancel.
      if (options.signal?.aborted) throw new Error('aborted');
      const meta = options.blockMetas[i];
      if (!meta || meta.block_meta === undefined) throw new Error(`[upload] missing block_meta for block ${i}`);
      // The last block takes what is left: 40 bytes in three blocks of 16 leave 40 - 2 * 16 = 8.
      const expected = i === options.blockMetas.length - 1 ? options.totalSize - i * blockSize : blockSize;
      if (meta.is_existed) {
        commits.push(meta.block_meta ?? '');
        uploaded += expected;
      } else {
        const buffer = Buffer.allocUnsafe(blockSize);
        const { bytesRead } = await file.read(buffer, 0, blockSize, i * blockSize);
        const chunkOptions: SendBlockChunkOptions = { ...(options.chunkOptions ?? {}) };
        if (options.signal) chunkOptions.signal = options.signal;
        // The buffer starts with uninitialised memory, so only the part filled by the read may be
        // sent.
        const bytes = buffer.subarray(0, bytesRead);
        commits.push(await sendBlockChunk(options.kssUrl, options.fileMeta, meta.block_meta, options.transform ? options.transform(bytes) : bytes, chunkOptions));
        // Counts the bytes read from the file, not the length after the transform.
        uploaded += bytesRead;
      }
      options.onBlockComplete?.(i, uploaded);
    }
    return commits;
  } finally {
    // A failing close is ignored so that it cannot hide the upload's own result or error.
    await file?.close().catch(() => undefined);
  }
}
