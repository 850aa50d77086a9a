/*
 * Exercises the privacy status service, the authorisation request built on it and the window
 * policy for withdrawals. Most tests build the service over an in-memory store and a cloud whose
 * promises they settle by hand, which lets them place a decision, an account change or a failure
 * between a question and its answer. Retry tests run on fake timers, and real ones are put back
 * after each test. One test writes through SqliteStore and reads the file back with the sqlite3
 * command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authorizeNerivoPrivacy } from './authorizeNerivoPrivacy.js';
import { NerivoPrivacyStatusService, type NerivoPrivacyStatusServiceDeps, type PrivacyConfigStore } from './nerivoPrivacyStatusService.js';
import { StalePrivacyStatusError, type PrivacyStatusResult } from './privacyStatusResult.js';
import { privacyWithdrawalWindowPolicy } from './privacyWithdrawalWindowPolicy.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const tempDir = tempFolders();

class MemoryStore implements PrivacyConfigStore {
  values = new Map<string, unknown>();
  failWrites = 0;
  writes: unknown[] = [];
  get<T>(key: string): T | undefined {
    // Values are cloned on the way in and on the way out, so changing an object after it was
    // stored or read cannot alter what the store holds.
    return structuredClone(this.values.get(key)) as T | undefined;
  }
  set(key: string, value: unknown): void {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk full');
    }
    this.writes.push(structuredClone(value));
    this.values.set(key, structuredClone(value));
  }
}

/** A cloud privacy client whose answers the test releases one by one. */
function scriptedCloud() {
  // One entry is added for each question to the cloud, in order, so the length also shows how many
  // queries went out.
  const calls: Array<{ resolve: (r: PrivacyStatusResult) => void; reject: (e: unknown) => void }> = [];
  return {
    calls,
    client: { getPrivacyStatus: () => new Promise<PrivacyStatusResult>((resolve, reject) => void calls.push({ resolve, reject })) },
  };
}

/**
 * Given options replace the defaults because they are spread last. A user function that returns
 * undefined means signed out; the service still tracks accounts, since getCurrentUserId itself is
 * present.
 */
function service(over: Partial<NerivoPrivacyStatusServiceDeps> & { user?: () => string | undefined; store?: PrivacyConfigStore } = {}) {
  const cloud = scriptedCloud();
  const store = over.store ?? new MemoryStore();
  const announced: Array<[string, string | undefined, string]> = [];
  let online = true;
  const s = new NerivoPrivacyStatusService({
    getCurrentUserId: over.user ?? (() => 'userA'),
    getCloudClient: () => cloud.client,
    getStore: () => store,
    isOnline: () => online,
    announce: (r, u, reason) => void announced.push([r.serverStatus, u, reason]),
    ...over,
  });
  return { s, cloud, store, announced, setOnline: (v: boolean) => (online = v) };
}

const privacyOf = (store: PrivacyConfigStore) => (store.get<{ privacy?: Record<string, unknown> }>('app_config') ?? {}).privacy;
/**
 * The theme beside the agreement lets a test see that rewriting the privacy part leaves other
 * settings alone.
 */
const agreedFor = (userId: string) => ({ privacy: { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAgreedAt: 5, superNerivoPrivacyPolicyAccountUserId: userId }, theme: 'dark' });

afterEach(() => vi.useRealTimers());

