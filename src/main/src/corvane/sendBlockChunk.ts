/**
 * Uploads one block by POST, with the metadata in the query string and the bytes as the body, and
 * returns the commit meta from the JSON answer. Failed requests and non-OK statuses are tried
 * again after a growing pause; an abort seen around the request, or an OK answer without commit
 * meta, throws at once.
 */
export interface SendBlockChunkOptions {
  retries?: number;
  signal?: AbortSignal;
  /** Test seam for the pause between attempts. */
  wait?: (ms: number) => Promise<void>;
}

const ABORTED = 'upload_block_chunk aborted';

export function causeText(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  if (cause === undefined || cause === null || cause === '') return '<no cause>';
  return String(cause);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Posts one block to a storage node and answers the node's commit meta for it. */
export async function sendBlockChunk(nodeUrl: string, fileMeta: string, blockMeta: string, bytes: Uint8Array, options: SendBlockChunkOptions = {}): Promise<string> {
  // Counts attempts in total, not extra ones: 2 means at most two requests with one pause between
  // them.
  const retries = options.retries ?? 2;
  const wait = options.wait ?? sleep;
  const url = new URL(`${nodeUrl}/upload_block_chunk`);
  url.searchParams.set('chunk_pos', '0');
  url.searchParams.set('file_meta', fileMeta);
  url.searchParams.set('block_meta', blockMeta);
  let lastError: Error = new Error(ABORTED);
  for (let attempt = 1; attempt <= retries; attempt++) {
    if (options.signal?.aborted) throw new Error(ABORTED);
    let response: Response | undefined;
    try {
      response = await fetch(url, {
        method: 'POST',
        body: bytes,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        redirect: 'follow',
        signal: options.signal,
      });
    } catch (error) {
      // An abort also makes `fetch` reject, so it is told apart here from a network failure, which
      // would be tried again.
      if (options.signal?.aborted) throw new Error(ABORTED);
      // Node's `fetch` rejects with a general message and puts the real reason, such as a refused
      // connection, in `cause`.
      const cause = error instanceof Error && 'cause' in error ? (error as Error & { cause?: unknown }).cause : error;
      lastError = new Error(`upload_block_chunk fetch failed url=${url.toString()} cause=${causeText(cause)} attempt=${attempt}`);
    }
    if (response) {
      const body = await response.text();
      if (response.ok) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          throw new Error('upload_block_chunk response missing commit_meta');
        }
        const commitMeta = (parsed as { commit_meta?: unknown } | null)?.commit_meta;
        if (commitMeta === undefined || commitMeta === null) throw new Error('upload_block_chunk response missing commit_meta');
        // Callers get a string in either case; an object is turned back into JSON.
        return typeof commitMeta === 'string' ? commitMeta : JSON.stringify(commitMeta);
      }
      // The body is cut to 200 characters to keep the message short.
      lastError = new Error(`upload_block_chunk failed status=${response.status} body=${body.slice(0, 200)} attempt=${attempt}`);
    }
    // Pauses 1000 ms after the first attempt and 2000 ms after the second, but not after the last,
    // where only the throw remains.
    if (attempt < retries) await wait(attempt * 1000);
  }
  throw lastError;
}
