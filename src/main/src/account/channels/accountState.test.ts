// The account state module over a scripted account session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenExpiredError, resetAccountEnvironment, setSSOAccountProvider, type VantorSSO } from '@tolvex/infra';
import { AccountState, ON_STATUS_CHANGED, createRateLimitedLogger, normalizeUserInfo, type VoServiceClient } from './accountState.js';

/**
 * The passToken is there so that the start-up test can check that it does not reach the answer
 * given to a window.
 */
interface Account {
  userId: string;
  passToken: string;
  loginTime: number;
  nickName?: string;
}

/** An account session whose stored account the test sets; calls are recorded. */
function scriptedSso(initial: Account | null = null) {
  const calls: string[] = [];
  // Two views of one account: current is what the running session reports, stored is what a fresh
  // read would find. setStored changes just the second, and current catches up when
  // initializeOnAppStart runs, which is how a change made by another program is played out.
  let current: Account | null = initial;
  let stored: Account | null = initial;
  let userInfo: Record<string, unknown> | null = null;
  const sso = {
    calls,
    setStored(a: Account | null) {
      stored = a;
    },
    logoutFails: false as false | Error,
    initGate: null as Promise<void> | null,
    // Echoes the requested flags in the answer, so a test can tell which call produced the
    // information it sees. Tests replace this function to return a wrong user or to throw.
    userInfoAnswer: (flags: number): Promise<Record<string, unknown>> => Promise.resolve({ userId: current?.userId, nickName: 'Nick', flags }),
    getAccountInfo: () => current,
    getCachedUserInfo: () => userInfo,
    async initializeOnAppStart() {
      calls.push('init');
      // The call is recorded before the gate and stored is read after it. A test can therefore
      // wait for 'init' to appear, change the stored account, and have the held start-up pick up
      // the new one.
      if (sso.initGate) await sso.initGate;
      current = stored;
      return { isLoggedIn: current !== null, accountInfo: current, userInfo: current ? userInfo : null };
    },
    async refreshServiceToken(sid: string) {
      calls.push(`refresh:${sid}`);
      return 'token';
    },
    async getUserInfo(flags: number) {
      calls.push(`userInfo:${flags}`);
      // userInfo is assigned after the await, so an answer that throws leaves the previously
      // cached information in place.
      const info = await sso.userInfoAnswer(flags);
      userInfo = info;
      return info;
    },
    async logout() {
      calls.push('sso.logout');
      // The stored account is cleared before the scripted failure and current after it. With
      // logoutFails set, the session still reports the user although the stored account is gone,
      // the half-finished state that the failed-logout test needs.
      stored = null;
      if (sso.logoutFails) throw sso.logoutFails;
      current = null;
    },
    account: {
      // Reads stored and not current, so a sync can notice a change before it reloads the session.
      readStoredAccountStatus: async () => ({ isLoggedIn: stored !== null, userId: stored?.userId ?? null }),
    },
  };
  return sso;
}

/**
 * Builds a state with the scripted session already installed. The linux platform keeps VoService
 * from being created and the empty env keeps the result independent of the machine's variables;
 * over is spread last, so a test can replace either.
 */
function build(sso: ReturnType<typeof scriptedSso>, over: Partial<ConstructorParameters<typeof AccountState>[0]> = {}) {
  const broadcasts: unknown[] = [];
  const state = new AccountState({
    broadcast: (channel, payload) => {
      // This runs inside the code under test, so a broadcast on another channel throws there and
      // does not get recorded.
      expect(channel).toBe(ON_STATUS_CHANGED);
      broadcasts.push(payload);
    },
    platform: 'linux',
    env: {},
    ...over,
  });
  state.installSsoInstance(sso as unknown as VantorSSO, { hasDllStorage: false });
  return { state, broadcasts };
}

const alice: Account = { userId: '1001', passToken: 'p1', loginTime: 111 };
const bob: Account = { userId: '2002', passToken: 'p2', loginTime: 222 };

afterEach(() => {
  // installSsoInstance registers the session and the staging choice in module-level state of the
  // infra package, which would otherwise carry over into the next test.
  setSSOAccountProvider(null);
  resetAccountEnvironment();
  // Restored here and not at the end of the test that fakes the timers, so that a failing
  // assertion cannot leave fake timers behind.
  vi.useRealTimers();
});

