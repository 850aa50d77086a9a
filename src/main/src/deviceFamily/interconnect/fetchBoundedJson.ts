export interface BoundedFetchOptions {
  timeoutMs: number;
  maxResponseBytes: number;
}

export type BoundedJsonFetcher = (url: string, options: BoundedFetchOptions) => Promise<unknown>;

export const RESPONSE_TOO_LARGE = 'response exceeds size limit';

/** A GET without cookies or authentication whose body is read within a time and a byte limit. */
export async function fetchBoundedJson(url: string, options: BoundedFetchOptions): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${options.timeoutMs}ms`)), options.timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', credentials: 'omit', signal: controller.signal, redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > options.maxResponseBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(RESPONSE_TOO_LARGE);
    }
    if (!response.body) throw new Error('response body is unavailable');
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > options.maxResponseBytes) {
        controller.abort(new Error(RESPONSE_TOO_LARGE));
        await reader.cancel().catch(() => undefined);
        throw new Error(RESPONSE_TOO_LARGE);
      }
      chunks.push(value);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } finally {
    clearTimeout(timer);
  }
}
