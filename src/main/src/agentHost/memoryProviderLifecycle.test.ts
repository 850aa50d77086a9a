/*
 * Exercises how a memory provider is registered, initialised, retried and disposed as accounts
 * come and go. Most tests build a fresh harness whose providers finish their work when the test
 * settles a promise, which lets a test change the account or start a second request in the middle
 * of a step. The harness records dependency calls, self-heal requests and log lines, and the
 * assertions read those records. The last group swaps in the memory subsystem's own provider on a
 * temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkMemoryCrypt, resetMemoryIOForTests, type MemoryExtensionProvider } from '@tolvex/engine-extensions-memory';
import { createScriptedMemoryLlm, createTestMemoryCrypt } from '@tolvex/testkit';
import { recordingLogger } from '../../test/schedulerFixture.js';
import { MEMORY_LIFECYCLE_TEXTS, MemoryProviderLifecycle, type MemoryDisposeMode, type MemoryLifecycleDeps, type MemoryScope, type SelfHealSteps } from './memoryProviderLifecycle.js';
import { createMemoryProviderRegistration } from './memoryProviderRegistration.js';

/**
 * A promise together with the functions that settle it, so a test can hold a step open and end it
 * at a chosen moment.
 */
interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T = void>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // functions are assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Waits one turn of the event loop. Promise continuations already queued run before it resolves,
 * so work that needs no timer or I/O has gone as far as it can; work waiting on a timeout needs
 * `vi.waitFor` instead.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** A provider whose initialisation and disposal finish when the test says so (or never). */
class ScriptedProvider {
  /**
   * Modes in the order of the dispose calls; a call without a mode is noted as graceful.
   */
  readonly disposes: MemoryDisposeMode[] = [];
  /**
   * Stays pending until a test settles it, and repeated `initialize` calls share the same promise.
   */
  init: Deferred = deferred();
  /**
   * A queue with one entry used up per dispose call. Once it is empty, disposal succeeds at once,
   * so a single scripted rejection makes the first dispose fail and the second succeed.
   */
  disposeScript: Array<() => Promise<void>> = [];
  constructor(readonly scope: MemoryScope) {}
  initialize(): Promise<void> {
    return this.init.promise;
  }
  dispose(options: { mode?: MemoryDisposeMode } = {}): Promise<void> {
    this.disposes.push(options.mode ?? 'graceful');
    return (this.disposeScript.shift() ?? (() => Promise.resolve()))();
  }
}

/**
 * Builds a lifecycle over recording dependencies. `overrides` is spread last and shallowly, so a
 * test that passes `limits` replaces the whole object: `{ gracefulDisposeMs: 30 }` leaves the
 * other limits unset rather than at the values given here.
 */