describe('assistant privacy status', () => {
  it('offline with an agreement stored for the user: refresh answers NORMAL with discard supported and asks no cloud', async () => {
    const store = new MemoryStore();
    store.values.set('app_config', agreedFor('userA'));
    const t = service({ store });
    t.setOnline(false);
    // Nothing is cached yet, so this answer is rebuilt from the stored agreement, whose owner
    // matches the current user.
    expect(await t.s.refresh()).toEqual({ serverStatus: 'NORMAL', discardSupported: true });
    expect(t.cloud.calls).toHaveLength(0);
  });

  it('offline with nothing stored or cached: refresh answers UNKNOWN "offline"', async () => {
    const t = service();
    t.setOnline(false);
    expect(await t.s.refresh()).toEqual({ serverStatus: 'UNKNOWN', discardSupported: false, errorMessage: 'offline' });
    expect(t.cloud.calls).toHaveLength(0);
  });

  it("user B's first query finds user A's stored agreement already cleared, the other settings kept", async () => {
    const store = new MemoryStore();
    store.values.set('app_config', agreedFor('userA'));
    let seenAtQuery: unknown;
    const s = new NerivoPrivacyStatusService({
      getCurrentUserId: () => 'userB',
      getCloudClient: () => ({
        getPrivacyStatus: async () => {
          // Reading the store inside the cloud call shows its state at the moment of the question.
          // A check after query() could not tell whether the clearing came first, because the OFF
          // answer clears the agreement too.
          seenAtQuery = privacyOf(store);
          return { serverStatus: 'OFF', discardSupported: true };
        },
      }),
      getStore: () => store,
      isOnline: () => true,
    });
    await s.query();
    expect(seenAtQuery).toEqual({ superNerivoPrivacyPolicyAgreed: false });
    expect(store.get<{ theme: string }>('app_config')?.theme).toBe('dark');
  });

  it('markAuthorized during a running query makes that query stale and the status stays NORMAL', async () => {
    const t = service();
    // The query runs without a pause up to its cloud call, so calls[0] already exists on the next
    // lines. It holds generation 1, markAuthorized raises the count to 2, and the late OFF is
    // dropped as stale.
    const running = t.s.query();
    expect(t.s.markAuthorized(123, 'userA')).toBe(true);
    t.cloud.calls[0]!.resolve({ serverStatus: 'OFF', discardSupported: true });
    await expect(running).rejects.toBeInstanceOf(StalePrivacyStatusError);
    expect(t.s.getCachedStatus('userA')).toEqual({ serverStatus: 'NORMAL', discardSupported: true, statusChangeTime: 123 });
    expect(privacyOf(t.store)).toEqual({ superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAgreedAt: 123, superNerivoPrivacyPolicyAccountUserId: 'userA' });
    // A single announcement proves that the dropped OFF answer was not broadcast either.
    expect(t.announced).toEqual([['NORMAL', 'userA', 'force-authorized']]);
  });

  it.each([
    ['markRevoked with NORMAL', (s: NerivoPrivacyStatusService) => s.markRevoked({ serverStatus: 'NORMAL', discardSupported: true }, 'userA')],
    ['markAuthorized for another account', (s: NerivoPrivacyStatusService) => s.markAuthorized(1, 'userB')],
  ])('%s answers false and changes nothing', (_name, act) => {
    const t = service();
    expect(act(t.s)).toBe(false);
    // Cache, configuration and announcements are checked together, since a refused decision must
    // leave all three untouched.
    expect([t.s.getCachedStatus('userA'), t.store.get('app_config'), t.announced]).toEqual([undefined, undefined, []]);
  });

  it('markRevoked records the withdrawal and clears the stored agreement', () => {
    const store = new MemoryStore();
    store.values.set('app_config', agreedFor('userA'));
    const t = service({ store });
    expect(t.s.markRevoked({ serverStatus: 'OFF', discardSupported: false }, 'userA')).toBe(true);
    expect(privacyOf(store)).toEqual({ superNerivoPrivacyPolicyAgreed: false });
    // The persisted status needs an agreed flag of true, so a withdrawal leaves nothing to fall
    // back on.
    expect(t.s.getPersistedLastKnownStatus('userA')).toBeUndefined();
  });

  it('a refresh in flight is shared; an UNKNOWN answer falls back to the cached status', async () => {
    const t = service();
    t.s.markAuthorized(undefined, 'userA');
    const a = t.s.refresh();
    const b = t.s.refresh();
    // Identity matters here: both callers hold the same promise, so only one question reaches the
    // cloud.
    expect(a).toBe(b);
    t.cloud.calls[0]!.resolve({ serverStatus: 'UNKNOWN', discardSupported: false, errorMessage: 'x' });
    // The UNKNOWN answer does not replace the cached NORMAL, so refresh can still return it. It
    // does start a retry timer, which dispose then clears.
    expect(await a).toEqual({ serverStatus: 'NORMAL', discardSupported: true });
    t.s.dispose();
  });

  it('a cloud failure is logged, recorded as UNKNOWN without touching the cache, and refresh answers the last known status', async () => {
    // Fake timers go in before the service is built, because the constructor keeps the Date.now it
    // finds at that moment.
    vi.useFakeTimers();
    const t = service();
    t.s.markAuthorized(undefined, 'userA');
    const r = t.s.refresh();
    t.cloud.calls[0]!.reject(new Error('socket hang up'));
    expect(await r).toEqual({ serverStatus: 'NORMAL', discardSupported: true });
    // The failure starts the status retries: the next query goes out after the first delay.
    await vi.advanceTimersByTimeAsync(999);
    // The first retry delay is 1000 ms: at 999 ms there is still one call, and the next
    // millisecond brings the second.
    expect(t.cloud.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cloud.calls).toHaveLength(2);
    t.s.dispose();
  });

  it('applyRemoteStatus for another account fails stale; for the account it records the status', () => {
    const t = service();
    // applyRemoteStatus throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => t.s.applyRemoteStatus({ serverStatus: 'NORMAL', discardSupported: true }, 'userB')).toThrow(StalePrivacyStatusError);
    t.s.applyRemoteStatus({ serverStatus: 'NORMAL', discardSupported: true, statusChangeTime: 9 }, 'userA');
    // The change time 9 is stored as the time of agreement, but the status read back from the
    // configuration carries only these two fields.
    expect(t.s.getPersistedLastKnownStatus('userA')).toEqual({ serverStatus: 'NORMAL', discardSupported: true });
  });

  it('signed out: query and refresh answer the undetermined "no active account" without asking the cloud', async () => {
    const t = service({ user: () => undefined });
    expect(await t.s.query()).toEqual({ serverStatus: 'UNKNOWN', discardSupported: false, errorMessage: 'no active account' });
    expect(await t.s.refresh()).toEqual({ serverStatus: 'UNKNOWN', discardSupported: false, errorMessage: 'no active account' });
    expect(t.cloud.calls).toHaveLength(0);
  });

  it('failed configuration writes are retried in order until they succeed (read back from tolvex.sqlite with sqlite3)', async () => {
    vi.useFakeTimers();
    const dir = tempDir('tolvex-privacy-');
    const sqlite = SqliteStore.create(dir);
    // All three failures fall on user A's write: the immediate try, the retry at 1 s and the one
    // at 3 s. The try at 8 s succeeds.
    let failures = 3;
    const writes: unknown[] = [];
    const store: PrivacyConfigStore = {
      get: (key) => sqlite.get(key),
      set: (key, value) => {
        if (failures > 0) {
          failures--;
          throw new Error('database is locked');
        }
        writes.push((value as { privacy: unknown }).privacy);
        sqlite.set(key, value);
      },
    };
    let user = 'userA';
    const t = service({ store, user: () => user });
    t.s.markAuthorized(10, 'userA');
    user = 'userB';
    // A's entry is still queued, so this withdrawal goes behind it without trying the store at
    // once. It is written at 9 s, one first delay after A's success.
    t.s.markRevoked({ serverStatus: 'OFF', discardSupported: false }, 'userB');
    expect(writes).toEqual([]);
    // The first write of each is retried after 1 s, then 2 s, then 5 s; the queue keeps its order.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000 + 1000);
    expect(writes).toEqual([
      { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAgreedAt: 10, superNerivoPrivacyPolicyAccountUserId: 'userA' },
      { superNerivoPrivacyPolicyAgreed: false },
    ]);
    sqlite.close();
    // The second write replaced the first under the same key, so the file shows only the final
    // state; the order is proved by the writes list above.
    const stored = execFileSync('sqlite3', [path.join(dir, 'tolvex.sqlite'), "SELECT value FROM kv WHERE key = 'app_config'"], { encoding: 'utf8' });
    expect(JSON.parse(stored).privacy).toEqual({ superNerivoPrivacyPolicyAgreed: false });
    t.s.dispose();
  });
});

