/** The end of a server's stderr that a failed connect's log line shows: what led to the failure comes last. */
export const MAX_STDERR_CHARS = 16 * 1024;

/** Keeps the last `max` characters of a server's stderr until the connect settles; nothing after. */
export class StderrTail {
  private text = '';
  private open = true;

  constructor(private readonly max = MAX_STDERR_CHARS) {}

  /** Takes a chunk; the pipe is still read once the connect is over, only nothing is kept. */
  readonly take = (chunk: Buffer | string): void => {
    if (!this.open) return;
    const joined = this.text + chunk.toString();
    this.text = joined.length > this.max ? joined.slice(joined.length - this.max) : joined;
  };

  /** What was kept, given once; the tail keeps nothing from then on. */
  drain(): string {
    const text = this.text;
    this.text = '';
    this.open = false;
    return text;
  }
}
