// The native login against the loopback account service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFileLogSink } from '@tolvex/base';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { FakeEuiKeys, FakeVantorCloud, type FakeRequest } from '@tolvex/testkit';
import { ACCOUNT_PATHS } from './accountForm.js';
import { CookieJarSession } from './cookieJarSession.js';
import { NativeLogin, hashPassword } from './nativeLogin.js';
import { LOGIN_MESSAGES } from './nativeLoginTypes.js';

const PHONE = '13812345678';
let cloud: FakeVantorCloud;
let keys: FakeEuiKeys;
let session: CookieJarSession;
let login: NativeLogin;
let lines: string[];
let uninstall: () => void;

const form = (r: FakeRequest) => new URLSearchParams(r.body);
const accountCookies = async () => (await session.cookies.get(cloud.origin)).map((c) => c.name);

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  keys = new FakeEuiKeys();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
  cloud.requests.length = 0;
  session = new CookieJarSession();
  login = new NativeLogin({ session, getDeviceId: () => 'pc_dev-1', euiIv: keys.iv });
  lines = [];
  uninstall = installFileLogSink({ append: (l: string) => void lines.push(l) } as never);
  cloud.route(`GET ${ACCOUNT_PATHS.euiPublicKey}`, () => ({ body: { code: 0, data: { euiPublicKey: keys.publicKeyBase64 } } }));
});
afterEach(() => {
  uninstall();
  resetAccountEnvironment();
});

describe('password login', () => {
  it('sends the hashed password form with the bracketed request cookies and takes the login cookies the answer sets', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({
      body: { code: 0 },
      setCookie: ['passToken=pt-secret-1; Path=/', 'userId=10086; Path=/', 'cUserId=c-10086; Path=/'],
    }));
    const result = await login.loginByPassword({ user: '  alice@example.com ', password: 'pw', agreementAccepted: true, captchaIck: 'ick-1', verificationToken: 'vt-1', verificationAction: 'va-1' });
    expect(result).toEqual({ status: 'success', cookies: { userId: '10086', passToken: 'pt-secret-1', cUserId: 'c-10086' } });
    const [req] = cloud.requestsTo(ACCOUNT_PATHS.password);
    const f = form(req!);
    expect([...f.keys()].slice(0, 4)).toEqual(['hash', 'user', 'sid', 'lsrp_checkPwd']);
    expect(f.get('hash')).toBe(hashPassword('pw'));
    expect(f.get('user')).toBe('alice@example.com');
    expect(f.get('sid')).toBe('passport');
    expect(f.get('lsrp_checkPwd')).toBe('false');
    expect(f.has('captCode')).toBe(false);
    expect(req!.cookies).toMatchObject({ ick: 'ick-1', vToken: 'vt-1', vAction: 'va-1', userId: 'alice@example.com', deviceId: 'pc_dev-1' });
    // The request cookies are gone; only what the answer set stays (its userId replaced the typed one and went too).
    expect(await accountCookies()).not.toEqual(expect.arrayContaining(['ick']));
    for (const name of ['ick', 'vToken', 'vAction', 'deviceId', 'userId']) expect(await accountCookies()).not.toContain(name);
    expect(lines.join('\n')).not.toContain('pt-secret-1');
    expect(lines.join('\n')).not.toContain('alice@example.com');
  });

  it('raises on HTTP 500 and still removes the request cookies', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ status: 500, body: 'boom' }));
    await expect(login.loginByPassword({ user: 'u1', password: 'pw', agreementAccepted: true, captchaIck: 'ick-1' })).rejects.toThrow('Vantor account request failed: HTTP 500');
    expect(cloud.requestsTo(ACCOUNT_PATHS.password)[0]!.cookies.ick).toBe('ick-1');
    expect(await accountCookies()).toEqual([]);
  });

  it('exchanges STS cookies when the answer carries only the pass token, using the typed account as user id', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({
      body: `&&&START&&&{"code":0,"location":"${cloud.origin}/sts?sid=passport","ssecurity":"ss-1","nonce":"777"}`,
      setCookie: ['passToken=pt-2; Path=/'],
    }));
    cloud.setPhase2('passport', { tokenCookie: 'passport_serviceToken', extraCookies: { cUserId: 'c-sts' } });
    const result = await login.loginByPassword({ user: '4242', password: 'pw', agreementAccepted: true });
    expect(result.status).toBe('success');
    const cookies = (result as { cookies: Record<string, string> }).cookies;
    expect(cookies).toMatchObject({ userId: '4242', passToken: 'pt-2', ssecurity: 'ss-1', nonce: '777', cUserId: 'c-sts' });
    expect(cookies.serviceToken).toBe(cloud.issuedTokens('passport').at(-1));
    const sts = cloud.requestsTo('/sts')[0]!;
    expect(sts.query.get('clientSign')).toBeTruthy();
  });

  it('answers a non-zero security status as verification needed without an STS request', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0, securityStatus: 2, notificationUrl: 'https://x/verify', userId: '9' } }));
    const result = await login.loginByPassword({ user: 'u', password: 'p', agreementAccepted: true });
    expect(result).toMatchObject({ status: 'verification_required', notificationUrl: 'https://x/verify', userId: '9', fallbackToWebView: true });
    expect(cloud.requestsTo('/sts')).toEqual([]);
  });

  it.each([
    [{ code: 70016 }, 'invalid_credential', LOGIN_MESSAGES.wrongPassword],
    [{ code: 70019, desc: '没有密码' }, 'invalid_credential', '没有密码'],
    [{ code: 12345 }, 'server_error', '登录失败（12345）'],
    [{}, 'server_error', '登录失败（unknown）'],
    [{ code: 0 }, 'server_error', LOGIN_MESSAGES.missingAccount],
  ])('maps the answer %j to %s', async (body, errorCode, message) => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body }));
    expect(await login.loginByPassword({ user: 'u', password: 'p', agreementAccepted: true })).toEqual({ status: 'failed', errorCode, message });
  });

  it('fetches the captcha image with its ick, and leaves out what could not be fetched', async () => {
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 87001, captchaUrl: '/pass/getCode?icodeType=login' } }));
    cloud.route('GET /pass/getCode', () => ({ body: 'PNG', headers: { 'content-type': 'image/jpeg' }, setCookie: ['ick=ick-new; Path=/'] }));
    expect(await login.loginByPassword({ user: 'u', password: 'p', agreementAccepted: true })).toEqual({
      status: 'captcha_required',
      errorCode: 'captcha_required',
      message: LOGIN_MESSAGES.captcha,
      captchaUrl: `data:image/jpeg;base64,${Buffer.from('PNG').toString('base64')}`,
      captchaPath: '/pass/getCode?icodeType=login',
      captchaType: 'manMachine',
      captchaIck: 'ick-new',
      fallbackToWebView: true,
    });
    cloud.route('GET /pass/getCode', () => ({ status: 404 }));
    const failedImage = await login.loginByPassword({ user: 'u', password: 'p', agreementAccepted: true });
    expect(failedImage).toMatchObject({ status: 'captcha_required', captchaPath: '/pass/getCode?icodeType=login' });
    expect(failedImage).not.toHaveProperty('captchaUrl');
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 87001, captchaUrl: 'null', type: 'image' } }));
    const none = await login.loginByPassword({ user: 'u', password: 'p', agreementAccepted: true });
    expect(none).toMatchObject({ status: 'captcha_required', captchaType: 'image' });
    expect(none).not.toHaveProperty('captchaPath');
  });
});

