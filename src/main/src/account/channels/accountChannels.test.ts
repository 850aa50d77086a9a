// The login request channels with the real account session, against the loopback account service.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFileLogSink, type OsStringEncryption } from '@tolvex/base';
import { REPORT_PATH, USER_INFO_PATH, configureAccountEndpoints, resetAccountEnvironment, resetNetworkAuthProvider, setSSOAccountProvider } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { createAccountServicesSetupStep, DEFAULT_ACCOUNT_IV_HEX } from '../accountServicesSetupStep.js';
import { ACCOUNT_PATHS } from '../vantor/accountForm.js';
import { CookieJarSession } from '../vantor/cookieJarSession.js';
import { NativeLogin } from '../vantor/nativeLogin.js';
import { ACCOUNT_CHANNELS, HIDE_VERIFY_EVENT, SHOW_VERIFY_EVENT, registerAccountChannels, type EmbeddedVerifier } from './accountChannels.js';
import { AccountState, ON_STATUS_CHANGED } from './accountState.js';

const SSECURITY = randomBytes(16).toString('base64');
const PASS_TOKEN = 'pt-very-secret-4711';

/** Encryption with a fixed key, standing in for the OS keychain. */
const keyed = (key = randomBytes(32)): OsStringEncryption => ({
  isEncryptionAvailable: () => true,
  encryptString: (t) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    return Buffer.concat([iv, c.update(t, 'utf8'), c.final(), c.getAuthTag()]);
  },
  decryptString: (d) => {
    const x = createDecipheriv('aes-256-gcm', key, d.subarray(0, 12));
    x.setAuthTag(d.subarray(d.length - 16));
    return Buffer.concat([x.update(d.subarray(12, d.length - 16)), x.final()]).toString('utf8');
  },
});

/** The user-information answer as the account service encrypts it under the login's ssecurity. */
function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

let cloud: FakeVantorCloud;
let dir: string;
let lines: string[];
let uninstall: () => void;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'account-channels-'));
  lines = [];
  uninstall = installFileLogSink({ append: (l: string) => void lines.push(l) } as never);
  configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
  cloud.requests.length = 0;
  cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
  cloud.setPhase1('*', { ssecurity: SSECURITY });
  cloud.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: '10086', nickName: 'Alice', icon: 'https://x/a.png' }) }));
  cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: [`passToken=${PASS_TOKEN}; Path=/`, 'userId=10086; Path=/'] }));
});
/** Every background login report has ended (its dedupe record written or given up), so removing the folder races nothing. */
const REPORT_START = /\[Report\] reportLoginSuccessIfNeeded/;
const REPORT_END = /\[Report\] (report success|report failed|retry still failed|Failed to refresh report cookies|Missing report cookies|dedupe hit|not reported for this sid)|Login success report failed/;
afterEach(async () => {
  await vi.waitFor(() => expect(lines.filter((l) => REPORT_END.test(l)).length).toBeGreaterThanOrEqual(lines.filter((l) => REPORT_START.test(l)).length), { timeout: 20_000, interval: 20 });
  uninstall();
  resetAccountEnvironment();
  resetNetworkAuthProvider();
  setSSOAccountProvider(null);
  rmSync(dir, { recursive: true, force: true });
});

const opened: string[] = [];

async function program(opts: { verifier?: EmbeddedVerifier; encryption?: OsStringEncryption; dataDir?: string } = {}) {
  const broadcasts: Array<[string, unknown]> = [];
  const loginWindow: Array<[string, unknown]> = [];
  const session = new CookieJarSession();
  const state = new AccountState({ broadcast: (c, p) => void broadcasts.push([c, p]), env: {}, platform: 'linux' });
  const services = await createAccountServicesSetupStep({
    userDataDir: opts.dataDir ?? dir,
    appDir: dir,
    isPackaged: false,
    platform: 'linux',
    env: { TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin },
    stringEncryption: opts.encryption ?? keyed(),
    broadcast: (c, p) => void broadcasts.push([c, p]),
    getDefaultSession: () => session,
    getDeviceId: () => 'pc_dev-9',
    accountState: state,
  }).runSetup();
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const registered = registerAccountChannels({
    handle: (c, h) => void handlers.set(c, h),
    state,
    nativeLogin: new NativeLogin({ session, getDeviceId: services.getDeviceId }),
    sendToLoginWindow: (c, p) => void loginWindow.push([c, p]),
    verifier: opts.verifier,
    openExternal: async (url) => void opened.push(url),
  });
  const channels = registered;
  const call = (channel: string, arg?: unknown) => Promise.resolve(handlers.get(channel)!({}, arg)) as Promise<Record<string, unknown>>;
  return { broadcasts, loginWindow, session, state, services, call, channels };
}

