// QR code login and country codes against the loopback account service's long poll.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { FakeVantorCloud, type FakeResponse } from '@tolvex/testkit';
import { CookieJarSession } from './cookieJarSession.js';
import { NativeLogin } from './nativeLogin.js';
import { COUNTRY_CODES_PATH, QR_MESSAGES, QR_PATH } from './qrLogin.js';

let cloud: FakeVantorCloud;
let now: number;
let login: NativeLogin;
/** The long poll's answers: each poll request waits for the next one the test gives. */
let pollAnswers: Array<(r: FakeResponse) => void>;

function qrAnswer(extra: Record<string, unknown> = {}): FakeResponse {
  return { body: `&&&START&&&${JSON.stringify({ code: 0, qr: `${cloud.origin}/qr.png`, lp: `${cloud.origin}/lp?id=1`, ...extra })}` };
}

async function answerPoll(r: FakeResponse): Promise<void> {
  const waitFor = async () => {
    for (;;) {
      if (pollAnswers.length > 0) return pollAnswers.shift()!;
      await new Promise((res) => setImmediate(res));
    }
  };
  (await waitFor())(r);
}

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
  cloud.requests.length = 0;
  now = 1_000_000;
  pollAnswers = [];
  login = new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc_qr', now: () => now, isChinese: () => false });
  cloud.route('/qr.png', () => ({ body: 'QRIMG', headers: { 'content-type': 'image/png' } }));
  cloud.route('/lp', () => new Promise<FakeResponse>((resolve) => pollAnswers.push(resolve)));
});
afterEach(() => {
  resetAccountEnvironment();
});

describe('QR session', () => {
  it('is created with the defaults, its image inlined, and the query the service expects', async () => {
    cloud.route(QR_PATH, () => qrAnswer({ timeInterval: 0 }));
    const s = await login.createQrSession();
    expect(s).toMatchObject({ pollUrl: `${cloud.origin}/lp?id=1`, pollField: 'lp', timeoutSeconds: 300, intervalSeconds: 1, expiresAt: now + 300_000 });
    expect(s.qrUrl).toBe(`data:image/png;base64,${Buffer.from('QRIMG').toString('base64')}`);
    const q = cloud.requestsTo(QR_PATH)[0]!.query;
    expect(Object.fromEntries(q)).toEqual({ sid: 'passport', _json: 'true', _hasLogo: 'true', _locale: 'en_US', deviceId: 'pc_qr' });
  });

  it('raises the service message when the answer lacks an address', async () => {
    cloud.route(QR_PATH, () => ({ body: { code: 0, qr: 'x' } }));
    await expect(login.createQrSession()).rejects.toThrow(QR_MESSAGES.createFailed);
    cloud.route(QR_PATH, () => ({ body: { code: 5, desc: 'busy' } }));
    await expect(login.createQrSession()).rejects.toThrow('busy');
    cloud.route(QR_PATH, () => ({ status: 502 }));
    await expect(login.createQrSession()).rejects.toThrow('Failed to create QR session: HTTP 502');
  });

  it('is polled to success through the long poll, once: a second poll answers expired', async () => {
    cloud.route(QR_PATH, () => qrAnswer());
    const { sessionId } = await login.createQrSession();
    const pending = login.pollQrSession(sessionId);
    await answerPoll({ body: { code: 0, desc: 'scan please' } });
    expect(await pending).toEqual({ status: 'pending', sessionId, message: 'scan please' });
    const confirmed = login.pollQrSession(sessionId);
    await answerPoll({ body: { code: 0, passToken: 'pt-qr', userId: '42', nickName: 'Q', cUserId: 'c42' } });
    expect(await confirmed).toEqual({ status: 'success', sessionId, cookies: { passToken: 'pt-qr', userId: '42', nickName: 'Q', cUserId: 'c42' } });
    expect(await login.pollQrSession(sessionId)).toMatchObject({ status: 'expired', errorCode: 'qr_expired' });
  });

  it('answers a refusal (HTTP 403) as cancelled and then expired; other statuses keep it pending', async () => {
    cloud.route(QR_PATH, () => qrAnswer());
    const { sessionId } = await login.createQrSession();
    const first = login.pollQrSession(sessionId);
    await answerPoll({ status: 500 });
    expect(await first).toEqual({ status: 'pending', sessionId, message: QR_MESSAGES.pendingHttp(500) });
    const refused = login.pollQrSession(sessionId);
    await answerPoll({ status: 403 });
    expect(await refused).toEqual({ status: 'cancelled', sessionId, errorCode: 'qr_cancelled', message: QR_MESSAGES.refused });
    expect(await login.pollQrSession(sessionId)).toMatchObject({ status: 'expired' });
  });

  it('expires at exactly its expiry time, and a poll whose session was aborted answers cancelled', async () => {
    cloud.route(QR_PATH, () => qrAnswer({ timeout: 60 }));
    const a = await login.createQrSession();
    now = a.expiresAt;
    expect(await login.pollQrSession(a.sessionId)).toMatchObject({ status: 'expired' });
    now = 1_000_000;
    const b = await login.createQrSession();
    const polling = login.pollQrSession(b.sessionId);
    await new Promise<void>((resolve) => {
      const check = () => (pollAnswers.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    login.qr.abortQrSession(b.sessionId);
    expect(await polling).toEqual({ status: 'cancelled', sessionId: b.sessionId, errorCode: 'qr_cancelled', message: QR_MESSAGES.aborted });
    pollAnswers.shift()!({ status: 200, body: {} });
  });

  it('answers a poll of an unknown id as expired without a request', async () => {
    expect(await login.pollQrSession('nope')).toMatchObject({ status: 'expired', sessionId: 'nope' });
    expect(cloud.requests).toEqual([]);
  });
});

describe('country codes', () => {
  it('sorts the groups, strips "+", drops incomplete entries and empty groups', async () => {
    cloud.route(COUNTRY_CODES_PATH, () => ({
      body: { data: { Z: [{ B: 'ZA', C: 'South Africa', N: '27' }], A: [{ B: 'AU', C: 'Australia', N: '+61' }, { C: 'No iso', N: '1' }], C: [{ B: 'CN', C: 'China', N: '+86' }], E: [{ C: 'x' }] } },
    }));
    expect(await login.getCountryCodes()).toEqual([
      { letter: 'A', items: [{ iso: 'AU', name: 'Australia', code: '61' }] },
      { letter: 'C', items: [{ iso: 'CN', name: 'China', code: '86' }] },
      { letter: 'Z', items: [{ iso: 'ZA', name: 'South Africa', code: '27' }] },
    ]);
    expect(cloud.requestsTo(COUNTRY_CODES_PATH)[0]!.query.get('locale')).toBe('en_US');
    cloud.route(COUNTRY_CODES_PATH, () => ({ status: 404 }));
    await expect(login.getCountryCodes()).rejects.toThrow('Failed to fetch country codes: HTTP 404');
  });
});
