import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { startHttpMcpServer, startHttpMcpServerProcess, startLoopbackOAuthServer, startSseMcpServer, startWebSocketMcpServer, stdioMcpServerCommand, type McpServerScript } from '@tolvex/testkit';
import { flushDebugLog, resetDebugLogForTests, setDebugEnabled, setDebugFilePath } from '../../utils/debug.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectMcpServer, ensureConnectedMcpClient } from './client.js';
import { fetchMcpToolsForClient } from './fetchers.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { createLinkedTransportPair } from './inProcessTransport.js';
import { mcpToolContext, setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { NEEDS_AUTH_CACHE_FILE } from './needsAuthCache.js';
import type { ScopedMcpServerConfig } from './types.js';
import { McpWebSocketTransport } from './webSocketTransport.js';

let env: McpTestEnv;
const closers: (() => Promise<unknown>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  env.done();
});

const SCRIPT: McpServerScript = {
  tools: [{ name: 'echo', echo: true }],
  resources: [{ uri: 'mem://a', name: 'a', text: 'alpha' }],
};

async function connectOk(name: string, config: ScopedMcpServerConfig): Promise<ConnectedMcpServer> {
  const c = await connectMcpServer(name, config);
  if (c.type !== 'connected') throw new Error(`${name}: ${JSON.stringify(c)}`);
  closers.push(c.cleanup);
  return c;
}

async function callEcho(c: ConnectedMcpServer, input: Record<string, unknown>): Promise<unknown> {
  const tool = (await fetchMcpToolsForClient(c))[0]!;
  const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_9', name: tool.name, input }] });
  const out = await tool.call(input, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant);
  return JSON.parse((out.data as { text: string }[])[0]!.text);
}

