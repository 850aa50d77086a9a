/*
 * Runs the gateway against two loopback MCP servers and a small HTTP server that plays the
 * provider list. Each test sets `listReply`, which the list server reads when a request arrives,
 * then starts a discovery or preload and checks the gateway's state, the catalog and the logger
 * mocks. The servers and `listRequests` are shared by the tests and not reset between them, so
 * request counts are compared with a count taken just before. The gateway and its catalog are
 * built anew in each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToolCatalog } from '@tolvex/engine';
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import { EnterpriseMcpGateway, RETRY_FIRST_DELAY_MS, RETRY_INTERVAL_MS, RETRY_MAX_ATTEMPTS } from './enterpriseMcpGateway.js';

let mcpA: LoopbackMcpServer;
let mcpB: LoopbackMcpServer;
let list: Server;
let listUrl = '';
/**
 * Read at the moment of each request, so a test must assign it before the discovery that should
 * see it, and a second assignment changes what the next discovery gets.
 */
let listReply: { status: number; body: string } = { status: 200, body: '{}' };
const listRequests: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  mcpA = await startHttpMcpServer({ tools: [{ name: 'search_docs', description: 'Searches documents', echo: true }] });
  mcpB = await startHttpMcpServer({ tools: [{ name: 'crm_lookup', echo: true }, { name: 'crm_update', echo: true }] });
  list = createServer((req, res) => {
    listRequests.push({ url: req.url, headers: req.headers });
    res.writeHead(listReply.status, { 'content-type': 'application/json' }).end(listReply.body);
  });
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((r) => list.listen(0, '127.0.0.1', () => r()));
  listUrl = `http://127.0.0.1:${(list.address() as AddressInfo).port}/api/mcp/pc/server/list`;
});
afterAll(async () => {
  await mcpA.close();
  await mcpB.close();
  await new Promise((r) => list.close(r));
});
// Fake timers left on by the retry test, even one that failed halfway, would otherwise stall the
// timers of later tests.
afterEach(() => vi.useRealTimers());

// The providers are https in the list; the loopback servers speak plain HTTP behind them.
const asHttps = (url: string) => url.replace('http://', 'https://');
/**
 * Undoes `asHttps` at the last moment: the gateway sees an https address and accepts the entry,
 * while the request goes out over plain HTTP. The list URL is already http and passes through
 * unchanged.
 */
const plainFetch = (url: string, init: RequestInit) => fetch(url.replace('https://', 'http://'), init);
const providers = (entries: unknown[]) => JSON.stringify({ code: 0, version: 3, providers: entries });

/**
 * The `isProviderEnabled` key is left out unless a test gives one, so the gateway's own default,
 * every provider enabled, is what the other tests run with.
 */
function gateway(extra: { enabled?: (id: string) => boolean; token?: boolean; fetcher?: typeof plainFetch } = {}) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const gw = new EnterpriseMcpGateway({
    serverListUrl: listUrl,
    requestHeaders: { 'x-client': 'tolvex' },
    fetcher: extra.fetcher ?? plainFetch,
    tokenProvider: { ensureAvailable: async () => extra.token ?? true },
    logger,
    ...(extra.enabled ? { isProviderEnabled: extra.enabled } : {}),
  });
  return { gw, logger, catalog: new ToolCatalog() };
}