function harness(overrides: Partial<MemoryLifecycleDeps> = {}) {
  // The dependencies read this object when they are called, so a test can switch the account or
  // hide the orchestrator while a resume is running.
  const state = { account: 'u1' as string | undefined, orchestratorReady: true, failInit: false };
  const providers: ScriptedProvider[] = [];
  // One shared list for several dependencies, so that the order between them can be asserted, not
  // just that each was called.
  const calls: string[] = [];
  const selfHeals: Array<{ reason: string; steps: SelfHealSteps }> = [];
  const unregistered: unknown[] = [];
  const log = recordingLogger('Main');
  const orchestrator = { registerExtensionProvider: () => undefined, unregisterExtensionProvider: (p: unknown) => void unregistered.push(p) };
  let nextRegistration: ((scope: MemoryScope) => ScriptedProvider | null) | undefined;
  const deps: MemoryLifecycleDeps = {
    getCurrentAccountUserId: () => state.account,
    getSessionOrchestrator: () => (state.orchestratorReady ? orchestrator : undefined),
    registerMemoryExtensionProvider: (_o, scope) => {
      // A factory given through `setNext` serves one registration and is then cleared; later ones
      // get a plain scripted provider again. It may return null, and then nothing is added to
      // `providers`.
      const made = nextRegistration ? nextRegistration(scope) : new ScriptedProvider(scope);
      nextRegistration = undefined;
      // The promise is rejected before the provider is handed over, so whoever calls `initialize`
      // receives one that has already failed.
      if (made && state.failInit) made.init.reject(new Error('init failed'));
      if (made) providers.push(made);
      return made;
    },
    setAccountUserDataDir: (folder) => void calls.push(`dir:${folder}`),
    syncAgentCardDir: (folder) => void calls.push(`card:${folder}`),
    // Without a promise there is no encryption to wait for, and a resume goes straight on to the
    // provider; tests of that wait override this.
    getCryptReadyOpsPromise: () => undefined,
    getMemoryPlaintextState: (folder) => ({ folder }),
    syncMemoryPlaintextState: () => void calls.push('plaintext'),
    startMemorySync: async () => void calls.push('sync'),
    ensureSyncStarted: (reason) => void calls.push(`ensure:${reason}`),
    requestMemorySyncNow: async () => (calls.push('pull'), true),
    // Only notes the request. The steps run when a test calls them, which keeps the healing apart
    // from the failure that asked for it.
    armSyncSelfHeal: (reason, steps) => void selfHeals.push({ reason, steps }),
    reconcileLocalAgentCard: async (id) => void calls.push(`reconcile:${id}`),
    getFullDeviceId: () => 'pc_1',
    limits: { gracefulDisposeMs: 1000, privacyDisposeMs: 2000, retryDelayMs: 50, retryMaxAttempts: 2 },
    log,
    ...overrides,
  };
  const lifecycle = new MemoryProviderLifecycle(deps);
  return { lifecycle, state, providers, calls, selfHeals, unregistered, log, setNext: (f: (scope: MemoryScope) => ScriptedProvider | null) => (nextRegistration = f) };
}

/**
 * Starts a resume with defaults for the first account. `isCurrent` is the caller's own staleness
 * check, separate from `state.account`, so the tests can make either one go stale alone.
 */
const resume = (h: ReturnType<typeof harness>, folder = '/data/u1', user = 'u1', isCurrent = () => true) =>
  h.lifecycle.resumeAccountMemory({ sso: true }, { win: 1 }, folder, user, undefined, 'Startup', isCurrent);

