/*
 * Joins the real account, token manager and service fetch to a fake cloud server and checks how
 * many requests a token exchange costs. Setup links the layers from the bottom up: endpoints and
 * fetch, the stored account, the token manager, the account provider, then the network provider.
 * These settings belong to the imported modules and not to the test, so the teardown has to undo
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVantorCloud } from '@tolvex/testkit';
import { configureAccountEndpoints, resetAccountEnvironment } from '../account/accountEnvironment.js';
import {
  getVantorAccountSsecurity,
  getVantorAccountTokenByService,
  getVantorAccountTokenBySid,
  refreshVantorAccountTokenByService,
  refreshVantorAccountTokenBySid,
  setSSOAccountProvider,
} from '../account/accountTokens.js';
import { ServiceTokenManager } from '../account/serviceTokenManager.js';
import { VantorAccount } from '../account/vantorAccount.js';
import { resetNetworkAuthProvider, setNetworkAuthProvider } from './networkAuthProvider.js';
import { serviceTokenFetch, setServiceFetchImplementation } from './serviceTokenFetch.js';

// The whole road: a request without a token gets a 401, the account exchanges its pass token for a
// service token at the account service, and the request is repeated with it.
describe('authenticated request through the real token exchange', () => {
  let fake: FakeVantorCloud;
  let home: string;
  let account: VantorAccount;

  beforeAll(async () => {
    // The server must be running first, since its origin becomes the account origin and its fetch
    // carries the service requests.
    fake = await FakeVantorCloud.start();
    home = mkdtempSync(path.join(tmpdir(), 'chain-'));
    configureAccountEndpoints({ accountOrigin: fake.origin, allowPlainHttp: true });
    setServiceFetchImplementation(fake.fetch);
    // Storage lives in memory; `get` turns a missing key into null.
    const data = new Map<string, string>();
    account = new VantorAccount({
      storage: { get: async (k) => data.get(k) ?? null, set: async (k, v) => void data.set(k, v), delete: async (k) => void data.delete(k) },
      homeDir: home,
    });
    // Must precede the requests: `isLogin` below is true only once an account exists. The `cu1`
    // given here comes back in the cookie checked at the end.
    await account.saveAccount({ passToken: 'pt-1', userId: 'u1', cUserId: 'cu1' });
    const tokens = new ServiceTokenManager({
      account,
      onTokenExpired: async () => {},
      deviceIdentity: { getDeviceId: () => 'pc_1', getReliableDeviceName: () => 'PC' },
      userAgent: async () => 'ua',
    });
    // Refreshes go to the token manager, while the ssecurity is read from the account's cache.
    setSSOAccountProvider({
      isLogin: () => account.getAccount() !== null,
      getAccountInfo: () => account.getAccount(),
      refreshServiceToken: (sid) => tokens.refreshServiceToken(sid),
      getSsecurity: (sid) => account.getCachedSsecurity(sid),
    });
    setNetworkAuthProvider({
      getCookieByService: (s) => getVantorAccountTokenByService(s),
      getCookieBySid: (sid) => getVantorAccountTokenBySid(sid),
      refreshByService: (s) => refreshVantorAccountTokenByService(s),
      refreshBySid: (sid) => refreshVantorAccountTokenBySid(sid),
      getSsecurity: (s, strict) => getVantorAccountSsecurity(s, strict),
    });
    // Answers 401 until a valid token arrives, then echoes the cookie so that the test can compare
    // exactly what was sent.
    fake.route('/tolvex/pc/profile', (req) => (fake.hasValidToken(req) ? { body: { user: 'u1', cookie: req.headers.cookie } } : { status: 401 }));
  });

  afterAll(async () => {
    setServiceFetchImplementation(null);
    resetNetworkAuthProvider();
    setSSOAccountProvider(null);
    resetAccountEnvironment();
    await fake.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('shares one exchange between concurrent 401s and then uses the cached token', async () => {
    const url = 'https://tolvex-api.vantor.com/tolvex/pc/profile';
    // Both requests start before any token exists, so both are refused and both need the exchange;
    // one each at `/pass/serviceLogin` and `/sts` shows that they shared it.
    const [a, b] = await Promise.all([serviceTokenFetch(url), serviceTokenFetch(url)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(fake.requestsTo('/pass/serviceLogin')).toHaveLength(1);
    expect(fake.requestsTo('/sts')).toHaveLength(1);
    const token = fake.issuedTokens('tolvex')[0]!;
    expect(((await a.json()) as { cookie: string }).cookie).toBe(`serviceToken=${token}; cUserId=cu1`);
    // The third request finds the cached token, so the count at `/sts` stays at 1.
    const again = await serviceTokenFetch(url);
    expect(again.status).toBe(200);
    expect(fake.requestsTo('/sts')).toHaveLength(1);
    // Five is two refused requests, their two repeats and the single one with the cached token.
    expect(fake.requestsTo('/tolvex/pc/profile')).toHaveLength(5);
  });
});
