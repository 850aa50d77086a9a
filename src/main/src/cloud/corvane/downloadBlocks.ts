import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

export const FETCH_TIMEOUT_MS = 60_000;

export interface BlockToDownload {
  url: string;
  sha1: string;
  encryptedSha1: string;
  size: number;
  filePath: string;
}

export interface DownloadBlocksOptions {
  blocks: readonly BlockToDownload[];
  encryptInfo?: unknown;
  signal?: AbortSignal;
  onBlockComplete?: (index: number, size: number) => void;
  /** Test seam. */
  fetchTimeoutMs?: number;
}

const sha1 = (data: Uint8Array) => createHash('sha1').update(data).digest('hex');

async function readIfPresent(filePath: string): Promise<Buffer | null> {
  try {
    return await readFile(filePath);
  } catch {
    return null;
  }
}

/** A GET of one block with its own time-out; the caller's signal is chained in. */
export async function fetchBytes(url: string, signal?: AbortSignal, timeoutMs = FETCH_TIMEOUT_MS): Promise<Buffer> {
  if (signal?.aborted) throw new Error('fetch aborted');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('fetch timeout')), timeoutMs);
  const onAbort = () => controller.abort(new Error('fetch aborted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`fetch HTTP ${response.status} for ${url}`);
    return Buffer.from(await response.arrayBuffer());
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The hash a block's temp file must have: of the stored (encrypted) bytes for a protected medium. */
export function expectedBlockHash(block: Pick<BlockToDownload, 'sha1' | 'encryptedSha1'>, encrypted: boolean): string {
  return encrypted ? block.encryptedSha1 : block.sha1;
}

/** Whether a finished block's temp file still holds that block. */
export async function blockFileIntact(block: Pick<BlockToDownload, 'sha1' | 'encryptedSha1' | 'size' | 'filePath'>, encrypted: boolean): Promise<boolean> {
  const bytes = await readIfPresent(block.filePath);
  if (!bytes) return false;
  const expected = expectedBlockHash(block, encrypted);
  // Without a hash only the length can tell a whole block from a cut-off one.
  return expected ? sha1(bytes) === expected : bytes.length === block.size;
}

/** Fetches the blocks one after another into their temp files, reusing those that still verify. */
export async function downloadBlocks(options: DownloadBlocksOptions): Promise<void> {
  const encrypted = options.encryptInfo !== undefined;
  for (let i = 0; i < options.blocks.length; i++) {
    if (options.signal?.aborted) throw new Error('aborted');
    const block = options.blocks[i]!;
    if (!(await blockFileIntact(block, encrypted))) {
      const bytes = await fetchBytes(block.url, options.signal, options.fetchTimeoutMs);
      await writeFile(block.filePath, bytes);
      const expected = expectedBlockHash(block, encrypted);
      if (expected) {
        const actual = sha1((await readIfPresent(block.filePath)) ?? Buffer.alloc(0));
        if (actual !== expected) throw new Error(`block sha1 verify failed: index=${i} actual=${actual} expected=${expected}`);
      }
    }
    options.onBlockComplete?.(i, block.size);
  }
}