// Restores real timers even when a test fails between switching to fake ones and switching back,
// so later tests do not hang on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('registration', () => {
  it('defers a registration before the orchestrator exists and completes it in registerIfPending', async () => {
    const h = harness();
    h.state.orchestratorReady = false;
    expect(h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Startup')).toBeUndefined();
    expect(h.lifecycle.pendingRegistration).toEqual({ userId: 'u1', userDataDir: '/data/u1', label: 'Startup' });
    expect(h.log.messages()).toContain('[Main] Startup: SessionOrchestrator not ready, deferring MemoryExtensionProvider registration');
    // The orchestrator is still absent here, so this call must leave the request pending rather
    // than use it up; the same call succeeds once the orchestrator is there.
    h.lifecycle.registerIfPending();
    expect(h.providers).toHaveLength(0);
    h.state.orchestratorReady = true;
    h.lifecycle.registerIfPending();
    expect(h.providers).toHaveLength(1);
    expect(h.lifecycle.pendingRegistration).toBeUndefined();
    // Registration alone must not start the sync: the entry appears after the provider's
    // initialisation has resolved.
    expect(h.calls).not.toContain('ensure:startup-provider-registration');
    h.providers[0]!.init.resolve();
    await settle();
    expect(h.calls).toContain('ensure:startup-provider-registration');
  });

  it('drops a pending registration whose account is no longer current', () => {
    const h = harness();
    h.state.orchestratorReady = false;
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Startup');
    h.state.account = 'u2';
    h.state.orchestratorReady = true;
    // The request was made for u1 while u2 is now signed in. It is thrown away, not kept for a
    // later return of u1.
    h.lifecycle.registerIfPending();
    expect(h.providers).toEqual([]);
    expect(h.lifecycle.pendingRegistration).toBeUndefined();
  });

  it('re-activates the scope for the same account and refuses another account', () => {
    const h = harness();
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'A');
    const scope = h.lifecycle.scope!;
    // Simulates a scope whose background work was paused. Registering the same account again must
    // clear the flag on the same scope object, without making a second provider.
    scope.backgroundWorkSuspended = true;
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'B');
    expect(h.providers).toHaveLength(1);
    expect(h.lifecycle.scope).toBe(scope);
    expect(scope.backgroundWorkSuspended).toBe(false);
    // While u1's provider is held, a request for u2 is refused with a warning even though u2 is
    // current. Changing accounts needs the old provider disposed first, or one account's memory
    // would be served to the other.
    h.state.account = 'u2';
    h.lifecycle.registerMemoryProvider('/data/u2', 'u2', undefined, 'C');
    expect(h.providers).toHaveLength(1);
    expect(h.log.lines.find((l) => l.level === 'warn')?.message).toBe('[Main] C: refusing to reuse MemoryExtensionProvider across accounts');
  });

  it('skips a stale registration, and restores the previous scope when registration returns none', () => {
    const h = harness();
    // The harness is signed in as u1, so a request for u2 counts as stale before any provider is
    // made.
    expect(h.lifecycle.registerMemoryProvider('/data/u2', 'u2', undefined, 'Late')).toBeUndefined();
    expect(h.log.messages()).toContain('[Main] Late: skipping stale MemoryExtensionProvider registration');
    h.setNext(() => null);
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Startup');
    expect(h.lifecycle.provider).toBeUndefined();
    expect(h.lifecycle.scope).toBeUndefined();
    expect(h.log.messages()).toContain('[Main] Startup: MemoryExtensionProvider registration returned null');
  });

  it('logs a failed initialisation without throwing', async () => {
    const h = harness();
    const init = h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Startup')!;
    h.providers[0]!.init.reject(new Error('disk full'));
    // The returned promise does reject; what stays intact is `registerMemoryProvider` itself,
    // which had already returned, and the failure is logged as well.
    await expect(init).rejects.toThrow('disk full');
    await settle();
    expect(h.log.lines.find((l) => l.message === '[Main] MemoryExtensionProvider initialize failed (non-blocking):')?.details).toEqual({ error: 'disk full' });
  });
});