const request = { user: 'alice', password: 'pw', agreementAccepted: true, captchaIck: 'ick-x' };

describe('account:nativeLogin:password', () => {
  it('signs the user in: stored account, status broadcast, user information, and no request cookie left behind', async () => {
    const encryption = keyed();
    const p = await program({ encryption });
    const answer = await p.call(ACCOUNT_CHANNELS.password, request);
    expect(answer).toMatchObject({ success: true, data: { userId: '10086', nickName: 'Alice', icon: 'https://x/a.png' } });
    expect(typeof (answer.data as { loginTime: unknown }).loginTime).toBe('number');
    const seen = cloud.requestsTo(ACCOUNT_PATHS.password)[0]!;
    expect(seen.cookies).toMatchObject({ ick: 'ick-x', userId: 'alice', deviceId: 'pc_dev-9' });
    const left = (await p.session.cookies.get(cloud.origin)).map((c) => c.name);
    for (const name of ['ick', 'vToken', 'vAction', 'deviceId']) expect(left).not.toContain(name);
    expect(p.broadcasts).toContainEqual([ON_STATUS_CHANGED, { isLoggedIn: true, accountInfo: expect.objectContaining({ userId: '10086' }), userInfo: expect.objectContaining({ nickName: 'Alice' }) }]);
    expect(p.services.vantorSSO.getAccountInfo()?.passToken).toBe(PASS_TOKEN);
    expect(await p.call(ACCOUNT_CHANNELS.getUserInfo, 1)).toMatchObject({ success: true, data: { userId: '10086', nickName: 'Alice' } });
    expect(lines.join('\n')).not.toContain(PASS_TOKEN);
    for (const token of cloud.issuedTokens('passportapi')) expect(lines.join('\n')).not.toContain(token);

    // A new start on the same data folder finds the account.
    const again = await program({ encryption, dataDir: dir });
    expect(await again.state.initializeAccount()).toMatchObject({ success: true, data: { isLoggedIn: true, accountInfo: { userId: '10086' } } });
  });

  it('answers an HTTP 500 as an error record and leaves no request cookie', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ status: 500, body: 'down' }));
    const p = await program();
    expect(await p.call(ACCOUNT_CHANNELS.password, request)).toEqual({ success: false, error: 'Vantor account request failed: HTTP 500' });
    expect(await p.session.cookies.get(cloud.origin)).toEqual([]);
    expect(p.broadcasts).toEqual([]);
  });

  it('answers a login without the agreement as its failed record and sends nothing', async () => {
    const p = await program();
    expect(await p.call(ACCOUNT_CHANNELS.password, { ...request, agreementAccepted: false })).toMatchObject({ success: true, data: { status: 'failed', errorCode: 'agreement_required' } });
    expect(cloud.requestsTo(ACCOUNT_PATHS.password)).toEqual([]);
  });
});