describe('initializeAccount', () => {
  it('runs the start-up once for concurrent callers, caches, and runs again after a login', async () => {
    const sso = scriptedSso(alice);
    let release!: () => void;
    // Holds the start-up open so that both calls below are made while it is running.
    sso.initGate = new Promise((r) => (release = r));
    const { state } = build(sso);
    const both = Promise.all([state.initializeAccount(), state.initializeAccount()]);
    release();
    const [a, b] = await both;
    // Identity, not equality: both callers must have received the result of one run.
    expect(a).toBe(b);
    expect(a).toMatchObject({ success: true, data: { isLoggedIn: true, accountInfo: { userId: '1001' }, isOfflineMode: false } });
    expect((a as { data: { accountInfo: Record<string, unknown> } }).data.accountInfo).not.toHaveProperty('passToken');
    // This third call is answered from cachedInit, hence still one 'init'. finishLoginSuccess then
    // empties that cache, and the next call makes it two.
    await state.initializeAccount();
    expect(sso.calls.filter((c) => c === 'init')).toHaveLength(1);
    await state.finishLoginSuccess(alice, 'interactive');
    await state.initializeAccount();
    expect(sso.calls.filter((c) => c === 'init')).toHaveLength(2);
  });

  it('answers without a session and does not cache an error', async () => {
    // No session is installed here, so the call has to answer with an error object and not throw.
    const bare = new AccountState({ broadcast: () => undefined });
    expect(await bare.initializeAccount()).toEqual({ success: false, error: 'SSO instance not initialized' });
    const sso = scriptedSso(alice);
    const { state } = build(sso);
    sso.initializeOnAppStart = async () => {
      sso.calls.push('init');
      throw new Error('disk gone');
    };
    expect(await state.initializeAccount()).toEqual({ success: false, error: 'disk gone' });
    expect(await state.initializeAccount()).toEqual({ success: false, error: 'disk gone' });
    // Two calls, two attempts: a failure must leave neither a cached result nor a stuck in-flight
    // promise behind.
    expect(sso.calls.filter((c) => c === 'init')).toHaveLength(2);
  });

  it('starts the crypt of the signed-in user without waiting for it', async () => {
    // The promise never settles, so initializeAccount would hang and the test would time out if it
    // awaited the crypt start.
    const startCrypt = vi.fn(() => new Promise<void>(() => undefined));
    const { state } = build(scriptedSso(alice), { startCrypt });
    await state.initializeAccount();
    expect(startCrypt).toHaveBeenCalledWith('1001');
  });
});

describe('finishLoginSuccess', () => {
  it('preloads the two tokens, calls the login hook, broadcasts and answers the login record', async () => {
    const sso = scriptedSso(null);
    const telemetry: unknown[] = [];
    const { state, broadcasts } = build(sso, { setTelemetryUserId: (u) => void telemetry.push(u) });
    sso.setStored(alice);
    // Calling the session directly moves alice from stored to current, so getAccountInfo knows her
    // before the login is completed. It also accounts for the leading 'init' in the expected
    // calls.
    await sso.initializeOnAppStart();
    const order: string[] = [];
    state.setHooks({ onLogin: (reason) => void order.push(`login:${reason}`), onAccountStatusChanged: () => void order.push('status'), nerivoHostAccountNotifier: () => void order.push('nerivo') });
    const record = await state.finishLoginSuccess(alice, 'interactive');
    // No information is cached yet, so the fetch with flags 13 follows the two token refreshes,
    // which run one after the other in this order.
    expect(sso.calls).toEqual(['init', 'refresh:passportapi', 'refresh:tolvex', 'userInfo:13']);
    expect(order).toEqual(['login:interactive', 'status', 'nerivo']);
    // The returned record carries the raw information, including the extra flags field, whereas
    // the broadcast below carries the normalised form. The loginTime of 111 comes from the
    // session's account.
    expect(record).toEqual({ userId: '1001', nickName: 'Nick', icon: undefined, loginTime: 111, userInfo: { userId: '1001', nickName: 'Nick', flags: 13 } });
    expect(broadcasts).toEqual([{ isLoggedIn: true, accountInfo: { userId: '1001', loginTime: 111 }, userInfo: expect.objectContaining({ userId: '1001', nickName: 'Nick' }) }]);
    // Telemetry is told in a later microtask than the broadcast, so the test waits for it and does
    // not rely on its timing.
    await vi.waitFor(() => expect(telemetry).toEqual(['1001']));
    // The same user again does not tell the assistant host twice.
    await state.finishLoginSuccess(alice, 'external');
    expect(order.filter((o) => o === 'nerivo')).toHaveLength(1);
  });

  it('shows a user without nickname and user name as "Vantor User"', () => {
    // A numeric id becomes a string and the missing names fall through to the fixed text; the next
    // case stops at userName.
    expect(normalizeUserInfo({ userId: 5 })?.nickName).toBe('Vantor User');
    expect(normalizeUserInfo({ userId: '5', userName: 'un' })?.nickName).toBe('un');
    expect(normalizeUserInfo(null)).toBeNull();
  });
});

