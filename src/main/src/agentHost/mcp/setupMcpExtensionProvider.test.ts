// The host's MCP set-up through the real service-token fetch, with maker and foreign host names routed to
// loopback servers: the list service and an SDK MCP server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BusinessService, resetNetworkAuthProvider, setNetworkAuthProvider, setServiceFetchImplementation } from '@tolvex/infra';
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import { HostServiceTokenProvider } from './hostServiceToken.js';
import { McpSetup, PROVIDER_LIST_PATH, providerListUrl } from './setupMcpExtensionProvider.js';

let mcp: LoopbackMcpServer;
let list: Server;
let listBase: string;
/**
 * Read by the list server at request time, so a test sets it before its set-up starts the
 * background preload.
 */
let providers: unknown[];
/**
 * Each request that passes through the service fetch, with the host as the client wrote it and the
 * cookie it carried.
 */
const seen: Array<{ host: string; path: string; cookie: string }> = [];
const ECOLOGY_COOKIE = 'serviceToken=eco-123';

beforeAll(async () => {
  mcp = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] });
  list = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, providers })));
  await new Promise<void>((resolve) => list.listen(0, '127.0.0.1', resolve));
  listBase = `http://127.0.0.1:${(list.address() as AddressInfo).port}`;
  // Only the ecology service yields a cookie; other services get an empty string, so a cookie seen
  // on a request can only be this one.
  setNetworkAuthProvider({
    getCookieByService: (service) => (service === BusinessService.TOLVEX_ECOLOGY ? ECOLOGY_COOKIE : ''),
    getCookieBySid: () => '',
    refreshByService: async () => '',
    refreshBySid: async () => '',
    getSsecurity: () => null,
  });
  // Host names stay as the client wrote them; only the socket goes to loopback.
  setServiceFetchImplementation((url, init) => {
    const target = new URL(url);
    const cookie = new Headers(init.headers).get('cookie') ?? '';
    seen.push({ host: target.host, path: target.pathname, cookie });
    // The path alone picks the target: the list path goes to the list server and anything else to
    // the MCP server. Both provider hosts thus reach the same server, and only the recorded host
    // tells them apart.
    const base = target.pathname === PROVIDER_LIST_PATH ? listBase : new URL(mcp.url).origin;
    return fetch(`${base}${target.pathname}${target.search}`, init);
  });
});
// The auth provider and the fetch implementation are module-wide settings, so they are put back as
// well as the servers closed.
afterAll(async () => {
  setServiceFetchImplementation(null);
  resetNetworkAuthProvider();
  await mcp.close();
  await new Promise<void>((resolve) => list.close(() => resolve()));
});

let setups: McpSetup[] = [];
afterEach(() => {
  // Gateways start background work as soon as they are made, so they are disposed before the
  // request log is emptied. A set-up that was never used has no gateway.
  for (const s of setups) s.inspect().gateway?.dispose();
  setups = [];
  seen.length = 0;
});
const make = (deps: ConstructorParameters<typeof McpSetup>[0]) => {
  const setup = new McpSetup(deps);
  setups.push(setup);
  return setup;
};
/**
 * A function rather than a constant, because the server's address exists only after beforeAll has
 * run.
 */
const mcpPath = () => new URL(mcp.url).pathname;