describe('resumeAccountMemory', () => {
  it('runs the account start-up in order and ends with the force-pull and the agent-card reconciliation', async () => {
    const h = harness();
    const running = resume(h);
    // The provider is made after asynchronous steps of the resume, so `providers[0]` cannot be
    // used until it appears.
    await vi.waitFor(() => expect(h.providers).toHaveLength(1));
    h.providers[0]!.init.resolve();
    await running;
    await settle();
    // The exact list also fixes the repeats: folder and card are set twice before the sync starts,
    // and the plaintext state is synced again at the end. No `ensure:` entry may appear on this
    // path.
    expect(h.calls).toEqual(['dir:/data/u1', 'card:/data/u1', 'plaintext', 'dir:/data/u1', 'card:/data/u1', 'sync', 'pull', 'reconcile:pc_1', 'plaintext']);
    expect(h.log.messages()).toContain('[Main] Startup force-pull completed successfully');
  });

  it('fails with the crypt text when encryption is ready only after 11 seconds, and arms the self-heal', async () => {
    vi.useFakeTimers();
    const crypt = deferred<void>();
    const h = harness({ getCryptReadyOpsPromise: () => crypt.promise });
    const running = resume(h);
    // The rejection handler is attached before the clock moves; otherwise the failure would happen
    // with nobody listening and be reported as an unhandled rejection.
    const outcome = running.then(() => 'resolved', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(MEMORY_LIFECYCLE_TEXTS.cryptTimeout);
    // Encryption becoming ready after the time-out must not revive the failed resume, so no
    // provider may exist yet; continuing is left to the self-heal.
    crypt.resolve();
    expect(h.providers).toEqual([]);
    expect(h.selfHeals.map((s) => s.reason)).toEqual(['crypt-gate-timeout']);
    vi.useRealTimers();
    // The healing steps are run by hand, now that the crypt promise has resolved. `prepare`
    // registers a provider and yields true after its initialisation, and `complete` then does the
    // pull and the reconciliation that the failed resume did not reach.
    const preparing = h.selfHeals[0]!.steps.prepare();
    await vi.waitFor(() => expect(h.providers).toHaveLength(1));
    h.providers[0]!.init.resolve();
    expect(await preparing).toBe(true);
    await h.selfHeals[0]!.steps.complete();
    expect(h.calls).toEqual(expect.arrayContaining(['pull', 'reconcile:pc_1']));
  });

  // The first value of each row is both part of the title and the switch that picks where the
  // account changes; the second is the stage named in the log.
  it.each([
    ['during the crypt wait', 'after crypt readiness'],
    ['during the initialisation', 'after provider initialization'],
  ])('stops quietly when the account changes %s', async (when, stage) => {
    const crypt = deferred<void>();
    const h = harness(when === 'during the crypt wait' ? { getCryptReadyOpsPromise: () => crypt.promise } : {});
    const running = resume(h);
    if (when === 'during the crypt wait') {
      h.state.account = 'u2';
      crypt.resolve();
    } else {
      await vi.waitFor(() => expect(h.providers).toHaveLength(1));
      h.state.account = 'u2';
      h.providers[0]!.init.resolve();
    }
    // A change of account is not an error: the resume resolves, but the sync must not start for
    // the account that has left.
    await expect(running).resolves.toBeUndefined();
    expect(h.calls).not.toContain('sync');
    expect(h.log.messages()).toContain(`[Main] Startup: account memory resume stopped for stale account at ${stage}`);
  });

  it('stops quietly when the caller says the request is stale', async () => {
    const h = harness();
    await resume(h, '/data/u1', 'u1', () => false);
    // An empty list shows that the check comes before the first side effect, so not even the
    // account directory was set.
    expect(h.calls).toEqual([]);
    expect(h.log.messages()).toContain('[Main] Startup: stale account memory resume stopped at before account directory setup');
  });

  it('retries the resume after a failed disposal of the previous provider, within its budget', async () => {
    const h = harness();
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Earlier');
    h.providers[0]!.init.resolve();
    // The resume has to dispose this earlier provider first, and the failure there is what
    // schedules the retry.
    h.providers[0]!.disposeScript.push(() => Promise.reject(new Error('busy')));
    await expect(resume(h)).rejects.toThrow('busy');
    // Zero means that a retry is scheduled but none has run; undefined, awaited below, means that
    // no retry is left.
    expect(h.lifecycle.retryAttempts()).toBe(0);
    // Must be set before the 50 ms delay ends. The retry's provider comes with its initialisation
    // already resolved, because the test does not step in during the attempt.
    h.setNext((scope) => {
      const p = new ScriptedProvider(scope);
      p.init.resolve();
      return p;
    });
    await vi.waitFor(() => expect(h.calls).toContain('sync'));
    await vi.waitFor(() => expect(h.lifecycle.retryAttempts()).toBeUndefined());
    expect(h.providers).toHaveLength(2);
  });

  it('a retry whose request was replaced during its attempt runs again at once for the new request', async () => {
    const h = harness({ limits: { retryDelayMs: 50, retryMaxAttempts: 3 } });
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Earlier');
    h.providers[0]!.init.resolve();
    h.providers[0]!.disposeScript.push(() => Promise.reject(new Error('busy')));
    await expect(resume(h)).rejects.toThrow('busy');
    // The retry's attempt registers a provider and waits for its initialisation.
    await vi.waitFor(() => expect(h.providers).toHaveLength(2));
    // The retry's own provider, held in the middle of its initialisation so that a new request can
    // arrive during the attempt.
    const attempt = h.providers[1]!;
    // From here a delayed re-run could not happen within the test; only an immediate one can.
    (h.lifecycle as unknown as { limits: { retryDelayMs: number } }).limits.retryDelayMs = 60_000;
    // The second resume disposes the provider of the running attempt and fails on it, which makes
    // `/data/u1b` the request to be retried in place of the first.
    attempt.disposeScript.push(() => Promise.reject(new Error('still busy')));
    await expect(resume(h, '/data/u1b')).rejects.toThrow('still busy');
    h.setNext((scope) => {
      const p = new ScriptedProvider(scope);
      p.init.resolve();
      return p;
    });
    // Lets the overtaken attempt end. The follow-up must then register a provider for `/data/u1b`,
    // well before the 60-second delay could pass.
    attempt.init.resolve();
    await vi.waitFor(() => expect(h.providers.map((p) => p.scope.userDataDir)).toContain('/data/u1b'));
    await vi.waitFor(() => expect(h.lifecycle.retryAttempts()).toBeUndefined());
  });

  it('gives up when the retry budget is used up', async () => {
    const h = harness();
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Earlier');
    h.providers[0]!.init.resolve();
    h.providers[0]!.disposeScript.push(() => Promise.reject(new Error('busy')));
    // Every attempt registers a provider whose initialisation fails.
    h.state.failInit = true;
    await expect(resume(h)).rejects.toThrow('busy');
    await vi.waitFor(() => expect(h.log.messages()).toContain('[Main] Startup: delayed Memory retry budget exhausted'));
    // Two failures match `retryMaxAttempts: 2` in the harness; the first failure, of the resume
    // itself, does not count against the budget.
    expect(h.log.messages().filter((m) => m.startsWith('[Main] Startup: delayed Memory retry failed:'))).toHaveLength(2);
  });
});

describe('disposeMemoryProviderInstance', () => {
  it('a graceful dispose that never settles times out with a log line, not a failure', async () => {
    const h = harness({ limits: { gracefulDisposeMs: 30 } });
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'A');
    const provider = h.providers[0]!;
    provider.disposeScript.push(() => new Promise(() => undefined));
    // Sign-out must not hang on a stuck provider: after 30 ms the call resolves, with the provider
    // unregistered and dropped although its disposal never finished.
    await expect(h.lifecycle.disposeMemoryProviderInstance({ reason: 'sign-out' })).resolves.toBeUndefined();
    expect(h.unregistered).toEqual([provider]);
    expect(h.lifecycle.provider).toBeUndefined();
    expect(h.log.messages().some((m) => m.startsWith('[Main] disposeMemoryProviderInstance timeout:'))).toBe(true);
  });

  it('a privacy withdrawal during a running graceful dispose waits for it, then disposes in privacy mode', async () => {
    const settled = deferred();
    const h = harness({ waitForMemorySettled: () => settled.promise });
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'A');
    const provider = h.providers[0]!;
    // Kept in a variable because the lifecycle drops its scope during the withdrawal, while the
    // abort signal is checked afterwards.
    const scope = h.lifecycle.scope!;
    const graceful = deferred();
    provider.disposeScript.push(() => graceful.promise);
    const first = h.lifecycle.disposeMemoryProviderInstance({ reason: 'account-switch' });
    // Started while the graceful disposal is still open. The withdrawal has to pass two gates in
    // turn, the end of that disposal and then the settling of the memory subsystem, before it
    // disposes in its own mode.
    const withdrawal = h.lifecycle.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' });
    await settle();
    expect(provider.disposes).toEqual(['graceful']);
    graceful.resolve();
    // The graceful disposal completes while `settled` is still pending, so only the withdrawal
    // waits for that.
    await first;
    await settle();
    expect(provider.disposes).toEqual(['graceful']);
    settled.resolve();
    await withdrawal;
    expect(provider.disposes).toEqual(['graceful', 'privacy-withdrawal']);
    expect(h.lifecycle.disposing.size).toBe(0);
    expect(scope.abortController.signal.aborted).toBe(true);
    expect(h.lifecycle.scope).toBeUndefined();
    expect(h.lifecycle.withdrawn).toBe(true);
  });

  it('a privacy withdrawal whose quiescence never settles fails with its time-out text and keeps the entry', async () => {
    const h = harness({ limits: { privacyDisposeMs: 30 } });
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'A');
    h.providers[0]!.disposeScript.push(() => new Promise(() => undefined));
    // Unlike a graceful time-out, this one is a failure, since the caller must not take the
    // withdrawal as done. The entry stays in `disposing` because the provider was not confirmed as
    // stopped.
    await expect(h.lifecycle.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' })).rejects.toThrow(MEMORY_LIFECYCLE_TEXTS.privacyTimeout);
    expect(h.lifecycle.disposing.size).toBe(1);
  });

  it('a failed privacy dispose is retried once the memory subsystem settled', async () => {
    const h = harness();
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'A');
    const provider = h.providers[0]!;
    // One scripted rejection: the second privacy dispose finds the queue empty and succeeds, so
    // the withdrawal as a whole resolves.
    provider.disposeScript.push(() => Promise.reject(new Error('capture pending')));
    await h.lifecycle.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' });
    expect(provider.disposes).toEqual(['privacy-withdrawal', 'privacy-withdrawal']);
    expect(h.log.messages()).toContain('[Main] initial privacy Memory Provider dispose failed, retrying quiescence: capture pending');
  });

  it('a privacy withdrawal fails when unregistering fails', async () => {
    const h = harness();
    h.lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'A');
    // A second lifecycle with its own state but the same dependencies, except for an orchestrator
    // that throws on unregistering. The same error fails a privacy withdrawal, while the sign-out
    // after it still resolves.
    const lifecycle = new MemoryProviderLifecycle({
      ...(h.lifecycle as unknown as { deps: MemoryLifecycleDeps }).deps,
      getSessionOrchestrator: () => ({ registerExtensionProvider: () => undefined, unregisterExtensionProvider: () => { throw new Error('locked'); } }),
    });
    lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'B');
    await expect(lifecycle.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' })).rejects.toThrow('locked');
    await expect(lifecycle.disposeMemoryProviderInstance({ reason: 'sign-out' })).resolves.toBeUndefined();
  });
});

