// The life of the account's memory provider in the main process: registered once the account's folder and
// its encryption are ready, disposed at sign-out, account switch or privacy withdrawal. Every step re-checks
// the account it works for and stops quietly when it changed.
import { createLogger, type Logger, errorText } from '@tolvex/base';

/**
 * Chosen in `disposeMemoryProviderInstance` from the reason text: exactly 'privacy-withdrawal'
 * selects the withdrawal, and every other reason, or none, is graceful.
 */
export type MemoryDisposeMode = 'graceful' | 'privacy-withdrawal';

/** What the lifecycle needs of the memory subsystem's provider. */
export interface MemoryProviderPort {
  initialize(): Promise<void>;
  dispose(options?: { mode?: MemoryDisposeMode }): Promise<void>;
  abortProjectionRebuild?(): void;
}

/**
 * The `never` parameters let an orchestrator typed for its own provider class satisfy this port,
 * at the price of a cast where a provider is handed over.
 */
export interface MemoryOrchestratorPort {
  registerExtensionProvider(provider: never): void;
  unregisterExtensionProvider(provider: never): void;
}

/**
 * One object stands for one registration and is compared by identity, so a second scope with the
 * same user and folder is still a different one. Its flags are changed in place, so the factory
 * that received the object can see a withdrawal or suspension later.
 */
export interface MemoryScope {
  userId: string;
  userDataDir: string;
  abortController: AbortController;
  authorization: 'authorized' | 'withdrawn';
  backgroundWorkSuspended: boolean;
}

/**
 * `prepare` resolves to true only when a provider for the request's account and folder is in place
 * with a valid scope; on false, what it registered has been put up for disposal.
 */
export interface SelfHealSteps {
  prepare: () => Promise<boolean>;
  complete: () => Promise<void>;
}

export interface MemoryLifecycleDeps {
  getCurrentAccountUserId: () => string | undefined;
  getSessionOrchestrator: () => MemoryOrchestratorPort | undefined;
  /** Builds the provider for the scope and registers it with the orchestrator; none on failure. */
  registerMemoryExtensionProvider: (orchestrator: MemoryOrchestratorPort, scope: MemoryScope) => MemoryProviderPort | null | undefined;
  setAccountUserDataDir: (folder: string, label: string) => void;
  syncAgentCardDir: (folder: string) => void;
  /**
   * Undefined means there is nothing to wait for, and `resume` then goes on without the encryption
   * wait.
   */
  getCryptReadyOpsPromise: () => Promise<unknown> | undefined;
  getMemoryPlaintextState: (folder: string) => unknown;
  syncMemoryPlaintextState: (state: unknown) => void;
  startMemorySync: (sso: unknown, window: unknown, folder: string, owner: { facade: unknown; ownerUserId: string } | undefined, accountUserId: string) => Promise<unknown>;
  ensureSyncStarted: (reason: string) => unknown;
  requestMemorySyncNow: () => Promise<boolean>;
  armSyncSelfHeal: (reason: string, steps: SelfHealSteps) => void;
  reconcileLocalAgentCard: (deviceId: string) => Promise<unknown>;
  getFullDeviceId: () => string;
  /** Resolves once the memory subsystem's background work has gone quiet. */
  waitForMemorySettled?: () => Promise<void>;
  reportRegistrationFailure?: (stage: string, error: Error) => void;
  limits?: Partial<MemoryLifecycleLimits>;
  now?: () => number;
  log?: Logger;
}

export interface MemoryLifecycleLimits {
  cryptReadyMs: number;
  gracefulDisposeMs: number;
  privacyDisposeMs: number;
  retryMaxAttempts: number;
  retryMaxDurationMs: number;
  retryDelayMs: number;
}

export const DEFAULT_MEMORY_LIFECYCLE_LIMITS: MemoryLifecycleLimits = {
  cryptReadyMs: 10_000,
  gracefulDisposeMs: 10_000,
  privacyDisposeMs: 30_000,
  retryMaxAttempts: 3,
  retryMaxDurationMs: 5 * 60_000,
  retryDelayMs: 15_000,
};

export const MEMORY_LIFECYCLE_TEXTS = {
  cryptTimeout: '[Main] cryptReadyOpsPromise 10s 超时，为避免明文写入记忆文件，终止 Memory 初始化',
  registrationNull: 'Memory provider registration returned null',
  privacyTimeout: 'Memory Provider privacy withdrawal dispose timed out',
} as const;

