// The enterprise client and the signed-in one against servers whose answer never ends: each answer is cut at the
// bound that every MCP connection of the program keeps, the call fails in the words the user's own servers' calls
// use, and the process holds no more than a few hundred MB meanwhile. A stream of many small events is no answer
// past the bound, however long it runs: only the handshake's time ends it. The list of enterprise servers is bounded
// the same way, and a JSON answer read too slowly reads as such.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { startFloodingMcpServer } from '@tolvex/testkit';
import { EnterpriseMcpClient, SILENT_LOGGER, type McpListedTool } from './enterpriseMcpClient.js';
import { EnterpriseMcpGateway } from './enterpriseMcpGateway.js';
import { OAuthMcpClient } from './oauthMcpClient.js';

interface WireClient {
  connect(signal: AbortSignal): Promise<void>;
  listTools(signal: AbortSignal): Promise<McpListedTool[]>;
  close(): Promise<void>;
}

const PROVIDER = 'flood';
/** What the process may grow by while a client reads an answer: a few times the bound, never the answer. */
const MEMORY_LIMIT = 400 * 1024 * 1024;

const clients: Record<'enterprise' | 'signed-in', (url: string, limits?: { connectTimeoutMs: number }) => WireClient> = {
  enterprise: (url, limits) => new EnterpriseMcpClient({ url, providerId: PROVIDER, fetcher: (u, init) => fetch(u, init), ...limits }),
  'signed-in': (url, limits) => new OAuthMcpClient({ url, providerId: PROVIDER, getToken: () => 'token', onAuthExpired: () => undefined, ...limits }),
};

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
});

/**
 * Runs `work` while this process's memory is sampled; once it has grown past the limit the work is stopped, so
 * a reader that holds the whole answer fails here rather than takes the machine.
 */
async function underMemoryWatch(work: (signal: AbortSignal) => Promise<unknown>): Promise<{ error: unknown; grewBy: number }> {
  const start = process.memoryUsage().rss;
  const stop = new AbortController();
  let grewBy = 0;
  const sample = () => {
    grewBy = Math.max(grewBy, process.memoryUsage().rss - start);
    if (grewBy > MEMORY_LIMIT) stop.abort(new Error(`the process grew by ${grewBy} bytes`));
  };
  const timer = setInterval(sample, 5);
  try {
    await work(stop.signal);
    return { error: undefined, grewBy };
  } catch (error) {
    return { error, grewBy };
  } finally {
    clearInterval(timer);
    sample();
  }
}

/** Resolves once the response can take more, or once its client is gone. */
function drainedOrGone(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => (res.off('drain', done), res.off('close', done), resolve());
    res.on('drain', done);
    res.on('close', done);
  });
}

