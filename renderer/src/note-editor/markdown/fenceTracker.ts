/** Tracks fenced code across lines: only a fence of the kind that opened it closes it. */
export class FenceTracker {
  private open: '`' | '~' | null = null;

  get inFence(): boolean {
    return this.open !== null;
  }

  /** True when the line is a fence line or inside a fence, and so must stay as it is. */
  step(content: string): boolean {
    const m = /^ {0,3}(```|~~~)/.exec(content);
    if (m) {
      const kind = m[1]![0] as '`' | '~';
      if (this.open === null) this.open = kind;
      else if (this.open === kind) this.open = null;
      return true;
    }
    return this.open !== null;
  }
}
