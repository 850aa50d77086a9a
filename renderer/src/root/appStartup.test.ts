/*
 * Checks the order and the failure handling of the two start-up sequences without real services.
 * The deps helper supplies stubs that write to one shared call log and collects the timing
 * records, and each test replaces just the stubs it needs. Promises resolved by hand hold a step
 * open where a test must see what does or does not happen meanwhile. Steps that start-up does not
 * await are filtered out of the order checks or given an extra event-loop turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_DEFAULTS } from '../shared/state/config/builtInDefaults';
import { SettingsUnreadError } from '../shared/state/config/appConfigManager';
import type { StartupRenderRecord } from '../shared/services/startupTimer';
import { runAppStartup, runStandaloneStartup, type AppStartupDeps } from './appStartup';

beforeEach(() => {
  // The spies keep the expected log output quiet and let tests assert on console.warn.
  for (const m of ['info', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Overrides are spread last and replace a whole dependency, not single methods: a test that
 * changes account.initialize must also give getUserInfo.
 */
function deps(over: Partial<AppStartupDeps> = {}) {
  // All the default stubs log here, so the order can be compared across different services.
  const calls: string[] = [];
  const records: StartupRenderRecord[] = [];
  // A private copy, so a test can change the configuration, as the consent test does, without
  // altering the shared defaults.
  const config = structuredClone(BUILT_IN_DEFAULTS);
  const d: AppStartupDeps = {
    platform: 'linux',
    addRootClass: (c) => void calls.push(`class:${c}`),
    queryFlavor: async () => 'generic',
    onFlavor: (f) => void calls.push(`flavor:${f}`),
    warmupAssistant: (r) => void calls.push(`warmup:${r}`),
    config: { init: async () => void calls.push('config'), getConfig: () => config },
    debugConfig: { init: async () => void calls.push('debug') },
    urlDebugLogger: { init: async () => void calls.push('url-debug') },
    theme: { initialize: (read) => void calls.push(`theme:${read()}`) },
    i18n: { initialize: async () => void calls.push('i18n'), t: (k) => `t(${k})` },
    modelApi: { setConfig: (k, b) => void calls.push(`api:${k}:${b.length > 0}`) },
    scheduledTasks: { init: async () => void calls.push('tasks') },
    account: { initialize: async () => ({ success: true, data: { isLoggedIn: false } }), getUserInfo: async () => ({ success: true, data: { userId: 'u', nickName: 'N' } }) },
    setAccountInitStatus: (s) => void calls.push(`status:${s}`),
    storeAccount: (l, i) => void calls.push(`account:${l}:${i?.userId}`),
    storeUserInfo: (i) => void calls.push(`userInfo:${JSON.stringify(i)}`),
    setCurrentAccount: (id) => void calls.push(`current:${id}`),
    syncModelProvider: async (s) => void calls.push(`sync:${s}`),
    agent: { init: async () => void calls.push('sessions') },
    report: (r) => void records.push(r),
    ...over,
  };
  return { d, calls, records, config };
}