/** A streamable-HTTP server that answers `initialize` with `bytes` of small progress events, then its reply (never, when endless). */
async function startEventfulServer(bytes: number): Promise<{ url: string; close(): Promise<void> }> {
  const open = new Set<ServerResponse>();
  const note = `data: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 1, progress: 1, message: 'x'.repeat(4000) } })}\n\n`;
  const pour = async (res: ServerResponse, id: unknown) => {
    for (let sent = 0; sent < bytes && !res.destroyed; sent += note.length) {
      if (!res.write(note)) await drainedOrGone(res);
    }
    const result = { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'eventful', version: '1' } };
    res.end(`data: ${JSON.stringify({ jsonrpc: '2.0', id, result })}\n\n`);
  };
  const server = createServer(async (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.method !== 'POST') return void res.writeHead(405).end();
    let text = '';
    for await (const chunk of req) text += chunk;
    const message = JSON.parse(text) as { id?: unknown; method?: string };
    if (message.id === undefined) return void res.writeHead(202).end();
    if (message.method === 'initialize') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      return void pour(res, message.id);
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { tools: [{ name: 'echo', inputSchema: { type: 'object' } }] } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each(Object.entries(clients))('the %s client', (_kind, make) => {
  it.each(['endless-json', 'endless-line'] as const)('cuts an answer that never ends (%s) at the bound, in its words, within a few hundred MB', async (flood) => {
    const server = await startFloodingMcpServer(flood);
    closers.push(server.close);
    const client = make(server.url);
    closers.push(() => client.close());
    const { error, grewBy } = await underMemoryWatch((signal) => client.connect(signal));
    expect(grewBy).toBeLessThan(MEMORY_LIMIT);
    expect((error as Error | undefined)?.message).toBe(`MCP provider "${PROVIDER}" sent more than 64 MB in one answer: the request was given up`);
    await expect.poll(() => server.dropped()).toBe(1);
    expect(server.sent()).toBeLessThan(2 * MAX_ANSWER_BYTES);
  });

  it('reads a stream of small events far longer than the bound to its reply, within a few hundred MB', async () => {
    const server = await startEventfulServer(8 * MAX_ANSWER_BYTES);
    closers.push(server.close);
    const client = make(server.url);
    closers.push(() => client.close());
    const { error, grewBy } = await underMemoryWatch(async (signal) => {
      await client.connect(signal);
      expect((await client.listTools(signal)).map((t) => t.name)).toEqual(['echo']);
    });
    expect(error).toBeUndefined();
    expect(grewBy).toBeLessThan(MEMORY_LIMIT);
  });

  it('gives up a handshake whose small events never end at the time the handshake has, not at the bound', async () => {
    const server = await startEventfulServer(Infinity);
    closers.push(server.close);
    const client = make(server.url, { connectTimeoutMs: 1_000 });
    closers.push(() => client.close());
    const { error, grewBy } = await underMemoryWatch((signal) => client.connect(signal));
    expect(grewBy).toBeLessThan(MEMORY_LIMIT);
    expect((error as Error | undefined)?.message).toBe(`MCP provider "${PROVIDER}" connection timed out after 1000ms`);
  });
});

describe('an answer inside the bound in size but past it in values or depth', () => {
  it.each([
    ['1,080,000 values', `[${Array.from({ length: 120_000 }, (_, i) => `[${i},1,2,3,4,5,6,7]`).join(',')}]`, 'sent an answer of more than 1,000,000 values'],
    ['values nested 300 deep', `${'['.repeat(300)}${']'.repeat(300)}`, 'sent an answer whose values nest more than 256 deep'],
  ])('of %s fails its request naming that bound and its figure', async (_what, rows, words) => {
    const server = createServer((req, res) => {
      if (req.method !== 'POST') return void res.writeHead(405).end();
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        const { id } = JSON.parse(text) as { id?: unknown };
        if (id === undefined) return void res.writeHead(202).end();
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"protocolVersion":"2025-06-18","capabilities":{},"serverInfo":{"name":"rows","version":"1"},"x":${rows}}}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    const client = new EnterpriseMcpClient({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, providerId: PROVIDER, fetcher: (u, init) => fetch(u, init) });
    closers.push(() => client.close());
    await expect(client.connect(new AbortController().signal)).rejects.toThrow(`MCP provider "${PROVIDER}" ${words}: the request was given up`);
  });
});

describe('a slow answer and a large list', () => {
  it('reads a JSON answer that takes longer than its request has as having taken too long, not as silence', async () => {
    const server = createServer((req, res) => {
      if (req.method !== 'POST') return void res.writeHead(405).end();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"');
      const dribble = setInterval(() => res.write('A'), 10);
      res.on('close', () => clearInterval(dribble));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    const client = new EnterpriseMcpClient({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, providerId: PROVIDER, fetcher: (u, init) => fetch(u, init), requestTimeoutMs: 300 });
    await expect(client.connect(new AbortController().signal)).rejects.toThrow(`MCP provider "${PROVIDER}" took longer than 0.3 s over one answer to initialize; the request was given up`);
  });

  it('fails the enterprise list of servers past the bound as too large, without reading it to its end', async () => {
    const piece = new Uint8Array(1024 * 1024).fill(0x20);
    let pulled = 0;
    // A list that ends, far past the bound: a reader without the bound reads it whole and fails on its JSON.
    const list = new ReadableStream<Uint8Array>({ pull: (c) => (++pulled * piece.length > 3 * MAX_ANSWER_BYTES ? c.close() : c.enqueue(piece)) });
    const gateway = new EnterpriseMcpGateway({
      serverListUrl: 'https://list.example/api/mcp/pc/server/list',
      fetcher: async () => new Response(list, { headers: { 'content-type': 'application/json' } }),
      tokenProvider: { ensureAvailable: async () => true },
      logger: SILENT_LOGGER,
    });
    await gateway.discoverProviderList();
    expect(gateway.getState().error).toBe('The answer is larger than 64 MB: it was not read on');
    expect(pulled * piece.length).toBeLessThan(2 * MAX_ANSWER_BYTES);
  });
});
