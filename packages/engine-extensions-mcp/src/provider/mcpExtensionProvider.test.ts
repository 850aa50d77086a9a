// Activation through tools_search and the tools a session is then offered, against real SDK MCP servers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToolCatalog, runToolsSearch } from '@tolvex/engine';
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import type { GatewayState } from '../client/enterpriseMcpGateway.js';
import { createMcpActivationHook } from './mcpActivationHook.js';
import { McpExtensionProvider } from './mcpExtensionProvider.js';
import { ProviderDiscoveryCache } from './providerDiscoveryCache.js';

let server: LoopbackMcpServer;
let dead: string;
// The second server is started and closed again just for its URL, which then has nothing listening
// behind it and makes a provider that can't be reached.
beforeAll(async () => {
  server = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] });
  const gone = await startHttpMcpServer({ tools: [] });
  dead = gone.url;
  await gone.close();
});
afterAll(() => server.close());

/**
 * Builds the full name the way the assertions spell it: "ent" and "echo" give mcp__ent__echo.
 */
const entry = (providerId: string, name: string, description: string) => ({ fullName: `mcp__${providerId}__${name}`, providerId, displayName: name, description });

/**
 * Builds a fresh catalog, cache and provider for each test, with three enterprise providers: "ent"
 * is reachable, "down" points at the closed server, and "off" has a working server but is
 * disabled. All three descriptions contain "echo weather", so one query can match them all.
 */
function setup() {
  const catalog = new ToolCatalog();
  catalog.setTools('ent', 'enterprise', [entry('ent', 'echo', 'echo weather text back')]);
  catalog.setTools('down', 'enterprise', [entry('down', 'echo', 'echo weather report')]);
  catalog.setTools('off', 'enterprise', [entry('off', 'echo', 'echo weather forecast')]);
  // The gateway reports all three as connected, so its state doesn't tell the dead or the disabled
  // one apart.
  const state: GatewayState = {
    connected: true,
    discovering: false,
    providers: [
      { id: 'ent', name: 'ent', serverUrl: server.url, transport: 'streamable', authMode: 'NONE', connected: true },
      { id: 'down', name: 'down', serverUrl: dead, transport: 'streamable', authMode: 'NONE', connected: true },
      { id: 'off', name: 'off', serverUrl: server.url, transport: 'streamable', authMode: 'NONE', connected: true },
    ],
  };
  const gateway = { getState: () => state, discoverProviderList: vi.fn(async () => undefined) };
  const discoveryCache = new ProviderDiscoveryCache({ gateway, now: () => 1234 });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const fetcher = (url: string, init?: RequestInit) => fetch(url, init);
  const isProviderEnabled = (id: string) => id !== 'off';
  // The supplement and the argument override belong to "ent" alone; the first test looks for both
  // in the tool it gets.
  const provider = new McpExtensionProvider({
    catalog,
    discoveryCache,
    fetcher,
    logger,
    isProviderEnabled,
    providerPromptSupplements: { ent: 'Answer in one line.' },
    providerArgOverrides: { ent: { tenant: 't-1' } },
  });
  // The hook fills the very cache the provider serves from; with a cache of its own, getTools
  // would find no connection and return nothing.
  const hook = createMcpActivationHook({ catalog, discoveryCache, connectionCache: provider.getConnectionCache(), fetcher, logger, isProviderEnabled });
  return { catalog, provider, hook, logger, gateway };
}