describe('logout', () => {
  it('runs the hooks in order and broadcasts logged-out', async () => {
    const sso = scriptedSso(alice);
    const order: string[] = [];
    const { state, broadcasts } = build(sso, { cleanupAuthenticatedRuntime: (u) => void order.push(`cleanup:${u}`) });
    await state.initializeAccount();
    state.setHooks({
      beforeLogout: () => void order.push('global-before'),
      onLogoutStarted: (u) => void order.push(`started:${u}`),
      onLogout: (u) => void order.push(`after:${u}`),
      nerivoHostAccountLogoutNotifier: () => void order.push('nerivo-out'),
    });
    // Writes into the same list as the hooks, so the position of the sign-on logout among them can
    // be checked.
    sso.logout = async () => {
      order.push('sso.logout');
    };
    const answer = await state.logoutAndCleanupAuthenticatedState('test', { beforeLogout: () => void order.push('own-before'), afterLogout: () => 'done' });
    expect(answer).toBe('done');
    // The user id has to be the same in started, cleanup and after, which requires it to be read
    // before the session logs out.
    expect(order).toEqual(['global-before', 'own-before', 'started:1001', 'sso.logout', 'cleanup:1001', 'nerivo-out', 'after:1001']);
    // One entry is enough here, since initializeAccount sets the known status without broadcasting
    // it.
    expect(broadcasts).toEqual([{ isLoggedIn: false, accountInfo: null, userInfo: null }]);
  });

  it('stops before anything changed when its own beforeLogout throws', async () => {
    const sso = scriptedSso(alice);
    const { state, broadcasts } = build(sso);
    // The caller's own beforeLogout acts as a veto: its rejection reaches the caller, while a
    // failure of the global hook of the same name is logged and passed over.
    await expect(state.logoutAndCleanupAuthenticatedState('t', { beforeLogout: () => Promise.reject(new Error('no')) })).rejects.toThrow('no');
    expect(sso.calls).not.toContain('sso.logout');
    expect(broadcasts).toEqual([]);
  });

  it('after a failed sign-on logout still calls the logout hook and raises; it broadcasts logged-out only when the stored account is gone', async () => {
    const sso = scriptedSso(alice);
    const onLogout = vi.fn();
    const { state, broadcasts } = build(sso);
    state.setHooks({ onLogout });
    sso.logoutFails = new Error('cookie store broken');
    await expect(state.logoutAndCleanupAuthenticatedState('t')).rejects.toThrow('cookie store broken');
    expect(onLogout).toHaveBeenCalledWith('1001');
    // The scripted logout cleared the stored account before throwing, so the status read after the
    // failure says signed out and the windows are told.
    expect(broadcasts).toEqual([{ isLoggedIn: false, accountInfo: null, userInfo: null }]);

    // The stored account survived: the windows keep the signed-in view.
    sso.setStored(alice);
    // This replacement throws without touching the stored account, so the status read still finds
    // alice and the count of broadcasts stays at one.
    sso.logout = async () => {
      throw new Error('keychain locked');
    };
    await expect(state.logoutAndCleanupAuthenticatedState('t')).rejects.toThrow('keychain locked');
    expect(broadcasts).toHaveLength(1);
  });
});