describe('bad input never reaches the network', () => {
  it.each([
    ['password without agreement (empty form)', () => login.loginByPassword({ user: '', password: '', agreementAccepted: false }), 'agreement_required', LOGIN_MESSAGES.agreement],
    ['password with blank user', () => login.loginByPassword({ user: '   ', password: 'x', agreementAccepted: true }), 'invalid_input', LOGIN_MESSAGES.emptyAccount],
    ['SMS send without phone', () => login.sendSmsCode({ phone: ' ', agreementAccepted: true }), 'invalid_input', LOGIN_MESSAGES.emptyPhone],
    ['SMS login without code', () => login.loginBySmsCode({ phone: PHONE, code: ' ', agreementAccepted: true }), 'invalid_input', LOGIN_MESSAGES.emptyPhoneOrCode],
    ['registration without token', () => login.registerByPhone({ phone: PHONE, ticketToken: '', agreementAccepted: true }), 'invalid_input', LOGIN_MESSAGES.incompleteRegistration],
    ['existing account without agreement', () => login.loginByExistingPhoneAccount({ phone: PHONE, ticketToken: 't', agreementAccepted: false }), 'agreement_required', LOGIN_MESSAGES.agreement],
    ['existing account without token', () => login.loginByExistingPhoneAccount({ phone: PHONE, ticketToken: '', agreementAccepted: true }), 'invalid_input', LOGIN_MESSAGES.incompleteExisting],
  ])('%s', async (_name, run, errorCode, message) => {
    expect(await run()).toEqual({ status: 'failed', errorCode, message });
    expect(cloud.requests).toEqual([]);
  });
});

