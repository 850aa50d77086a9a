/*
 * Runs a callback when a session has been idle long enough, when it ends, or on request. An
 * interval timer compares the time since the last activity with the limit, and every request is
 * appended to one promise chain, which keeps runs in sequence. The isTriggered flag holds back
 * further unforced runs until new activity, a restart or a failed run clears it.
 */
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';

const log = memoryLog('[ConsolidationTrigger]');

export type ConsolidationReason = 'manual' | 'idle_timeout' | 'session_end';

export interface ConsolidationTriggerOptions {
  idleTimeoutMs?: number;
  checkIntervalMs?: number;
  triggerOnSessionEnd?: boolean;
  onTrigger?: (reason: ConsolidationReason) => Promise<void>;
  now?: () => number;
}

/** Decides when a consolidation pass runs: after idleness, at session end, or on request; runs never overlap. */
export class ConsolidationTrigger {
  private readonly idleTimeoutMs: number;
  private readonly checkIntervalMs: number;
  private readonly triggerOnSessionEnd: boolean;
  private readonly onTrigger: (reason: ConsolidationReason) => Promise<void>;
  private readonly now: () => number;
  private lastActivity: number;
  private isTriggered = false;
  private isRunning = false;
  private timer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(options: ConsolidationTriggerOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? 300000;
    this.checkIntervalMs = options.checkIntervalMs ?? 30000;
    this.triggerOnSessionEnd = options.triggerOnSessionEnd ?? true;
    this.onTrigger = options.onTrigger ?? (async () => undefined);
    this.now = options.now ?? Date.now;
    this.lastActivity = this.now();
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    // Idle time counts from the start, not from construction, so a late start does not fire at
    // once.
    this.lastActivity = this.now();
    this.isTriggered = false;
    this.timer = setInterval(() => this.checkIdle(), this.checkIntervalMs);
    // The timer alone does not keep the Node process alive.
    this.timer.unref?.();
  }

  /**
   * Ends the periodic checks only; a run already queued on the chain still goes ahead.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.isRunning = false;
  }

  checkIdle(): void {
    // Later ticks keep calling this while the session stays idle, and the flag turns them into
    // no-ops. After a failed run the flag is clear again, so the next tick retries.
    if (this.now() - this.lastActivity >= this.idleTimeoutMs) void this.triggerNow(false, 'idle_timeout');
  }

  notifyActivity(): void {
    this.lastActivity = this.now();
    this.isTriggered = false;
  }

  async notifySessionEnd(): Promise<void> {
    if (this.triggerOnSessionEnd) await this.triggerNow(true, 'session_end');
  }

  /**
   * The flag is tested inside the chained step, not at the call, so a queued request sees how the
   * run before it ended. Errors from the callback are logged and swallowed, so the returned
   * promise does not report them and later runs are not blocked.
   */
  triggerNow(force = false, reason: ConsolidationReason = 'manual'): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (!force && this.isTriggered) return;
      this.isTriggered = true;
      try {
        await this.onTrigger(reason);
      } catch (error) {
        log.warn('onTrigger 执行失败:', errorMessage(error));
        this.isTriggered = false;
      }
    });
    return this.chain;
  }

  /**
   * A new run may be queued while the current tail is awaited, so this repeats until the tail is
   * unchanged.
   */
  async waitForIdle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.chain;
      await tail;
    } while (tail !== this.chain);
  }

  getStatus(): { isRunning: boolean; isTriggered: boolean; idleElapsedMs: number; idleTimeoutMs: number } {
    return { isRunning: this.isRunning, isTriggered: this.isTriggered, idleElapsedMs: this.now() - this.lastActivity, idleTimeoutMs: this.idleTimeoutMs };
  }
}
