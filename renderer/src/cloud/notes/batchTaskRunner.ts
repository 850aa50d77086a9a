export interface BatchProgress {
  done: number;
  total: number;
}
import { cloudLog } from '../store/cloudLog';

export type BatchOutcome = { kind: 'complete' } | { kind: 'failed'; error: unknown } | { kind: 'cancelled' };

/**
 * Runs the tasks one after another. A failure stops the run; `cancel` lets the running task finish and
 * starts no later one. The outcome is reported once.
 */
export class BatchTaskRunner<T> {
  private cancelled = false;
  private started = false;

  constructor(
    private readonly tasks: readonly T[],
    private readonly processTask: (task: T) => Promise<unknown>,
    private readonly onProgress: (p: BatchProgress) => void,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }

  async run(): Promise<BatchOutcome> {
    if (this.started) throw new Error('batch already started');
    this.started = true;
    const total = this.tasks.length;
    this.onProgress({ done: 0, total });
    let failure: { error: unknown } | undefined;
    for (let i = 0; i < total; i++) {
      // A failure cancels the run too: the next task is where the run says it stopped.
      if (this.cancelled) {
        cloudLog.info(`批量任务在任务 ${i + 1} 之前被中止。`);
        return failure ? { kind: 'failed', error: failure.error } : { kind: 'cancelled' };
      }
      try {
        await this.processTask(this.tasks[i]!);
      } catch (error) {
        this.cancelled = true;
        cloudLog.info(error);
        failure = { error };
        continue;
      }
      this.onProgress({ done: i + 1, total });
    }
    return failure ? { kind: 'failed', error: failure.error } : { kind: 'complete' };
  }
}

/** Percent for the progress bar, 0 to 100. */
export const batchPercent = (p: BatchProgress) => (p.total <= 0 ? 0 : Math.round((p.done / p.total) * 100));
