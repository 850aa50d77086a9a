// OAuth preload and binding hooks with a scripted orchestrator and a real SDK MCP server that wants a token.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionCache, ToolCatalog, type OAuthOrchestratorState } from '@tolvex/engine-extensions-mcp';
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import { attachOAuthHooks, preloadOAuthProviders } from './oauthHooks.js';

let server: LoopbackMcpServer;
beforeAll(async () => {
  // Accepts only the token that the scripted bindings hand out, so a successful connect proves the
  // binding's token was sent.
  server = await startHttpMcpServer({ tools: [{ name: 'docs', echo: true }] }, { acceptToken: (t) => t === 'tok' });
});
afterAll(() => server.close());

function scripted(initial: OAuthOrchestratorState, discover: () => Promise<unknown> = async () => undefined) {
  let state = initial;
  const listeners = new Set<(s: OAuthOrchestratorState) => void>();
  return {
    discover: vi.fn(discover),
    getState: () => state,
    // Returns the unsubscribe function, which is what attachOAuthHooks passes back to its caller.
    onStateChange: (l: (s: OAuthOrchestratorState) => void) => (listeners.add(l), () => void listeners.delete(l)),
    // Worked out from the current state on each call, so a provider gains or loses its binding as
    // soon as set replaces the state.
    getBindings: () => state.providers.filter((p) => p.bindingStatus === 'bound').map((p) => ({ providerId: p.providerId, getToken: () => 'tok', refresh: () => undefined })),
    set(next: OAuthOrchestratorState) {
      state = next;
      for (const l of listeners) l(state);
    },
  };
}

/**
 * Gives each test a fresh catalog, cache and logger. With no timeoutMs the key is left out
 * altogether, and the preload falls back to its own limit of 5000 ms.
 */
function deps(orchestrator: ReturnType<typeof scripted>, timeoutMs?: number) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    catalog: new ToolCatalog(),
    orchestrator,
    connectionCache: new ConnectionCache<{ close(): Promise<void> }>(),
    fetcher: (url: string, init: RequestInit) => fetch(url, init),
    logger,
    ...(timeoutMs ? { timeoutMs } : {}),
  };
}

const bound = (id: string, serverUrl: string) => ({ providerId: id, bindingStatus: 'bound', serverUrl });

describe('OAuth hooks', () => {
  it('preloads bound providers into the catalog as oauth; a failing one is logged and left out; discover failures go on', async () => {
    // One provider connects, one points at a port where the connect fails, and one is unbound. The
    // unbound one is filtered out before the start is logged, hence a count of 2. Discovery throws
    // as well, so the list must come from the state already held.
    const orchestrator = scripted({ providers: [bound('docs', server.url), bound('broken', 'https://127.0.0.1:1/mcp'), { providerId: 'idle', bindingStatus: 'unbound' }] }, async () => {
      throw new Error('offline');
    });
    const d = deps(orchestrator);
    await preloadOAuthProviders(d);
    expect(d.logger.warn).toHaveBeenCalledWith('preloadOAuthProviders: discover failed (non-fatal)', { error: 'offline' });
    expect(d.logger.info).toHaveBeenCalledWith('preloadOAuthProviders: starting', { count: 2 });
    expect(d.catalog.listAllTools().map((e) => [e.providerId, d.catalog.getKind(e.fullName)])).toEqual([['docs', 'oauth']]);
    expect(d.connectionCache.has('docs')).toBe(true);
    // A failed connect removes its cache entry, so a later use does not pick up a half-made
    // connection.
    expect(d.connectionCache.has('broken')).toBe(false);
    expect(d.logger.warn).toHaveBeenCalledWith('preloadOAuthProviders: connect failed', expect.objectContaining({ providerId: 'broken' }));
    d.connectionCache.clear();
  });

  it('with no bound provider says so and connects nothing', async () => {
    const d = deps(scripted({ providers: [{ providerId: 'idle', bindingStatus: 'unbound' }] }));
    await preloadOAuthProviders(d);
    expect(d.logger.info).toHaveBeenCalledWith('preloadOAuthProviders: no bound providers');
    expect(d.connectionCache.list()).toEqual([]);
  });

  it('a provider that does not answer in time is logged as failed and not cached', async () => {
    // A server that takes the request and never answers.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // With a limit of 50 the abort fires after 50 ms, and its reason carries that number into
      // the logged message.
      const d = deps(scripted({ providers: [bound('slow', `http://127.0.0.1:${(silent.address() as AddressInfo).port}/mcp`)] }), 50);
      await preloadOAuthProviders(d);
      expect(d.logger.warn).toHaveBeenCalledWith('preloadOAuthProviders: connect failed', { providerId: 'slow', error: 'OAuth preload timeout after 50ms' });
      expect(d.connectionCache.has('slow')).toBe(false);
    } finally {
      // Connections are dropped first because close calls back only once they have ended, and this
      // server never answers the request it holds.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('unbinding evicts the tools and sticky entries; binding starts a preload; the subscription can end', async () => {
    const orchestrator = scripted({ providers: [bound('old', server.url)] });
    const d = deps(orchestrator);
    // Filed by hand because attaching does not preload: providers already bound at that moment
    // only form the set that later states are compared with.
    d.catalog.setTools('old', 'oauth', [{ fullName: 'mcp__old__docs', providerId: 'old', displayName: 'docs' }]);
    d.catalog.addToSticky('s1', ['mcp__old__docs']);
    const stop = attachOAuthHooks(d);
    // One change drops old and adds new, so a single listener call runs both the eviction and the
    // preload.
    orchestrator.set({ providers: [bound('new', server.url)] });
    expect(d.catalog.listAllTools().some((e) => e.providerId === 'old')).toBe(false);
    expect(d.catalog.hasSticky('s1', 'mcp__old__docs')).toBe(false);
    expect(d.logger.info).toHaveBeenCalledWith('attachOAuthHooks: unbound, evicted', { providerId: 'old' });
    expect(d.logger.info).toHaveBeenCalledWith('attachOAuthHooks: newly bound, preloading', { providerId: 'new' });
    // The eviction above is synchronous and can be checked at once, but the preload runs in the
    // background and has to be polled for.
    await vi.waitFor(() => expect(d.connectionCache.has('new')).toBe(true));
    stop();
    d.logger.info.mockClear();
    // Dropping new would log an eviction if the listener were still attached. The mock was cleared
    // first so that earlier messages do not count.
    orchestrator.set({ providers: [] });
    expect(d.logger.info).not.toHaveBeenCalled();
    d.connectionCache.clear();
  });
});
