import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVantorCloud, FakeVescaTokenEndpoint } from '@tolvex/testkit';
import { setNetworkAuthProvider, resetNetworkAuthProvider } from '../network/networkAuthProvider.js';
import { setServiceFetchImplementation } from '../network/serviceTokenFetch.js';
import { VESCA_TRACE_TOKEN_PATH, VescaTraceTokenService } from './vescaTraceToken.js';

let cloud: FakeVantorCloud;
let endpoint: FakeVescaTokenEndpoint;
let now: number;
let service: VescaTraceTokenService;
const T0 = 1_800_000_000_000;
const HOUR = 3_600_000;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  endpoint = new FakeVescaTokenEndpoint(cloud, VESCA_TRACE_TOKEN_PATH);
  setServiceFetchImplementation(cloud.fetch);
  setNetworkAuthProvider({
    getCookieByService: () => 'serviceToken=svc; userId=u1',
    getCookieBySid: () => 'serviceToken=svc; userId=u1',
    refreshByService: async () => 'serviceToken=svc',
    refreshBySid: async () => 'serviceToken=svc',
    getSsecurity: () => null,
  });
});

afterAll(async () => {
  setServiceFetchImplementation(null);
  resetNetworkAuthProvider();
  await cloud.close();
});

beforeEach(() => {
  now = T0;
  endpoint.hits = 0;
  service = new VescaTraceTokenService({ now: () => now });
});

const { token } = FakeVescaTokenEndpoint;

