/** What one window may write to the main log: lines per second, bytes per second and bytes per batch. */
export const RENDERER_LOG_LIMITS = {
  linesPerSecond: 500,
  bytesPerSecond: 512 * 1024,
  bytesPerBatch: 256 * 1024,
} as const;

export interface AdmittedLines {
  kept: unknown[];
  dropped: number;
  /** True for the first batch of a run of batches that lose lines; one warning covers the run. */
  warn: boolean;
}

interface SenderState {
  second: number;
  lines: number;
  bytes: number;
  dropping: boolean;
}

const sizeOf = (line: unknown): number => {
  try {
    return Buffer.byteLength(JSON.stringify(line) ?? '');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

/**
 * Keeps a window's log lines within the limits; a window that writes faster loses the excess, so that
 * it cannot fill the disk or the program's memory.
 */
export class RendererLogBudget {
  private readonly senders = new WeakMap<object, SenderState>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits: typeof RENDERER_LOG_LIMITS = RENDERER_LOG_LIMITS,
  ) {}

  admit(sender: object, lines: readonly unknown[]): AdmittedLines {
    const second = Math.floor(this.now() / 1000);
    let state = this.senders.get(sender);
    if (!state) {
      state = { second, lines: 0, bytes: 0, dropping: false };
      this.senders.set(sender, state);
    }
    if (state.second !== second) Object.assign(state, { second, lines: 0, bytes: 0 });
    const kept: unknown[] = [];
    let batchBytes = 0;
    for (const line of lines) {
      const size = sizeOf(line);
      const fits =
        state.lines < this.limits.linesPerSecond && batchBytes + size <= this.limits.bytesPerBatch && state.bytes + size <= this.limits.bytesPerSecond;
      if (!fits) continue;
      kept.push(line);
      batchBytes += size;
      state.lines += 1;
      state.bytes += size;
    }
    const dropped = lines.length - kept.length;
    const warn = dropped > 0 && !state.dropping;
    state.dropping = dropped > 0;
    return { kept, dropped, warn };
  }
}