export interface ResumeRequest {
  sso: unknown;
  window: unknown;
  userDataDir: string;
  accountUserId: string;
  facade?: unknown;
  label: string;
  isCurrent: () => boolean;
}

/**
 * An entry outlives its own dispose call: it leaves the `disposing` set only when `quiesce`
 * succeeds. A provider that closed gracefully therefore remains reachable for a later privacy
 * withdrawal.
 */
interface DisposingEntry {
  provider: MemoryProviderPort;
  scope: MemoryScope | undefined;
  initialMode: MemoryDisposeMode;
  dispose: Promise<void>;
  /**
   * Shared by callers that ask at the same time, and cleared on failure so that the next call
   * starts a new run.
   */
  quiescence?: Promise<void>;
}

/**
 * The request may be swapped for a newer one while an attempt is running, whereas `attempts` and
 * `startedAt` stay, so the newer request uses up what is left of the same budget.
 */
interface RetryRecord {
  request: ResumeRequest;
  attempts: number;
  startedAt: number;
  inFlight: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * A class of its own lets callers tell an expired wait from a failure of the awaited work with
 * `instanceof`.
 */
class TimeoutError extends Error {}


/**
 * Limits the wait, not the work: after a timeout the given promise runs on and its result is
 * ignored. The timer is unreferenced so it cannot keep the process alive, and cleared as soon as
 * either side settles.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(text)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class MemoryProviderLifecycle {
  provider: MemoryProviderPort | undefined;
  scope: MemoryScope | undefined;
  /**
   * Holds a registration that came before the orchestrator existed. A successful registration, any
   * disposal or a change of account clears it.
   */
  pendingRegistration: { userId: string; userDataDir: string; label: string } | undefined;
  readonly disposing = new Set<DisposingEntry>();
  withdrawn = false;
  private initialization: Promise<void> | undefined;
  private retry: RetryRecord | undefined;
  private readonly limits: MemoryLifecycleLimits;
  private readonly log: Logger;
  private readonly now: () => number;

  /** Cancels the current provider's projection rebuild, so that a relaunch does not wait for it. */
  abortProjectionRebuild(): void {
    this.provider?.abortProjectionRebuild?.();
  }

  constructor(private readonly deps: MemoryLifecycleDeps) {
    this.limits = { ...DEFAULT_MEMORY_LIFECYCLE_LIMITS, ...(deps.limits ?? {}) };
    this.log = deps.log ?? createLogger('Main');
    this.now = deps.now ?? Date.now;
  }

  /**
   * All conditions must hold at once: the scope is the current object, not aborted, still
   * authorized, and owned by the signed-in account. Code that waited for something must ask again,
   * since each of these can change in the meantime.
   */
  private isScopeValid(scope: MemoryScope | undefined): boolean {
    return scope !== undefined && scope === this.scope && !scope.abortController.signal.aborted && scope.authorization === 'authorized' && scope.userId === this.deps.getCurrentAccountUserId();
  }

  // ------------------------------------------------------------------ registration

  registerMemoryProvider(userDataDir: string, userId: string, _facade: unknown, label: string): Promise<void> | undefined {
    if (userId !== this.deps.getCurrentAccountUserId()) {
      this.log.info(`[Main] ${label}: skipping stale MemoryExtensionProvider registration`);
      return undefined;
    }
    // Both directories are set before the orchestrator check, so they already point at the account
    // when the registration is deferred.
    this.deps.setAccountUserDataDir(userDataDir, label);
    this.deps.syncAgentCardDir(userDataDir);
    const orchestrator = this.deps.getSessionOrchestrator();
    if (!orchestrator) {
      this.pendingRegistration = { userId, userDataDir, label };
      this.log.info(`[Main] ${label}: SessionOrchestrator not ready, deferring MemoryExtensionProvider registration`);
      return undefined;
    }
    if (this.provider) {
      // An existing provider is reused only for the same user and the same folder. For any other
      // pair the caller must dispose it first, or one account would work on another's memory.
      if (!this.scope || this.scope.userId !== userId || this.scope.userDataDir !== userDataDir) {
        this.log.warn(`[Main] ${label}: refusing to reuse MemoryExtensionProvider across accounts`);
        return undefined;
      }
      // Reuse keeps the scope object and its abort controller and returns the first initialization
      // promise, so repeated calls wait for one run rather than starting a second.
      this.scope.authorization = 'authorized';
      this.scope.backgroundWorkSuspended = false;
      return this.initialization;
    }
    const scope: MemoryScope = { userId, userDataDir, abortController: new AbortController(), authorization: 'authorized', backgroundWorkSuspended: false };
    const previous = this.scope;
    // The new scope is installed before the factory runs, and the previous one is put back if no
    // provider results. The identity check in the rollback keeps it from overwriting a scope that
    // was set in between.
    this.scope = scope;
    let provider: MemoryProviderPort | null | undefined;
    try {
      provider = this.deps.registerMemoryExtensionProvider(orchestrator, scope);
    } catch (error) {
      this.log.warn(`[Main] ${label}: MemoryExtensionProvider registration failed:`, { error: errorText(error) });
      provider = null;
    }
    if (!provider) {
      scope.abortController.abort();
      if (this.scope === scope) this.scope = previous;
      this.log.error(`[Main] ${label}: MemoryExtensionProvider registration returned null`);
      return undefined;
    }
    this.provider = provider;
    this.pendingRegistration = undefined;
    this.withdrawn = false;
    const initialization = provider.initialize();
    this.initialization = initialization;
    // This handler only logs and keeps a rejection from going unhandled when nobody awaits. The
    // returned promise still rejects for callers that do, and the provider stays in place until it
    // is disposed.
    initialization.catch((error: unknown) => this.log.error('[Main] MemoryExtensionProvider initialize failed (non-blocking):', { error: errorText(error) }));
    return initialization;
  }

