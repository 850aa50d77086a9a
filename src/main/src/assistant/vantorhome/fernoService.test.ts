import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeFernoServer, makeTestCertificates, type FakeFernoRoute, type TestCertificates } from '@tolvex/testkit';
import type { FernoAccountProvider } from './fernoAccountProvider.js';
import { FERNO_CACHE_FRESH_MS, FernoService } from './fernoService.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const SSECURITY = Buffer.from('facade-security').toString('base64');

let certs: TestCertificates;
let fake: FakeFernoServer | undefined;
beforeAll(() => {
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
});
afterEach(async () => {
  FernoService.getInstance()?.dispose();
  if (fake) expect(fake.faults).toEqual([]);
  await fake?.stop();
  fake = undefined;
});
afterAll(() => FernoService.getInstance()?.dispose());

class Account implements FernoAccountProvider {
  userId = '42';
  loggedIn = true;
  token = 'tok-1';
  refreshes = 0;
  isLogin = () => this.loggedIn;
  isAuthorized = () => this.loggedIn;
  getUserId = () => this.userId;
  getCUserId = () => 'c42';
  getDeviceId = () => 'dev';
  getUserAgent = () => 'Tolvex/1.0';
  getServiceToken = async () => this.token;
  getCachedSsecurity = () => SSECURITY;
  refreshServiceToken = async () => {
    this.refreshes += 1;
    this.token = `tok-${this.refreshes + 1}`;
    return this.token;
  };
}

/** A route the test releases by hand, so a call can be caught in flight. */
function heldRoute(answer: unknown): { route: FakeFernoRoute; release: () => void; arrived: () => number } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  return {
    route: async () => {
      count += 1;
      await gate;
      return { json: { code: 0, result: answer } };
    },
    release: () => release(),
    arrived: () => count,
  };
}

const HOMES = { homelist: [{ id: '1', name: 'Flat', dids: ['d1'] }, { id: '2', name: 'Cabin' }] };

async function start(routes: Record<string, FakeFernoRoute>, tokens = ['tok-1']) {
  fake = new FakeFernoServer({ certFile: certs.serverCert, keyFile: certs.serverKey, pathPrefix: '/app', ssecurity: SSECURITY, validTokens: new Set(tokens), routes });
  const host = await fake.start();
  const account = new Account();
  let clock = 1_000;
  const service = FernoService.init(account, { host, pathPrefix: '/app', ca: readFileSync(certs.caCert) }, () => clock);
  return { service, account, server: fake, advance: (ms: number) => (clock += ms) };
}

describe('FernoService cached reads', () => {
  it('shares one homes request; aborting one caller leaves the other its result', async () => {
    const held = heldRoute(HOMES);
    const { service, server } = await start({ '/v2/homeroom/gethome': held.route });
    const abort = new AbortController();
    const first = service.getHomes(false, abort.signal);
    const second = service.getHomes();
    await expect.poll(held.arrived).toBe(1);
    abort.abort(new Error('caller gone'));
    await expect(first).rejects.toThrow('caller gone');
    held.release();
    expect([...(await second).keys()]).toEqual(['1', '2']);
    expect(server.requests).toHaveLength(1);
    // Fresh cache: no new request; stale or forced: one more.
    await service.getHomes();
    expect(server.requests).toHaveLength(1);
    await service.getHomes(true);
    expect(server.requests).toHaveLength(2);
  });

  it('a reset during a request caches nothing and fails its callers', async () => {
    const held = heldRoute(HOMES);
    const { service, server } = await start({ '/v2/homeroom/gethome': held.route });
    const pending = service.getHomes();
    await expect.poll(held.arrived).toBe(1);
    service.reset();
    held.release();
    await expect(pending).rejects.toThrow('FERNO_CONTEXT_CHANGED');
    const again = service.getHomes();
    await expect.poll(held.arrived).toBe(2);
    await again;
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['a change of account', (s: FernoService, a: Account) => { a.userId = '77'; void s; }],
    ['a change of home selection', (s: FernoService) => s.setSelectedHomeIds(['1'])],
    ['a sign-out', (_s: FernoService, a: Account) => { a.loggedIn = false; }],
  ])('%s mid-call ends in FERNO_CONTEXT_CHANGED', async (_name, change) => {
    const held = heldRoute(HOMES);
    const { service, account } = await start({ '/v2/homeroom/gethome': held.route });
    const pending = service.getAllowedHomes();
    await expect.poll(held.arrived).toBe(1);
    change(service, account);
    held.release();
    await expect(pending).rejects.toThrow('FERNO_CONTEXT_CHANGED');
  });

  it('restricts allowed homes to the selection, and devices of an unknown home are empty and uncached', async () => {
    const { service, server } = await start({
      '/v2/homeroom/gethome': () => ({ json: { code: 0, result: HOMES } }),
      '/v2/home/device_list_page': () => ({ json: { code: 0, result: { list: [{ did: 'd1', name: 'Lamp' }] } } }),
    });
    expect(service.hasUnrestrictedHomeAccess()).toBe(true);
    service.setSelectedHomeIds(['2']);
    expect([...(await service.getAllowedHomes()).keys()]).toEqual(['2']);
    expect(service.hasUnrestrictedHomeAccess()).toBe(false);
    expect(await service.getDevices('nope')).toEqual([]);
    const devices = await service.getDevices('1');
    expect(devices.map((d) => [d.did, d.roomId])).toEqual([['d1', '1']]);
    const deviceCalls = () => server.requests.filter((r) => r.path === '/v2/home/device_list_page').length;
    await service.getDevices('1');
    expect(deviceCalls()).toBe(1);
    await service.getDevices('1', true);
    expect(deviceCalls()).toBe(2);
  });

  it('refetches once the cache is past its freshness period', async () => {
    const { service, server, advance } = await start({ '/v2/homeroom/gethome': () => ({ json: { code: 0, result: HOMES } }) });
    await service.getHomes();
    advance(FERNO_CACHE_FRESH_MS - 1);
    await service.getHomes();
    expect(server.requests).toHaveLength(1);
    advance(1);
    await service.getHomes();
    expect(server.requests).toHaveLength(2);
  });
});

describe('FernoService credentials', () => {
  it('refreshes the smart-home token after a 401 and retries with it', async () => {
    const { service, account, server } = await start({ '/v2/homeroom/gethome': () => ({ json: { code: 0, result: HOMES } }) }, ['tok-2']);
    await service.getHomes();
    expect(account.refreshes).toBe(1);
    expect(server.requests.map((r) => r.serviceToken)).toEqual(['tok-1', 'tok-2']);
  });

  it('fails without a token, and refuses work once disposed', async () => {
    const { service, account } = await start({});
    account.token = '';
    await expect(service.getHttpClient()).rejects.toThrow('domaro ServiceToken not available — user may not be logged in');
    service.dispose();
    expect(FernoService.getInstance()).toBeUndefined();
    await expect(service.getHomes()).rejects.toThrow('FERNO_CONTEXT_CHANGED');
  });

  it('shares one client creation among concurrent callers', async () => {
    const { service } = await start({});
    const [a, b] = await Promise.all([service.getHttpClient(), service.getHttpClient()]);
    expect(a).toBe(b);
  });
});