describe('MCP activation and the extension provider', () => {
  it('tools_search activates the reachable provider only; the session then gets its tool, which calls the server', async () => {
    const { catalog, provider, hook } = setup();
    const context = { sessionId: 's1', options: { language: 'en' }, abortController: new AbortController() };
    // Taken before the activation, to show later that the key changes once a tool is served.
    const before = provider.getStateKey({ sessionId: 's1' });
    const result = await runToolsSearch({ catalog, onActivate: hook }, { query: 'echo weather' }, context as never);
    expect(result.ok).toBe(true);
    // The search may match three tools, but only the names the hook returns become sticky.
    expect(catalog.listSticky('s1').map((e) => e.fullName)).toEqual(['mcp__ent__echo']);
    expect(provider.getConnectionCache().has('ent')).toBe(true);
    expect(provider.getConnectionCache().has('down')).toBe(false);

    const tools = await provider.getTools({ sessionId: 's1' });
    expect(tools.map((t) => t.name)).toEqual(['mcp__ent__echo']);
    expect(await tools[0]!.description(undefined as never, undefined as never)).toContain('Answer in one line.');
    expect(provider.getStateKey({ sessionId: 's1' })).not.toBe(before);
    // The call passes just the text; the tenant has to be added on the way to the server.
    const out = (await tools[0]!.call({ text: 'hi' } as never, context as never, undefined as never, undefined as never)) as { data: unknown };
    const block = tools[0]!.mapToolResultToToolResultBlockParam(out.data as never, 'u1');
    expect(block.is_error).toBeUndefined();
    // The server's tool echoes its arguments, so finding t-1 in the result proves that the
    // override reached the server.
    expect(JSON.stringify(block.content)).toContain('t-1');
    // Sticky entries belong to a session: another one gets no tool although the connection is
    // live.
    expect(await provider.getTools({ sessionId: 'other' })).toEqual([]);
    provider.dispose();
    expect(provider.getConnectionCache().list()).toEqual([]);
  });

  it('a match outside the MCP catalog passes through; a failed provider only loses its own names and sticky entries', async () => {
    const { catalog, hook, logger } = setup();
    // The hook is called directly here, without a search, so this entry can only be changed by the
    // hook itself.
    catalog.addToSticky('s1', ['mcp__ent__echo']);
    const active = await hook(['Read', 'mcp__down__echo', 'mcp__off__echo']);
    // Read isn't in the catalog and passes through, while the unreachable and the disabled
    // provider both count as failed.
    expect(active).toEqual(['Read']);
    expect(catalog.hasSticky('s1', 'mcp__ent__echo')).toBe(true);
    // One warning is expected for each failed provider; sorting keeps the check free of the order
    // in which they were logged.
    expect(logger.warn.mock.calls.map((c) => (c[1] as { providerId: string }).providerId).sort()).toEqual(['down', 'off']);
  });
});

describe('provider discovery cache', () => {
  it('lists the gateway providers as enterprise and the orchestrator ones as oauth', () => {
    // Only the gateway stub is taken from the setup; the cache under test is built below with its
    // own clock and orchestrator.
    const { gateway } = setup();
    const orchestrator = {
      discover: vi.fn(async () => undefined),
      // The binding status is given here but doesn't appear in the expected snapshot, while the
      // URL and the key header are carried over.
      getState: () => ({ providers: [{ providerId: 'docs', bindingStatus: 'bound', serverUrl: 'https://docs.example/mcp', apiKeyHeader: 'X-Key' }] }),
      onStateChange: () => () => undefined,
      getBindings: () => [],
    };
    const snapshot = new ProviderDiscoveryCache({ gateway, oauthOrchestrator: orchestrator, now: () => 99 }).getSnapshot();
    // The gateway's providers come first, in their own order, followed by the orchestrator's;
    // fetchedAt is the 99 of the injected clock.
    expect(snapshot).toEqual({
      fetchedAt: 99,
      fetching: false,
      providers: [
        { id: 'ent', kind: 'enterprise', serverUrl: server.url },
        { id: 'down', kind: 'enterprise', serverUrl: dead },
        { id: 'off', kind: 'enterprise', serverUrl: server.url },
        { id: 'docs', kind: 'oauth', serverUrl: 'https://docs.example/mcp', apiKeyHeader: 'X-Key' },
      ],
    });
  });

  it('concurrent refreshes read the list once', async () => {
    const { gateway } = setup();
    const cache = new ProviderDiscoveryCache({ gateway });
    // Both calls start before either is awaited, so the second has to join the refresh already
    // under way.
    const [a, b] = await Promise.all([cache.ensureFresh(), cache.ensureFresh()]);
    expect(gateway.discoverProviderList).toHaveBeenCalledTimes(1);
    expect(a.providers).toHaveLength(3);
    expect(b).toEqual(a);
  });
});