  /**
   * Carries out a deferred registration. With no orchestrator yet, the pending entry is kept for
   * the next call; if the account has changed, it is dropped.
   */
  registerIfPending(): void {
    const pending = this.pendingRegistration;
    if (!pending || this.provider) return;
    if (pending.userId !== this.deps.getCurrentAccountUserId()) {
      this.pendingRegistration = undefined;
      return;
    }
    if (!this.deps.getSessionOrchestrator()) return;
    const initialization = this.registerMemoryProvider(pending.userDataDir, pending.userId, undefined, pending.label);
    const provider = this.provider;
    const scope = this.scope;
    // A failed factory call does not clear `pendingRegistration`, so after this report a later
    // call can try again.
    if (!provider || !scope || !this.isScopeValid(scope) || !initialization) {
      this.report('startup provider registration', new Error(MEMORY_LIFECYCLE_TEXTS.registrationNull));
      return;
    }
    void initialization
      .then(() => {
        // Initialization may outlast the account. Comparing both provider and scope with those
        // captured above prevents a sync start on behalf of a provider that was disposed or
        // replaced meanwhile.
        if (this.provider === provider && this.scope === scope && this.isScopeValid(scope)) return this.deps.ensureSyncStarted('startup-provider-registration');
        return undefined;
      })
      .catch((error: unknown) => this.report('startup provider initialization', error instanceof Error ? error : new Error(String(error))));
  }

  private report(stage: string, error: Error): void {
    if (this.deps.reportRegistrationFailure) this.deps.reportRegistrationFailure(stage, error);
    else this.log.error(`[Main] Memory ${stage} failed:`, { error: error.message });
  }

  // ------------------------------------------------------------------ account start-up

  private stale(request: ResumeRequest, stage: string): boolean {
    // Two separate tests: the signed-in account, then the caller's own `isCurrent`, which can end
    // a request even though the account is the same.
    if (this.deps.getCurrentAccountUserId() !== request.accountUserId) {
      this.log.info(`[Main] ${request.label}: account memory resume stopped for stale account at ${stage}`);
      return true;
    }
    if (!request.isCurrent()) {
      this.log.info(`[Main] ${request.label}: stale account memory resume stopped at ${stage}`);
      return true;
    }
    return false;
  }

  resumeAccountMemory(sso: unknown, window: unknown, userDataDir: string, accountUserId: string, facade: unknown, label: string, isCurrent: () => boolean): Promise<void> {
    return this.resume({ sso, window, userDataDir, accountUserId, ...(facade === undefined ? {} : { facade }), label, isCurrent }, false);
  }

