/**
 * Shared memory for upload blocks, kept a short while after a split: uploads come one file after another, and
 * fresh pages cost more than reading into pages already touched. Idle memory goes after `keepMs`.
 */
export class BlockMemory {
  private readonly spare = new Map<number, Buffer[]>();
  private kept = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly maxKeptBytes = 32 * 1024 * 1024,
    private readonly keepMs = 10_000,
  ) {}

  /** A buffer of exactly `size` bytes over shared memory; its bytes are whatever an earlier block left. */
  take(size: number): Buffer {
    const list = this.spare.get(size);
    const reused = list?.pop();
    if (reused) {
      this.kept -= size;
      return reused;
    }
    return Buffer.from(new SharedArrayBuffer(size));
  }

  /** Hands a buffer from `take` back; nobody may read or write it afterwards. */
  give(buffer: Buffer): void {
    if (this.kept + buffer.length > this.maxKeptBytes) return;
    let list = this.spare.get(buffer.length);
    if (!list) this.spare.set(buffer.length, (list = []));
    list.push(buffer);
    this.kept += buffer.length;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.drop(), this.keepMs);
    this.timer.unref?.();
  }

  /** How many bytes wait to be reused. */
  get keptBytes(): number {
    return this.kept;
  }

  drop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.spare.clear();
    this.kept = 0;
  }
}

let shared: BlockMemory | null = null;

/** The process's one keeper of block memory. */
export function getBlockMemory(): BlockMemory {
  shared ??= new BlockMemory();
  return shared;
}
