/** A ring of fixed capacity that keeps the most recent items. */
export class CircularBuffer<T> {
  private readonly slots: (T | undefined)[];
  /**
   * The slot the next add writes. Once the ring is full it is also the oldest item, the one about
   * to be overwritten.
   */
  private head = 0;
  private size = 0;

  constructor(private readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('CircularBuffer capacity must be a positive integer');
    this.slots = new Array<T | undefined>(capacity);
  }

  add(item: T): void {
    this.slots[this.head] = item;
    this.head = (this.head + 1) % this.capacity;
    if (this.size < this.capacity) this.size++;
  }

  addAll(items: Iterable<T>): void {
    for (const item of items) this.add(item);
  }

  getRecent(n: number): T[] {
    if (n <= 0) return [];
    const count = Math.min(n, this.size);
    return this.range(this.size - count, count);
  }

  toArray(): T[] {
    return this.range(0, this.size);
  }

  clear(): void {
    // Resetting the two counters would already empty the ring; the fill also releases the old
    // items for garbage collection.
    this.slots.fill(undefined);
    this.head = 0;
    this.size = 0;
  }

  get length(): number {
    return this.size;
  }

  /** `count` items from position `from`, counted from the oldest held item. */
  private range(from: number, count: number): T[] {
    // Capacity 3 after adding a, b, c, d: slots are d, b, c and head is 1, so reading starts at b.
    // getRecent(2) passes from = 1 and reads slots 2 and 0, giving c, d.
    const oldest = this.size < this.capacity ? 0 : this.head;
    const out: T[] = [];
    for (let i = 0; i < count; i++) out.push(this.slots[(oldest + from + i) % this.capacity] as T);
    return out;
  }
}