describe('man-machine verification of a password login', () => {
  beforeEach(() => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, (req) =>
      req.cookies.vToken === 'mm-token'
        ? { body: { code: 0 }, setCookie: [`passToken=${PASS_TOKEN}; Path=/`, 'userId=10086; Path=/'] }
        : { body: { code: 87001, captchaUrl: '/pass/getCode' } },
    );
    cloud.route('/pass/getCode', () => ({ body: 'img' }));
  });

  const verifier = (wait: () => Promise<string>, prepare?: () => never): EmbeddedVerifier => ({
    prepareManMachine: async () => (prepare ? prepare() : { descriptor: { url: 'verify-page', partition: 'p1' }, wait }),
    prepareSecurity: async () => {
      throw new Error('not this test');
    },
  });

  it('retries with the token the page yields', async () => {
    const p = await program({ verifier: verifier(async () => 'mm-token') });
    expect(await p.call(ACCOUNT_CHANNELS.password, request)).toMatchObject({ success: true, data: { userId: '10086' } });
    expect(p.loginWindow).toEqual([
      [SHOW_VERIFY_EVENT, { url: 'verify-page', partition: 'p1', verifyKind: 'manMachine' }],
      [HIDE_VERIFY_EVENT, undefined],
    ]);
    expect(cloud.requestsTo(ACCOUNT_PATHS.password)).toHaveLength(2);
  });

  it('answers captcha_cancelled when the page is closed, and hides it', async () => {
    const p = await program({ verifier: verifier(async () => Promise.reject(new Error('人机验证已取消'))) });
    expect(await p.call(ACCOUNT_CHANNELS.password, request)).toEqual({ success: true, data: { status: 'captcha_cancelled' } });
    expect(p.loginWindow.map(([c]) => c)).toEqual([SHOW_VERIFY_EVENT, HIDE_VERIFY_EVENT]);
  });

  it('answers the image captcha unchanged when the page cannot be prepared', async () => {
    const p = await program({
      verifier: verifier(
        async () => 'never',
        () => {
          throw new Error('no partition');
        },
      ),
    });
    const answer = await p.call(ACCOUNT_CHANNELS.password, request);
    expect(answer).toMatchObject({ success: true, data: { status: 'captcha_required', captchaPath: '/pass/getCode', captchaUrl: expect.stringMatching(/^data:/) } });
    expect(p.loginWindow).toEqual([]);
  });
});

describe('security verification', () => {
  it('finishes the login with the cookies the verification page leaves', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0, securityStatus: 16, notificationUrl: `${cloud.origin}/verify` } }));
    const p = await program({
      verifier: {
        prepareManMachine: async () => {
          throw new Error('not this test');
        },
        prepareSecurity: async (url) => ({ descriptor: { url }, wait: async () => ({ userId: '10086', passToken: PASS_TOKEN }) }),
      },
    });
    expect(await p.call(ACCOUNT_CHANNELS.password, request)).toMatchObject({ success: true, data: { userId: '10086' } });
    expect(p.loginWindow).toEqual([
      [SHOW_VERIFY_EVENT, { url: `${cloud.origin}/verify` }],
      [HIDE_VERIFY_EVENT, undefined],
    ]);
  });
});

describe('account:logout', () => {
  it('signs out and tells every window', async () => {
    const p = await program();
    await p.call(ACCOUNT_CHANNELS.password, request);
    expect(await p.call(ACCOUNT_CHANNELS.logout)).toEqual({ success: true });
    expect(p.broadcasts.at(-1)).toEqual([ON_STATUS_CHANGED, { isLoggedIn: false, accountInfo: null, userInfo: null }]);
    expect(p.services.vantorSSO.getAccountInfo()).toBeNull();
    expect((await p.session.cookies.get(cloud.origin)).map((c) => c.name)).not.toContain('passToken');
    expect(await p.call(ACCOUNT_CHANNELS.getUserInfo, 1)).toEqual({ success: false, error: 'Not logged in' });
  });
});