describe('discovery', () => {
  it.each([
    { name: 'HTTP error', reply: { status: 502, body: 'bad gateway' }, error: 'Enterprise MCP provider list failed: HTTP 502 — bad gateway' },
    { name: 'non-object', reply: { status: 200, body: '[1]' }, error: 'Enterprise MCP provider list returned a non-object payload' },
    { name: 'rejected', reply: { status: 200, body: '{"code":401,"message":"expired"}' }, error: 'Enterprise MCP provider list rejected: expired' },
    { name: 'rejected without message', reply: { status: 200, body: '{"code":1}' }, error: 'Enterprise MCP provider list rejected: unknown error' },
    { name: 'no providers array', reply: { status: 200, body: '{"code":0}' }, error: 'Enterprise MCP provider list missing providers array' },
  ])('$name fails with its text and keeps the previous list', async ({ reply, error }) => {
    const { gw, logger } = gateway();
    // A good discovery comes first so that there is a list to lose: the failure after it must set
    // `error` and `connected` but leave `providers` with `keep`.
    listReply = { status: 200, body: providers([{ providerId: 'keep', serverUrl: 'https://k.example/mcp' }]) };
    await gw.discoverProviderList();
    listReply = reply;
    await gw.discoverProviderList();
    expect(gw.getState()).toMatchObject({ connected: false, discovering: false, error });
    expect(gw.getState().providers.map((p) => p.id)).toEqual(['keep']);
    expect(logger.warn).toHaveBeenCalledWith('EnterpriseMcpGateway: discovery failed', { error });
  });

  it('fails without a service token before any request', async () => {
    const { gw } = gateway({ token: false });
    // The list server's log also holds the requests of earlier tests, so only an unchanged length
    // shows that this discovery sent none.
    const before = listRequests.length;
    await gw.discoverProviderList();
    expect(gw.getState().error).toBe('ServiceToken unavailable — please log in to Vantor account first');
    expect(listRequests.length).toBe(before);
  });

  it('skips bad, reserved, repeated and non-https entries, with defaults for the rest', async () => {
    const { gw, logger } = gateway();
    // Each bad entry falls at a different check: `junk` is no object, the second `a` repeats an id
    // already taken, `plain` parses but is not https, `builtin` is reserved, `bad` does not parse
    // as a URL, and the one without an id is dropped at once. Only `a` and `b` remain, in list
    // order.
    listReply = { status: 200, body: providers([
      'junk',
      { providerId: 'a', serverUrl: 'https://a.example/mcp' },
      { providerId: 'a', serverUrl: 'https://other.example/mcp', name: 'second' },
      { providerId: 'plain', serverUrl: 'http://p.example/mcp' },
      { providerId: 'builtin', serverUrl: 'https://x.example' },
      { providerId: 'bad', serverUrl: 'not a url' },
      { serverUrl: 'https://noid.example' },
      { providerId: 'b', serverUrl: 'https://b.example/mcp', name: 'B', transport: 'sse', authMode: 'TOKEN', connected: true },
    ]) };
    await gw.discoverProviderList();
    expect(gw.getState().providers).toEqual([
      { id: 'a', name: 'a', serverUrl: 'https://a.example/mcp', transport: 'streamable', authMode: 'NONE', connected: false },
      { id: 'b', name: 'B', serverUrl: 'https://b.example/mcp', transport: 'sse', authMode: 'TOKEN', connected: true },
    ]);
    expect(logger.warn).toHaveBeenCalledWith('EnterpriseMcpGateway: provider serverUrl rejected', { providerId: 'plain', protocol: 'http:' });
    expect(listRequests[listRequests.length - 1]!.headers).toMatchObject({ 'x-client': 'tolvex' });
  });
});