describe('SMS login', () => {
  const opened: Array<ReturnType<FakeEuiKeys['open']>> = [];
  beforeEach(() => {
    opened.length = 0;
    const open = (req: FakeRequest) => {
      const f = form(req);
      const o = keys.open(String(req.headers.eui), Object.fromEntries(f.entries()));
      opened.push(o);
      return o;
    };
    cloud.route(`POST ${ACCOUNT_PATHS.smsSend}`, (req) => {
      open(req);
      return { body: { code: 0, data: { vCodeLen: 6 } }, setCookie: ['ticketToken=tt-1; Path=/'] };
    });
    cloud.route(`POST ${ACCOUNT_PATHS.phoneInfo}`, (req) => {
      const o = open(req);
      const status = o.values.user === '13800000001' ? 1 : o.values.user === '13800000002' ? 2 : 0;
      if (o.values.ticket !== '123456') return { body: { code: 70014 } };
      return { body: { code: 0, data: { status, id: '555', nickname: 'Old', portrait: 'p.png', maskedUserId: '5**5' } }, setCookie: ['ticketToken=tt-info; Path=/'] };
    });
    cloud.route(`POST ${ACCOUNT_PATHS.smsLogin}`, (req) => {
      open(req);
      return { body: { code: 0 }, setCookie: ['passToken=pt-sms; Path=/', 'userId=777; Path=/'] };
    });
  });

  it('encrypts the phone in every request: the fake opens the three EUI parts and the digest matches', async () => {
    expect(await login.sendSmsCode({ phone: ` ${PHONE} `, agreementAccepted: true })).toEqual({ status: 'sms_sent', vCodeLen: 6, ticketToken: 'tt-1', message: LOGIN_MESSAGES.smsSent });
    expect(await login.loginBySmsCode({ phone: PHONE, code: '123456', agreementAccepted: true })).toEqual({ status: 'success', cookies: { userId: '777', passToken: 'pt-sms' } });
    expect(opened.map((o) => o.names)).toEqual([['user'], ['user', 'ticket'], ['user']]);
    expect(opened.every((o) => o.digestMatches && o.values.user === PHONE)).toBe(true);
    expect(cloud.requestsTo(ACCOUNT_PATHS.smsLogin)[0]!.cookies.ticketToken).toBe('tt-info');
    for (const r of cloud.requests) {
      expect(r.body).not.toContain(PHONE);
      expect(JSON.stringify(r.headers)).not.toContain(PHONE);
      expect(r.rawQuery).not.toContain(PHONE);
    }
    expect(lines.join('\n')).not.toContain(PHONE);
  });

  it('answers the two phone branches and completes a registration', async () => {
    expect(await login.loginBySmsCode({ phone: '13800000001', code: '123456', agreementAccepted: true })).toMatchObject({ status: 'registration_required', phone: '13800000001', ticketToken: 'tt-info' });
    expect(await login.loginBySmsCode({ phone: '13800000002', code: '123456', agreementAccepted: true })).toMatchObject({
      status: 'account_choice_required',
      ticketToken: 'tt-info',
      userId: '555',
      nickName: 'Old',
      avatarUrl: 'p.png',
      maskedUserId: '5**5',
    });
    cloud.route(`POST ${ACCOUNT_PATHS.tokenRegister}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pt-reg; Path=/', 'userId=888; Path=/', 'serviceToken=st-reg; Path=/'] }));
    expect(await login.registerByPhone({ phone: '13800000001', ticketToken: 'tt-info', agreementAccepted: true })).toEqual({ status: 'success', cookies: { userId: '888', passToken: 'pt-reg', serviceToken: 'st-reg' } });
    const reg = form(cloud.requestsTo(ACCOUNT_PATHS.tokenRegister)[0]!);
    expect(reg.get('noPwd')).toBe('true');
    expect(reg.has('password')).toBe(false);
    expect(reg.get('acceptLicense')).toBe('true');
  });

  it('answers a wrong code, and an unregistered phone without any token as a server error', async () => {
    expect(await login.loginBySmsCode({ phone: PHONE, code: '000000', agreementAccepted: true })).toEqual({ status: 'failed', errorCode: 'invalid_sms_code', message: LOGIN_MESSAGES.wrongCode });
    cloud.route(`POST ${ACCOUNT_PATHS.phoneInfo}`, () => ({ body: { code: 0, data: { status: 1 } } }));
    expect(await login.loginBySmsCode({ phone: PHONE, code: '1', agreementAccepted: true })).toEqual({ status: 'failed', errorCode: 'server_error', message: LOGIN_MESSAGES.noRegistrationTicket });
  });

  it('raises without the EUI key', async () => {
    cloud.route(`GET ${ACCOUNT_PATHS.euiPublicKey}`, () => ({ body: { code: 0 } }));
    await expect(login.sendSmsCode({ phone: PHONE, agreementAccepted: true })).rejects.toThrow('Missing EUI public key in Vantor account response');
    cloud.route(`GET ${ACCOUNT_PATHS.euiPublicKey}`, () => ({ status: 503 }));
    await expect(login.sendSmsCode({ phone: PHONE, agreementAccepted: true })).rejects.toThrow('Failed to fetch EUI public key: HTTP 503');
  });
});
