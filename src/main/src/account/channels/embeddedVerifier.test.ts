// Embedded verification end to end: the login channels, the verification partitions and the loopback
// account and verification services; the test plays the embedded page through the partition.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAccountEndpoints, resetAccountEnvironment, type VantorSSO } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { ACCOUNT_PATHS } from '../vantor/accountForm.js';
import { CookieJarSession } from '../vantor/cookieJarSession.js';
import { NativeLogin } from '../vantor/nativeLogin.js';
import { ACCOUNT_CHANNELS, HIDE_VERIFY_EVENT, SHOW_VERIFY_EVENT, registerAccountChannels } from './accountChannels.js';
import { AccountState } from './accountState.js';
import { PartitionVerifier, VERIFY_PARTITION } from './embeddedVerifier.js';
import { PendingVerification, VERIFICATION_COOKIE_LIMIT_MS } from './verificationWaits.js';

const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
let cloud: FakeVantorCloud;
let partitions: Map<string, CookieJarSession>;
let shown: Array<[string, unknown]>;
let onShow: (descriptor: Record<string, unknown>) => void;
let saved: Array<Record<string, string | undefined>>;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  cloud.route('/pass/getCode', () => ({ body: 'img' }));
  cloud.route('/captcha/status', () => ({ body: 'ok' }));
  cloud.route('/verify/page', () => ({ body: 'ok', setCookie: ['passToken=pt-verified; Path=/', 'userId=10086; Path=/'] }));
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
  partitions = new Map();
  shown = [];
  saved = [];
  onShow = () => undefined;
  cloud.requests.length = 0;
  cloud.route('/captcha/v3/data', () => ({ body: { code: 0, data: { url: `${cloud.origin}/captcha/page` } } }));
});
afterEach(() => {
  vi.useRealTimers();
  resetAccountEnvironment();
});

function channels() {
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const state = new AccountState({ broadcast: () => undefined, env: {} });
  // The account session is not the subject here: it stores what it is given and names the user.
  state.ssoInstance = {
    saveNativeLoginCookies: async (c: Record<string, string | undefined>) => {
      saved.push(c);
      return { userId: c.userId!, loginTime: 1 };
    },
    getAccountInfo: () => (saved.length ? { userId: saved.at(-1)!.userId, loginTime: 1 } : null),
    refreshServiceToken: async () => 't',
    getCachedUserInfo: () => ({ userId: '10086', nickName: 'V' }),
  } as unknown as VantorSSO;
  const slot = new PendingVerification();
  registerAccountChannels({
    handle: (c, h) => void handlers.set(c, h),
    state,
    nativeLogin: new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc' }),
    sendToLoginWindow: (c, p) => {
      shown.push([c, p]);
      if (c === SHOW_VERIFY_EVENT) onShow(p as Record<string, unknown>);
    },
    verifier: new PartitionVerifier({
      getPartition: (name) => {
        if (!partitions.has(name)) partitions.set(name, new CookieJarSession());
        return partitions.get(name)!;
      },
      slot,
      verificationOrigin: cloud.origin,
      clientKey: '0123456789abcdef0123456789abcdef',
      certificatePem: PEM,
      isChinese: () => true,
      platform: 'linux',
      buildEnvironment: () => '{}',
      userAgent: () => 'UA',
    }),
  });
  return (channel: string, arg: unknown) => Promise.resolve(handlers.get(channel)!({}, arg)) as Promise<Record<string, unknown>>;
}

const request = { user: 'u', password: 'p', agreementAccepted: true };
const page = (descriptor: Record<string, unknown>) => partitions.get(String(descriptor.partition))!;

describe('man-machine verification in the partition', () => {
  beforeEach(() => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, (req) =>
      req.cookies.vToken ? { body: { code: 0 }, setCookie: [`passToken=pt-${req.cookies.vToken}; Path=/`, 'userId=10086; Path=/'] } : { body: { code: 87001, captchaUrl: '/pass/getCode' } },
    );
  });

  it('retries the login with the token a request of the partition carries', async () => {
    const call = channels();
    onShow = (d) => void page(d).fetch(`${cloud.origin}/captcha/status?code=0&flag=tok9`);
    expect(await call(ACCOUNT_CHANNELS.password, request)).toMatchObject({ success: true, data: { userId: '10086' } });
    expect(saved).toEqual([expect.objectContaining({ passToken: 'pt-tok9', userId: '10086' })]);
    expect(shown[0]).toEqual([SHOW_VERIFY_EVENT, { url: `${cloud.origin}/captcha/page`, userAgent: 'UA AndroidVerifySDK/2.0', partition: 'persist:vantor-manmachine-verify', webpreferences: 'webSecurity=no', verifyKind: 'manMachine' }]);
    expect(shown.at(-1)).toEqual([HIDE_VERIFY_EVENT, undefined]);
  });

  it('answers captcha_cancelled on a status address with a non-zero code, and hides the page', async () => {
    const call = channels();
    onShow = (d) => void page(d).fetch(`${cloud.origin}/captcha/status?code=1`);
    expect(await call(ACCOUNT_CHANNELS.password, request)).toEqual({ success: true, data: { status: 'captcha_cancelled' } });
    expect(shown.map(([c]) => c)).toEqual([SHOW_VERIFY_EVENT, HIDE_VERIFY_EVENT]);
    expect(saved).toEqual([]);
  });

  it('gives the image captcha back unchanged when the verification service is degraded', async () => {
    cloud.route('/captcha/v3/data', () => ({ body: { code: 500 } }));
    const call = channels();
    expect(await call(ACCOUNT_CHANNELS.password, request)).toMatchObject({ success: true, data: { status: 'captcha_required', captchaPath: '/pass/getCode' } });
    expect(shown).toEqual([]);
    expect(cloud.requestsTo(ACCOUNT_PATHS.password)).toHaveLength(1);
  });
});

describe('security verification in the partition', () => {
  beforeEach(() => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0, securityStatus: 1, notificationUrl: `${cloud.origin}/verify/page?t=1` } }));
  });

  it('finishes the login with the cookies set in the verify partition, not with stale ones', async () => {
    const call = channels();
    const verify = new CookieJarSession();
    partitions.set(VERIFY_PARTITION, verify);
    await verify.cookies.set(cloud.origin, { name: 'passToken', value: 'stale' });
    await verify.cookies.set(cloud.origin, { name: 'userId', value: 'stale-user' });
    onShow = (d) => void page(d).fetch(String(d.url));
    expect(await call(ACCOUNT_CHANNELS.password, request)).toMatchObject({ success: true, data: { userId: '10086' } });
    expect(saved).toEqual([{ passToken: 'pt-verified', userId: '10086' }]);
    expect(shown[0]![1]).toMatchObject({ partition: VERIFY_PARTITION, url: `${cloud.origin}/verify/page?t=1&_locale=zh_CN` });
  });

  it('answers captcha_cancelled after 300 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = channels();
    let shownNow!: () => void;
    const wasShown = new Promise<void>((r) => (shownNow = r));
    onShow = () => shownNow();
    const answer = call(ACCOUNT_CHANNELS.password, request);
    await wasShown;
    await vi.advanceTimersByTimeAsync(VERIFICATION_COOKIE_LIMIT_MS);
    expect(await answer).toEqual({ success: true, data: { status: 'captcha_cancelled' } });
    expect(shown.at(-1)).toEqual([HIDE_VERIFY_EVENT, undefined]);
  });
});
