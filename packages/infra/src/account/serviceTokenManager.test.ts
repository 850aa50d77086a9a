import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVantorCloud } from '@tolvex/testkit';
import { configureAccountEndpoints, resetAccountEnvironment, setVantorAppDataProvider } from './accountEnvironment.js';
import { RetryableError, SecondaryValidationError, TokenExpiredError } from './accountErrors.js';
import { BusinessSIDManager } from './businessSidManager.js';
import { BUSINESS_SID_CONFIG, BusinessService } from './businessService.js';
import { SERVICE_TOKEN_TTL_MS, ServiceTokenManager, TOKEN_ERRORS, setServiceTokenDeviceIdOverride, toULocale } from './serviceTokenManager.js';
import { VantorAccount, type SecureKeyValueStorage } from './vantorAccount.js';

class MemoryStorage implements SecureKeyValueStorage {
  readonly data = new Map<string, string>();
  async get(k: string) {
    return this.data.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.data.set(k, v);
  }
  async delete(k: string) {
    this.data.delete(k);
  }
}

let fake: FakeVantorCloud;
let home: string;
let now: number;
let account: VantorAccount;
let expired: ReturnType<typeof vi.fn<(userId: string) => Promise<void>>>;

const sha1b64 = (s: string) => createHash('sha1').update(s, 'utf8').digest('base64');

function manager(extra: Partial<ConstructorParameters<typeof ServiceTokenManager>[0]> = {}) {
  return new ServiceTokenManager({
    account,
    onTokenExpired: expired,
    deviceIdentity: { getDeviceId: () => 'pc_dev01', getReliableDeviceName: () => 'PC' },
    userAgent: async () => 'voNative test',
    now: () => now,
    ...extra,
  });
}

beforeAll(async () => {
  fake = await FakeVantorCloud.start();
});
afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  configureAccountEndpoints({ accountOrigin: fake.origin, allowPlainHttp: true });
  home = mkdtempSync(path.join(tmpdir(), 'stm-'));
  now = 1_700_000_000_000;
  account = new VantorAccount({ storage: new MemoryStorage(), now: () => now, homeDir: home });
  await account.saveAccount({ passToken: 'pt-1', userId: 'u1' });
  expired = vi.fn(async () => {});
  fake.requests.length = 0;
});

afterEach(() => {
  resetAccountEnvironment();
  for (const row of BUSINESS_SID_CONFIG) setServiceTokenDeviceIdOverride(row.sid, '');
  setServiceTokenDeviceIdOverride('tolvex', '');
  rmSync(home, { recursive: true, force: true });
  for (const sid of ['tolvex', 'corvane', 'domaro', '*']) {
    fake.setPhase1(sid, {});
    fake.setPhase2(sid, {});
  }
});

