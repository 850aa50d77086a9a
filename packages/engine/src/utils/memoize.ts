import { LRUCache } from 'lru-cache';

export interface MemoCacheHandle<K> {
  clear(): void;
  size(): number;
  delete(key: K): boolean;
  get(key: K): unknown;
  has(key: K): boolean;
}

export type LruMemoized<A extends unknown[], R> = ((...args: A) => R) & { cache: MemoCacheHandle<unknown> };

/** Memoises by key in a bounded least-recently-used store; an absent result is never stored. */
export function memoizeWithLru<A extends unknown[], R>(
  fn: (...args: A) => R,
  keyFn: (...args: A) => unknown,
  max = 100,
): LruMemoized<A, R> {
  const store = new LRUCache<object | string | number, { v: R }>({ max });
  const toKey = (k: unknown) => k as object | string | number;
  const memo = ((...args: A): R => {
    const key = toKey(keyFn(...args));
    const hit = store.get(key);
    if (hit) return hit.v;
    const value = fn(...args);
    if (value !== undefined && value !== null) store.set(key, { v: value });
    return value;
  }) as LruMemoized<A, R>;
  memo.cache = {
    clear: () => store.clear(),
    size: () => store.size,
    delete: (k) => store.delete(toKey(k)),
    get: (k) => store.peek(toKey(k))?.v,
    has: (k) => store.has(toKey(k)),
  };
  return memo;
}

/** A lazy value; a null or absent result is computed again at the next call. */
export function memoizeOnce<T>(fn: () => T): () => T {
  let stored: { v: T } | undefined;
  return () => {
    if (stored) return stored.v;
    const v = fn();
    if (v !== null && v !== undefined) stored = { v };
    return v;
  };
}