describe('QR login and image captcha channels', () => {
  it('signs in when the QR poll succeeds, and never twice', async () => {
    cloud.route('/longPolling/loginUrl', () => ({ body: { code: 0, qr: `${cloud.origin}/qr.png`, sl: `${cloud.origin}/sl` } }));
    cloud.route('/qr.png', () => ({ status: 404 }));
    cloud.route('/sl', () => ({ body: { code: 0, passToken: PASS_TOKEN, userId: '10086' } }));
    const p = await program();
    const created = await p.call(ACCOUNT_CHANNELS.qrCreate);
    const { sessionId, qrUrl } = created.data as { sessionId: string; qrUrl: string };
    expect(qrUrl).toBe(`${cloud.origin}/qr.png`);
    expect(await p.call(ACCOUNT_CHANNELS.qrPoll, sessionId)).toMatchObject({ success: true, data: { status: 'success', sessionId, login: { userId: '10086', nickName: 'Alice' } } });
    expect(p.broadcasts.filter(([, s]) => (s as { isLoggedIn: boolean }).isLoggedIn)).toHaveLength(1);
    expect(await p.call(ACCOUNT_CHANNELS.qrPoll, sessionId)).toMatchObject({ success: true, data: { status: 'expired' } });
    expect(p.broadcasts.filter(([, s]) => (s as { isLoggedIn: boolean }).isLoggedIn)).toHaveLength(1);
  });

  it.each(['pass/getCode', '/', '/pass/../admin', '/pass/getCode#x', 'https://evil.example/x', '/a b'])('refuses the captcha path %j without a request', async (bad) => {
    const p = await program();
    cloud.requests.length = 0;
    expect(await p.call(ACCOUNT_CHANNELS.refreshCaptcha, bad)).toEqual({ success: false, error: 'Invalid captcha path' });
    expect(cloud.requests).toEqual([]);
  });

  it('refreshes an allowed captcha path with a cache breaker and its ick', async () => {
    cloud.route('/pass/getCode', () => ({ body: 'IMG', setCookie: ['ick=ick-fresh; Path=/'] }));
    const p = await program();
    expect(await p.call(ACCOUNT_CHANNELS.refreshCaptcha, '/pass/getCode?icodeType=login')).toEqual({
      success: true,
      data: { captchaUrl: `data:image/png;base64,${Buffer.from('IMG').toString('base64')}`, captchaIck: 'ick-fresh' },
    });
    expect(cloud.requestsTo('/pass/getCode')[0]!.query.get('r')).toMatch(/^\d+$/);
  });
});

describe('password check of the signed-in user', () => {
  it('checks only the signed-in account and leaves the stored account and its cookies as they were', async () => {
    const p = await program();
    await p.call(ACCOUNT_CHANNELS.password, request);
    const before = p.services.vantorSSO.getAccountInfo();
    const cookiesBefore = await p.session.cookies.get(cloud.origin);
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, (req) =>
      new URLSearchParams(req.body).get('user') === '10086'
        ? { body: { code: 0 }, setCookie: ['passToken=pt-other-login; Path=/', 'userId=10086; Path=/', 'serviceToken=st-other; Path=/'] }
        : { body: { code: 70016 } },
    );
    expect(await p.channels.loginByPasswordVerifyOnly({ user: 'someone-else', password: 'pw', agreementAccepted: true })).toEqual({ success: true });
    expect(new URLSearchParams(cloud.requestsTo(ACCOUNT_PATHS.password).at(-1)!.body).get('user')).toBe('10086');
    expect(p.services.vantorSSO.getAccountInfo()).toEqual(before);
    expect(await p.session.cookies.get(cloud.origin)).toEqual(cookiesBefore);
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 70016 } }));
    expect(await p.channels.loginByPasswordVerifyOnly({ user: 'x', password: 'bad', agreementAccepted: true })).toEqual({ success: false, error: '账号密码不匹配' });
  });

  it('answers not logged in without a request', async () => {
    const p = await program();
    cloud.requests.length = 0;
    expect(await p.channels.loginByPasswordVerifyOnly({ user: 'x', password: 'p', agreementAccepted: true })).toEqual({ success: false, error: 'Not logged in' });
    expect(cloud.requests).toEqual([]);
  });
});

describe('account:openPassportPage', () => {
  it('refuses an unknown page type and opens a known one on the account origin', async () => {
    const p = await program();
    opened.length = 0;
    expect(await p.call(ACCOUNT_CHANNELS.openPassportPage, 'javascript:alert(1)')).toEqual({ success: false, error: 'Invalid passport page type' });
    expect(opened).toEqual([]);
    expect(await p.call(ACCOUNT_CHANNELS.openPassportPage, 'register')).toEqual({ success: true, data: { opened: true } });
    expect(opened).toEqual([`${cloud.origin}/pass/register?sid=passport&_bannerBiz=passport&_locale=zh_CN`]);
  });
});