  /**
   * The order matters: directories, encryption, disposal of the old provider, registration, then
   * sync. The account is checked again after the waits, because it can change during each of them.
   * A stale request resolves normally instead of throwing, so `retryStep` counts it as finished.
   */
  private async resume(request: ResumeRequest, fromRetry: boolean): Promise<void> {
    if (this.stale(request, 'before account directory setup')) return;
    this.deps.setAccountUserDataDir(request.userDataDir, request.label);
    this.deps.syncAgentCardDir(request.userDataDir);

    const crypt = this.deps.getCryptReadyOpsPromise();
    let cryptTimedOut = false;
    if (crypt) {
      try {
        await withTimeout(crypt, this.limits.cryptReadyMs, MEMORY_LIFECYCLE_TEXTS.cryptTimeout);
      } catch (error) {
        // Only an expired wait leads to the self-heal below; a rejected encryption promise fails
        // the resume at once.
        if (!(error instanceof TimeoutError)) throw error;
        cryptTimedOut = true;
      }
    }
    if (this.stale(request, 'after crypt readiness')) return;
    if (cryptTimedOut) {
      // Memory files must never be written unencrypted; the self-heal starts memory once the crypt is up.
      this.deps.armSyncSelfHeal('crypt-gate-timeout', this.selfHealSteps(request));
      throw new Error(MEMORY_LIFECYCLE_TEXTS.cryptTimeout);
    }

    if (this.stale(request, 'before provider registration')) return;
    try {
      await this.disposeMemoryProviderInstance({ reason: `${request.label}: account resume` });
    } catch (error) {
      // Reached when the old provider's dispose rejects, not when it is merely slow, since a
      // timeout is only logged. Inside a retry, scheduling again would replace the record's
      // request with the relabelled copy, and `retryStep` would then start over immediately
      // instead of waiting for its delay.
      if (!fromRetry && this.deps.getCurrentAccountUserId() === request.accountUserId) this.scheduleDelayedRetry(request);
      throw error;
    }

    if (this.stale(request, 'after previous provider disposal')) return;
    this.deps.syncMemoryPlaintextState(this.deps.getMemoryPlaintextState(request.userDataDir));
    const initialization = this.registerMemoryProvider(request.userDataDir, request.accountUserId, request.facade, request.label);
    // Undefined when the registration was deferred or gave no provider; the await then passes
    // straight through to the sync start.
    await initialization;

    if (this.stale(request, 'after provider initialization')) return;
    try {
      await this.deps.startMemorySync(
        request.sso,
        request.window,
        request.userDataDir,
        request.facade === undefined ? undefined : { facade: request.facade, ownerUserId: request.accountUserId },
        request.accountUserId,
      );
    } catch (error) {
      // An error from a sync start that belongs to a former account is dropped, so the caller
      // hears only of failures that concern the current one.
      if (this.stale(request, 'after sync startup failure')) return;
      throw error;
    }
    if (this.stale(request, 'after sync startup')) return;
    await this.afterStart(request, initialization, 'normal startup');
  }

  /**
   * Shared by the normal start and the self-heal. The force-pull runs in the background and its
   * failure is only logged, while the agent-card reconciliation is awaited, so its failure rejects
   * the whole start.
   */
  private async afterStart(request: ResumeRequest, initialization: Promise<void> | undefined, kind: string): Promise<void> {
    if (this.stale(request, `before ${kind} force-pull`)) return;
    void this.deps
      .requestMemorySyncNow()
      .then((ran) => this.log.info(ran ? '[Main] Startup force-pull completed successfully' : '[Main] Startup force-pull skipped (sync not ready)'))
      .catch((error: unknown) => this.log.warn(`[Main] Startup force-pull failed: ${errorText(error)}`));
    if (this.stale(request, `before ${kind} agent-card reconciliation`)) return;
    await this.deps.reconcileLocalAgentCard(this.deps.getFullDeviceId());
    // The plaintext state is read once more when initialization has finished, or right away if
    // there was none. The empty catch is enough because `registerMemoryProvider` already logs that
    // failure.
    void (initialization ?? Promise.resolve())
      .then(() => {
        if (this.deps.getCurrentAccountUserId() === request.accountUserId && request.isCurrent()) {
          this.deps.syncMemoryPlaintextState(this.deps.getMemoryPlaintextState(request.userDataDir));
        }
      })
      .catch(() => undefined);
  }