describe('runAppStartup', () => {
  it('runs the phases in order and shows onboarding without consent', async () => {
    const t = deps();
    const result = await runAppStartup(t.d);
    // The flavor query and the scheduled tasks are not awaited by start-up; one timer turn lets
    // them settle before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(result).toEqual({ initializationError: '', showOnboarding: true });
    // Those two may land at differing places in the log, so they are left out of the exact order.
    expect(t.calls.filter((c) => !c.startsWith('flavor') && c !== 'tasks')).toEqual([
      'class:platform-linux',
      'warmup:app-early-init',
      'config',
      'debug',
      'url-debug',
      'theme:system',
      'i18n',
      'api:SK-Zevudu:true',
      'status:pending',
      'sessions',
      'sync:false',
      'status:done',
    ]);
    expect(t.calls).toContain('flavor:generic');
    const phases = t.records.map((r) => r.phase).filter((p) => p !== 'scheduled-tasks');
    expect(phases.slice(0, 4)).toEqual(['config', 'debug-config', 'i18n', 'account']);
    // The session list and the model sync run side by side and either may finish first, so the
    // pair is sorted before comparing.
    expect(phases.slice(4, 6).sort()).toEqual(['account-model-sync', 'sessions']);
    expect(phases.slice(6)).toEqual(['ui-init-ready']);
    expect(t.records.every((r) => r.root === 'app' && r.status === 'success')).toBe(true);
  });

  it('asks for the configuration, the debug configuration and the account together, and takes their answers in turn', async () => {
    const asked: string[] = [];
    // The promise executors below assign these resolvers when init is called, so they can be used
    // only after the requests have gone out.
    let answerConfig!: () => void;
    let answerDebug!: () => void;
    const t = deps({
      config: { init: () => new Promise<void>((resolve) => (asked.push('config'), (answerConfig = resolve))), getConfig: () => structuredClone(BUILT_IN_DEFAULTS) },
      debugConfig: { init: () => new Promise<void>((resolve) => (asked.push('debug'), (answerDebug = resolve))) },
      account: { initialize: async () => (asked.push('account'), { success: true, data: { isLoggedIn: false } }), getUserInfo: async () => ({ success: false }) },
    });
    const started = runAppStartup(t.d);
    // All three requests are out while none of the first two has been answered, which a
    // one-after-another start-up could not reach.
    await vi.waitFor(() => expect(asked).toEqual(['config', 'debug', 'account']));
    // Nothing is taken in before the configuration has answered, the account's answer least of all.
    answerDebug();
    // A full timer turn runs the waiting promise callbacks, so the empty record list below is not
    // just a matter of checking too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.records).toEqual([]);
    expect(t.calls).not.toContain('status:pending');
    answerConfig();
    expect((await started).initializationError).toBe('');
    // The debug configuration answered first, yet its phase still comes second, since phases are
    // awaited in a fixed order.
    expect(t.records.map((r) => r.phase).filter((p) => p !== 'scheduled-tasks').slice(0, 4)).toEqual(['config', 'debug-config', 'i18n', 'account']);
  });

  it('a configuration that cannot be read ends in the initialisation error, with nothing of the account taken in', async () => {
    // The account stub answers as signed in, so anything taken from it would show up in the log.
    const t = deps({ config: { init: async () => Promise.reject(new Error('x')), getConfig: () => BUILT_IN_DEFAULTS }, account: { initialize: async () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: 'u1' } } }), getUserInfo: async () => ({ success: false }) } });
    expect((await runAppStartup(t.d)).initializationError).toBe('t(initializationError)');
    // The failure leaves the sequence before the pending status is set, so not even that entry
    // appears.
    expect(t.calls.filter((c) => c.startsWith('account:') || c.startsWith('current:') || c.startsWith('status:') || c === 'sessions')).toEqual([]);
  });

  it('settings that could not be read show no onboarding, and say so rather than asking for the agreement again', async () => {
    // This error class selects its own message key; a plain Error, as in the test above, gives the
    // general one.
    const t = deps({ config: { init: async () => Promise.reject(new SettingsUnreadError(new Error('busy'))), getConfig: () => BUILT_IN_DEFAULTS } });
    expect(await runAppStartup(t.d)).toEqual({ initializationError: 't(settingsReadFailed)', showOnboarding: false });
  });

  it('asks for the session list once the account has answered, beside the model provider sync', async () => {
    let answerAccount!: (r: { success: boolean; data: { isLoggedIn: boolean } }) => void;
    let answerSync!: () => void;
    const t = deps({
      account: { initialize: () => new Promise((resolve) => (answerAccount = resolve)), getUserInfo: async () => ({ success: false }) },
      syncModelProvider: () => new Promise<void>((resolve) => (answerSync = resolve)),
    });
    const started = runAppStartup(t.d);
    // The pending status is set just before the account's answer is awaited, so from here on
    // start-up is held by that answer alone.
    await vi.waitFor(() => expect(t.calls).toContain('status:pending'));
    // The list is that of the account the main process answers for: not asked before it has.
    expect(t.calls).not.toContain('sessions');
    answerAccount({ success: true, data: { isLoggedIn: false } });
    await vi.waitFor(() => expect(t.calls).toContain('sessions'));
    // The sync is still open, and the done status waits for it even though the session list has
    // already been asked for.
    expect(t.calls).not.toContain('status:done');
    answerSync();
    expect((await started).initializationError).toBe('');
    // The replaced sync stub logs nothing, which is why sessions and done are neighbours here.
    expect(t.calls.slice(-2)).toEqual(['sessions', 'status:done']);
  });

  it('an account step that throws at once ends as done, synced as signed out, and start-up goes on', async () => {
    const t = deps({
      account: {
        // This throws synchronously instead of returning a rejected promise. Start-up calls it
        // inside an async function, which turns the throw into a rejection that the account phase
        // handles.
        initialize: () => {
          throw new Error('boom');
        },
        getUserInfo: async () => ({ success: false }),
      },
    });
    const result = await runAppStartup(t.d);
    expect(result.initializationError).toBe('');
    // The session list is still requested on the failure path, before the signed-out sync.
    expect(t.calls.slice(t.calls.indexOf('status:pending'))).toEqual(['status:pending', 'sessions', 'sync:false', 'status:done']);
  });

  it('marks the platform unknown when the bridge reports none', async () => {
    const t = deps({ platform: undefined });
    await runAppStartup(t.d);
    expect(t.calls[0]).toBe('class:platform-unknown');
  });

  it('logged in with complete user info: no fetch, one sync as signed in', async () => {
    const fetch = vi.fn();
    const t = deps({
      account: { initialize: async () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: 'u1' }, userInfo: { userId: 'u1', nickName: 'A' } } }), getUserInfo: fetch },
    });
    await runAppStartup(t.d);
    expect(fetch).not.toHaveBeenCalled();
    // Filtering by prefix proves that the sync ran exactly once, not merely that a signed-in sync
    // took place.
    expect(t.calls.filter((c) => c.startsWith('sync'))).toEqual(['sync:true']);
    expect(t.calls).toEqual(expect.arrayContaining(['account:true:u1', 'current:u1']));
  });

  // The missing user info triggers a refresh. Its rejection is swallowed, so nothing is stored as
  // user info and the sync still runs as signed in.
  it('logged in without user info and a failing fetch: stays logged in without user info', async () => {
    const t = deps({
      account: { initialize: async () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: 'u1' } } }), getUserInfo: async () => Promise.reject(new Error('offline')) },
    });
    const result = await runAppStartup(t.d);
    expect(result.initializationError).toBe('');
    expect(t.calls.some((c) => c.startsWith('userInfo'))).toBe(false);
    expect(t.calls).toContain('sync:true');
    // The swallowed failure remains visible in the timing records.
    expect(t.records.find((r) => r.phase === 'account-user-info')?.status).toBe('failed');
  });

  it('an account step that throws ends as done, synced as signed out, and start-up goes on', async () => {
    // Unlike the synchronous throw tested earlier, this one is a rejected promise; both must give
    // the same log.
    const t = deps({ account: { initialize: async () => Promise.reject(new Error('boom')), getUserInfo: async () => ({ success: false }) } });
    const result = await runAppStartup(t.d);
    expect(result.initializationError).toBe('');
    expect(t.calls.slice(t.calls.indexOf('status:pending'))).toEqual(['status:pending', 'sessions', 'sync:false', 'status:done']);
  });

  it.each([
    ['config', { config: { init: async () => Promise.reject(new Error('x')), getConfig: () => BUILT_IN_DEFAULTS } }],
    ['debug configuration', { debugConfig: { init: async () => Promise.reject(new Error('x')) } }],
    ['language', { i18n: { initialize: async () => Promise.reject(new Error('x')), t: (k: string) => `t(${k})` } }],
    ['sessions', { agent: { init: async () => Promise.reject(new Error('x')) } }],
  ])('a failing %s step ends with the initialisation error and a failed ready mark', async (_n, over) => {
    // Each row replaces a different dependency, so the rows share no single type and need the
    // cast.
    const t = deps(over as Partial<AppStartupDeps>);
    const result = await runAppStartup(t.d);
    expect(result.initializationError).toBe('t(initializationError)');
    // The ready mark is written on failure too, as the last record, so the timing shows how
    // start-up ended.
    expect(t.records.at(-1)).toMatchObject({ phase: 'ui-init-ready', status: 'failed' });
  });

  it('a failing scheduled-task step is only logged', async () => {
    const t = deps({ scheduledTasks: { init: async () => Promise.reject(new Error('no tasks')) } });
    const result = await runAppStartup(t.d);
    // The warning comes from a promise that start-up does not await, so it may be logged after the
    // result is returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(result.initializationError).toBe('');
    expect(console.warn).toHaveBeenCalledWith('[StartupRenderer] Scheduled task initialization failed:', expect.any(Error));
  });

  it('reads the consent from the onboarding record', async () => {
    const t = deps();
    // Onboarding is shown exactly when consent is missing, so setting this flag turns the default
    // result of true into false.
    t.config.onboarding.interconnectPrivacyPolicyAgreed = true;
    expect((await runAppStartup(t.d)).showOnboarding).toBe(false);
  });
});

