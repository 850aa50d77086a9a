import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogFile, runWithRequestId } from '@tolvex/base';
import { FakeVantorCloud, type FakeRequest } from '@tolvex/testkit';
import { TokenExpiredError } from '../account/accountErrors.js';
import { BusinessService, isBusinessService, sidOfService } from '../account/businessService.js';
import { resetNetworkAuthProvider, setNetworkAuthProvider, type AuthFaultKind, type NetworkAuthProvider } from './networkAuthProvider.js';
import { ServiceTokenAuthError } from './serviceTokenAuthError.js';
import {
  buildServiceTokenCookie,
  clearBusinessRedirectHostCache,
  getBusinessRedirectHostCache,
  normalizeFetchHeaders,
  serviceTokenFetch,
  setServiceFetchImplementation,
  withServiceTokenCookie,
} from './serviceTokenFetch.js';

const API = 'https://tolvex-api.vantor.com';
let fake: FakeVantorCloud;
let logDir: string;

/** A provider over a token table; refreshes mint a token the fake accepts. */
class TableProvider implements NetworkAuthProvider {
  tokens = new Map<string, string>();
  refreshes: string[] = [];
  faults = new Set<AuthFaultKind>();
  refreshImpl: ((sid: string) => Promise<string>) | null = null;
  private n = 0;
  getCookieByService(service: BusinessService) {
    return this.getCookieBySid(sidOfService(service));
  }
  getCookieBySid(sid: string) {
    const t = this.tokens.get(sid);
    return t ? `serviceToken=${t}; userId=u1` : '';
  }
  async refreshByService(service: BusinessService) {
    return this.refreshBySid(sidOfService(service));
  }
  async refreshBySid(sid: string) {
    this.refreshes.push(sid);
    if (this.refreshImpl) return this.refreshImpl(sid);
    const t = `fresh-${sid}-${++this.n}`;
    this.tokens.set(sid, t);
    fake.validTokens.add(t);
    return `serviceToken=${t}`;
  }
  getSsecurity() {
    return null;
  }
  consumeAuthFault(kind: AuthFaultKind) {
    return this.faults.delete(kind);
  }
  getDeviceModel() {
    return ' Vantor Book 14 ';
  }
  getAppVersion() {
    return '3.1.0';
  }
}

let provider: TableProvider;

const guarded = (req: FakeRequest) => (fake.hasValidToken(req) ? { body: { ok: true, host: req.host } } : { status: 401, body: 'no' });
const redirectTo = (url: string) => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ result: 'error', code: 308, data: { redirectUrl: url } }) });

beforeAll(async () => {
  fake = await FakeVantorCloud.start();
  logDir = mkdtempSync(path.join(tmpdir(), 'stf-log-'));
  configureLogFile({ logDir });
  setServiceFetchImplementation(fake.fetch);
  fake.route('/tolvex/pc/data', guarded);
  fake.route('/open', () => ({ status: 401, body: 'who are you' }));
  fake.route('/tolvex/pc/hop1', () => redirectTo(`${API}/tolvex/pc/hop2`));
  fake.route('/tolvex/pc/hop2', () => redirectTo(`${API}/tolvex/pc/hop3`));
  fake.route('/tolvex/pc/hop3', () => redirectTo(`${API}/tolvex/pc/hop4`));
  fake.route('/tolvex/pc/hop4', () => redirectTo(`${API}/tolvex/pc/hop5`));
  fake.route('/tolvex/pc/moved', () => redirectTo('http://eu.vantor.com/tolvex/pc/data'));
  fake.route('/tolvex/pc/away', () => redirectTo('https://attacker.example/collect'));
  fake.route('/collect', (req) => ({ body: { cookie: req.headers.cookie ?? null } }));
  fake.route('/big', () => ({ headers: { 'content-length': String(30000) }, body: 'x'.repeat(30000) }));
  fake.route('/slow', () => ({ delayMs: 500, body: 'late' }));
});

afterAll(async () => {
  setServiceFetchImplementation(null);
  await fake.close();
  rmSync(logDir, { recursive: true, force: true });
});