  private selfHealSteps(request: ResumeRequest): SelfHealSteps {
    // Swallows disposal errors so that `prepare` can still answer false. Disposal also clears
    // `pendingRegistration`, so a registration deferred during the self-heal is not picked up
    // later.
    const undo = async (reason: string) => {
      try {
        await this.disposeMemoryProviderInstance({ reason });
      } catch (error) {
        this.log.warn(`[Main] ${request.label}: self-heal undo failed (${reason}):`, { error: errorText(error) });
      }
    };
    return {
      prepare: async () => {
        if (this.stale(request, 'before self-heal provider registration')) return false;
        this.deps.syncMemoryPlaintextState(this.deps.getMemoryPlaintextState(request.userDataDir));
        await this.registerMemoryProvider(request.userDataDir, request.accountUserId, request.facade, request.label);
        if (this.stale(request, 'after self-heal provider initialization')) {
          await undo('scope invalidated during preparation');
          return false;
        }
        const scope = this.scope;
        if (this.provider && scope && scope.userId === request.accountUserId && scope.userDataDir === request.userDataDir && this.isScopeValid(scope)) return true;
        await undo('preparation returned false');
        return false;
      },
      // `this.initialization` is read when `complete` runs, so it is the promise made by `prepare`
      // and not whatever existed when the steps were armed.
      complete: () => this.afterStart(request, this.initialization, 'self-heal startup'),
    };
  }

  // ------------------------------------------------------------------ delayed retry

  private requestIsCurrent(request: ResumeRequest): boolean {
    return this.deps.getCurrentAccountUserId() === request.accountUserId && request.isCurrent();
  }

  /**
   * At most one record exists. A new request replaces the one in it and waits for the running
   * attempt or the armed timer; only when there is neither does a step start at once.
   */
  private scheduleDelayedRetry(request: ResumeRequest): void {
    const record = this.retry;
    if (record) {
      record.request = request;
      if (!record.inFlight && !record.timer) void this.retryStep(record);
      return;
    }
    const fresh: RetryRecord = { request, attempts: 0, startedAt: this.now(), inFlight: false };
    this.retry = fresh;
    this.armRetry(fresh);
  }

  private armRetry(record: RetryRecord): void {
    record.timer = setTimeout(() => {
      record.timer = undefined;
      void this.retryStep(record);
    }, this.limits.retryDelayMs);
    record.timer.unref?.();
  }

  private finishRetry(record: RetryRecord): void {
    if (record.timer) clearTimeout(record.timer);
    if (this.retry === record) this.retry = undefined;
  }

  /** The number of resume attempts the delayed retry made so far (none when no retry is armed). */
  retryAttempts(): number | undefined {
    return this.retry?.attempts;
  }

  private async retryStep(record: RetryRecord): Promise<void> {
    if (!this.requestIsCurrent(record.request)) return this.finishRetry(record);
    const label = record.request.label;
    // Either bound ends the retry. With the defaults, the first attempt comes 15 s after
    // scheduling and each next one 15 s after the last failure; after the third, `attempts` is 3,
    // which is not below 3, so no timer is armed again.
    if (record.attempts >= this.limits.retryMaxAttempts || this.now() - record.startedAt >= this.limits.retryMaxDurationMs) {
      this.log.warn(`[Main] ${label}: delayed Memory retry budget exhausted`);
      return this.finishRetry(record);
    }
    if (record.inFlight) return;
    record.inFlight = true;
    record.attempts++;
    const request = record.request;
    let succeeded = false;
    try {
      await this.disposeMemoryProviderInstance({ reason: `${label}: retry` });
      // The disposal above may take seconds, so a request that was replaced or went stale
      // meanwhile is not resumed.
      if (record.request === request && this.requestIsCurrent(request)) {
        await this.resume({ ...request, label: `${label}: retry` }, true);
        succeeded = true;
      }
    } catch (error) {
      this.log.warn(`[Main] ${label}: delayed Memory retry failed: ${errorText(error)}`);
    } finally {
      record.inFlight = false;
    }
    // A newer request arrived during the attempt. It runs without the delay, whatever became of
    // the old one, but the budget check at the top still applies.
    if (record.request !== request) return this.retryStep(record);
    // A resume that went through needs no further attempts.
    if (succeeded || !this.requestIsCurrent(record.request)) return this.finishRetry(record);
    if (record.attempts < this.limits.retryMaxAttempts && this.now() - record.startedAt < this.limits.retryMaxDurationMs) this.armRetry(record);
    else {
      this.log.warn(`[Main] ${label}: delayed Memory retry budget exhausted`);
      this.finishRetry(record);
    }
  }

  // ------------------------------------------------------------------ disposal