describe('remote transports', () => {
  it.each([
    ['http', startHttpMcpServer],
    ['sse', startSseMcpServer],
  ] as const)('connects over %s with the user agent and the configured headers', async (type, start) => {
    const server = await start(SCRIPT);
    closers.push(server.close);
    const c = await connectOk('remote', { type, url: server.url, headers: { 'X-Team': 'blue' }, scope: 'user' });
    expect(await callEcho(c, { a: 1 })).toMatchObject({ arguments: { a: 1 } });
    const posted = server.requests.find((r) => r.method === 'POST')!;
    expect(posted.headers['user-agent']).toMatch(/^tolvex-desktop\/1\.0\.0-engine-full/);
    expect(posted.headers['x-team']).toBe('blue');
  });

  it('sends a configured Authorization header once on the SSE stream, so a bearer check passes', async () => {
    const server = await startSseMcpServer(SCRIPT, { acceptToken: (t) => t === 'key-7' });
    closers.push(server.close);
    const c = await connectOk('keyed', { type: 'sse', url: server.url, headers: { Authorization: 'Bearer key-7' }, scope: 'user' });
    expect(await callEcho(c, { k: 1 })).toMatchObject({ arguments: { k: 1 } });
    expect(server.requests.find((r) => r.method === 'GET')!.headers.authorization).toBe('Bearer key-7');
  });

  it.each([
    ['404/-32001', 'not-found'],
    ['400 "No valid session ID provided"', 'bad-request'],
  ] as const)('retries a call once on a fresh connection after the HTTP session expired (%s), with one handshake, and ends the session it gives up', async (_answer, unknownSession) => {
    const server = await startHttpMcpServer(SCRIPT, { unknownSession });
    closers.push(server.close);
    const config: ScopedMcpServerConfig = { type: 'http', url: server.url, scope: 'user' };
    const first = await connectOk('remote', config);
    const tool = (await fetchMcpToolsForClient(first))[0]!;
    server.expireSessions();
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_1', name: tool.name, input: {} }] });
    const out = await tool.call({ b: 2 }, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant);
    expect(JSON.parse((out.data as { text: string }[])[0]!.text)).toMatchObject({ arguments: { b: 2 } });
    const live = await ensureConnectedMcpClient(first);
    closers.push(live.cleanup);
    expect(live).not.toBe(first);
    expect(server.record.calls).toHaveLength(1);
    expect(env.events.map(([n]) => n)).toContain('pellam_mcp_session_expired');
    // A handshake opens a session: the first connect's and the reconnect's, no other left open at the server.
    const handshakes = server.requests.filter((r) => r.method === 'POST' && r.headers['mcp-session-id'] === undefined);
    expect(handshakes).toHaveLength(2);
    expect(server.sessionCount()).toBe(1);
    // Closed by the program, its session is ended at the server.
    await live.cleanup();
    const ended = server.requests.filter((r) => r.method === 'DELETE');
    expect(ended).toHaveLength(1);
    expect(ended[0]!.headers['mcp-session-id']).toEqual(expect.any(String));
    expect(server.sessionCount()).toBe(0);
  });

  it('tries a server that was down when last tried again on the next use, once it is back', async () => {
    const server = await startHttpMcpServerProcess(SCRIPT);
    closers.push(server.close);
    await server.kill();
    const config: ScopedMcpServerConfig = { type: 'http', url: server.url, scope: 'user' };
    const down = await connectMcpServer('comeback', config);
    expect(down.type).toBe('failed');
    // While it stays down each use fails on its own attempt, and nothing tries in between.
    await expect(ensureConnectedMcpClient(down)).rejects.toThrow('MCP server "comeback" is not connected');
    await server.restart();
    const live = await ensureConnectedMcpClient(down);
    closers.push(live.cleanup);
    expect(live.type).toBe('connected');
    expect(await callEcho(live, { back: true })).toMatchObject({ arguments: { back: true } });
  });

  it('says of a call to a server that went down that the server at its address refused the connection', async () => {
    const server = await startHttpMcpServerProcess(SCRIPT);
    closers.push(server.close);
    const c = await connectOk('gone', { type: 'http', url: server.url, scope: 'user' });
    const tool = (await fetchMcpToolsForClient(c))[0]!;
    await server.kill();
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_2', name: tool.name, input: {} }] });
    await expect(tool.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant)).rejects.toThrow(`The server at ${server.url} refused the connection: nothing is listening there (is the server running?) (fetch failed)`);
  });

  it('ends a server that refuses authorisation as needs-auth and notes it in the cache file', async () => {
    const oauth = await startLoopbackOAuthServer();
    closers.push(oauth.close);
    const server = await startHttpMcpServer(SCRIPT, { acceptToken: () => false, authorizationServerUrl: oauth.url });
    closers.push(server.close);
    const c = await connectMcpServer('locked', { type: 'http', url: server.url, scope: 'user' });
    expect(c).toMatchObject({ type: 'needs-auth' });
    const cacheFile = join(process.env['TOLVEX_DESKTOP_CONFIG_DIR']!, NEEDS_AUTH_CACHE_FILE);
    for (const end = Date.now() + 60_000; (!existsSync(cacheFile)) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    const cache = JSON.parse(readFileSync(cacheFile, 'utf8'));
    expect(cache.locked.timestamp).toBeGreaterThan(Date.now() - 60_000);
  });

  it.each([
    ['http', startHttpMcpServer],
    ['sse', startSseMcpServer],
  ] as const)('reads a %s server the user added that refuses its requests as needing authorisation, with no sign-in looked for or registered', async (type, start) => {
    const oauth = await startLoopbackOAuthServer();
    closers.push(oauth.close);
    const server = await start(SCRIPT, { acceptToken: () => false, authorizationServerUrl: oauth.url });
    closers.push(server.close);
    const c = await connectMcpServer(`added-${type}`, { type, url: server.url, scope: 'user', signIn: false });
    expect(c).toMatchObject({ type: 'needs-auth' });
    expect(server.requests.map((r) => r.path).filter((p) => p.includes('/.well-known/'))).toEqual([]);
    expect(oauth.registrations).toEqual([]);
  });

  it('connects over WebSocket with the "mcp" subprotocol and redacts secret headers in the debug log', async () => {
    const debugLog = join(env.dir, 'debug.log');
    setDebugEnabled(true);
    setDebugFilePath(debugLog);
    closers.push(async () => resetDebugLogForTests());
    const server = await startWebSocketMcpServer(SCRIPT);
    closers.push(server.close);
    const headers = { Authorization: 'Bearer sekrit-value', Cookie: 'sid=cookie-value', 'X-Api-Key': 'key-value', 'X-Plain': 'visible' };
    const c = await connectOk('socket', { type: 'ws', url: server.url, headers, scope: 'user' });
    expect(await callEcho(c, { w: true })).toMatchObject({ arguments: { w: true } });
    expect(server.protocols[0]).toEqual(['mcp']);
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer sekrit-value');
    await flushDebugLog();
    const log = readFileSync(debugLog, 'utf8');
    expect(log).toContain('visible');
    for (const secret of ['sekrit-value', 'cookie-value', 'key-value']) expect(log).not.toContain(secret);
  });

  it('names the proxy in the debug log without its user name and password', async () => {
    const debugLog = join(env.dir, 'debug.log');
    setDebugEnabled(true);
    setDebugFilePath(debugLog);
    closers.push(async () => resetDebugLogForTests());
    vi.stubEnv('HTTPS_PROXY', 'http://ada:proxy-pass-1@127.0.0.1:9');
    vi.stubEnv('HTTP_PROXY', 'ada:proxy-pass-2@127.0.0.1:9');
    closers.push(async () => vi.unstubAllEnvs());
    expect((await connectMcpServer('proxied', { type: 'http', url: 'http://127.0.0.1:9/mcp', scope: 'user' })).type).not.toBe('connected');
    await flushDebugLog();
    const log = readFileSync(debugLog, 'utf8');
    expect(log).toContain('HTTPS_PROXY=http://***@127.0.0.1:9 HTTP_PROXY=***@127.0.0.1:9');
    for (const secret of ['proxy-pass-1', 'proxy-pass-2', 'ada:']) expect(log).not.toContain(secret);
  });

  it('answers a server-initiated elicitation with cancel', async () => {
    const recordFile = join(env.dir, 'record.jsonl');
    const { command, args, env: childEnv } = stdioMcpServerCommand({ ...SCRIPT, elicitAfterConnect: true }, { recordFile });
    await connectOk('asker', { type: 'stdio', command, args, env: childEnv, scope: 'user' });
    // The server appends a line at a time: the file can exist before its first line does, so only whole lines count.
    const answers = () => {
      if (!existsSync(recordFile)) return [];
      const text = readFileSync(recordFile, 'utf8');
      return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((l) => JSON.parse(l).elicitationAnswer).filter(Boolean);
    };
    for (const end = Date.now() + 60_000; (answers().length === 0) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(answers()).toEqual([{ action: 'cancel' }]);
  });

  it('gives platform-proxy servers no connection without a hosted-service token', async () => {
    const c = await connectMcpServer('hosted', { type: 'platform-proxy', url: 'https://x.invalid', id: 'srv1', scope: 'orvaneai' });
    expect(c).toMatchObject({ type: 'failed' });
  });

  it.each([
    [{ type: 'sdk', name: 'host-side' }, /connected by the host/],
    [{ type: 'bogus' }, /^Unsupported server type: bogus$/],
  ])('refuses %j with a failed record', async (config, message) => {
    const c = await connectMcpServer('x', { ...(config as object), scope: 'user' } as ScopedMcpServerConfig);
    expect(c.type).toBe('failed');
    expect((c as { error: string }).error).toMatch(message);
  });
});

describe('McpWebSocketTransport', () => {
  it('refuses a second start and a send on a closed socket', async () => {
    const server = await startWebSocketMcpServer(SCRIPT);
    closers.push(server.close);
    const ws = new WebSocket(server.url, ['mcp']);
    const transport = new McpWebSocketTransport(ws);
    await transport.start();
    await expect(transport.start()).rejects.toThrow('Start can only be called once per transport.');
    let closedCount = 0;
    transport.onclose = () => closedCount++;
    await transport.close();
    await expect(transport.send({ jsonrpc: '2.0', method: 'ping', id: 1 })).rejects.toThrow('WebSocket is not open. Cannot send message.');
    expect(closedCount).toBe(1);
  });

  it('reports a frame that is not JSON-RPC through the error callback', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    closers.push(() => new Promise((r) => wss.close(r)));
    wss.on('connection', (s) => s.send('not json'));
    await new Promise((r) => wss.once('listening', r));
    const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`, ['mcp']);
    const transport = new McpWebSocketTransport(ws);
    const errors: Error[] = [];
    transport.onerror = (e) => errors.push(e);
    await transport.start();
    for (const end = Date.now() + 60_000; (errors.length === 0) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    expect(errors).toHaveLength(1);
    await transport.close();
  });
});

describe('InProcessTransport', () => {
  it('carries a handshake between linked ends and closes both once', async () => {
    const [clientEnd, serverEnd] = createLinkedTransportPair();
    const server = new Server({ name: 'inproc', version: '1' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: 't', inputSchema: { type: 'object' } }] }));
    await server.connect(serverEnd);
    const client = new Client({ name: 'c', version: '1' });
    await client.connect(clientEnd);
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(['t']);
    const closes: string[] = [];
    const prevA = clientEnd.onclose;
    const prevB = serverEnd.onclose;
    clientEnd.onclose = () => {
      closes.push('client');
      prevA?.();
    };
    serverEnd.onclose = () => {
      closes.push('server');
      prevB?.();
    };
    await clientEnd.close();
    await clientEnd.close();
    expect(closes).toEqual(['client', 'server']);
    await expect(clientEnd.send({ jsonrpc: '2.0', method: 'ping', id: 2 })).rejects.toThrow('Transport is closed');
  });

  it('delivers on a later turn, never inside the sender', async () => {
    const [a, b] = createLinkedTransportPair();
    const seen: string[] = [];
    b.onmessage = () => seen.push('delivered');
    await a.send({ jsonrpc: '2.0', method: 'ping', id: 3 });
    seen.push('sent');
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['sent', 'delivered']);
  });
});

describe('fetch wrappers', () => {
  it.each([
    ['no change and the same token', false, 'same', 1, 401],
    ['a changed token', true, 'next', 2, 200],
  ])('the proxy fetch after a 401 with %s sends %i request(s)', async (_label, changed, nextToken, requests, status) => {
    let current = 'first';
    const { setHostedServiceTokenSource } = await import('../../utils/hostedServiceAuth.js');
    setHostedServiceTokenSource({
      getAccessToken: () => current,
      refreshAfter401: async () => {
        if (nextToken === 'next') current = 'second';
        return changed;
      },
    });
    closers.push(async () => setHostedServiceTokenSource(null));
    const seen: string[] = [];
    const { createServer } = await import('node:http');
    const http = createServer((req, res) => {
      seen.push(String(req.headers.authorization));
      res.writeHead(req.headers.authorization === 'Bearer second' ? 200 : 401).end();
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => http.close(r)));
    const { createPlatformProxyFetch } = await import('./fetchWrappers.js');
    const response = await createPlatformProxyFetch(fetch)(`http://127.0.0.1:${(http.address() as { port: number }).port}/v1/mcp/x`, { method: 'POST' });
    expect(response.status).toBe(status);
    expect(seen).toHaveLength(requests);
    expect(seen[0]).toBe('Bearer first');
    expect(env.events).toContainEqual(['pellam_mcp_orvaneai_proxy_401', { tokenChanged: changed }]);
  });

  it('gives a non-GET request the timeout error after its limit, and lets GET pass untouched', async () => {
    const { wrapFetchWithRequestTimeout } = await import('./fetchWrappers.js');
    const slow = (_u: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    await expect(wrapFetchWithRequestTimeout(slow as never, 30)('http://x', { method: 'POST' })).rejects.toMatchObject({ name: 'TimeoutError', message: 'The operation timed out.' });
    let sawAccept: string | null = 'unset';
    await wrapFetchWithRequestTimeout((async (_u: unknown, init?: RequestInit) => {
      sawAccept = new Headers(init?.headers).get('accept');
      return new Response('');
    }) as never)('http://x');
    expect(sawAccept).toBeNull();
  });
});

describe('IDE WebSocket servers', () => {
  it('send the IDE token in its own header', async () => {
    const server = await startWebSocketMcpServer(SCRIPT);
    closers.push(server.close);
    await connectOk('ide', { type: 'ws-ide', url: server.url, ideName: 'editor', authToken: 'ide-secret', scope: 'user' });
    expect(server.requests[0]!.headers['x-orvane-code-ide-authorization']).toBe('ide-secret');
    expect(env.events.map(([n]) => n)).toContain('pellam_mcp_ide_server_connection_succeeded');
  });
});