async function until(probe: () => boolean): Promise<void> {
  // Polls every 10 ms for up to a minute. The loop ends on success or on the deadline, and the
  // check after it tells the two apart.
  for (const end = Date.now() + 60_000; (!probe()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  if (!probe()) throw new Error('timed out');
}

describe('MCP host set-up', () => {
  it('makes one provider and one preload; the token cookie goes to the list and maker providers only', async () => {
    providers = [
      { providerId: 'maker', serverUrl: `https://tools.vantor.com${mcpPath()}` },
      { providerId: 'foreign', serverUrl: `https://tools.example.org${mcpPath()}` },
    ];
    // No createFetcher is given, so requests go through the real service-token fetcher, which is
    // what decides who receives the cookie.
    const setup = make({ serverListUrl: providerListUrl({ TOLVEX_MCP_ECOLOGY_HOST: 'mcp.vantor.com' }), tokenProvider: { ensureAvailable: async () => true } });
    const provider = setup.getProvider();
    expect(setup.getProvider()).toBe(provider);
    const { catalog } = setup.inspect();
    // getProvider returns before the preload is done. The MCP server offers one tool, so two
    // providers make two catalog entries.
    await until(() => (catalog?.listAllTools().length ?? 0) === 2);
    expect(catalog!.listAllTools().map((e) => [e.providerId, catalog!.getKind(e.fullName)]).sort()).toEqual([['foreign', 'enterprise'], ['maker', 'enterprise']]);
    // Comparing the whole array also proves there was a single list request, although getProvider
    // calls both preloadAll and ensurePreloaded.
    expect(seen.filter((r) => r.path === PROVIDER_LIST_PATH)).toEqual([{ host: 'mcp.vantor.com', path: PROVIDER_LIST_PATH, cookie: ECOLOGY_COOKIE }]);
    const toMaker = seen.filter((r) => r.host === 'tools.vantor.com');
    const toForeign = seen.filter((r) => r.host === 'tools.example.org');
    // The every checks below would pass on an empty array, so both hosts must first be shown to
    // have been called.
    expect(toMaker.length).toBeGreaterThan(0);
    expect(toForeign.length).toBeGreaterThan(0);
    expect(toMaker.every((r) => r.cookie === ECOLOGY_COOKIE)).toBe(true);
    expect(toForeign.every((r) => r.cookie === '')).toBe(true);
  });

  it('gives one activation hook with a fetcher of its own', () => {
    providers = [];
    // Returns a new function on each call, so comparing the two fetchers by identity is
    // meaningful.
    const createFetcher = vi.fn(() => (url: string, init: RequestInit) => fetch(url, init));
    const setup = make({ createFetcher, tokenProvider: { ensureAvailable: async () => false } });
    const hook = setup.getActivationHook();
    expect(setup.getActivationHook()).toBe(hook);
    const { providerFetcher, hookFetcher } = setup.inspect();
    // One call is for the provider and one for the first hook; the second getActivationHook
    // returns the kept hook and makes no fetcher.
    expect(createFetcher).toHaveBeenCalledTimes(2);
    expect(hookFetcher).toBeDefined();
    expect(hookFetcher).not.toBe(providerFetcher);
  });

  it('without a token and with a failing refresh the gateway stays not connected and nothing is requested', async () => {
    const warn = vi.fn();
    const setup = make({
      tokenProvider: new HostServiceTokenProvider({ getToken: () => '', refreshToken: async () => { throw new Error('not logged in'); } }),
      logger: { info: vi.fn(), warn, error: vi.fn() },
    });
    setup.getProvider();
    const gateway = setup.inspect().gateway!;
    // The failure arrives from background work, so the test waits for the gateway to record an
    // error before it reads the state.
    await until(() => gateway.getState().error !== undefined);
    expect(gateway.getState()).toMatchObject({ connected: false, error: 'ServiceToken unavailable — please log in to Vantor account first' });
    expect(warn).toHaveBeenCalledWith('EnterpriseMcpGateway: discovery failed', { error: 'ServiceToken unavailable — please log in to Vantor account first' });
    expect(seen).toEqual([]);
  });

  it('a tools_search match of an OAuth provider does not activate without an orchestrator', async () => {
    providers = [];
    const warn = vi.fn();
    const setup = make({ tokenProvider: { ensureAvailable: async () => false }, logger: { info: vi.fn(), warn, error: vi.fn() } });
    const hook = setup.getActivationHook();
    const { catalog } = setup.inspect();
    catalog!.setTools('docs', 'oauth', [{ fullName: 'mcp__docs__read', providerId: 'docs', displayName: 'read' }]);
    // The hook returns the names that may be used. Read is not in the catalog and passes through
    // untouched, while the OAuth tool is dropped because its provider could not be connected.
    expect(await hook(['mcp__docs__read', 'Read'])).toEqual(['Read']);
    expect(warn).toHaveBeenCalledWith('tools_search: connect failed', expect.objectContaining({ providerId: 'docs' }));
  });

  it('activates a catalogued built-in tool for one session only, and nothing it does not hold or cannot connect', async () => {
    providers = [];
    const setup = make({ tokenProvider: { ensureAvailable: async () => false }, logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } });
    const catalog = setup.getCatalog();
    expect(setup.inspect().catalog).toBe(catalog);
    // A built-in tool has no provider to connect, so it can be activated although no token is
    // available.
    catalog.setTools('local-provider', 'builtin', [{ fullName: 'system_scheduled_task', providerId: 'local-provider', displayName: 'system_scheduled_task' }]);
    catalog.setTools('docs', 'oauth', [{ fullName: 'mcp__docs__read', providerId: 'docs', displayName: 'read' }]);
    expect(await setup.activateDeferredTool('system_scheduled_task', 's1')).toBe(true);
    expect(catalog.hasSticky('s1', 'system_scheduled_task')).toBe(true);
    expect(catalog.hasSticky('s2', 'system_scheduled_task')).toBe(false);
    // Stopped by the catalog check before the hook is asked. That check is needed because the hook
    // lets names it does not know through, as Read shows in the test above.
    expect(await setup.activateDeferredTool('no_such_tool', 's1')).toBe(false);
    // This name is in the catalog, so it gets as far as the hook, which does not confirm it. The
    // method returns before addToSticky, and the session gains no entry.
    expect(await setup.activateDeferredTool('mcp__docs__read', 's1')).toBe(false);
    expect(catalog.hasSticky('s1', 'mcp__docs__read')).toBe(false);
  });
});
