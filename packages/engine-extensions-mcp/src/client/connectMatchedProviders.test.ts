/*
 * Checks how tool matches turn into connections, reported failures and sticky evictions, using a
 * real ToolCatalog and two loopback MCP servers, one of which accepts only the token `fresh`.
 * `setup` gives each test a catalog of four providers whose tools are sticky under `s1`, a
 * discovery snapshot of three of them and a new connection cache. The servers live for the whole
 * file, while the rest is built per test; tests that connect clear their cache so that the clients
 * close.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToolCatalog } from '@tolvex/engine';
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import { ConnectionCache } from './connectionCache.js';
import { connectMatchedProviders, type ConnectDeps } from './connectMatchedProviders.js';

let server: LoopbackMcpServer;
let oauthServer: LoopbackMcpServer;
beforeAll(async () => {
  server = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] });
  oauthServer = await startHttpMcpServer({ tools: [{ name: 'docs', echo: true }] }, { acceptToken: (t) => t === 'fresh' });
});
afterAll(async () => {
  await server.close();
  await oauthServer.close();
});

const entry = (providerId: string, name: string) => ({ fullName: `mcp__${providerId}__${name}`, providerId, displayName: name });

/**
 * `extra` is spread last, so a test can add a dependency or replace a default one.
 */
function setup(extra: Partial<ConnectDeps> = {}) {
  const catalog = new ToolCatalog();
  catalog.setTools('ent', 'enterprise', [entry('ent', 'echo')]);
  catalog.setTools('off', 'enterprise', [entry('off', 'echo')]);
  catalog.setTools('mine', 'user', [entry('mine', 'x')]);
  catalog.setTools('auth', 'oauth', [entry('auth', 'docs')]);
  catalog.addToSticky('s1', ['mcp__ent__echo', 'mcp__off__echo', 'mcp__mine__x', 'mcp__auth__docs']);
  // `mine` has no entry here because a user provider is settled by the catalog's kind alone,
  // without a look at discovery.
  const providers = [
    { id: 'ent', kind: 'enterprise' as const, serverUrl: server.url },
    { id: 'off', kind: 'enterprise' as const, serverUrl: server.url },
    { id: 'auth', kind: 'oauth' as const, serverUrl: oauthServer.url },
  ];
  const snapshot = { providers, fetchedAt: 0, fetching: false };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps: ConnectDeps = {
    catalog: catalog as never,
    discoveryCache: { getSnapshot: () => snapshot, ensureFresh: async () => snapshot },
    connectionCache: new ConnectionCache(),
    fetcher: (url, init) => fetch(url, init),
    // Both enterprise providers point at the same working server, so `off` can fail only through
    // this switch.
    isProviderEnabled: (id) => id !== 'off',
    ...extra,
  };
  return { catalog, deps, logger };
}

/**
 * Each string splits at its colon into provider id and full name. `ent` comes twice, as happens
 * when several matches lead to one provider.
 */
const matches = ['ent:mcp__ent__echo', 'off:mcp__off__echo', 'mine:mcp__mine__x', 'ent:mcp__ent__echo'].map((m) => ({ providerId: m.split(':')[0]!, fullName: m.split(':')[1]! }));

describe('connectMatchedProviders', () => {
  it('connects the enabled provider, fails only the disabled one and evicts only its sticky entries', async () => {
    const { catalog, deps, logger } = setup();
    const failed = await connectMatchedProviders(matches, deps, logger);
    expect([...failed]).toEqual(['off']);
    expect(deps.connectionCache.has('ent')).toBe(true);
    expect(deps.connectionCache.has('mine')).toBe(false);
    // `auth` keeps its sticky entry as well: eviction goes by the failed provider's id, and `auth`
    // was not among the matches.
    expect(catalog.listSticky('s1').map((e) => e.fullName).sort()).toEqual(['mcp__auth__docs', 'mcp__ent__echo', 'mcp__mine__x']);
    expect(logger.warn).toHaveBeenCalledWith('tools_search: connect failed', { providerId: 'off', kind: 'enterprise', error: 'enterprise provider "off" is disabled by user settings' });
    expect(logger.info).toHaveBeenCalledWith('tools_search: user kind sticky activated (no lazy connect needed)', { providerId: 'mine' });
    deps.connectionCache.clear();
  });

  // Both rows stop before a client is made, the first for want of an orchestrator, the second
  // because the orchestrator lists no binding. The failure shows as a returned id and a warning,
  // not as a rejection.
  it.each<{ name: string; extra: Partial<ConnectDeps>; error: string }>([
    { name: 'no orchestrator', extra: {}, error: 'OAuth orchestrator not configured — cannot activate OAuth provider' },
    { name: 'no binding', extra: { oauthOrchestrator: { getBindings: () => [] } }, error: 'OAuth provider "auth" is not bound (status != ACTIVE)' },
  ])('an OAuth match with $name fails with its text', async ({ extra, error }) => {
    const { deps, logger, catalog } = setup(extra);
    expect([...(await connectMatchedProviders([{ providerId: 'auth', fullName: 'mcp__auth__docs' }], deps, logger))]).toEqual(['auth']);
    expect(logger.warn).toHaveBeenCalledWith('tools_search: connect failed', { providerId: 'auth', kind: 'oauth', error });
    expect(catalog.hasSticky('s1', 'mcp__auth__docs')).toBe(false);
  });

  it('connects a bound OAuth provider, refreshing a rejected token once, and writes its tools as oauth', async () => {
    // getToken reads this variable at each call, so once refresh has swapped `stale` for `fresh`,
    // the next request carries a token the server accepts.
    let token = 'stale';
    const refresh = vi.fn(async () => { token = 'fresh'; });
    const { deps, catalog, logger } = setup({ oauthOrchestrator: { getBindings: () => [{ providerId: 'auth', getToken: () => token, refresh }] } });
    expect([...(await connectMatchedProviders([{ providerId: 'auth', fullName: 'mcp__auth__docs' }], deps, logger))]).toEqual([]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(catalog.getKind('mcp__auth__docs')).toBe('oauth');
    expect(deps.connectionCache.get('auth')?.kind).toBe('oauth');
    deps.connectionCache.clear();
  });

  it('reports an unknown kind', async () => {
    const { deps, logger } = setup();
    // The catalog knows no tool called `nothing`, so its kind is undefined, which falls through to
    // the last branch and is printed as text in the error.
    expect([...(await connectMatchedProviders([{ providerId: 'zz', fullName: 'nothing' }], deps, logger))]).toEqual(['zz']);
    expect(logger.warn.mock.calls[0]![1]).toMatchObject({ error: 'unknown kind "undefined" for provider "zz"' });
  });
});
