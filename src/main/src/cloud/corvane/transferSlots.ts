import type { Logger } from '@tolvex/base';

export const SETTLE_TIMEOUT_MS = 30_000;

/**
 * The running slots of a transfer queue: one abort controller per queued or running task, first in first out,
 * at most `limit` runs at once, and every run (or work started beside them) tracked until it settles.
 */
export class TransferSlots<T extends { taskId: string }> {
  private readonly controllers = new Map<string, AbortController>();
  private readonly waiting: T[] = [];
  private readonly tracked = new Set<Promise<void>>();
  private running = 0;

  constructor(private readonly limit: number, private readonly run: (task: T, signal: AbortSignal) => Promise<void>) {}

  /** Whether the task is queued or running. */
  has(taskId: string): boolean {
    return this.controllers.has(taskId);
  }

  get size(): number {
    return this.controllers.size;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Queues the task unless it is queued or running already; one task never runs twice at once. */
  enqueue(task: T): boolean {
    if (this.controllers.has(task.taskId)) return false;
    this.controllers.set(task.taskId, new AbortController());
    this.waiting.push(task);
    this.fill();
    return true;
  }

  /** Aborts and forgets the given tasks, queued or running. */
  abort(taskIds: Iterable<string>): void {
    const ids = new Set(taskIds);
    for (const id of ids) {
      this.controllers.get(id)?.abort();
      this.controllers.delete(id);
    }
    const rest = this.waiting.filter((t) => !ids.has(t.taskId));
    this.waiting.splice(0, this.waiting.length, ...rest);
  }

  /** Aborts everything; answers the ids that were queued or running. */
  abortAll(): string[] {
    const ids = [...this.controllers.keys()];
    this.abort(ids);
    return ids;
  }

  track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.tracked.add(settled);
    void settled.then(() => this.tracked.delete(settled));
  }

  async waitForActive(timeout: number, logger: Logger, label: string): Promise<void> {
    logger.info(`${label}: waiting for active tasks to settle`, { count: this.tracked.size });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeout);
    });
    // Work started while waiting (thumbnails after an upload, the next queued task) is waited for too.
    const settle = async () => {
      while (this.tracked.size > 0) await Promise.allSettled([...this.tracked]);
    };
    await Promise.race([settle(), timedOut]);
    clearTimeout(timer);
    logger.info(`${label}: active tasks settled (or timed out)`, { remaining: this.tracked.size });
  }

  private fill(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      const controller = this.controllers.get(task.taskId);
      if (!controller) continue;
      this.running++;
      this.track(
        this.run(task, controller.signal).finally(() => {
          this.running--;
          if (this.controllers.get(task.taskId) === controller) this.controllers.delete(task.taskId);
          this.fill();
        }),
      );
    }
  }
}