describe('preload', () => {
  it('writes the providers’ tools as enterprise, and a disabled provider loses its tools and sticky entries', async () => {
    let disabled = false;
    // The callback reads `disabled` each time it is asked, so flipping the variable between two
    // runs acts on the same gateway without building another.
    const { gw, catalog } = gateway({ enabled: (id) => !(disabled && id === 'b') });
    listReply = { status: 200, body: providers([{ providerId: 'a', serverUrl: asHttps(mcpA.url) }, { providerId: 'b', serverUrl: asHttps(mcpB.url) }]) };
    await gw.preloadAll(catalog);
    expect(catalog.listAllFullNames().sort()).toEqual(['mcp__a__search_docs', 'mcp__b__crm_lookup', 'mcp__b__crm_update']);
    expect(catalog.getKind('mcp__b__crm_lookup')).toBe('enterprise');
    expect(gw.getState().providers.map((p) => p.toolCount)).toEqual([1, 2]);
    // Both sticky entries are added while both providers are enabled, so the second run has one to
    // evict for `b` and one to keep for `a`.
    catalog.addToSticky('s1', ['mcp__a__search_docs', 'mcp__b__crm_lookup']);
    disabled = true;
    await gw.preloadAll(catalog);
    expect(catalog.listAllFullNames()).toEqual(['mcp__a__search_docs']);
    expect(catalog.listSticky('s1').map((e) => e.fullName)).toEqual(['mcp__a__search_docs']);
  });

  it('drops the tools of providers that left the list, and records an empty list once', async () => {
    const { gw, catalog } = gateway();
    listReply = { status: 200, body: providers([{ providerId: 'a', serverUrl: asHttps(mcpA.url) }]) };
    await gw.preloadAll(catalog);
    // The list request still succeeds here; an empty list is a valid answer that clears the tools,
    // unlike a failed discovery, which leaves the catalog alone.
    listReply = { status: 200, body: providers([]) };
    await gw.preloadAll(catalog);
    expect(catalog.listAllFullNames()).toEqual([]);
    const before = listRequests.length;
    gw.ensurePreloaded(catalog);
    expect(listRequests.length).toBe(before);
  });

  it('retries a failed provider and gives up after the retry limit', async () => {
    // Only these two timer functions are faked, so the real network traffic to the list server
    // still moves while the retry delays are advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempts: string[] = [];
    const fetcher = async (url: string, init: RequestInit) => {
      // The refusal hits the first handshake request, before any session exists, so closing the
      // client sends nothing and each preload of this provider adds exactly one entry to
      // `attempts`.
      if (url.includes('down.example')) {
        attempts.push(url);
        throw new Error('connection refused');
      }
      return plainFetch(url, init);
    };
    const { gw, catalog, logger } = gateway({ fetcher });
    listReply = { status: 200, body: providers([{ providerId: 'down', serverUrl: 'https://down.example/mcp' }]) };
    await gw.preloadAll(catalog);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_DELAY_MS);
    // The first retry came after its own shorter delay, so the loop starts at 1: with a limit of 3
    // it advances two more intervals, giving 1 preload + 3 retries = 4 attempts.
    for (let i = 1; i < RETRY_MAX_ATTEMPTS; i++) await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(attempts).toHaveLength(1 + RETRY_MAX_ATTEMPTS);
    expect(logger.warn).toHaveBeenCalledWith('EnterpriseMcpGateway: provider retry exhausted', { providerId: 'down', attempts: RETRY_MAX_ATTEMPTS });
    // Three further intervals would show a timer that was armed again after the limit.
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS * 3);
    expect(attempts).toHaveLength(1 + RETRY_MAX_ATTEMPTS);
    gw.dispose();
  });

  it('voids the catalog writes of a run that a newer run overtook', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const fetcher = async (url: string, init: RequestInit) => {
      // Holds only the first POST to a provider. The list request is a GET, so the older run gets
      // through discovery and stops inside its handshake.
      if (first && url.startsWith('https://') && init.method === 'POST') {
        first = false;
        await gate;
      }
      return plainFetch(url, init);
    };
    const { gw, catalog } = gateway({ fetcher });
    const setTools = vi.spyOn(catalog, 'setTools');
    listReply = { status: 200, body: providers([{ providerId: 'a', serverUrl: asHttps(mcpA.url) }]) };
    const older = gw.preloadAll(catalog);
    // Waits until the older run has used up the gate. Otherwise the newer run might send the first
    // POST and be the one held, and awaiting it below would stall.
    await vi.waitFor(() => expect(first).toBe(false));
    await gw.preloadAll(catalog);
    expect(setTools).toHaveBeenCalledTimes(1);
    release();
    await older;
    // The older run has now finished its handshake and tool listing, yet finds its epoch outdated
    // and writes nothing, so the count stays at 1.
    expect(setTools).toHaveBeenCalledTimes(1);
  });
});