describe('ensureVescaTraceToken', () => {
  it('fetches with the service token, caches per user and refreshes in the background near expiry', async () => {
    endpoint.script(token('jwt-1', T0 + HOUR), token('jwt-2', T0 + 2 * HOUR));
    expect(await service.ensure('u1')).toBe('jwt-1');
    expect(cloud.requestsTo(VESCA_TRACE_TOKEN_PATH).at(-1)!.cookies.serviceToken).toBe('svc');
    expect(await service.ensure('u1')).toBe('jwt-1');
    expect(endpoint.hits).toBe(1);
    expect(service.peek()).toBe('jwt-1');
    now = T0 + HOUR - 200_000;
    expect(await service.ensure('u1')).toBe('jwt-1');
    await vi.waitFor(() => expect(service.peek()).toBe('jwt-2'));
    expect(endpoint.hits).toBe(2);
    expect(await service.ensure('u1')).toBe('jwt-2');
  });

  it('fetches anew for another user and after expiry; peek never fetches', async () => {
    endpoint.script(token('jwt-a', T0 + HOUR), token('jwt-b', T0 + HOUR), token('jwt-c', T0 + 3 * HOUR));
    expect(service.peek()).toBeNull();
    expect(endpoint.hits).toBe(0);
    expect(await service.ensure('u1')).toBe('jwt-a');
    expect(await service.ensure('u2')).toBe('jwt-b');
    now = T0 + HOUR;
    expect(service.peek()).toBeNull();
    expect(await service.ensure('u2')).toBe('jwt-c');
  });

  it('shares one fetch among concurrent callers', async () => {
    let release!: () => void;
    endpoint.script({ ...token('jwt-s', T0 + HOUR), gate: new Promise<void>((r) => (release = r)) });
    const calls = [service.ensure('u1'), service.ensure('u1'), service.ensure('u1')];
    // The fetch is held at the endpoint while all three wait on it.
    await vi.waitFor(() => expect(endpoint.hits).toBe(1), { interval: 5 });
    release();
    expect(await Promise.all(calls)).toEqual(['jwt-s', 'jwt-s', 'jwt-s']);
    expect(endpoint.hits).toBe(1);
  });

  it('after a 403 answers null at once until invalidated', async () => {
    endpoint.script({ status: 403, body: 'no' }, token('jwt-ok', T0 + HOUR));
    expect(await service.ensure('u1')).toBeNull();
    now += 10 * HOUR;
    expect(await service.ensure('u1')).toBeNull();
    expect(endpoint.hits).toBe(1);
    service.invalidate();
    expect(await service.ensure('u1')).toBe('jwt-ok');
  });

  it('after a 401 (kept through the service token refresh) retries once 3000 ms have passed; a network failure then waits 6 s', async () => {
    endpoint.script({ status: 401, body: 'expired' }, { status: 401, body: 'expired' }, { status: 500, body: 'down' }, token('jwt-ok', T0 + HOUR));
    expect(await service.ensure('u1')).toBeNull();
    expect(endpoint.hits).toBe(2);
    now += 2999;
    expect(await service.ensure('u1')).toBeNull();
    expect(endpoint.hits).toBe(2);
    now += 1;
    expect(await service.ensure('u1')).toBeNull();
    expect(endpoint.hits).toBe(3);
    now += 5999;
    expect(await service.ensure('u1')).toBeNull();
    now += 1;
    expect(await service.ensure('u1')).toBe('jwt-ok');
  });

  it('an answer that is not JSON waits 30 s every time', async () => {
    endpoint.script({ body: 'not json' });
    expect(await service.ensure('u1')).toBeNull();
    for (let round = 0; round < 3; round++) {
      const before = endpoint.hits;
      now += 29_999;
      expect(await service.ensure('u1')).toBeNull();
      expect(endpoint.hits).toBe(before);
      now += 1;
      expect(await service.ensure('u1')).toBeNull();
      expect(endpoint.hits).toBe(before + 1);
    }
  });

  it('never hands one user\'s refresh to a caller of another user', async () => {
    let release!: () => void;
    endpoint.script({ ...token('jwt-u1', T0 + HOUR), gate: new Promise<void>((r) => (release = r)) }, token('jwt-u2', T0 + HOUR));
    const first = service.ensure('u1');
    // The first user's fetch must be under way at the endpoint before the second user asks.
    await vi.waitFor(() => expect(endpoint.hits).toBe(1), { interval: 5 });
    const second = service.ensure('u2');
    // A while for a wrong second fetch to show itself; the first is still held.
    await new Promise((r) => setTimeout(r, 30));
    expect(endpoint.hits).toBe(1);
    release();
    expect(await first).toBe('jwt-u1');
    expect(await second).toBe('jwt-u2');
    expect(endpoint.hits).toBe(2);
  });

  it('asks the production token URL with its query', async () => {
    endpoint.script(token('jwt-q', T0 + HOUR));
    await service.ensure('u1');
    expect(cloud.requestsTo(VESCA_TRACE_TOKEN_PATH).at(-1)!.rawQuery).toBe('bizId=nerivo_pc&featureId=common&isFirstQuery=false');
  });

  it.each([
    ['a server error', { status: 500, body: 'down' }],
    ['a non-zero code', { body: { code: 7, data: {} } }],
    ['an empty token', { body: { code: 0, data: { jwt_token: '', expires_at: T0 + HOUR } } }],
    ['a missing expiry', { body: { code: 0, data: { jwt_token: 'x' } } }],
    ['an expiry given as text', { body: { code: 0, data: { jwt_token: 'x', expires_at: String(T0 + HOUR) } } }],
  ])('after %s backs off from 30 s, doubling up to 5 minutes', async (_name, failure) => {
    endpoint.script(failure);
    const waits: number[] = [];
    expect(await service.ensure('u1')).toBeNull();
    for (let round = 0; round < 6; round++) {
      const before = endpoint.hits;
      let waited = 0;
      // Probe every second; only the call after the back-off reaches the endpoint.
      while (endpoint.hits === before && waited < 600_000) {
        waited += 1000;
        now += 1000;
        expect(await service.ensure('u1')).toBeNull();
      }
      waits.push(waited);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
  });

  it('a network failure never throws and backs off', async () => {
    const broken = new VescaTraceTokenService({ now: () => now, url: () => 'http://127.0.0.1:1/unreachable', fetch: (u, o) => fetch(u, { method: o.method }) });
    await expect(broken.ensure()).resolves.toBeNull();
    await expect(broken.ensure()).resolves.toBeNull();
  });

  it('invalidate discards a fetch that was running', async () => {
    let release!: () => void;
    endpoint.script({ ...token('stale', T0 + HOUR), gate: new Promise<void>((r) => (release = r)) }, token('fresh', T0 + HOUR));
    const pending = service.ensure('u1');
    await vi.waitFor(() => expect(endpoint.hits).toBe(1), { interval: 5 });
    service.invalidate();
    release();
    expect(await pending).toBeNull();
    expect(await service.ensure('u1')).toBe('fresh');
  });
});