describe('token exchange', () => {
  it('sends phase 1 in order with the account cookies, then a signed phase 2 without cookies', async () => {
    const ssecurity = randomBytes(16).toString('base64');
    fake.setPhase1('tolvex', { ssecurity, nonce: '9876543210987654321', cUserId: 'cu-77' });
    const token = await manager().refreshServiceToken('tolvex');

    const [p1] = fake.requestsTo('/pass/serviceLogin');
    expect(p1!.rawQuery).toBe('_locale=zh_CN&_snsNone=true&sid=tolvex&_json=true');
    expect(p1!.headers.cookie).toBe(`passToken=pt-1; userId=u1; deviceId=pc_dev01; uDevId=${sha1b64('u1pc_dev01')}; uLocale=zh_CN; pass_ua=pc`);
    expect(p1!.headers['user-agent']).toBe('voNative test');

    const [p2] = fake.requestsTo('/sts');
    expect(p2!.headers.cookie).toBeUndefined();
    const sign = /[?&]clientSign=([^&]*)/.exec(p2!.rawQuery)![1]!;
    expect(decodeURIComponent(sign)).toBe(sha1b64(`nonce=9876543210987654321&${ssecurity}`));
    expect(p2!.rawQuery.endsWith(`clientSign=${encodeURIComponent(sha1b64(`nonce=9876543210987654321&${ssecurity}`))}`)).toBe(true);

    expect(token).toBe(fake.issuedTokens('tolvex')[0]);
    const entry = account.getServiceTokenEntry('tolvex')!;
    expect(entry).toMatchObject({ token, expiredAt: now + SERVICE_TOKEN_TTL_MS, ssecurity, nonce: '9876543210987654321' });
    expect(account.getAccount()!.cUserId).toBe('cu-77');
  });

  it('signs with the nonce alone when the ssecurity is blank', async () => {
    fake.setPhase1('tolvex', { ssecurity: '  ', nonce: '12' });
    await manager().refreshServiceToken('tolvex');
    const sign = /clientSign=([^&]*)/.exec(fake.requestsTo('/sts')[0]!.rawQuery)![1]!;
    expect(decodeURIComponent(sign)).toBe(sha1b64('nonce=12'));
  });

  it('makes one exchange for two simultaneous refreshes of one sid', async () => {
    let release!: () => void;
    fake.setPhase2('tolvex', { gate: new Promise<void>((r) => (release = r)) });
    const m = manager();
    const a = m.refreshServiceToken('tolvex');
    const b = m.getServiceToken('tolvex');
    await vi.waitFor(() => expect(fake.requestsTo('/sts')).toHaveLength(1));
    release();
    const [ta, tb] = await Promise.all([a, b]);
    expect(ta).toBe(tb);
    expect(fake.requestsTo('/pass/serviceLogin')).toHaveLength(1);
    expect(fake.requestsTo('/sts')).toHaveLength(1);
    expect(await m.getServiceToken('tolvex')).toBe(ta);
    expect(fake.requestsTo('/sts')).toHaveLength(1);
  });

  it('accepts the token under "<sid>_serviceToken" and keeps the other cookies', async () => {
    fake.setPhase2('corvane', { tokenCookie: 'corvane_serviceToken', extraCookies: { userId: 'u1', cUserId: 'cu-2', region: 'cn' } });
    const token = await manager().refreshServiceToken('corvane');
    expect(token).toBe(fake.issuedTokens('corvane')[0]);
    expect(account.getServiceTokenEntry('corvane')!.additionalCookies).toEqual({ userId: 'u1', cUserId: 'cu-2', region: 'cn' });
    expect(account.getAccount()!.cUserId).toBe('cu-2');
  });

  it('appends a device id override unless the redirect already has one', async () => {
    setServiceTokenDeviceIdOverride('tolvex', 'peer/1');
    await manager().refreshServiceToken('tolvex');
    expect(fake.requestsTo('/sts')[0]!.query.get('deviceId')).toBe('peer/1');
    fake.setPhase1('tolvex', { location: `${fake.origin}/sts?sid=tolvex&deviceId=own` });
    await manager().refreshServiceToken('tolvex');
    expect(fake.requestsTo('/sts')[1]!.query.getAll('deviceId')).toEqual(['own']);
  });

  it.each([
    ['en-US', 'en_US'],
    ['zh_cn', 'zh_CN'],
    ['fr', 'fr'],
    ['', 'zh_CN'],
  ])('locale %j gives uLocale %s', (locale, expected) => expect(toULocale(locale)).toBe(expected));

  it('takes uLocale from the application data provider', async () => {
    setVantorAppDataProvider({ getUserDataPath: () => '', getAppName: () => 'a', getAppVersion: () => '1', getLocale: () => 'en-US' });
    expect(manager().buildCookieHeader()).toContain('uLocale=en_US; pass_ua=pc');
  });

  it('leaves the device pairs out when the device id fails', () => {
    const m = manager({ deviceIdentity: { getDeviceId: () => { throw new Error('no id'); }, getReliableDeviceName: () => '' } });
    expect(m.buildCookieHeader()).toBe('passToken=pt-1; userId=u1; uLocale=zh_CN; pass_ua=pc');
  });
});

describe('exchange failures', () => {
  it('reports an expired pass token once and makes no phase-2 request', async () => {
    fake.setPhase1('tolvex', { code: 70016 });
    const err = await manager().refreshServiceToken('tolvex').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TokenExpiredError);
    expect((err as Error).message).toBe(TOKEN_ERRORS.passTokenExpired);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(expired).toHaveBeenCalledWith('u1');
    expect(fake.requestsTo('/sts')).toHaveLength(0);
  });

  it('asks for a secondary validation with its URL', async () => {
    fake.setPhase1('tolvex', { location: null, notificationUrl: 'https://account.vantor.com/verify?x=1' });
    const err = (await manager().refreshServiceToken('tolvex').catch((e: unknown) => e)) as SecondaryValidationError;
    expect(err).toBeInstanceOf(SecondaryValidationError);
    expect(err.notificationUrl).toBe('https://account.vantor.com/verify?x=1');
  });

  it.each([
    ['code 10001', { code: 10001 }, TOKEN_ERRORS.systemError, RetryableError],
    ['another code', { code: 5 }, 'Phase 1 error: code=5', Error],
    ['no location', { location: null }, TOKEN_ERRORS.noLoc, Error],
    ['a second validation with a location', { secondValidation: true, notificationUrl: 'https://v/x' }, 'Second validation required: https://v/x', Error],
    ['an HTTP error', { status: 503, rawBody: 'busy' }, 'Phase 1 HTTP error 503', Error],
    ['a body that is not JSON', { rawBody: '&&&START&&&<html>' }, /^Phase 1 JSON parse failed: /, Error],
  ] as const)('fails phase 1 with %s', async (_n, script, message, cls) => {
    fake.setPhase1('tolvex', script);
    const err = await manager().refreshServiceToken('tolvex').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    if (typeof message === 'string') expect((err as Error).message).toBe(message);
    else expect((err as Error).message).toMatch(message);
    expect(account.getServiceTokenEntry('tolvex')).toBeNull();
    expect(fake.requestsTo('/pass/serviceLogin')).toHaveLength(1);
  });

  it.each([
    ['an HTTP error', { status: 500 }, 'Phase 2 HTTP error 500'],
    ['no token cookie', { noToken: true, extraCookies: { other: '1' } }, TOKEN_ERRORS.phase2NoToken],
  ])('fails phase 2 with %s', async (_n, script, message) => {
    fake.setPhase2('tolvex', script);
    await expect(manager().refreshServiceToken('tolvex')).rejects.toThrow(message);
  });

  it('behaves as an expired pass token under the development fault predicate', async () => {
    await expect(manager({ shouldFailWithExpiredToken: (sid) => sid === 'tolvex' }).refreshServiceToken('tolvex')).rejects.toBeInstanceOf(TokenExpiredError);
    expect(fake.requests).toHaveLength(0);
  });

  it('never caches a token for a user who signed in meanwhile', async () => {
    let release!: () => void;
    fake.setPhase2('tolvex', { gate: new Promise<void>((r) => (release = r)) });
    const pending = manager().refreshServiceToken('tolvex');
    await vi.waitFor(() => expect(fake.requestsTo('/sts')).toHaveLength(1));
    await account.saveAccount({ passToken: 'pt-2', userId: 'u2' });
    release();
    await expect(pending).rejects.toThrow(TOKEN_ERRORS.changedWhile);
    expect(account.getServiceTokenEntry('tolvex')).toBeNull();
  });

  it('refuses without an account or pass token', async () => {
    const empty = new VantorAccount({ storage: new MemoryStorage(), homeDir: home });
    await expect(new ServiceTokenManager({ account: empty, onTokenExpired: expired }).refreshServiceToken('tolvex')).rejects.toThrow('No account loaded');
  });
});

