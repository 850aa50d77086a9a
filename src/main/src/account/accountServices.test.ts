// The account services as start-up builds them, against the loopback account service.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFileLogSink, type OsStringEncryption } from '@tolvex/base';
import {
  REPORT_PATH,
  SSO_MESSAGES,
  configureAccountEndpoints,
  configureNetworkEndpoints,
  resetAccountEnvironment,
  resetNetworkAuthProvider,
  resetNetworkEndpoints,
  serviceTokenFetch,
  setSSOAccountProvider,
  setServiceFetchImplementation,
  type CookieStorePort,
  type StoredCookie,
  type ValidationResult,
} from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { createAccountStartupStep } from '../startup/setup/accountStartupStep.js';
import { recordingLog } from '../../test/testLog.js';
import { ACCOUNT_STATUS_CHANNEL, SIGNED_OUT_STATUS } from './accountIpc.js';
import { createAccountServicesSetupStep, PASS_TOKEN_EXPIRED_REASON, type AccountServicesSetupDeps } from './accountServicesSetupStep.js';

/**
 * The key is a default argument, so each call without one gets a new random key. Two service sets
 * can read each other's stored values only when they share the object returned here, which is why
 * beforeEach makes one and build passes that one on.
 */
function keyedEncryption(key = randomBytes(32)): OsStringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      // The result is the 12-byte iv, the ciphertext, then the 16-byte tag. GCM adds no padding,
      // so "hello" gives 12 + 5 + 16 = 33 bytes. Array elements are evaluated left to right, which
      // matters because getAuthTag may only be called after final.
      return Buffer.concat([iv, c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
    },
    decryptString(data) {
      // Undoes the layout of encryptString: for 33 bytes the iv is bytes 0 to 11, the ciphertext
      // 12 to 16 and the tag 17 to 32.
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // The tag has to be set before final, which throws when the data or the key does not match
      // instead of returning wrong text.
      d.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([d.update(data.subarray(12, data.length - 16)), d.final()]).toString('utf8');
    },
  };
}

/** A cookie store of origin → cookies, as a browsing session keeps them. */
class MemoryCookieStore implements CookieStorePort {
  readonly jar = new Map<string, StoredCookie[]>();
  async get(origin: string) {
    // Hands out a new array, so a caller that changes the list does not change the jar. An unknown
    // origin reads as an empty list.
    return [...(this.jar.get(origin) ?? [])];
  }
  async remove(origin: string, name: string) {
    // Matches on the name alone, so duplicates of a name go together. The filtered list replaces
    // the old one, and an origin that was not there before ends up with an empty list.
    this.jar.set(origin, (this.jar.get(origin) ?? []).filter((c) => c.name !== name));
  }
}

let cloud: FakeVantorCloud;
let dir: string;
let lines: string[];
let uninstall: () => void;
let broadcasts: Array<[string, unknown]>;
let cookies: MemoryCookieStore;
let encryption: OsStringEncryption;
/** Login reports a test set off in the background: they refresh tokens and write the token cache as they land. */
let reporting: Array<Promise<unknown>>;

