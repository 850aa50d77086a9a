/** A least-recently-used map with an optional time-to-live per entry. */
export class LruCache<K, V> {
  /**
   * A Map iterates in insertion order, so the first key is the least recently used one.
   */
  private readonly entries = new Map<K, { value: V; expiresAt: number | undefined }>();

  constructor(
    private readonly maxSize: number,
    private readonly ttlMs?: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(maxSize) || maxSize < 1) throw new RangeError(`LruCache maxSize must be a positive integer, got ${maxSize}`);
  }

  /**
   * Counts expired entries too, until a get or an eviction removes them.
   */
  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // An entry expires at the exact millisecond, and reading it does not extend its life.
    if (entry.expiresAt !== undefined && entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // Re-insert so the key becomes the most recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V): void {
    // Removing the key first means replacing it in a full cache evicts no other: with maxSize 2
    // and keys a, b, setting b keeps a.
    this.entries.delete(key);
    while (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expiresAt: this.ttlMs === undefined ? undefined : this.now() + this.ttlMs });
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
