// Opens of write streams held back as a busy disk holds them: the open stays under way in the background
// while the code under test goes on, so what it does before the open ends can be checked for.
import type * as NodeFs from 'node:fs';

type Callback = (...result: unknown[]) => void;

/**
 * Holds the opens of the write streams it makes for matching files. A held open goes on after a removal
 * wrapped by `removal` has ended, or, with none coming, once its stream is destroyed and the work already
 * queued has run; `release` lets every held open go at once.
 */
export class HeldOpens {
  private readonly waiting: Array<() => void> = [];
  private readonly ended: Array<Promise<void>> = [];
  private fallback: ReturnType<typeof setTimeout> | undefined;
  private removing = 0;

  constructor(private readonly holds: (file: string) => boolean = () => true) {}

  /** `fs.createWriteStream`, with the open held for a matching file. */
  createWriteStream(fs: typeof NodeFs, file: NodeFs.PathLike, options?: Parameters<typeof NodeFs.createWriteStream>[1]): NodeFs.WriteStream {
    if (typeof file !== 'string' || !this.holds(file)) return fs.createWriteStream(file, options);
    const base = typeof options === 'string' ? { encoding: options } : { ...options };
    const open = (...args: unknown[]) => {
      const done = args.pop() as Callback;
      let ended: () => void = () => undefined;
      this.ended.push(new Promise<void>((r) => (ended = r)));
      this.waiting.push(() => (fs.open as (...a: unknown[]) => void)(...args, (...result: unknown[]) => (done(...result), ended())));
    };
    const stream = fs.createWriteStream(file, { ...base, fs: { ...fs, open } } as Parameters<typeof NodeFs.createWriteStream>[1]);
    const destroy = stream.destroy.bind(stream);
    stream.destroy = (error?: Error) => {
      this.arm();
      return destroy(error);
    };
    return stream;
  }

  /** Runs a removal; the held opens go on only after it has ended. */
  async removal<T>(remove: () => Promise<T>): Promise<T> {
    clearTimeout(this.fallback);
    this.removing++;
    try {
      return await remove();
    } finally {
      if (--this.removing === 0) this.release();
    }
  }

  /** A synchronous removal; the held opens go on after it. */
  removalSync<T>(remove: () => T): T {
    clearTimeout(this.fallback);
    try {
      return remove();
    } finally {
      if (this.removing === 0) this.release();
    }
  }

  /** Lets every held open go on. */
  release(): void {
    clearTimeout(this.fallback);
    for (const go of this.waiting.splice(0)) go();
  }

  /** Answers once every open held so far has been let go and has ended. */
  async settled(): Promise<void> {
    this.release();
    await Promise.all(this.ended);
  }

  private arm(): void {
    clearTimeout(this.fallback);
    if (this.removing === 0) this.fallback = setTimeout(() => this.release(), 0);
  }
}
