export interface StartupRenderRecord {
  root: string;
  phase: string;
  status: 'success' | 'failed';
  durationMs?: number;
  elapsedMs: number;
}

export type StartupReporter = (record: StartupRenderRecord) => void;

export const writeStartupLine: StartupReporter = (record) => console.info('[StartupRenderer]', record);

export interface StartupTimer {
  mark(phase: string, status?: 'success' | 'failed', durationMs?: number): void;
  measure<T>(phase: string, action: () => Promise<T> | T): Promise<T>;
}

/** Times the phases of one window's start-up under its root name. */
export function reportStartupRender(root: string, report: StartupReporter = writeStartupLine, now: () => number = () => performance.now()): StartupTimer {
  const began = now();
  const mark: StartupTimer['mark'] = (phase, status = 'success', durationMs) => {
    const record: StartupRenderRecord = { root, phase, status, elapsedMs: Math.round(now() - began) };
    if (durationMs !== undefined) record.durationMs = Math.round(durationMs);
    report(record);
  };
  return {
    mark,
    async measure(phase, action) {
      const started = now();
      try {
        const value = await action();
        mark(phase, 'success', now() - started);
        return value;
      } catch (error) {
        mark(phase, 'failed', now() - started);
        throw error;
      }
    },
  };
}
