import { getConnectionDiagnostics, type ConnectionDiagnosticEvent, type ReconnectTrigger } from '../logging/connectionDiagnostics.js';
import { classifyFailureReason } from './failureReason.js';
import { processTimers, type TimerHandle, type Timers } from './timers.js';

export interface ReconnectSettings {
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  slowRetryIntervalMs: number;
  slowRetryMaxIntervalMs: number;
  maxSlowRetryCycles: number;
}

export const DEFAULT_RECONNECT_SETTINGS: ReconnectSettings = {
  maxRetries: 10,
  baseDelayMs: 1000,
  maxDelayMs: 60000,
  slowRetryIntervalMs: 120000,
  slowRetryMaxIntervalMs: 1800000,
  maxSlowRetryCycles: 10,
};

export type ReconnectResult = { success: true } | { success: false; error: string };

export interface ReconnectDeps {
  login(): Promise<ReconnectResult>;
  isConnectedAndLoggedIn(): boolean;
  isNetworkOnline(): boolean;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  random?: () => number;
  diagnostics?: { record(event: ConnectionDiagnosticEvent): void; newCycleId(): string };
  settings?: Partial<ReconnectSettings>;
}

export const RECONNECT_MESSAGES = {
  offline: 'Network is offline',
  exhausted: 'Max reconnect attempts exceeded, slow retry scheduled',
} as const;

/** Brings the IM connection back: a fast back-off phase, then slow retry cycles. */
export class ReconnectManager {
  readonly settings: ReconnectSettings;
  private retryCount = 0;
  private running = false;
  private pending: Promise<ReconnectResult> | undefined;
  private generation = 0;
  private slowRetryCycleCount = 0;
  private slowRetryTimer: TimerHandle | undefined;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly diagnostics: NonNullable<ReconnectDeps['diagnostics']>;

  constructor(private readonly deps: ReconnectDeps) {
    this.settings = { ...DEFAULT_RECONNECT_SETTINGS, ...deps.settings };
    this.timers = deps.timers ?? processTimers;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.diagnostics = deps.diagnostics ?? getConnectionDiagnostics();
  }

  get isReconnecting(): boolean {
    return this.running;
  }

  get slowRetryCycles(): number {
    return this.slowRetryCycleCount;
  }

  get hasSlowRetryPending(): boolean {
    return this.slowRetryTimer !== undefined;
  }

  get attempts(): number {
    return this.retryCount;
  }

  calculateBackoffDelay(): number {
    const factor = 0.5 + this.random() * 0.5;
    return Math.trunc(Math.min(this.settings.baseDelayMs * 2 ** this.retryCount * factor, this.settings.maxDelayMs));
  }

  calculateSlowRetryDelay(): number {
    const capped = Math.min(this.settings.slowRetryIntervalMs * 2 ** this.slowRetryCycleCount, this.settings.slowRetryMaxIntervalMs);
    return Math.trunc(capped * (0.8 + this.random() * 0.4));
  }

  attemptReconnect(trigger: ReconnectTrigger): Promise<ReconnectResult> {
    if (this.pending) return this.pending;
    this.running = true;
    const run = this.runCycle(trigger).finally(() => {
      this.running = false;
      if (this.pending === run) this.pending = undefined;
    });
    this.pending = run;
    return run;
  }

  reset(): void {
    this.retryCount = 0;
    this.slowRetryCycleCount = 0;
    this.generation += 1;
    this.cancelSlowRetry();
  }

  cancelSlowRetry(): void {
    if (this.slowRetryTimer !== undefined) this.timers.clearTimeout(this.slowRetryTimer);
    this.slowRetryTimer = undefined;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private async runCycle(trigger: ReconnectTrigger): Promise<ReconnectResult> {
    const cycleId = this.diagnostics.newCycleId();
    const startedAt = this.now();
    const record = (transition: ConnectionDiagnosticEvent['transition'], reason: ConnectionDiagnosticEvent['reason'], extra: Partial<ConnectionDiagnosticEvent> = {}) =>
      this.diagnostics.record({ kind: 'palvo_conn', transition, reason, attempt: this.retryCount, cycleId, ...extra });
    record('reconnect_start', 'none', { trigger });
    let gaveUp = false;
    try {
      let lastError: string | undefined;
      while (this.retryCount < this.settings.maxRetries) {
        if (this.deps.isConnectedAndLoggedIn()) return this.succeed(record, startedAt);
        if (!this.deps.isNetworkOnline()) {
          gaveUp = true;
          record('reconnect_giveup', 'network', { durationMs: this.now() - startedAt });
          return { success: false, error: RECONNECT_MESSAGES.offline };
        }
        await this.wait(this.calculateBackoffDelay());
        const result = await this.deps.login();
        if (result.success) return this.succeed(record, startedAt);
        lastError = result.error;
        this.retryCount += 1;
      }
      gaveUp = true;
      record('reconnect_giveup', classifyFailureReason(lastError), { durationMs: this.now() - startedAt });
      this.scheduleSlowRetry();
      return { success: false, error: RECONNECT_MESSAGES.exhausted };
    } catch (error) {
      if (!gaveUp) record('reconnect_giveup', 'sdk_error', { durationMs: this.now() - startedAt });
      throw error;
    }
  }

  private succeed(record: (t: 'reconnect_ok', r: 'none', extra: Partial<ConnectionDiagnosticEvent>) => void, startedAt: number): ReconnectResult {
    record('reconnect_ok', 'none', { durationMs: this.now() - startedAt });
    this.retryCount = 0;
    return { success: true };
  }

  scheduleSlowRetry(): void {
    this.cancelSlowRetry();
    if (this.slowRetryCycleCount >= this.settings.maxSlowRetryCycles) {
      this.diagnostics.record({ kind: 'palvo_conn', transition: 'reconnect_abandoned', reason: 'none', attempt: this.retryCount, cycleId: this.diagnostics.newCycleId() });
      return;
    }
    const generation = this.generation;
    const timer = this.timers.setTimeout(() => {
      if (this.slowRetryTimer === timer) this.slowRetryTimer = undefined;
      if (generation !== this.generation || this.deps.isConnectedAndLoggedIn()) return;
      if (!this.deps.isNetworkOnline()) {
        this.scheduleSlowRetry();
        return;
      }
      this.slowRetryCycleCount += 1;
      this.retryCount = 0;
      this.attemptReconnect('slow_retry').catch(() => {
        if (generation === this.generation) this.scheduleSlowRetry();
      });
    }, this.calculateSlowRetryDelay());
    this.slowRetryTimer = timer;
  }
}