describe('assistant privacy authorisation', () => {
  // Signed out and signed in without a user id are separate cases: the flag drives isLogin, while
  // a missing id makes the account info null.
  const sso = (userId: string | undefined, loggedIn = true) => ({ isLogin: () => loggedIn, getAccountInfo: () => (userId ? { userId } : null) });

  it('a second request while one runs answers ALREADY_IN_FLIGHT; the first then succeeds and marks the status', async () => {
    const t = service();
    // The promise executor sets this during the first call, which reaches startCloudSync before
    // its first await, so it is ready when the test releases the answer.
    let release!: (r: { success: boolean; statusChangeTime: number }) => void;
    const first = authorizeNerivoPrivacy(t.s, { sso: sso('userA'), startCloudSync: () => new Promise((resolve) => (release = resolve)), now: () => 77 });
    // This second request would succeed by itself; only the running first one makes it fail.
    expect(await authorizeNerivoPrivacy(t.s, { sso: sso('userA'), startCloudSync: async () => ({ success: true }) })).toEqual({ success: false, errorCode: 'ALREADY_IN_FLIGHT' });
    release({ success: true, statusChangeTime: 5 });
    // The two times have different sources: 77 comes from the injected clock, while the cloud's 5
    // goes into the cached status.
    expect(await first).toEqual({ success: true, authorizedAt: 77 });
    expect(t.s.getCachedStatus('userA')).toMatchObject({ serverStatus: 'NORMAL', statusChangeTime: 5 });
  });

  it.each([
    ['the cloud forbids the service', sso('userA'), async () => ({ success: false, errorCode: 53004 }), 'FORBIDDEN'],
    ['the cloud is unreachable', sso('userA'), async () => ({ success: false, errorCode: -1 }), 'NETWORK_ERROR'],
    ['the cloud fails otherwise', sso('userA'), async () => ({ success: false, errorCode: 50000 }), 'SERVER_ERROR'],
    ['nobody is signed in', sso(undefined, false), async () => ({ success: true }), 'NOT_LOGGED_IN'],
    ['the account has no user id', sso(undefined), async () => ({ success: true }), 'NO_USER_ID'],
    ['the request is aborted', sso('userA'), async () => Promise.reject(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' })), 'CANCELLED'],
    ['the request throws', sso('userA'), async () => Promise.reject(new Error('ECONNRESET')), 'NETWORK_ERROR'],
  ] as const)('answers %s with its code', async (_name, account, startCloudSync, code) => {
    const t = service();
    // Each row also relies on the one before having cleared the in-flight flag; otherwise it would
    // answer ALREADY_IN_FLIGHT.
    expect(await authorizeNerivoPrivacy(t.s, { sso: account, startCloudSync })).toEqual({ success: false, errorCode: code });
  });

  it('the time-out aborts the cloud request and answers CANCELLED', async () => {
    vi.useFakeTimers();
    const t = service();
    const r = authorizeNerivoPrivacy(t.s, {
      sso: sso('userA'),
      timeoutMs: 500,
      // This request ends only through its signal, so a result at all proves that the time-out
      // fired the abort.
      startCloudSync: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))),
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(await r).toEqual({ success: false, errorCode: 'CANCELLED' });
  });

  it('an account change during the request answers CANCELLED and records nothing', async () => {
    const t = service();
    let user = 'userA';
    const account = { isLogin: () => true, getAccountInfo: () => ({ userId: user }) };
    // The user changes inside the cloud call, after the request noted userA and before it compares
    // accounts again, so even a successful answer is thrown away.
    const r = await authorizeNerivoPrivacy(t.s, { sso: account, startCloudSync: async () => ((user = 'userB'), { success: true }) });
    expect(r).toEqual({ success: false, errorCode: 'CANCELLED' });
    expect(t.s.getCachedStatus('userA')).toBeUndefined();
  });
});

describe('withdrawal window policy', () => {
  // Window actions are logged as strings in one list, so a test checks their order as well as
  // their number.
  function policy(root: string) {
    const calls: string[] = [];
    const p = privacyWithdrawalWindowPolicy({
      closeStandaloneWindow: () => void calls.push('close'),
      quitLauncherApp: () => void calls.push('quitLauncher'),
      getRootRenderer: () => root,
      hideRootWindow: () => void calls.push('hide'),
      requestAppQuit: (reason) => void calls.push(`quit:${reason}`),
    });
    return { p, calls };
  }

  it('a remote withdrawal while the main window renders the assistant hides it, then quits whether it succeeded or not', () => {
    for (const completed of [true, false]) {
      const { p, calls } = policy('superNerivo');
      p.onStarted('remote');
      p.onSettled('remote', completed);
      // Hiding comes from the start and quitting from the end of the withdrawal; the outcome
      // changes only the reason text.
      expect(calls).toEqual(['hide', `quit:super nerivo privacy withdrawal remote ${completed ? 'completed' : 'failed'}`]);
    }
  });

  it('with the agent in the main window a remote start closes the assistant and only a completed manual withdrawal does so again', () => {
    const { p, calls } = policy('agent');
    p.onStarted('remote');
    p.onStarted('manual');
    p.onSettled('remote', true);
    p.onSettled('manual', false);
    // The single pair comes from the remote start. The manual start, the remote completion and the
    // failed manual withdrawal add nothing.
    expect(calls).toEqual(['close', 'quitLauncher']);
    p.onSettled('manual', true);
    expect(calls).toEqual(['close', 'quitLauncher', 'close', 'quitLauncher']);
  });
});
