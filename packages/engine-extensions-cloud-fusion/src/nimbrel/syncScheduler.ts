import { createLogger } from '@tolvex/base';

const log = createLogger('SyncScheduler');

/** Runs the sync on a poll timer and after debounced notices, stretching the poll while syncs keep failing. */
export class SyncScheduler {
  static readonly BACKOFF_THRESHOLD_MS = 300_000;
  static readonly MAX_BACKOFF_MS = 3_600_000;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private consecutiveFailures = 0;
  private currentIntervalMs: number;

  constructor(
    private readonly pollIntervalMs: number,
    private readonly debounceMs: number,
    private readonly syncFn: () => Promise<unknown>,
  ) {
    this.currentIntervalMs = pollIntervalMs;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.armPoll();
  }

  stop(): void {
    this.running = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.pollTimer = null;
    this.debounceTimer = null;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The poll interval in force. */
  getCurrentIntervalMs(): number {
    return this.currentIntervalMs;
  }

  scheduleSync(): void {
    if (!this.running) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.triggerSync();
    }, this.debounceMs);
  }

  resetPollTimer(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.running) this.armPoll();
  }

  async triggerSync(): Promise<void> {
    try {
      await this.syncFn();
      if (this.consecutiveFailures > 0) {
        log.info(`[SyncScheduler] 连续 ${this.consecutiveFailures} 次失败后恢复，轮询间隔重置`);
        this.consecutiveFailures = 0;
        if (this.currentIntervalMs !== this.pollIntervalMs) {
          this.currentIntervalMs = this.pollIntervalMs;
          this.resetPollTimer();
        }
      }
    } catch (err) {
      if (this.pollIntervalMs < SyncScheduler.BACKOFF_THRESHOLD_MS) {
        this.consecutiveFailures += 1;
        const next = Math.min(this.pollIntervalMs * 2 ** this.consecutiveFailures, SyncScheduler.MAX_BACKOFF_MS);
        if (next !== this.currentIntervalMs) {
          this.currentIntervalMs = next;
          log.warn(`[SyncScheduler] 退避：${next}ms（连续 ${this.consecutiveFailures} 次失败）`);
          this.resetPollTimer();
        }
      }
      log.error(`SyncScheduler: sync failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private armPoll(): void {
    this.pollTimer = setInterval(() => void this.triggerSync(), this.currentIntervalMs);
  }
}