describe('runStandaloneStartup', () => {
  it('runs every step even when the one before failed, logging each failure', async () => {
    const ran: string[] = [];
    await runStandaloneStartup({
      config: { init: async () => Promise.reject(new Error('c')), getConfig: () => BUILT_IN_DEFAULTS },
      theme: {
        initialize: () => {
          // The entry is logged before the throw, which shows that the step ran although it
          // failed.
          ran.push('theme');
          throw new Error('t');
        },
      },
      i18n: { initialize: async () => void ran.push('i18n') },
    });
    // The rejected config step did not stop the theme, and the throwing theme did not stop the
    // language.
    expect(ran).toEqual(['theme', 'i18n']);
    expect(console.warn).toHaveBeenCalledWith('[App] Failed to initialize standalone window config:', expect.any(Error));
    expect(console.warn).toHaveBeenCalledWith('[App] Failed to initialize standalone window theme:', expect.any(Error));
  });

  // With an empty app section the language is passed on as undefined, not replaced by a default.
  it.each([
    ['the stored language', { ...BUILT_IN_DEFAULTS, app: { ...BUILT_IN_DEFAULTS.app, language: 'en' } }, 'en'],
    ['none stored, so the system decides', { ...BUILT_IN_DEFAULTS, app: {} }, undefined],
  ])('starts the interface language with %s', async (_n, config, expected) => {
    const languages: unknown[] = [];
    await runStandaloneStartup({ config: { init: async () => undefined, getConfig: () => config as typeof BUILT_IN_DEFAULTS }, theme: { initialize: () => undefined }, i18n: { initialize: async (l?: unknown) => void languages.push(l) } });
    // Comparing the whole array also checks that the language is initialized once.
    expect(languages).toEqual([expected]);
  });
});
