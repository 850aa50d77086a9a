// Process-wide statistics of the main log's flushes to disk, printed so a developer can see the batching work.
export const FLUSH_INTERVAL_WINDOW = 20;

/**
 * `count` and the totals cover every flush since the last reset, while `intervals` holds only the
 * latest gaps in milliseconds, oldest first.
 */
interface FlushStats {
  count: number;
  totalLines: number;
  totalBytes: number;
  lastFlushAt: number | undefined;
  intervals: number[];
}

const fresh = (): FlushStats => ({ count: 0, totalLines: 0, totalBytes: 0, lastFlushAt: undefined, intervals: [] });
let stats = fresh();
let print: ((line: string) => void) | undefined;
let now: () => number = Date.now;

/** Where the statistics lines go; none prints nothing. */
export function setDiskFlushPrinter(printer: ((line: string) => void) | undefined, clock: () => number = Date.now): void {
  print = printer;
  now = clock;
}

export function recordDiskFlush(lines: number, bytes: number): void {
  stats.count++;
  stats.totalLines += lines;
  stats.totalBytes += bytes;
  const at = now();
  // The first flush has no predecessor, so it is counted but prints nothing; the first line
  // printed is for flush #2.
  if (stats.lastFlushAt !== undefined) {
    const interval = at - stats.lastFlushAt;
    stats.intervals.push(interval);
    // Dropping the oldest gap makes the average follow the latest 20: the 21st gap pushes out the
    // first.
    if (stats.intervals.length > FLUSH_INTERVAL_WINDOW) stats.intervals.shift();
    const avg = Math.round(stats.intervals.reduce((a, b) => a + b, 0) / stats.intervals.length);
    print?.(
      `[DISK Flush #${stats.count}] ${lines} lines (${(bytes / 1024).toFixed(1)}KB), interval: ${interval}ms, avg: ${avg}ms (target: ≥1000ms), total: ${stats.totalLines} lines`,
    );
  }
  // Set after the comparison, since setting it earlier would make each gap 0.
  stats.lastFlushAt = at;
}

/**
 * The printer and the clock stay as they were set.
 */
export function resetDiskFlushStatsForTests(): void {
  stats = fresh();
}