describe('external account changes', () => {
  it('queues with depth one: three calls during a running sync cause one more, with the last arguments', async () => {
    const sso = scriptedSso(alice);
    const { state } = build(sso);
    await state.initializeAccount();
    let release!: () => void;
    sso.initGate = new Promise((r) => (release = r));
    const first = state.syncAccountStatusFromExternalChange('s1');
    // Once the second 'init' is recorded, the first sync has read the stored status as alice and
    // is held in its reload, so the calls below meet a running sync.
    await vi.waitFor(() => expect(sso.calls.filter((c) => c === 'init')).toHaveLength(2));
    const later = [state.syncAccountStatusFromExternalChange('s2'), state.syncAccountStatusFromExternalChange('s3'), state.syncAccountStatusFromExternalChange('s4', { nextStatus: { isLoggedIn: true, userId: '2002' } })];
    // Changed while the reload is held. The first sync therefore predicted no transition but finds
    // user 2002 on reload, and answers with changed true.
    sso.setStored(bob);
    release();
    const firstResult = await first;
    expect(firstResult).toEqual({ changed: true, isLoggedIn: true, userId: '2002' });
    sso.initGate = null;
    const results = await Promise.all(later);
    // The three waiting callers share one promise and so receive the same result object.
    expect(results[0]).toBe(results[1]);
    expect(results[1]).toBe(results[2]);
    // By now 2002 is the last known user, so the follow-up finds nothing new.
    expect(results[0]).toEqual({ changed: false, isLoggedIn: true, userId: '2002' });
    // One start-up, the first sync and a single follow-up make three, although four syncs were
    // asked for.
    expect(sso.calls.filter((c) => c === 'init')).toHaveLength(3);
  });

  it('signs out when the stored account vanished, and switches accounts through the cleanup callback', async () => {
    const sso = scriptedSso(alice);
    const { state, broadcasts } = build(sso);
    await state.initializeAccount();
    const transitions: unknown[] = [];
    state.setHooks({ onAccountTransitionStarted: (p, n) => void transitions.push([p, n]), accountChangeRuntimeCleanup: (p, n) => void transitions.push(`cleanup ${p}->${n}`) });
    sso.setStored(bob);
    expect(await state.syncAccountStatusFromExternalChange('other program')).toEqual({ changed: true, isLoggedIn: true, userId: '2002' });
    // The transition hook comes before the cleanup callback because it fires on the stored status,
    // ahead of the reload, while the cleanup runs once the reload has confirmed the new user.
    expect(transitions).toEqual([['1001', '2002'], 'cleanup 1001->2002']);
    sso.setStored(null);
    expect(await state.syncAccountStatusFromExternalChange('other program')).toEqual({ changed: true, isLoggedIn: false });
    expect(broadcasts.at(-1)).toEqual({ isLoggedIn: false, accountInfo: null, userInfo: null });
    // With nobody signed in before or after, the sync reports no change and does not log out a
    // second time.
    expect(await state.syncAccountStatusFromExternalChange('again')).toEqual({ changed: false, isLoggedIn: false });
  });
});

describe('VoService on Windows', () => {
  function fakeVo() {
    // The registered callbacks are kept here so that a test can play an event coming from
    // VoService.
    const listeners: { login?: (a: string) => void; logout?: (a: string) => void } = {};
    const vo: VoServiceClient & { sent: string[]; listeners: typeof listeners } = {
      sent: [],
      listeners,
      connect: () => void vo.sent.push('connect'),
      destroy: () => void vo.sent.push('destroy'),
      notifyLogin: (u) => void vo.sent.push(`login:${u}`),
      notifyLogout: () => void vo.sent.push('logout'),
      onLogin: (l) => (listeners.login = l),
      onLogout: (l) => (listeners.logout = l),
    };
    return vo;
  }

  it('ignores an echo of its own login within 3 s and follows a later one', async () => {
    vi.useFakeTimers();
    const vo = fakeVo();
    const sso = scriptedSso(alice);
    const { state } = build(sso, { platform: 'win32', createVoService: () => vo });
    // build installed the session without DLL storage, which connects VoService but registers no
    // listeners. Installing again with true destroys that client and attaches them; the factory
    // hands back the same fake both times.
    state.installSsoInstance(sso as unknown as VantorSSO, { hasDllStorage: true });
    await state.finishLoginSuccess(alice, 'interactive');
    expect(vo.sent).toContain('login:1001');
    const initsBefore = sso.calls.filter((c) => c === 'init').length;
    vo.listeners.login!('other-app');
    // Advancing by zero lets pending promise callbacks run, so a sync started by mistake would
    // have been recorded by the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(sso.calls.filter((c) => c === 'init')).toHaveLength(initsBefore);
    // The 3000 ms timer set by the login fires here and ends the period in which events are
    // ignored.
    await vi.advanceTimersByTimeAsync(3000);
    vo.listeners.login!('other-app');
    await vi.waitFor(() => expect(sso.calls.filter((c) => c === 'init')).toHaveLength(initsBefore + 1));
  });

  it('does not echo a logout that came from VoService', async () => {
    const vo = fakeVo();
    const sso = scriptedSso(alice);
    // The timer callback is dropped, so this test leaves no timer behind.
    const { state } = build(sso, { platform: 'win32', createVoService: () => vo, setTimer: () => undefined });
    state.installSsoInstance(sso as unknown as VantorSSO, { hasDllStorage: true });
    // This text equals VOSERVICE_LOGOUT_SOURCE, and the source is what decides whether VoService
    // is notified; the later logout with another source is passed on.
    await state.logoutAndCleanupAuthenticatedState('VoService logout broadcast');
    expect(vo.sent).not.toContain('logout');
    sso.setStored(alice);
    await state.logoutAndCleanupAuthenticatedState('account:logout');
    expect(vo.sent).toContain('logout');
  });
});