  async disposeMemoryProviderInstance(options: { reason?: string; waitForQuiescence?: boolean } = {}): Promise<void> {
    const mode: MemoryDisposeMode = options.reason === 'privacy-withdrawal' ? 'privacy-withdrawal' : 'graceful';
    // Without this, `registerIfPending` could bring memory up after a sign-out.
    this.pendingRegistration = undefined;
    if (mode === 'privacy-withdrawal') {
      // Set before the first await, so `isScopeValid` fails from this moment, however long the
      // disposal takes.
      this.withdrawn = true;
      if (this.scope) this.scope.authorization = 'withdrawn';
    }
    let started: DisposingEntry | undefined;
    if (this.provider) {
      const provider = this.provider;
      let unregisterError: unknown;
      try {
        this.deps.getSessionOrchestrator()?.unregisterExtensionProvider(provider as never);
      } catch (error) {
        unregisterError = error;
        this.log.warn(`[Main] unregisterExtensionProvider failed: ${errorText(error)}`);
      }
      // Cleared before `dispose` is called and with no await in between, so an overlapping call
      // finds no provider and cannot dispose the same one twice.
      this.provider = undefined;
      this.initialization = undefined;
      if (this.scope) this.scope.backgroundWorkSuspended = true;
      let dispose: Promise<void>;
      try {
        dispose = provider.dispose({ mode });
      } catch (error) {
        // Turns a synchronous throw into a rejected promise, so both kinds of failure take the
        // same path. The no-op handler below covers the time in which nobody awaits it.
        dispose = Promise.reject(error);
      }
      dispose.catch(() => undefined);
      started = { provider, scope: this.scope, initialMode: mode, dispose };
      this.disposing.add(started);
      // Thrown only now, after the dispose has begun and its entry is recorded, so a repeated
      // withdrawal still finds the provider in `disposing`. In graceful mode the logged warning is
      // all.
      if (unregisterError && mode === 'privacy-withdrawal') throw unregisterError;
    }
    if (mode === 'privacy-withdrawal') {
      // A withdrawal covers every entry, including providers closed gracefully earlier. If the
      // time limit expires the call rejects, but the runs continue and the entries stay until they
      // succeed.
      const all = [...this.disposing].map((entry) => this.quiesce(entry));
      if (all.length) await withTimeout(Promise.all(all), this.limits.privacyDisposeMs, MEMORY_LIFECYCLE_TEXTS.privacyTimeout);
      return;
    }
    if (options.waitForQuiescence) {
      await Promise.all([...this.disposing].map((entry) => this.quiesce(entry)));
      return;
    }
    // With no provider to dispose, the call waits for the newest earlier disposal instead, so a
    // second sign-out does not return before the first has closed or timed out.
    const target = started ?? [...this.disposing].at(-1);
    if (!target) return;
    try {
      await withTimeout(target.dispose, this.limits.gracefulDisposeMs, 'graceful dispose timed out');
    } catch (error) {
      if (error instanceof TimeoutError) this.log.warn(`[Main] disposeMemoryProviderInstance timeout: ${error.message}`);
      // An older entry's failure was reported when it happened; only the dispose started here fails the call.
      else if (target === started) throw error;
      else this.log.warn(`[Main] earlier Memory Provider dispose had failed: ${errorText(error)}`);
    }
  }

  /**
   * Brings one provider to a completed privacy dispose. One that began that way needs a second
   * call only if the first failed; one that began gracefully gets it in any case, after background
   * work has settled.
   */
  private quiesce(entry: DisposingEntry): Promise<void> {
    if (entry.quiescence) return entry.quiescence;
    const settle = () => this.deps.waitForMemorySettled?.() ?? Promise.resolve();
    const run = async () => {
      if (entry.initialMode === 'privacy-withdrawal') {
        try {
          await entry.dispose;
        } catch (error) {
          this.log.warn(`[Main] initial privacy Memory Provider dispose failed, retrying quiescence: ${errorText(error)}`);
          await settle();
          await entry.provider.dispose({ mode: 'privacy-withdrawal' });
        }
        return;
      }
      try {
        await entry.dispose;
      } catch (error) {
        this.log.warn(`[Main] graceful Memory Provider dispose failed before privacy quiescence: ${errorText(error)}`);
      }
      await settle();
      await entry.provider.dispose({ mode: 'privacy-withdrawal' });
    };
    entry.quiescence = run().then(
      () => {
        this.disposing.delete(entry);
        // The scope is aborted and dropped only if it is still the current one and no provider is
        // active; a later registration has its own scope, which must stay untouched.
        if (entry.scope && this.scope === entry.scope && !this.provider) {
          entry.scope.abortController.abort();
          this.scope = undefined;
        }
      },
      (error: unknown) => {
        this.log.warn(`[Main] Memory Provider privacy quiescence failed: ${errorText(error)}`);
        entry.quiescence = undefined;
        throw error;
      },
    );
    return entry.quiescence;
  }
}