describe('with the memory subsystem\'s own provider', () => {
  it('registers, initialises and disposes a real provider per account', async () => {
    // The subsystem keeps module-wide state, so it is reset before the test crypt is linked and
    // again in `finally`, even when an assertion fails.
    resetMemoryIOForTests();
    linkMemoryCrypt(createTestMemoryCrypt());
    const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-memory-life-'));
    try {
      const registered: MemoryExtensionProvider[] = [];
      const orchestrator = { registerExtensionProvider: (p: MemoryExtensionProvider) => void registered.push(p), unregisterExtensionProvider: () => undefined };
      const h = harness({
        getSessionOrchestrator: () => orchestrator as never,
        registerMemoryExtensionProvider: createMemoryProviderRegistration(() => ({ llmDelegate: createScriptedMemoryLlm({}) })),
      });
      await resume(h, path.join(root, 'u1'));
      expect(registered).toHaveLength(1);
      expect(registered[0]!.getFacade()).not.toBeNull();
      await h.lifecycle.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' });
      // The facade is the visible sign of a live provider: present after the resume, null once the
      // withdrawal has disposed it.
      expect(registered[0]!.getFacade()).toBeNull();
      h.state.account = 'u2';
      // An earlier withdrawal does not block the next account: u2 gets a provider of its own, not
      // the disposed one of u1.
      await resume(h, path.join(root, 'u2'), 'u2');
      expect(registered).toHaveLength(2);
      expect(registered[1]).not.toBe(registered[0]);
      await h.lifecycle.disposeMemoryProviderInstance({ reason: 'sign-out', waitForQuiescence: true });
    } finally {
      resetMemoryIOForTests();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
