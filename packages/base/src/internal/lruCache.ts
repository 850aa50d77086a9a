/**
 * Keeps a bounded number of values by relying on a Map's insertion order: the first key is the
 * least recently used, and reads through `get` and writes through `set` move a key to the end.
 * Expired entries linger until a lookup, a `size` call, a cleanup or eviction removes them.
 */
export interface LruCacheOptions {
  maxSize: number;
  /** Lifetime of an entry in ms; only a positive value counts. */
  ttlMs?: number;
  /** Clock, for tests. */
  now?: () => number;
}

interface Entry<V> {
  value: V;
  expiresAt: number;
}

/** A least-recently-used cache with optional expiry; eviction counts entries only. */
export class LruCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly maxSize: number;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: LruCacheOptions) {
    // Fractions round down and at least one entry fits: 2.9 gives 2, 0 gives 1.
    this.maxSize = Math.max(1, Math.floor(options.maxSize));
    this.ttlMs = options.ttlMs !== undefined && options.ttlMs > 0 ? options.ttlMs : 0;
    this.now = options.now ?? Date.now;
  }

  private expired(entry: Entry<V>): boolean {
    return entry.expiresAt !== 0 && this.now() > entry.expiresAt;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Removing first serves both outcomes: an expired entry stays out, a live one is reinserted as
    // newest.
    this.entries.delete(key);
    if (this.expired(entry)) return undefined;
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V): void {
    // Removed before the size check, so replacing a key in a full cache evicts no other.
    this.entries.delete(key);
    while (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expiresAt: this.ttlMs > 0 ? this.now() + this.ttlMs : 0 });
  }

  /**
   * Unlike `get`, this leaves the recency order alone.
   */
  has(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (this.expired(entry)) {
      this.entries.delete(key);
      return false;
    }
    return true;
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  size(): number {
    this.cleanup();
    return this.entries.size;
  }

  cleanup(): void {
    if (this.ttlMs <= 0) return;
    for (const [key, entry] of this.entries) if (this.expired(entry)) this.entries.delete(key);
  }
}
