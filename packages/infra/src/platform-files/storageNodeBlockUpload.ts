/** One block of a file posted to a storage node; the node answers the commit meta the later commit names. */
export interface StorageNodeBlock {
  nodeUrl: string;
  fileMeta: string;
  blockMeta: string;
  bytes: Uint8Array;
  /** The CRC-32 of the bytes, for nodes that check the body. */
  bodySum?: number;
}

export interface StorageNodeBlockOptions {
  contentType?: string;
  /** Attempts in all; a failed one waits attempt × 1 s before the next. */
  retries?: number;
  signal?: AbortSignal;
  /** Test seam for the pause between attempts. */
  wait?: (ms: number) => Promise<void>;
}

export const BLOCK_UPLOAD_ABORTED = 'upload_block_chunk aborted';

export function causeText(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  if (cause === undefined || cause === null || cause === '') return '<no cause>';
  return String(cause);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function blockUrl(block: StorageNodeBlock): URL {
  const url = new URL(`${block.nodeUrl.replace(/\/$/, '')}/upload_block_chunk`);
  url.searchParams.set('chunk_pos', '0');
  url.searchParams.set('file_meta', block.fileMeta);
  url.searchParams.set('block_meta', block.blockMeta);
  if (block.bodySum !== undefined) url.searchParams.set('body_sum', String(block.bodySum));
  return url;
}

function commitMetaOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('upload_block_chunk response missing commit_meta');
  }
  const commitMeta = (parsed as { commit_meta?: unknown } | null)?.commit_meta;
  if (commitMeta === undefined || commitMeta === null || commitMeta === '') throw new Error('upload_block_chunk response missing commit_meta');
  return typeof commitMeta === 'string' ? commitMeta : JSON.stringify(commitMeta);
}

/** Posts one block to a storage node and answers the node's commit meta for it. */
export async function uploadStorageNodeBlock(block: StorageNodeBlock, options: StorageNodeBlockOptions = {}): Promise<string> {
  const retries = options.retries ?? 2;
  const wait = options.wait ?? sleep;
  const url = blockUrl(block);
  let lastError: Error = new Error(BLOCK_UPLOAD_ABORTED);
  for (let attempt = 1; attempt <= retries; attempt++) {
    if (options.signal?.aborted) throw new Error(BLOCK_UPLOAD_ABORTED);
    let response: Response | undefined;
    try {
      response = await fetch(url, {
        method: 'POST',
        body: block.bytes,
        headers: { 'Content-Type': options.contentType ?? 'application/x-www-form-urlencoded' },
        redirect: 'follow',
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw new Error(BLOCK_UPLOAD_ABORTED);
      const cause = error instanceof Error && 'cause' in error ? (error as Error & { cause?: unknown }).cause : error;
      lastError = new Error(`upload_block_chunk fetch failed url=${url.toString()} cause=${causeText(cause)} attempt=${attempt}`);
    }
    if (response) {
      const body = await response.text();
      if (response.ok) return commitMetaOf(body);
      lastError = new Error(`upload_block_chunk failed status=${response.status} body=${body.slice(0, 200)} attempt=${attempt}`);
    }
    if (attempt < retries) await wait(attempt * 1000);
  }
  throw lastError;
}
