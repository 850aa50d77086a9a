// A failure because the process or the system ran out of file descriptors: it passes once descriptors are
// free again, so what failed that way is tried again, never kept as the answer.
const SHORTAGE_CODES = new Set(['EMFILE', 'ENFILE']);

/** Whether an error (or one it was caused by) is a shortage of file descriptors. */
export function isDescriptorShortage(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SHORTAGE_CODES.has(code)) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && /\b(?:EMFILE|ENFILE)\b/.test(message)) return true;
  }
  return false;
}

export interface ShortageRetryOptions {
  /** Waits before each further try, in milliseconds; their count is the number of further tries. */
  delaysMs?: readonly number[];
  wait?: (ms: number) => Promise<void>;
  onRetry?: (attempt: number, error: unknown) => void;
}

export const SHORTAGE_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000, 4000, 8000];

/** Runs `work`, trying again after a descriptor shortage; any other failure, or the last one, is thrown. */
export async function retryOnDescriptorShortage<T>(work: () => Promise<T>, options: ShortageRetryOptions = {}): Promise<T> {
  const delays = options.delaysMs ?? SHORTAGE_RETRY_DELAYS_MS;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= delays.length || !isDescriptorShortage(error)) throw error;
      options.onRetry?.(attempt + 1, error);
      await wait(delays[attempt]!);
    }
  }
}
