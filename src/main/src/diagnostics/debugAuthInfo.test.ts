/*
 * Tests the login source of the debug server and its loopback check. Real HTTP servers are bound
 * to a chosen host, so the address that decides between an answer and a refusal comes from the
 * socket itself. The source under test is built from such a server, a fake signed-in account and a
 * collecting log, and the tests compare both the answer and the log lines.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDebugAuthInfo, DEBUG_AUTH_REFUSED, isLoopbackAddress, type DebugSignOn } from './debugAuthInfo.js';

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listening(host: string): Promise<Server> {
  const server = createServer((_req, res) => res.end());
  servers.push(server);
  // Port 0 lets the system pick a free port. The wait matters because address() is null until the
  // server listens, which the source would treat as not loopback.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return server;
}

/**
 * Signed in with a cached token unless `over` says otherwise; it is spread last, so a replaced
 * getServiceToken no longer fills `requested`.
 */
function signOn(over: Partial<DebugSignOn> = {}): DebugSignOn & { requested: string[] } {
  const requested: string[] = [];
  return {
    requested,
    isLogin: () => true,
    getAccountInfo: () => ({ cUserId: 'cu-1' }),
    getCachedServiceToken: () => 'secret-token-123',
    getServiceToken: async (sid) => (requested.push(sid), 'fresh-token'),
    ...over,
  };
}

function source(server: Server | undefined, sso: DebugSignOn | undefined, isDevelopmentBuild = true) {
  const logs: string[] = [];
  const get = createDebugAuthInfo({
    isDevelopmentBuild,
    getBoundAddress: () => (server?.address() as AddressInfo | null)?.address,
    getSignOnService: () => sso,
    log: (m) => void logs.push(m),
  });
  return { get, logs };
}

describe('the debug server auth source', () => {
  it('does not exist in a release build', async () => {
    expect(source(await listening('127.0.0.1'), signOn(), false).get).toBeUndefined();
  });

  it('hands the cached token to a loopback-bound server and never logs the token', async () => {
    const { get, logs } = source(await listening('127.0.0.1'), signOn());
    expect(await get!()).toEqual({ isLogin: true, serviceToken: 'secret-token-123', cUserId: 'cu-1' });
    // The log carries the length, 16 for 'secret-token-123', in place of the token.
    expect(logs).toEqual(['[HttpDebugServer:auth] ✓ serviceToken len=16 (cached=true), cUserId=present']);
  });

  it('refuses a server bound to every interface', async () => {
    // This account is signed in and has a cached token, so the bound address alone causes the
    // refusal.
    const sso = signOn();
    const { get, logs } = source(await listening('0.0.0.0'), sso);
    expect(await get!()).toEqual({ isLogin: false, reason: DEBUG_AUTH_REFUSED });
    expect(logs.join('\n')).not.toContain('secret-token');
  });

  it.each([
    ['no sign-on service', undefined, { isLogin: false, reason: 'not logged in' }, '[HttpDebugServer:auth] ✗ not logged in'],
    ['a signed-out account', signOn({ isLogin: () => false }), { isLogin: false, reason: 'not logged in' }, '[HttpDebugServer:auth] ✗ not logged in'],
    ['no cached token', signOn({ getCachedServiceToken: () => null, getAccountInfo: () => null }), { isLogin: true, serviceToken: 'fresh-token', cUserId: '' }, '[HttpDebugServer:auth] ✓ serviceToken len=11 (cached=false), cUserId=empty'],
    [
      'a failing token request',
      signOn({ getCachedServiceToken: () => null, getServiceToken: async () => Promise.reject(new Error('70016')) }),
      { isLogin: true, cUserId: 'cu-1', reason: 'getServiceToken(tolvex) failed: 70016' },
      '[HttpDebugServer:auth] ✗ getServiceToken(tolvex) failed: 70016',
    ],
  ])('%s', async (_name, sso, answer, lastLog) => {
    const { get, logs } = source(await listening('127.0.0.1'), sso);
    expect(await get!()).toEqual(answer);
    // Just the last line is compared, because without a cached token a "token not cached" line is
    // logged before the outcome.
    expect(logs.at(-1)).toBe(lastLog);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.2', false],
    [undefined, false],
  ])('%s counts as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
