/*
 * Holds transfer tasks in two waiting lines, uploads and all others, and runs them under a limit
 * per lane and one across both lanes. A task enters through enqueue, process moves it into the
 * active map while there is room, and start runs its callback, whose outcome lands in succeeded or
 * failed. Either outcome frees the slot; a final one also emits an event and calls process again.
 * A failed task with retries left waits on a timer and then rejoins the end of its line through
 * enqueue.
 */
import { EventEmitter } from 'node:events';
import type { FileTransferTask } from './fileTransferTask.js';

export interface TransferQueueConfig {
  maxConcurrentUploads: number;
  maxConcurrentDownloads: number;
  globalMaxConcurrent: number;
  defaultRetryPolicy: { maxRetries: number; backoffMs: number };
}

export interface TransferQueueStats {
  activeUploads: number;
  activeDownloads: number;
  pendingUploads: number;
  pendingDownloads: number;
  totalActive: number;
  totalPending: number;
}

export const DEFAULT_TRANSFER_QUEUE_CONFIG: TransferQueueConfig = {
  maxConcurrentUploads: 3,
  maxConcurrentDownloads: 5,
  globalMaxConcurrent: 10,
  defaultRetryPolicy: { maxRetries: 3, backoffMs: 1000 },
};

/** Admits transfer tasks by lane and in all, retries failures after a spread delay, and reports their ends. */
export class TransferQueue extends EventEmitter {
  private readonly uploads: FileTransferTask[] = [];
  private readonly downloads: FileTransferTask[] = [];
  /**
   * Keyed by taskId, so two tasks running at the same time must not share an id. Its size is what
   * counts against globalMaxConcurrent.
   */
  private readonly active = new Map<string, FileTransferTask>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private readonly cancelled = new Set<FileTransferTask>();
  private readonly config: TransferQueueConfig;

  constructor(config: Partial<TransferQueueConfig> = {}, private readonly random: () => number = Math.random) {
    super();
    // The merge is shallow: a given defaultRetryPolicy replaces the default one as a whole.
    this.config = { ...DEFAULT_TRANSFER_QUEUE_CONFIG, ...config };
  }

  enqueue(task: FileTransferTask): void {
    (task.context.type === 'upload' ? this.uploads : this.downloads).push(task);
    this.process();
  }

  private activeOf(type: 'upload' | 'download'): number {
    let n = 0;
    for (const task of this.active.values()) if (task.context.type === type) n++;
    return n;
  }

  /**
   * Uploads are admitted before downloads, so they take shared slots first. With the defaults the
   * lanes add up to 3 + 5 = 8, below the shared limit of 10, which therefore matters only once the
   * lane limits are raised.
   */
  private process(): void {
    const c = this.config;
    while (this.uploads.length > 0 && this.active.size < c.globalMaxConcurrent && this.activeOf('upload') < c.maxConcurrentUploads) {
      this.start(this.uploads.shift()!);
    }
    while (this.downloads.length > 0 && this.active.size < c.globalMaxConcurrent && this.activeOf('download') < c.maxConcurrentDownloads) {
      this.start(this.downloads.shift()!);
    }
  }

  private start(task: FileTransferTask): void {
    this.active.set(task.taskId, task);
    task.setState('active');
    task.context.startedAt = Date.now();
    // Calling the callback inside then turns a synchronous throw into a rejection, so it reaches
    // failed like an asynchronous one. A task without a callback succeeds at once.
    const work = task.context.executeCallback ? Promise.resolve().then(task.context.executeCallback) : Promise.resolve();
    work.then(
      () => this.succeeded(task),
      (error: unknown) => this.failed(task, error),
    );
  }

  private succeeded(task: FileTransferTask): void {
    this.active.delete(task.taskId);
    task.context.completedAt = Date.now();
    this.emit('taskComplete', task);
    this.process();
  }

  private failed(task: FileTransferTask, error: unknown): void {
    this.active.delete(task.taskId);
    // A cancelled task is never tried again, so nothing restarts after a cancel or a shutdown.
    const wasCancelled = this.cancelled.delete(task);
    if (!wasCancelled && task.context.retryCount < task.context.maxRetries) {
      task.markAsRetry();
      task.context.completedAt = Date.now();
      const backoff = this.config.defaultRetryPolicy.backoffMs;
      // The random factor lies between 0.5 and 1 and spreads retries that failed together. With a
      // backoff of 1000, a retryCount of 1 at this point and random() giving 0.5, the delay is
      // 1000 * 2 * 0.75 = 1500 ms; it never exceeds 32000 ms.
      const delay = Math.min(backoff * 2 ** task.context.retryCount * (0.5 + this.random() * 0.5), 32 * backoff);
      const timer = setTimeout(() => {
        this.retryTimers.delete(timer);
        this.enqueue(task);
      }, delay);
      this.retryTimers.add(timer);
      return;
    }
    // The state was already set by cancel, so task.error is not called here, but listeners still
    // get their taskFailed event.
    if (wasCancelled) {
      task.context.completedAt = Date.now();
      this.emit('taskFailed', task);
      this.process();
      return;
    }
    task.error(error instanceof Error ? error : new Error(String(error)));
    this.emit('taskFailed', task);
    this.process();
  }

  /**
   * Reaches running tasks only; for a queued or unknown id it returns false. The task is
   * remembered by object so that a later rejection of its callback is not retried.
   */
  cancel(taskId: string): boolean {
    const task = this.active.get(taskId);
    if (!task) return false;
    task.setState('cancelled');
    this.active.delete(taskId);
    this.cancelled.add(task);
    return true;
  }

  /**
   * Running tasks are marked cancelled, while queued ones are dropped without an event.
   */
  async cancelAll(): Promise<void> {
    for (const id of [...this.active.keys()]) this.cancel(id);
    this.uploads.length = 0;
    this.downloads.length = 0;
    // Tasks waiting for a retry are dropped too.
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
  }

  /**
   * Polls until no task is running, and also resolves normally when the limit passes. Queued tasks
   * and those waiting for a retry are not waited for.
   */
  async waitForPending(limitMs = 5000): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (this.active.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  }

  /**
   * A task waiting out its retry delay is in neither line nor the active map, so it is missing
   * here and from getStats.
   */
  getTasksByCallerId(callerId: string): FileTransferTask[] {
    return [...this.uploads, ...this.downloads, ...this.active.values()].filter((t) => t.context.callerId === callerId);
  }

  getStats(): TransferQueueStats {
    const activeUploads = this.activeOf('upload');
    const activeDownloads = this.activeOf('download');
    return {
      activeUploads,
      activeDownloads,
      pendingUploads: this.uploads.length,
      pendingDownloads: this.downloads.length,
      totalActive: this.active.size,
      totalPending: this.uploads.length + this.downloads.length,
    };
  }
}
