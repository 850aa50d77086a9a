/**
 * Counts matches in one pass and removes duplicates, keeping first-seen order.
 */
export function countWhere<T>(items: Iterable<T>, predicate: (item: T) => boolean): number {
  let n = 0;
  for (const item of items) if (predicate(item)) n++;
  return n;
}

export function uniqueValues<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}
