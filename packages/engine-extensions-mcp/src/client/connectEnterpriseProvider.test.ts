/*
 * Runs connectEnterpriseProvider against a loopback MCP server over real HTTP and checks its
 * result, the connection cache and the requests that arrive. One server with two tools serves most
 * of the tests, so its request log grows from test to test and is compared before and after, or
 * searched, not counted from zero. `deps` builds a new cache and discovery source for each test,
 * and a test that connects clears its cache at the end, which closes the client.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import { ConnectionCache } from './connectionCache.js';
import { connectEnterpriseProvider, type DiscoverySnapshot } from './connectEnterpriseProvider.js';
import type { EnterpriseMcpClient } from './enterpriseMcpClient.js';
import { mcpResultToToolResultContent } from './mcpResultContent.js';

let server: LoopbackMcpServer;
beforeAll(async () => {
  server = await startHttpMcpServer({ tools: [{ name: 'echo', description: 'Echoes', echo: true }, { name: 'hello', result: { content: [{ type: 'text', text: 'hi' }] } }] });
});
afterAll(async () => server.close());

const snapshot = (providers: DiscoverySnapshot['providers']): DiscoverySnapshot => ({ providers, fetchedAt: 0, fetching: false });

/**
 * `initial` is what the snapshot at hand shows, `fresh` what a refresh brings; when left out it
 * equals `initial`, so refreshing changes nothing. The `x-tenant` header is there to be found
 * again in the server's log.
 */
function deps(initial: DiscoverySnapshot['providers'], fresh: DiscoverySnapshot['providers'] = initial) {
  const ensureFresh = vi.fn(async () => snapshot(fresh));
  const fetcher = vi.fn((url: string, init: RequestInit) => fetch(url, init));
  return { ensureFresh, fetcher, d: { discoveryCache: { getSnapshot: () => snapshot(initial), ensureFresh }, connectionCache: new ConnectionCache<EnterpriseMcpClient>(), fetcher, requestHeaders: { 'x-tenant': 't1' } } };
}

describe('connectEnterpriseProvider against a live server', () => {
  it('finds a provider after ensureFresh, lists its tools, caches the connection and calls over it', async () => {
    // The first snapshot is empty, so only the refresh can supply p1.
    const { d, ensureFresh } = deps([], [{ id: 'p1', kind: 'enterprise', serverUrl: server.url }]);
    expect(await connectEnterpriseProvider('p1', d)).toEqual({ toolCount: 2, displayNames: ['echo', 'hello'] });
    expect(ensureFresh).toHaveBeenCalledTimes(1);
    const entry = d.connectionCache.get('p1')!;
    expect(entry.toolEntries.map((e: any) => e.fullName)).toEqual(['mcp__p1__echo', 'mcp__p1__hello']);
    // Entry 1 is `hello`. Its execute holds no client of its own, so the one cached beside it is
    // handed in.
    const result = await (entry.toolEntries[1] as any).execute(entry.client, {}, new AbortController().signal);
    expect(mcpResultToToolResultContent(result)).toBe('hi');
    expect(server.requests.some((r) => r.headers['x-tenant'] === 't1')).toBe(true);
    // Connected once: a second connect answers from the cache without a request.
    const before = server.requests.length;
    expect(await connectEnterpriseProvider('p1', d)).toEqual({ toolCount: 2, displayNames: ['echo', 'hello'] });
    expect(server.requests.length).toBe(before);
    d.connectionCache.clear();
  });

  it('fails for a provider still without serverUrl and caches nothing', async () => {
    // This provider has a URL but is of kind oauth, so the lookup by id and kind finds nothing
    // before or after the refresh.
    const { d } = deps([{ id: 'p2', kind: 'oauth', serverUrl: server.url }]);
    await expect(connectEnterpriseProvider('p2', d)).rejects.toThrow('Enterprise provider "p2" missing serverUrl');
    expect(d.connectionCache.has('p2')).toBe(false);
  });

  it('passes a connect failure on unchanged and caches nothing', async () => {
    const { d } = deps([{ id: 'p3', kind: 'enterprise', serverUrl: `${server.url.replace('/mcp', '')}/nowhere` }]);
    // The fetcher answers 503 without touching the network, so the first request of connect
    // already fails.
    const broken = { ...d, fetcher: async () => new Response('no', { status: 503 }) };
    await expect(connectEnterpriseProvider('p3', broken)).rejects.toThrow('MCP HTTP 503 from provider "p3": no');
    expect(d.connectionCache.has('p3')).toBe(false);
  });
});

describe("an enterprise provider's tool list", () => {
  it('that never ends is read up to the bound on pages', async () => {
    const endless = await startHttpMcpServer({ tools: [], endlessToolList: true });
    try {
      const { d } = deps([{ id: 'pp', kind: 'enterprise', serverUrl: endless.url }]);
      const connected = await connectEnterpriseProvider('pp', d);
      // Reading stopped at the bound and kept what it had: 100 tools, the last one page_99, and no
      // error.
      expect([connected.toolCount, connected.displayNames.at(-1)]).toEqual([100, 'page_99']);
      d.connectionCache.clear();
    } finally {
      await endless.close();
    }
  });
});