beforeAll(async () => {
  // One cloud serves the whole run. Its recorded requests and its per-service answers therefore
  // outlive a test and are reset in the hooks below.
  cloud = await FakeVantorCloud.start();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  // A new folder for each test holds the storage, the token cache and the home folder, so no
  // account carries over from one test to the next.
  dir = mkdtempSync(path.join(tmpdir(), 'account-services-'));
  // The account keeps its token cache in the home folder; the machine's one is shared with every other run.
  vi.stubEnv('HOME', path.join(dir, 'home'));
  lines = [];
  // Collects the log lines in memory, because several tests use a line as their only sign that
  // background work or a fault switch has run.
  uninstall = installFileLogSink({ append: (l: string) => void lines.push(l) } as never);
  broadcasts = [];
  reporting = [];
  cookies = new MemoryCookieStore();
  encryption = keyedEncryption();
  // Has to come before build, so that the services already talk to the loopback origin, which is
  // plain http, when they make their first request.
  configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
  // Empties the list in place, so that a test can assert on exact request counts without seeing
  // those of its predecessor.
  cloud.requests.length = 0;
  cloud.route(`POST ${REPORT_PATH}`, () => ({ status: 200, body: { code: 0 } }));
});
afterEach(async () => {
  // A report still landing would write the token cache back into the removed folder.
  await Promise.allSettled(reporting);
  // Taken out only after the reports have settled, so their last lines still go to this test's
  // sink.
  uninstall();
  vi.unstubAllEnvs();
  // The settings from here on are held by modules, not by the service objects. Left alone, they
  // would carry this test's origins, session and fetch into the next one.
  resetAccountEnvironment();
  resetNetworkAuthProvider();
  resetNetworkEndpoints();
  setServiceFetchImplementation(null);
  setSSOAccountProvider(null);
  // Answers set with setPhase1 stay with the shared cloud. Without this, the 503 or the expiry
  // answer of one test would also meet the refreshes of the next.
  for (const sid of ['*', 'tolvex', 'corvane']) cloud.setPhase1(sid, {});
  // The login report writes its dedupe record in the background; removal retries while it lands.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * Every call builds a new set of services over the same folder, cookie jar and encryption, so a
 * second call within a test behaves like a restart of the program. The overrides are spread last
 * and replace whole values: a test that passes its own env loses the loopback device origin unless
 * it names it again.
 */
async function build(over: Partial<AccountServicesSetupDeps> = {}) {
  const services = await createAccountServicesSetupStep({
    userDataDir: dir,
    homeDir: path.join(dir, 'home'),
    appDir: dir,
    isPackaged: false,
    platform: 'linux',
    env: { TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin },
    stringEncryption: encryption,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    getDefaultSession: () => ({ cookies }),
    getDeviceId: () => 'pc_test-device',
    ...over,
  }).runSetup();
  // The cast reaches the session's internal report manager, which its type does not expose. The
  // optional chain leaves the services as they are if there is none.
  const reports = (services.vantorSSO as unknown as { deps: { reports?: { reportLoginSuccessIfNeeded(...args: unknown[]): Promise<unknown> } } }).deps.reports;
  if (reports) {
    // Bound before the method is replaced, so the wrapper calls the original with its own object
    // as this rather than calling itself.
    const report = reports.reportLoginSuccessIfNeeded.bind(reports);
    reports.reportLoginSuccessIfNeeded = (...args) => {
      const landing = report(...args);
      // Keeps the promise for afterEach to wait on. The caller gets that same promise back, so its
      // result or failure is unchanged.
      reporting.push(landing);
      return landing;
    };
  }
  return services;
}

/**
 * Stores a login without going through a login page. No service token has been fetched at this
 * point; a test that needs one calls refreshServiceToken itself.
 */
async function signedIn(over: Partial<AccountServicesSetupDeps> = {}) {
  const services = await build(over);
  await services.vantorSSO.saveNativeLoginCookies({ passToken: 'pass-token-0123456789', userId: '10086', cUserId: 'c-10086' });
  return services;
}

describe('refreshServiceToken', () => {
  it('throws "Not logged in" while signed out and sends nothing', async () => {
    const { vantorSSO } = await build();
    await expect(vantorSSO.refreshServiceToken('tolvex')).rejects.toThrow(SSO_MESSAGES.notLoggedIn);
    // The empty request list shows that the login check comes before any network traffic, not
    // merely that the call failed.
    expect(cloud.requests).toEqual([]);
  });

  it('reports the login once per user, device and service, and logs only the token length', async () => {
    const { vantorSSO } = await signedIn();
    const token = await vantorSSO.refreshServiceToken('tolvex');
    expect(token).toBe(cloud.issuedTokens('tolvex').at(-1));
    // The refresh resolves without waiting for the report, so the test polls until the request has
    // arrived.
    await vi.waitFor(() => expect(cloud.requestsTo(REPORT_PATH)).toHaveLength(1));
    const report = cloud.requestsTo(REPORT_PATH)[0]!;
    expect(new URLSearchParams(report.body).get('deviceId')).toBe('pc_test-device');
    expect(new URLSearchParams(report.body).get('userId')).toBe('10086');

    const again = await vantorSSO.refreshServiceToken('tolvex');
    // Waits for the dedupe line before counting. Counting straight after the refresh would also
    // pass if the second report were merely late.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('[Report] dedupe hit'))).toBe(true));
    expect(cloud.requestsTo(REPORT_PATH)).toHaveLength(1);
    // Another service is reported on its own.
    await vantorSSO.refreshServiceToken('corvane');
    // The count goes from 1 to 2 although user and device are unchanged, so the service has to be
    // part of what makes a report a duplicate.
    await vi.waitFor(() => expect(cloud.requestsTo(REPORT_PATH)).toHaveLength(2));

    const log = lines.join('\n');
    expect(log).toContain(`tokenLength: ${token.length}`);
    // Both service tokens and the pass token are searched for in the whole log, including the
    // lines written by the sign-in and the reports.
    for (const t of [token, again, 'pass-token-0123456789']) expect(log).not.toContain(t);
  });

  it('stores nothing when refreshing fails and rethrows the failure', async () => {
    const { vantorSSO } = await signedIn();
    // Only the first phase of the token exchange fails here. The error has to reach the caller
    // with its HTTP status, and a refresh that failed must not be reported as a login.
    cloud.setPhase1('tolvex', { status: 503 });
    await expect(vantorSSO.refreshServiceToken('tolvex')).rejects.toThrow('Phase 1 HTTP error 503');
    expect(cloud.requestsTo(REPORT_PATH)).toEqual([]);
  });
});

describe('the pass-token-expired sign-out', () => {
  it('two expiry signals in quick succession start one logout, and every window learns of it', async () => {
    const { vantorSSO, secureStorage, accountIpc } = await signedIn();
    // Both services get the expiry answer, so each refresh raises its own signal.
    for (const sid of ['tolvex', 'corvane']) cloud.setPhase1(sid, { code: 70016 });
    const logouts = vi.spyOn(vantorSSO, 'logout');
    // Spies call through by default, so the real sign-out still runs. The expiry handler looks the
    // method up on this object when it is called, which is why replacing it after build takes
    // effect.
    const reasons = vi.spyOn(accountIpc, 'logoutAndCleanup');
    // Both refreshes start before either is awaited, so the second signal can arrive while the
    // first sign-out is running. One after the other, they would not test the sharing.
    const results = await Promise.allSettled([vantorSSO.refreshServiceToken('tolvex'), vantorSSO.refreshServiceToken('corvane')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(logouts).toHaveBeenCalledTimes(1);
    // One call with one argument: the second signal joined the running sign-out instead of
    // starting another.
    expect(reasons.mock.calls).toEqual([[PASS_TOKEN_EXPIRED_REASON]]);
    expect(vantorSSO.isLogin()).toBe(false);
    expect(await secureStorage.get('vantor_account')).toBeNull();
    // Comparing the whole list also proves that the signed-out status is sent once, not once per
    // service.
    expect(broadcasts).toEqual([[ACCOUNT_STATUS_CHANNEL, SIGNED_OUT_STATUS]]);
  });
});

describe('completeNativeVerification', () => {
  const verifying = (result: ValidationResult) => {
    const shown: string[] = [];
    let closed = 0;
    return {
      shown,
      // A function rather than a number, since a plain property would keep the 0 it had when the
      // object was made.
      closed: () => closed,
      // The comma expression records the address and then yields the result, so show resolves
      // without any page being opened.
      factory: () => ({ show: async (url: string) => (shown.push(url), result), close: () => void (closed += 1) }),
    };
  };

  // Covers the two ways a page can end without a login: finished but without a passToken, which
  // counts as incomplete, and not finished, which counts as cancelled. In the first case the other
  // cookies must not be enough.
  it.each([
    ['cookies without passToken', { success: true, cookies: { userId: '10086', serviceToken: 'st' } }, SSO_MESSAGES.verificationIncomplete],
    ['no cookies', { success: true }, SSO_MESSAGES.verificationIncomplete],
    ['a cancelled page', { success: false }, SSO_MESSAGES.verificationCancelled],
  ])('with %s fails and stores nothing', async (_what, result, error) => {
    const v = verifying(result);
    const { vantorSSO, secureStorage } = await build({ createValidationWindow: v.factory });
    await expect(vantorSSO.completeNativeVerification('https://account.vantor.com/verify?ticket=secret-ticket')).rejects.toThrow(error);
    // The window has to be closed on the failing paths too, and exactly once.
    expect(v.closed()).toBe(1);
    expect(vantorSSO.isLogin()).toBe(false);
    expect(await secureStorage.get('vantor_account')).toBeNull();
    // The page address carries a ticket in its query, so the address must not be logged in full.
    expect(lines.join('\n')).not.toContain('secret-ticket');
  });

  it('signs in with the cookies of a completed page', async () => {
    const v = verifying({ success: true, cookies: { userId: '10086', passToken: 'pt-verified', cUserId: 'c1' } });
    const { vantorSSO, secureStorage } = await build({ createValidationWindow: v.factory });
    const login = await vantorSSO.completeNativeVerification('https://account.vantor.com/verify');
    expect(login.userId).toBe('10086');
    // Reads the stored record rather than the returned login, to show that the sign-in was saved.
    // toMatchObject allows the record to have further fields.
    expect(JSON.parse((await secureStorage.get('vantor_account'))!)).toMatchObject({ userId: '10086', passToken: 'pt-verified', cUserId: 'c1' });
  });
});

describe('clearSessionCookies', () => {
  const LOGIN_NAMES = ['passToken', 'userId', 'ssecurity', 'nonce', 'cUserId', 'serviceToken'];

  it('removes the six login cookies on each origin and leaves the others', async () => {
    const { vantorSSO } = await build();
    const { sessionCookieOrigins } = await import('@tolvex/infra');
    const origins = sessionCookieOrigins();
    // Guards the loops below: with an empty list they would check nothing and the test would still
    // pass.
    expect(origins).toHaveLength(6);
    // Each origin starts with seven cookies, the six login names and uLocale. Removing by name has
    // to leave just that last one.
    for (const origin of origins) cookies.jar.set(origin, [...LOGIN_NAMES, 'uLocale'].map((name) => ({ name, value: `${name}-value` })));
    await vantorSSO.clearSessionCookies();
    for (const origin of origins) expect(await cookies.get(origin)).toEqual([{ name: 'uLocale', value: 'uLocale-value' }]);
  });

  it('returns within five seconds when the store never answers', async () => {
    // Switched on before the clearing starts, because only timers created after this call follow
    // the fake clock.
    vi.useFakeTimers();
    try {
      // Neither promise ever settles, so the time limit is the only thing that can end the
      // clearing.
      const silent: CookieStorePort = { get: () => new Promise(() => undefined), remove: () => new Promise(() => undefined) };
      const { vantorSSO } = await build({ getDefaultSession: () => ({ cookies: silent }) });
      let done = false;
      const clearing = vantorSSO.clearSessionCookies().then(() => (done = true));
      // At 4999 ms the clearing must still be waiting; the one further millisecond below reaches
      // 5000 and ends it. The async form also lets pending promise callbacks run, so done is up to
      // date when it is checked.
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await clearing;
      expect(lines.some((l) => l.includes('Cookie clearing timeout'))).toBe(true);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would wait on a clock that no
      // longer moves.
      vi.useRealTimers();
    }
  });

  it('goes on with the next origin when one fails', async () => {
    const { sessionCookieOrigins } = await import('@tolvex/infra');
    const [first, second] = sessionCookieOrigins();
    cookies.jar.set(second!, [{ name: 'passToken', value: 'x' }]);
    // Only reading the first origin fails. Everything else goes to the real jar, so the emptied
    // second origin proves that the loop went on.
    const flaky: CookieStorePort = { get: (o) => (o === first ? Promise.reject(new Error('store busy')) : cookies.get(o)), remove: (o, n) => cookies.remove(o, n) };
    const { vantorSSO } = await build({ getDefaultSession: () => ({ cookies: flaky }) });
    await vantorSSO.clearSessionCookies();
    expect(await cookies.get(second!)).toEqual([]);
  });
});

describe('logout', () => {
  it('still clears the account and the cookies when the report store fails', async () => {
    const services = await signedIn();
    const { sessionCookieOrigins } = await import('@tolvex/infra');
    cookies.jar.set(sessionCookieOrigins()[0]!, [{ name: 'passToken', value: 'x' }]);
    const reports = (services.vantorSSO as unknown as { deps: { reports: { clearReportDedupe(): Promise<void> } } }).deps.reports;
    // Fails every call, not just the first, so a retry could not hide the failure. The logout
    // still has to resolve, with account and cookies gone.
    vi.spyOn(reports, 'clearReportDedupe').mockRejectedValue(new Error('store locked'));
    await expect(services.vantorSSO.logout()).resolves.toBeUndefined();
    expect(services.vantorSSO.isLogin()).toBe(false);
    expect(await services.secureStorage.get('vantor_account')).toBeNull();
    expect(await cookies.get(sessionCookieOrigins()[0]!)).toEqual([]);
  });

  it('clears the cookies and the report store when clearing the stored account fails, then raises the failure', async () => {
    const services = await signedIn();
    services.secureStorage.endStartupPhase();
    const { sessionCookieOrigins } = await import('@tolvex/infra');
    cookies.jar.set(sessionCookieOrigins()[0]!, [{ name: 'serviceToken', value: 'x' }]);
    const cleared = vi.spyOn((services.vantorSSO as unknown as { deps: { reports: { clearReportDedupe(): Promise<void> } } }).deps.reports, 'clearReportDedupe');
    // Only the first delete fails; later ones reach the real storage again.
    vi.spyOn(services.secureStorage, 'delete').mockRejectedValueOnce(new Error('disk gone'));
    // The failure is raised, yet the checks below find the cookies gone and the report store
    // called, so logout finishes its other steps before it rejects.
    await expect(services.vantorSSO.logout()).rejects.toThrow('disk gone');
    expect(await cookies.get(sessionCookieOrigins()[0]!)).toEqual([]);
    expect(cleared).toHaveBeenCalled();
  });
});

describe('the authenticated fetch with the fault switch', () => {
  const API = 'https://tolvex-api.vantor.com';

  beforeEach(() => {
    // The host has to be the one in API, so that the fetch treats the requests as product requests
    // and attaches a token.
    configureNetworkEndpoints({ productApiHost: 'tolvex-api.vantor.com' });
    // Sends the requests for the product host to the loopback cloud, so nothing leaves the
    // machine. The outer afterEach undoes this and the endpoint setting.
    setServiceFetchImplementation((url, init) => cloud.fetch(url, init));
    cloud.route('/tolvex/pc/ping', (req) => (cloud.hasValidToken(req) ? { status: 200, body: { ok: true } } : { status: 401, body: {} }));
  });

  // Signs in and fetches a real token first, so a failure of the following request comes from the
  // fault switch and not from a missing login. The device origin is named again because env
  // replaces the default one entirely.
  async function signedInWithToken(env: NodeJS.ProcessEnv, isPackaged: boolean) {
    const services = await signedIn({ env: { ...env, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin }, isPackaged });
    await services.vantorSSO.refreshServiceToken('tolvex');
    return services;
  }

  it('empty_token makes only the first product request see a 401 and then the empty-token error', async () => {
    await signedInWithToken({ TOLVEX_AUTH_FAULT: 'empty_token' }, false);
    // Taken as a baseline so that the later comparison concerns just the request with the fault.
    const before = cloud.requestsTo('/tolvex/pc/ping').length;
    await expect(serviceTokenFetch(`${API}/tolvex/pc/ping`, { service: 'tolvex' })).rejects.toThrow(/empty/i);
    // The synthetic 401 never reached the service.
    expect(cloud.requestsTo('/tolvex/pc/ping')).toHaveLength(before);
    // The fault was used up by the first request, so the same call now gets through with the
    // stored token.
    const later = await serviceTokenFetch(`${API}/tolvex/pc/ping`, { service: 'tolvex' });
    expect(later.status).toBe(200);
    expect(lines.some((l) => l.includes('[AuthFaultInjection] Enabled mode=empty_token (development, one-shot)'))).toBe(true);
  });

  it.each([
    ['refresh_failed', /refresh_failed/],
    ['not_logged_in', /not_logged_in/],
  ])('%s fails the first product request once, later requests succeed', async (mode, error) => {
    await signedInWithToken({ TOLVEX_AUTH_FAULT: mode }, false);
    await expect(serviceTokenFetch(`${API}/tolvex/pc/ping`, { service: 'tolvex' })).rejects.toThrow(error);
    // The same request without any repair in between: the fault must leave neither the login nor
    // the token damaged.
    expect((await serviceTokenFetch(`${API}/tolvex/pc/ping`, { service: 'tolvex' })).status).toBe(200);
  });

  it('token_expired signs the user out through the expired-pass-token path, once', async () => {
    const { vantorSSO } = await signedInWithToken({ TOLVEX_AUTH_FAULT: 'token_expired' }, false);
    await expect(serviceTokenFetch(`${API}/tolvex/pc/ping`, { service: 'tolvex' })).rejects.toThrow();
    // Checked straight after the rejection without polling, so the sign-out has to be complete by
    // the time the request fails.
    expect(vantorSSO.isLogin()).toBe(false);
    expect(broadcasts).toEqual([[ACCOUNT_STATUS_CHANNEL, SIGNED_OUT_STATUS]]);
    expect(lines.some((l) => l.includes('[AuthFaultInjection] Injecting token_expired for sid=tolvex'))).toBe(true);
  });

  it('has no effect in an installed build', async () => {
    await signedInWithToken({ TOLVEX_AUTH_FAULT: 'empty_token' }, true);
    // The switch is set just as in the first test, but isPackaged turns it off, so the very first
    // request succeeds and no line about it is logged.
    expect((await serviceTokenFetch(`${API}/tolvex/pc/ping`, { service: 'tolvex' })).status).toBe(200);
    expect(lines.some((l) => l.includes('[AuthFaultInjection]'))).toBe(false);
  });

  it('ignores an unknown mode with a warning', async () => {
    await build({ env: { TOLVEX_AUTH_FAULT: 'melt' } });
    expect(lines.some((l) => l.includes('[AuthFaultInjection] Unknown TOLVEX_AUTH_FAULT=melt; ignoring'))).toBe(true);
  });
});

describe('the account start-up step over the real storage', () => {
  // Everything the step needs beyond session and storage does nothing here. What varies is
  // initializeAccount, through which a test decides what happens during the start-up phase.
  const stepDeps = (services: Awaited<ReturnType<typeof build>>, initializeAccount: () => Promise<{ success: boolean }>) => ({
    initializeAccount,
    vantorSSO: services.vantorSSO,
    importLegacyNerivoHistoryForAccount: async () => undefined,
    refreshPrivacyStatus: async () => undefined,
    observeStartupService: () => undefined,
    resumeAuthenticatedServices: async () => undefined,
    getMainWindow: () => undefined,
    setSchedulerMode: () => undefined,
    notifyRendererSyncError: () => undefined,
    getInterconnectPrivacyLifecycle: () => undefined,
    getInterconnectManager: () => undefined,
    initializeOtaUpdater: () => undefined,
    secureStorage: services.secureStorage,
    log: recordingLog(),
  });

  it('reads a stored account back after a restart and reports the flush', async () => {
    await (await signedIn()).vantorSSO.refreshServiceToken('tolvex');
    // The second build shares the folder and the encryption key but no objects with the first, so
    // the account can only come from the files on disk.
    const restarted = await build();
    const result = await createAccountStartupStep(stepDeps(restarted, async () => (await restarted.vantorSSO.initializeOnAppStart(), { success: true }))).runSetup();
    expect(result).toEqual({ accountStatus: 'completed', storageStatus: 'flushed', failedStorageKeys: [] });
    expect(restarted.vantorSSO.isLogin()).toBe(true);
    expect(restarted.vantorSSO.getAccountInfo()?.userId).toBe('10086');
  });

  it('reports a start-up write that fails as partial with its key, and still ends the phase', async () => {
    const services = await build();
    // A folder where the account's file belongs makes the write fail.
    mkdirSync(path.join(dir, 'secure-storage', 'vantor_account.bin', 'x'), { recursive: true });
    const result = await createAccountStartupStep(
      stepDeps(services, async () => {
        // The save itself does not fail, since accountStatus is still completed. The failed write
        // shows up only in storageStatus and the list of keys.
        await services.vantorSSO.saveNativeLoginCookies({ passToken: 'pt', userId: '10086' });
        return { success: true };
      }),
    ).runSetup();
    expect(result).toEqual({ accountStatus: 'completed', storageStatus: 'partial', failedStorageKeys: ['vantor_account'] });
    // The phase has to end even after a failed flush, or the storage would stay in its start-up
    // mode for the rest of the run.
    expect(services.secureStorage.isStartupPhase()).toBe(false);
    // The folder is still there, so the failure did not come about by replacing or removing what
    // was in the way.
    expect(statSync(path.join(dir, 'secure-storage', 'vantor_account.bin')).isDirectory()).toBe(true);
  });
});
