/** A ring of fixed capacity that keeps the most recent items. */
export class CircularBuffer<T> {
  /**
   * Grows up to `capacity` and is then overwritten in place. `start` stays 0 until then;
   * afterwards it marks the oldest item, which is the next to be replaced.
   */
  private items: T[] = [];
  private start = 0;

  constructor(private readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new Error('CircularBuffer capacity must be a positive integer');
  }

  add(item: T): void {
    if (this.items.length < this.capacity) this.items.push(item);
    else {
      this.items[this.start] = item;
      this.start = (this.start + 1) % this.capacity;
    }
  }

  addAll(items: Iterable<T>): void {
    for (const item of items) this.add(item);
  }

  toArray(): T[] {
    // With capacity 3, adding 1 to 4 leaves [4, 2, 3] and `start` 1, so this returns [2, 3, 4].
    return [...this.items.slice(this.start), ...this.items.slice(0, this.start)];
  }

  getRecent(n: number): T[] {
    if (n <= 0) return [];
    const all = this.toArray();
    return all.slice(Math.max(0, all.length - n));
  }

  clear(): void {
    this.items = [];
    this.start = 0;
  }

  get length(): number {
    return this.items.length;
  }
}