describe('clearing tokens', () => {
  it('blocks refreshes of a sid being cleared until running ones settle; other sids go on', async () => {
    const m = manager();
    await m.refreshServiceToken('tolvex');
    let release!: () => void;
    fake.setPhase2('tolvex', { gate: new Promise<void>((r) => (release = r)) });
    const running = m.refreshServiceToken('tolvex');
    await vi.waitFor(() => expect(fake.requestsTo('/sts')).toHaveLength(2));
    const clearing = m.clearServiceTokens(['tolvex', 'tolvex', ''], 'u1');
    await expect(m.getServiceToken('tolvex')).rejects.toThrow('Service token is being cleared for sid "tolvex"');
    const other = await m.refreshServiceToken('corvane');
    expect(other).toBe(fake.issuedTokens('corvane').at(-1));
    release();
    await running;
    await clearing;
    expect(account.getServiceTokenEntry('tolvex')).toBeNull();
    expect(account.getServiceTokenEntry('corvane')).not.toBeNull();
    const after = await m.getServiceToken('tolvex');
    expect(after).toBe(fake.issuedTokens('tolvex').at(-1));
  });

  it('refuses to clear for another user', async () => {
    await expect(manager().clearServiceTokens(['tolvex'], 'someone')).rejects.toThrow(TOKEN_ERRORS.changedBeforeClear);
  });

  it('invalidates in memory only', async () => {
    const m = manager();
    await m.refreshServiceToken('tolvex');
    m.invalidateServiceToken('tolvex');
    expect(account.getServiceTokenEntry('tolvex')).toBeNull();
    expect(m.isServiceTokenNeedsRefresh('tolvex')).toBe(true);
  });
});

describe('BusinessSIDManager', () => {
  it('refreshes every business service in order and never fails', async () => {
    fake.setPhase1('domaro', { code: 5 });
    const m = new BusinessSIDManager({ tokens: manager(), account });
    const outcomes = await m.refreshAllBusinessTokens();
    expect(outcomes.map((o) => o.sid)).toEqual(['tolvex', 'tolvex-ecology', 'corvane', 'domaro', 'oauth2.0']);
    expect(outcomes.find((o) => o.sid === 'domaro')!.error).toBe('Phase 1 error: code=5');
    expect(fake.requestsTo('/pass/serviceLogin').map((r) => r.query.get('sid'))).toEqual(['tolvex', 'tolvex-ecology', 'corvane', 'domaro', 'oauth2.0']);
    expect(m.getCachedServiceToken(BusinessService.CORVANE_DRIVE)).toBe(fake.issuedTokens('corvane').at(-1));
    await m.clearAllBusinessTokens();
    expect(m.getCachedServiceToken(BusinessService.CORVANE_DRIVE)).toBeNull();
  });

  it.each([
    ['', '[EMPTY]'],
    ['abc', '[token:3]'],
    ['0123456789', '[token:10]'],
    ['0123456789ab', '012345...[12 chars]'],
  ])('masks %j as %s', (token, expected) => {
    expect(new BusinessSIDManager({ tokens: manager(), account }).maskToken(token)).toBe(expected);
  });
});