beforeEach(() => {
  provider = new TableProvider();
  provider.tokens.set('tolvex', 'good-1');
  fake.validTokens.add('good-1');
  setNetworkAuthProvider(provider);
  clearBusinessRedirectHostCache();
  fake.requests.length = 0;
});

afterEach(() => resetNetworkAuthProvider());

const last = (p: string) => fake.requestsTo(p).at(-1)!;

describe('token injection and product headers', () => {
  it('adds the token cookie, device headers and the context request id to product API calls', async () => {
    const res = await runWithRequestId('req-ctx-1', () => serviceTokenFetch(`${API}/tolvex/pc/data`, { headers: { Cookie: 'lang=zh' } }));
    expect(res.status).toBe(200);
    const req = last('/tolvex/pc/data');
    expect(req.headers.cookie).toBe('lang=zh; serviceToken=good-1; userId=u1');
    expect(req.headers['x-device-type']).toBe(process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux');
    expect(req.headers['device-model']).toBe('Vantor Book 14');
    expect(req.headers['apk-version']).toBe('3.1.0');
    expect(req.headers['x-request-id']).toBe('req-ctx-1');
    const logText = readFileSync(path.join(logDir, 'agent.log'), 'utf8');
    expect(logText).toMatch(/\[INFO\] \[ServiceTokenFetch\] X-Request-Id injected\n {2}url: https:\/\/tolvex-api\.vantor\.com\/tolvex\/pc\/data\n {2}requestId: req-ctx-1\n {2}source: als\n {2}method: GET\n/);
  });

  it('makes a fresh id outside a request context and keeps a caller id of any case', async () => {
    await serviceTokenFetch(`${API}/tolvex/pc/data`);
    expect(last('/tolvex/pc/data').headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(path.join(logDir, 'agent.log'), 'utf8')).toContain('source: fallback');
    const before = readFileSync(path.join(logDir, 'agent.log'), 'utf8');
    await serviceTokenFetch(`${API}/tolvex/pc/data`, { headers: { 'x-REQUEST-id': 'mine' } });
    expect(last('/tolvex/pc/data').headers['x-request-id']).toBe('mine');
    expect(readFileSync(path.join(logDir, 'agent.log'), 'utf8')).toBe(before);
  });

  it('sends nothing extra to other hosts and keeps their retry free of tokens', async () => {
    const res = await serviceTokenFetch('https://partner.example/open', { headers: { cookie: 'a=1' } });
    expect(res.status).toBe(401);
    const reqs = fake.requestsTo('/open');
    expect(reqs).toHaveLength(2);
    for (const r of reqs) {
      expect(r.headers.cookie).toBe('a=1');
      expect(r.headers['x-request-id']).toBeUndefined();
      expect(r.headers['x-device-type']).toBeUndefined();
    }
    expect(provider.refreshes).toEqual(['tolvex']);
  });

  it('requires the provider for the maker hosts unless token injection is skipped', async () => {
    resetNetworkAuthProvider();
    await expect(serviceTokenFetch(`${API}/tolvex/pc/data`)).rejects.toThrow(
      '[@tolvex/infra/network] NetworkAuthProvider not set. Host must call setNetworkAuthProvider() at startup.',
    );
    const res = await serviceTokenFetch(`${API}/tolvex/pc/data`, { skipTokenInjection: true, skipAutoRefresh: true });
    expect(res.status).toBe(401);
  });
});

describe('401 handling', () => {
  it('refreshes once and retries with the unrelated pairs and the new cookie', async () => {
    provider.tokens.set('tolvex', 'stale');
    const res = await serviceTokenFetch(`${API}/tolvex/pc/data`, { headers: { Cookie: 'theme=dark; serviceToken=old; USERID=9' } });
    expect(res.status).toBe(200);
    const [first, retry] = fake.requestsTo('/tolvex/pc/data');
    expect(first!.headers.cookie).toBe('theme=dark; serviceToken=old; USERID=9; serviceToken=stale; userId=u1');
    expect(retry!.headers.cookie).toBe(`theme=dark; serviceToken=${provider.tokens.get('tolvex')}; userId=u1`);
    expect(provider.refreshes).toEqual(['tolvex']);
  });

  it('answers a 401 that survives the refresh as a response', async () => {
    provider.refreshImpl = async () => 'serviceToken=still-bad';
    provider.tokens.set('tolvex', 'still-bad');
    const res = await serviceTokenFetch(`${API}/tolvex/pc/data`);
    expect(res.status).toBe(401);
    expect(fake.requestsTo('/tolvex/pc/data')).toHaveLength(2);
  });

  it('refreshes a raw sid through the sid operation', async () => {
    provider.tokens.set('custom-sid', 'nope');
    await serviceTokenFetch(`${API}/tolvex/pc/data`, { service: 'custom-sid' });
    expect(provider.refreshes).toEqual(['custom-sid']);
    expect(isBusinessService('custom-sid')).toBe(false);
  });

  it.each([
    ['an empty refresh', async (): Promise<string> => '', 'empty_token', false],
    ['a blank refresh', async (): Promise<string> => '   ', 'empty_token', false],
    ['an expired pass token', async (): Promise<string> => { throw new TokenExpiredError(); }, 'token_expired', false],
    ['a signed-out account', async (): Promise<string> => { throw new Error('vantorAccount: not logged in, cannot refresh token'); }, 'not_logged_in', false],
    ['any other failure', async (): Promise<string> => { throw new Error('socket closed'); }, 'refresh_failed', true],
  ] as const)('fails %s with reason %s', async (_n, impl, reason, retryable) => {
    provider.tokens.set('tolvex', 'stale');
    provider.refreshImpl = impl;
    const err = (await serviceTokenFetch(`${API}/tolvex/pc/data`).catch((e: unknown) => e)) as ServiceTokenAuthError;
    expect(err).toBeInstanceOf(ServiceTokenAuthError);
    expect(err).toMatchObject({ reason, status: 401, service: 'tolvex', authFailureRetryable: retryable });
    expect(err.message).toBe(`[ServiceTokenFetch] ${reason} while refreshing serviceToken (service=tolvex)`);
  });

  it('fails with empty_token when the cookie is still empty after the refresh', async () => {
    provider.tokens.set('tolvex', 'stale');
    provider.refreshImpl = async () => {
      provider.tokens.delete('tolvex');
      return 'serviceToken=x';
    };
    await expect(serviceTokenFetch(`${API}/tolvex/pc/data`)).rejects.toMatchObject({ reason: 'empty_token' });
  });

  it('skips the refresh on request', async () => {
    provider.tokens.set('tolvex', 'stale');
    const res = await serviceTokenFetch(`${API}/tolvex/pc/data`, { skipAutoRefresh: true });
    expect(res.status).toBe(401);
    expect(provider.refreshes).toEqual([]);
  });

  it.each([
    ['initial_401', 200, 0],
    ['refresh_failed', 'refresh_failed', 1],
    ['not_logged_in', 'not_logged_in', 1],
    ['empty_token', 'empty_token', 1],
  ] as const)('injects the development fault %s', async (kind, outcome, firstRequests) => {
    if (kind !== 'initial_401') provider.tokens.set('tolvex', 'stale');
    provider.faults.add(kind);
    const result = await serviceTokenFetch(`${API}/tolvex/pc/data`).then(
      (r) => r.status,
      (e: ServiceTokenAuthError) => e.reason,
    );
    expect(result).toBe(outcome);
    if (kind === 'initial_401') expect(fake.requestsTo('/tolvex/pc/data')).toHaveLength(1);
    else expect(fake.requestsTo('/tolvex/pc/data')).toHaveLength(firstRequests);
  });
});

describe('business redirects', () => {
  it('follows three chained redirects and answers the fourth as the body', async () => {
    const res = await serviceTokenFetch(`${API}/tolvex/pc/hop1`);
    expect(res.status).toBe(200);
    expect(JSON.parse(await res.text())).toMatchObject({ code: 308, data: { redirectUrl: `${API}/tolvex/pc/hop5` } });
    expect(fake.requests.map((r) => r.path)).toEqual(['/tolvex/pc/hop1', '/tolvex/pc/hop2', '/tolvex/pc/hop3', '/tolvex/pc/hop4']);
  });

  it('caches a redirect to another maker host over HTTPS, and a 401 there evicts it', async () => {
    const res = await serviceTokenFetch(`${API}/tolvex/pc/moved`);
    expect(await res.json()).toEqual({ ok: true, host: 'eu.vantor.com' });
    const hop = last('/tolvex/pc/data');
    expect(hop.headers['x-fake-scheme']).toBe('https');
    expect(hop.headers.cookie).toBe('serviceToken=good-1; userId=u1');
    expect(getBusinessRedirectHostCache().get('tolvex-api.vantor.com')).toBe('eu.vantor.com');

    fake.requests.length = 0;
    await serviceTokenFetch(`${API}/tolvex/pc/data`);
    expect(fake.requests.map((r) => `${r.host}${r.path}`)).toEqual(['eu.vantor.com/tolvex/pc/data']);

    provider.refreshImpl = async () => 'serviceToken=bad';
    provider.tokens.set('tolvex', 'bad');
    fake.requests.length = 0;
    await serviceTokenFetch(`${API}/tolvex/pc/data`);
    expect(getBusinessRedirectHostCache().has('tolvex-api.vantor.com')).toBe(false);
    expect(fake.requests.map((r) => r.host)).toEqual(['eu.vantor.com', 'tolvex-api.vantor.com']);
  });

  it('follows a redirect to a foreign host without cookies and never caches it', async () => {
    const res = await serviceTokenFetch(`${API}/tolvex/pc/away`, { headers: { Cookie: 'mine=1' } });
    expect(await res.json()).toEqual({ cookie: null });
    expect(last('/collect').headers['x-request-id']).toBeUndefined();
    expect(getBusinessRedirectHostCache().size).toBe(0);
  });
});

describe('options', () => {
  it('reports download progress against the content length', async () => {
    const seen: Array<[number, number]> = [];
    const res = await serviceTokenFetch('https://cdn.example/big', { onProgress: (r, t) => seen.push([r, t]) });
    expect((await res.text()).length).toBe(30000);
    expect(seen.at(-1)).toEqual([30000, 30000]);
    expect(seen.every(([, t]) => t === 30000)).toBe(true);
  });

  it('gives up after its timeout and honours a caller signal', async () => {
    // The aborted call goes first: whether the timed-out one reached the server before its 50 ms ran out
    // depends on the machine's load, so only the aborted one's count is asserted.
    const ctl = new AbortController();
    ctl.abort();
    await expect(serviceTokenFetch('https://cdn.example/slow', { signal: ctl.signal })).rejects.toThrow();
    expect(fake.requestsTo('/slow')).toHaveLength(0);
    await expect(serviceTokenFetch('https://cdn.example/slow', { timeout: 50 })).rejects.toThrow('Request timed out after 50ms');
  });
});

describe('cookie and header helpers', () => {
  it.each([
    [{ Cookie: 'a=1; serviceToken=x; CUSERID=y; userid=z' }, 'serviceToken=n', 'a=1; serviceToken=n'],
    [{ cookie: 'a=1' }, 'serviceToken=n; cUserId=c', 'a=1; serviceToken=n; cUserId=c'],
    [{}, 'serviceToken=n', 'serviceToken=n'],
  ])('withServiceTokenCookie(%j, %s)', (headers, cookie, expected) => {
    const out = withServiceTokenCookie(headers as Record<string, string>, cookie);
    expect(out.Cookie).toBe(expected);
    expect(out.cookie).toBeUndefined();
  });

  it('removes the Cookie header when nothing is left', () => {
    expect(withServiceTokenCookie({ cookie: 'serviceToken=x', Accept: '*/*' }, '')).toEqual({ Accept: '*/*' });
  });

  it.each([
    ['', undefined, ''],
    ['t', undefined, 'serviceToken=t'],
    ['t', 'c', 'serviceToken=t; cUserId=c'],
  ])('buildServiceTokenCookie(%j, %j)', (token, cUserId, expected) => expect(buildServiceTokenCookie(token, cUserId)).toBe(expected));

  it.each([
    [undefined, {}],
    [new Headers({ A: '1' }), { a: '1' }],
    [[['B', '2']], { B: '2' }],
    [{ C: '3' }, { C: '3' }],
  ])('normalizeFetchHeaders(%j)', (input, expected) => expect(normalizeFetchHeaders(input as never)).toEqual(expected));
});
