// Serialises A2A re-logins after network changes and wake-ups: one at a time, requests folded together,
// a failed attempt retried after a second, and a cancellation that voids whatever is still running.
export interface RecoveryRequest {
  reason: string;
  forceReconnect: boolean;
  allowLegacyFallback: boolean;
}

export type LoginAnswer = { success: boolean; error?: unknown } | void | undefined;

export interface A2ARecoveryDeps {
  log?: (level: 'info' | 'warn', message: string, details?: Record<string, unknown>) => void;
  isLoggedIn: () => boolean;
  getBootstrapResult: () => { handleAccountLogin(opts: { forceReconnect: boolean; reason: string }): Promise<LoginAnswer> } | undefined;
  getLegacyAccountLogin?: () => (() => Promise<LoginAnswer>) | undefined;
  backfillLocalOrlinId: () => Promise<void>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const RECOVERY_RETRY_MS = 1000;

export const RECOVERY_TEXTS = {
  deferred: 'A2A recovery deferred because another recovery is in-flight',
  notLoggedIn: 'A2A recovery skipped because account is not logged in',
  noBootstrap: 'A2A recovery skipped because bootstrap is not ready',
  loginFailed: 'A2A recovery login returned failure',
  failed: 'A2A recovery failed',
  delayed: 'A2A recovery pending request delayed after failure',
  cancelled: 'A2A pending recovery cancelled',
} as const;

const isFailure = (answer: LoginAnswer) => typeof answer === 'object' && answer !== null && answer.success === false;

export class A2ARecoveryScheduler {
  private pending: RecoveryRequest | undefined;
  private timer: unknown;
  private inFlight = false;
  private generation = 0;

  constructor(private readonly deps: A2ARecoveryDeps) {}

  schedule(reason: string, opts: { forceReconnect?: boolean; allowLegacyFallback?: boolean; delayMs?: number } = {}): void {
    const keepTimer = this.pending?.forceReconnect === true && opts.forceReconnect !== true && this.timer !== undefined;
    this.fold({ reason, forceReconnect: opts.forceReconnect === true, allowLegacyFallback: opts.allowLegacyFallback === true });
    if (keepTimer) return;
    this.disarm();
    this.arm(Math.max(0, opts.delayMs ?? 0));
  }

  cancelPending(reason: string): void {
    this.generation++;
    this.disarm();
    if (this.pending) {
      this.log('info', RECOVERY_TEXTS.cancelled, { reason, pending: this.pending });
      this.pending = undefined;
    }
  }

  /** For the network handler's logs and tests: what waits and whether a recovery runs. */
  state(): { pending?: RecoveryRequest; timerArmed: boolean; inFlight: boolean } {
    return { ...(this.pending ? { pending: { ...this.pending } } : {}), timerArmed: this.timer !== undefined, inFlight: this.inFlight };
  }

  private fold(request: RecoveryRequest): void {
    // A forced reconnect or a legacy permission, once asked for, stays with the pending request.
    this.pending = this.pending
      ? { reason: request.reason, forceReconnect: this.pending.forceReconnect || request.forceReconnect, allowLegacyFallback: this.pending.allowLegacyFallback || request.allowLegacyFallback }
      : request;
  }

  private arm(ms: number): void {
    const set = this.deps.setTimer ?? ((run, delay) => setTimeout(run, delay));
    this.timer = set(() => this.expire(), ms);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    (this.deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }

  private expire(): void {
    this.timer = undefined;
    if (this.inFlight) {
      this.log('info', RECOVERY_TEXTS.deferred, { pending: this.pending });
      return;
    }
    const request = this.pending;
    this.pending = undefined;
    if (request) void this.run(request);
  }

  private async run(request: RecoveryRequest): Promise<void> {
    const generation = this.generation;
    if (!this.safe(() => this.deps.isLoggedIn(), false)) {
      this.log('info', RECOVERY_TEXTS.notLoggedIn, { request });
      return;
    }
    const bootstrap = this.safe(() => this.deps.getBootstrapResult(), undefined);
    const legacy = !bootstrap && request.allowLegacyFallback ? this.safe(() => this.deps.getLegacyAccountLogin?.(), undefined) : undefined;
    if (!bootstrap && !legacy) {
      this.log('info', RECOVERY_TEXTS.noBootstrap, { request });
      return;
    }
    this.inFlight = true;
    let failed = false;
    try {
      const answer = bootstrap ? await bootstrap.handleAccountLogin({ forceReconnect: request.forceReconnect, reason: request.reason }) : await legacy!();
      if (isFailure(answer)) {
        if (generation === this.generation) {
          this.fold(request);
          this.log('warn', RECOVERY_TEXTS.loginFailed, { request, result: answer });
          failed = true;
        }
      } else {
        await this.deps.backfillLocalOrlinId();
      }
    } catch (error) {
      if (generation === this.generation) {
        this.fold(request);
        this.log('warn', RECOVERY_TEXTS.failed, { request, error: error instanceof Error ? error.message : String(error) });
        failed = true;
      }
    } finally {
      this.inFlight = false;
    }
    if (!this.pending || this.timer !== undefined) return;
    if (failed) {
      this.log('warn', RECOVERY_TEXTS.delayed, { pending: this.pending });
      this.arm(RECOVERY_RETRY_MS);
    } else {
      this.expire();
    }
  }

  private safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  private log(level: 'info' | 'warn', message: string, details?: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, message, details);
    } catch {
      // Logging never breaks a recovery.
    }
  }
}
