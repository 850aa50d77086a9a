/*
 * Measures how long labelled work takes, either between a start and an end call or around an async
 * function, and keeps each duration in memory until clear. Both ways end in record, which also
 * warns about slow runs, and the report is computed from the kept lists on demand.
 */
import { createLogger } from '@tolvex/base';

export const SLOW_OPERATION_MS = 100;

export interface TimingStats {
  count: number;
  avg: number;
  max: number;
  min: number;
}

const log = createLogger('PerformanceMonitor');

/** Start and end marks per label, with the measured durations kept for a report. */
export class PerformanceMonitor {
  readonly marks = new Map<string, number>();
  readonly measures = new Map<string, number[]>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(label: string): void {
    // A second start under the same label replaces the first mark, so overlapping work should use
    // measure.
    this.marks.set(label, this.now());
  }

  end(label: string): number {
    const started = this.marks.get(label);
    if (started === undefined) {
      log.warn(`[PerformanceMonitor] No start mark for ${label}`);
      // The 0 is only returned, not recorded, so it does not distort the statistics.
      return 0;
    }
    this.marks.delete(label);
    return this.record(label, this.now() - started);
  }

  /** Times one run of the work under the label; runs that overlap keep their own start. */
  async measure<T>(label: string, work: () => Promise<T>): Promise<T> {
    const started = this.now();
    try {
      // The await keeps the finally block from running before the work settles; failed work is
      // timed too.
      return await work();
    } finally {
      this.record(label, this.now() - started);
    }
  }

  private record(label: string, duration: number): number {
    const list = this.measures.get(label) ?? [];
    list.push(duration);
    this.measures.set(label, list);
    // Exactly 100 ms does not warn.
    if (duration > SLOW_OPERATION_MS) log.warn(`[PerformanceMonitor] ${label} took ${Math.round(duration)}ms (slow)`);
    return duration;
  }

  getStats(label: string): TimingStats | null {
    const list = this.measures.get(label);
    if (!list || list.length === 0) return null;
    return {
      count: list.length,
      avg: Math.round(list.reduce((a, b) => a + b, 0) / list.length),
      max: Math.max(...list),
      min: Math.min(...list),
    };
  }

  report(): string {
    const lines = ['[PerformanceMonitor] Report:'];
    for (const label of this.measures.keys()) {
      const s = this.getStats(label);
      if (s) lines.push(`  ${label}: ${s.count} calls, avg=${s.avg}ms, max=${Math.round(s.max)}ms, min=${Math.round(s.min)}ms`);
    }
    const text = lines.join('\n');
    log.info(text);
    return text;
  }

  clear(): void {
    // An end call for work still open at this point finds no mark and returns 0.
    this.marks.clear();
    this.measures.clear();
  }
}
