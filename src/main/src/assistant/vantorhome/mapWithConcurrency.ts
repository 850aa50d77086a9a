import { FernoApiError } from './fernoApiError.js';

/** Bounded parallel map: min(limit, count) workers claim indexes in turn; the first failure stops new claims. */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<R>): Promise<R[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new FernoApiError('CONCURRENCY_LIMIT_INVALID');
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  let next = 0;
  let failed = false;
  const run = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await worker(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return results;
}
