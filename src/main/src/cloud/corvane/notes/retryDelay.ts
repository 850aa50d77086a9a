const BASE_MS = 30_000;
const CAP_MS = 60 * 60_000;

/** Wait before a queued cloud write is tried again: none before the first try, then doubling up to an hour. */
export function retryDelayMs(attempts: number): number {
  if (attempts <= 0) return 0;
  return Math.min(BASE_MS * 2 ** (attempts - 1), CAP_MS);
}