describe('account:getUserInfo', () => {
  it('answers the user, drops a stale answer, and signs out on an expired token', async () => {
    const sso = scriptedSso(alice);
    const { state, broadcasts } = build(sso);
    await state.initializeAccount();
    // The answer names 9999 while the session holds 1001, so it is discarded and not cached.
    sso.userInfoAnswer = async () => ({ userId: '9999' });
    expect(await state.getUserInfo(1)).toEqual({ success: false, error: 'Account changed while fetching user info' });
    sso.userInfoAnswer = async () => ({ userId: '1001' });
    expect(await state.getUserInfo(1)).toEqual({ success: true, data: expect.objectContaining({ userId: '1001', nickName: 'Vantor User' }) });
    // Cached and complete enough for these flags: no second fetch.
    expect(await state.getUserInfo(1)).toMatchObject({ success: true });
    // The two fetches are the discarded one and the good one; the third call was served from the
    // cache.
    expect(sso.calls.filter((c) => c === 'userInfo:1')).toHaveLength(2);
    sso.userInfoAnswer = async () => {
      throw new TokenExpiredError('token expired, re-authentication needed');
    };
    // Flags 4 ask for a name or an icon and the cached information has just an id, so the cache
    // does not satisfy the call and the throwing fetch is reached.
    expect(await state.getUserInfo(4)).toMatchObject({ success: false, requireReLogin: true });
    expect(sso.calls).toContain('sso.logout');
    expect(broadcasts.at(-1)).toEqual({ isLoggedIn: false, accountInfo: null, userInfo: null });
    // The logout emptied the cache as well as the session, so no old user information is handed
    // out.
    expect(await state.getUserInfo(1)).toEqual({ success: false, error: 'Not logged in' });
  });

  it('answers cached information on a network error', async () => {
    const sso = scriptedSso(alice);
    const { state } = build(sso);
    await state.initializeAccount();
    await state.getUserInfo(1);
    sso.userInfoAnswer = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    };
    expect(await state.getUserInfo(2)).toEqual({ success: true, data: expect.objectContaining({ userId: '1001' }) });
  });
});

describe('rate-limited log lines', () => {
  it('prints the first line, counts the rest of the window and reports them with the next', () => {
    // The clock is a variable handed to the logger, so the window can be crossed without waiting.
    let now = 0;
    const printed: string[] = [];
    const r = createRateLimitedLogger(30_000, () => now, (l) => void printed.push(l));
    r.log('k', 'a');
    now = 10_000;
    r.log('k', 'a');
    r.log('k', 'a');
    r.log('other', 'b');
    now = 30_000;
    r.log('k', 'a');
    // At 10,000 the window opened at 0 is still running and two lines are counted. At 30,000 the
    // difference is no longer below 30,000, so the line is printed with the count of 2. The key
    // 'other' has its own window.
    expect(printed).toEqual(['a', 'b', 'a (窗口内已抑制 2 条同类日志)']);
  });
});
