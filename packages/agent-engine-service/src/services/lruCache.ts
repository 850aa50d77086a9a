/** A small least-recently-used cache: a map kept in use order. */
export class LruCache<K, V> {
  /**
   * Map iterates in insertion order, so the first key is the least recently used one.
   */
  private readonly map = new Map<K, V>();

  constructor(private readonly capacity = 100) {}

  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key)!;
    // Deleting and setting again moves the key to the end; has does not do this.
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): void {
    // Rewriting a known key frees its own place, so nothing is evicted.
    if (this.map.has(key)) this.map.delete(key);
    else if (this.map.size >= this.capacity) {
      const oldest = this.map.keys().next();
      if (!oldest.done) this.map.delete(oldest.value);
    }
    this.map.set(key, value);
  }

  clear(): void {
    this.map.clear();
  }

  size(): number {
    return this.map.size;
  }
}
