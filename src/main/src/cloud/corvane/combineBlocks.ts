import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { GALLERY_E2EE_BUSINESS, type DownloadEncryptInfo, type GalleryE2eeService } from './e2eeService.js';
import { SDK_BLOCK_SIZE } from './sdkBlocks.js';

export interface CombineBlocksOptions {
  blockPaths: readonly string[];
  targetPath: string;
  encryptInfo?: DownloadEncryptInfo;
  signal?: AbortSignal;
  e2ee?: Pick<GalleryE2eeService, 'decryptFileChunk'> | null;
  /** The block size the cloud stored the file with; decryption offsets follow it. */
  blockSize?: number;
}

/**
 * Joins the block files into the target, decrypting protected media on the way, one block in memory at a time.
 * The target is created new (never over an existing file) and removed again when the join fails.
 */
export async function combineBlocks(options: CombineBlocksOptions): Promise<void> {
  const { blockPaths, targetPath, encryptInfo, signal, e2ee } = options;
  if (blockPaths.length === 0) throw new Error('combineBlocks: empty blocks');
  const blockSize = options.blockSize ?? SDK_BLOCK_SIZE;
  await mkdir(path.dirname(targetPath), { recursive: true });
  const out = createWriteStream(targetPath, { flags: 'wx' });
  let failed: unknown;
  out.on('error', (error) => {
    failed ??= error;
  });
  try {
    await once(out, 'open');
    for (let d = 0; d < blockPaths.length; d++) {
      if (signal?.aborted) throw new Error('aborted');
      if (failed) throw failed;
      let bytes: Uint8Array = await readFile(blockPaths[d]!);
      if (encryptInfo && e2ee) bytes = await e2ee.decryptFileChunk(GALLERY_E2EE_BUSINESS, bytes, encryptInfo, d * blockSize);
      if (!out.write(bytes)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'finish');
    if (failed) throw failed;
  } catch (error) {
    const opened = out.pending === false;
    out.destroy();
    // Only a file this join created is removed; `wx` refused any that was there before.
    if (opened) await rm(targetPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await Promise.all(blockPaths.map((p) => rm(p, { force: true }).catch(() => undefined)));
}
