/**
 * Measures the phases of a start-up and hands one record per phase to a reporter, by default the
 * console. Each record carries the phase's own duration and the time since the timer was created.
 */
export interface StartupRenderRecord {
  root: string;
  phase: string;
  status: 'success' | 'failed';
  durationMs: number;
  elapsedMs: number;
}

export type StartupReporter = (record: StartupRenderRecord) => void;

export const reportStartupRender: StartupReporter = (record) => console.info('[StartupRenderer]', record);

/** Times the phases of one start-up under a root name. */
export function createStartupTimer(root: string, report: StartupReporter = reportStartupRender, now: () => number = () => performance.now()) {
  const began = now();
  // With creation at 100, a phase start at 150 and now at 180, this reports a duration of 30 and
  // 80 elapsed.
  const mark = (phase: string, status: 'success' | 'failed', started: number) =>
    report({ root, phase, status, durationMs: Math.round(now() - started), elapsedMs: Math.round(now() - began) });
  return {
    async time<T>(phase: string, run: () => Promise<T> | T): Promise<T> {
      const started = now();
      try {
        const value = await run();
        mark(phase, 'success', started);
        return value;
      } catch (error) {
        mark(phase, 'failed', started);
        // Rethrown so that timing never hides a failed phase.
        throw error;
      }
    },
    mark(phase: string, status: 'success' | 'failed' = 'success') {
      mark(phase, status, now());
    },
  };
}
