/** Collects text up to a size and then only counts what it drops. */
export class EndTruncatingAccumulator {
  /**
   * Never longer than `maxSize`, and its length plus `dropped` equals `total`. All three count
   * UTF-16 units, not encoded bytes.
   */
  private text = '';
  private dropped = 0;
  private total = 0;

  constructor(private readonly maxSize = 2 ** 25) {}

  append(chunk: string): void {
    this.total += chunk.length;
    const room = this.maxSize - this.text.length;
    if (room >= chunk.length) this.text += chunk;
    else {
      // With a limit of 10 and 8 held, a chunk of 5 keeps 2 and drops 3; later non-empty chunks
      // are dropped whole.
      if (room > 0) this.text += chunk.slice(0, room);
      this.dropped += chunk.length - Math.max(0, room);
    }
  }

  toString(): string {
    if (this.dropped === 0) return this.text;
    return `${this.text}\n... [output truncated - ${Math.round(this.dropped / 1024)}KB removed]`;
  }

  get length(): number {
    return this.text.length;
  }

  get truncated(): boolean {
    return this.dropped > 0;
  }

  get totalBytes(): number {
    return this.total;
  }

  clear(): void {
    this.text = '';
    this.dropped = 0;
    this.total = 0;
  }
}
