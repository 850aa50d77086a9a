// What a tool call over streamable HTTP comes to when its connection fails it: a connection the server closed (its
// session gone) is connected anew and the call sent once more; a connection the program cut for what its server
// sent (an answer too slow, or one of too many values or nested too deep; too large is in client.answerBounds)
// fails the call once, naming why, and nothing is sent again;
// a session the server stops authorising fails the call saying it wants a token or a sign-in (a token in its headers,
// for a server the user added, which is offered no sign-in).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Tool } from '../../Tool.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectMcpServer, mcpAnswerWatchOf, settledMcpConnectionNow } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { fetchMcpToolsForClient } from './fetchers.js';
import { McpAnswerCutError, McpAuthError } from './mcpErrors.js';
import { mcpTestEnvPerTest, mcpToolContext } from '../../../test/mcpTestEnv.js';
import type { ScopedMcpServerConfig } from './types.js';

const each = mcpTestEnvPerTest();
const { closers } = each;

interface ScriptedServer {
  url: string;
  /** Calls of its tool taken so far. */
  calls(): number;
  /** Requests for the server's own event stream (GET). */
  streams(): number;
  /** The path of every request taken. */
  paths(): string[];
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });

const json = (res: ServerResponse, id: unknown, result: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id, result }));

/**
 * A streamable-HTTP MCP server of one tool, `run`, whose n-th call (from 1) `answer` answers; its event stream
 * (GET) is answered by `stream`, or refused as not offered; while `refuses` says so, every request gets an empty 401.
 */
async function startScriptedServer(answer: (n: number, id: unknown, res: ServerResponse) => void, stream?: (res: ServerResponse) => void, refuses?: () => boolean): Promise<ScriptedServer> {
  let calls = 0;
  let streams = 0;
  const paths: string[] = [];
  const open = new Set<ServerResponse>();
  const http = createServer((req, res) => {
    paths.push(req.url ?? '');
    open.add(res);
    res.on('close', () => open.delete(res));
    // Every request, its sign-in's discovery and registration too, refused with nothing more said.
    if (refuses?.()) return void res.writeHead(401).end();
    if (req.method === 'GET') {
      streams++;
      return void (stream ? stream(res) : res.writeHead(405).end());
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    void body(req).then((text) => {
      const message = JSON.parse(text) as { id?: unknown; method?: string; params?: { protocolVersion?: string } };
      if (message.id === undefined) return void res.writeHead(202).end();
      if (message.method === 'initialize') return json(res, message.id, { protocolVersion: message.params?.protocolVersion ?? '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'scripted', version: '1.0.0' } });
      if (message.method === 'tools/list') return json(res, message.id, { tools: [{ name: 'run', inputSchema: { type: 'object' } }] });
      if (message.method === 'tools/call') return answer(++calls, message.id, res);
      json(res, message.id, {});
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`, calls: () => calls, streams: () => streams, paths: () => [...paths] };
}

const http = (url: string): ScopedMcpServerConfig => ({ type: 'http', url, scope: 'user' }) as ScopedMcpServerConfig;

async function toolOf(name: string, config: ScopedMcpServerConfig): Promise<{ connection: ConnectedMcpServer; tool: Tool }> {
  const connection = await connectMcpServer(name, config);
  if (connection.type !== 'connected') throw new Error(JSON.stringify(connection));
  closers.push(() => connection.cleanup());
  return { connection, tool: (await fetchMcpToolsForClient(connection))[0]! };
}

const call = (tool: Tool) => tool.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_r', name: tool.name, input: {} }] }));
const done = { content: [{ type: 'text', text: 'done' }] };

describe('a tool call over streamable HTTP', () => {
  it('whose connection the server closed (its stream gone with its session) is sent once more on a fresh connection', async () => {
    const server = await startScriptedServer(
      (n, id, res) => {
        if (n > 1) return json(res, id, done);
        // The first answer's stream ends before its result, resumable at event 1; the session is then gone.
        res.writeHead(200, { 'content-type': 'text/event-stream' }).end('retry: 10\nid: 1\ndata: \n\n');
      },
      (res) => res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32001, message: 'Session not found' } })),
    );
    const config = http(server.url);
    const { connection, tool } = await toolOf('closing', config);
    const out = await call(tool);
    expect(out.data).toEqual([{ type: 'text', text: 'done' }]);
    expect(server.calls()).toBe(2);
    expect(server.streams()).toBeGreaterThan(0);
    expect(each.env.events.map(([n]) => n)).toContain('pellam_mcp_session_expired');
    const live = settledMcpConnectionNow('closing', config);
    expect(live?.type).toBe('connected');
    expect((live as ConnectedMcpServer).client).not.toBe(connection.client);
    closers.push(() => (live as ConnectedMcpServer).cleanup());
  });

  it('whose connection the program cut as too slow fails once, saying so, and is not sent again', async () => {
    // The answer's head comes and its body never does: the request's own limit would cut it after a minute.
    const server = await startScriptedServer((_n, _id, res) => void res.writeHead(200, { 'content-type': 'application/json' }).write('{"jsonrpc":"2.0",'));
    const config = http(server.url);
    const { connection, tool } = await toolOf('slow', config);
    const failed = call(tool).then(
      () => undefined,
      (error: unknown) => error,
    );
    await expect.poll(() => server.calls()).toBe(1);
    // What the request's limit does once its minute is up.
    mcpAnswerWatchOf(connection)!.cutFor('timed-out');
    const error = await failed;
    expect(error).toBeInstanceOf(McpAnswerCutError);
    expect((error as Error).message).toBe('MCP server "slow" took longer than 60 s over one answer (the longest one answer may take), so the connection was closed during the call of the tool "run"; the call was not sent again');
    expect(server.calls()).toBe(1);
    expect(each.env.events.map(([n]) => n)).not.toContain('pellam_mcp_session_expired');
    expect(settledMcpConnectionNow('slow', config)).toMatchObject({ type: 'failed', kind: 'timed-out' });
  });

  const rows = `[${Array.from({ length: 120_000 }, (_, i) => `[${i},1,2,3,4,5,6,7]`).join(',')}]`;
  it.each([
    ['120,000 rows (1,080,000 values)', 'json', `{"rows":${rows}}`, { excess: 'values', limit: 1_000_000 }, 'it held more than 1,000,000 values, the most one such answer may hold'],
    ['120,000 rows (1,080,000 values)', 'event stream', `{"rows":${rows}}`, { excess: 'values', limit: 1_000_000 }, 'it held more than 1,000,000 values, the most one such answer may hold'],
    ['values nested 300 deep', 'json', `{"x":${'['.repeat(300)}${']'.repeat(300)}}`, { excess: 'depth', limit: 256 }, 'it nested values more than 256 deep, the deepest one such answer may nest them'],
  ] as const)('whose answer of %s as %s passes a bound fails once naming that bound and its figure, and the server reads so', async (_what, as, structured, bound, words) => {
    const message = (id: unknown) => `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"content":[{"type":"text","text":"table"}],"structuredContent":${structured}}}`;
    const server = await startScriptedServer((_n, id, res) =>
      as === 'json' ? res.writeHead(200, { 'content-type': 'application/json' }).end(message(id)) : res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`event: message\ndata: ${message(id)}\n\n`),
    );
    const config = http(server.url);
    const { tool } = await toolOf('table', config);
    const failed = await call(tool).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(McpAnswerCutError);
    expect((failed as Error).message).toBe(`MCP server "table" sent more in one answer than is read (${words}), so the connection was closed during the call of the tool "run"; the call was not sent again`);
    expect(server.calls()).toBe(1);
    expect(settledMcpConnectionNow('table', config)).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: bound });
  });

  it.each([
    ['of the engine\'s settings', {}, 'MCP server "locked" answered 401 Unauthorized, and signing in to it failed: it wants a token (in a header such as Authorization) or a sign-in', true],
    ['the user added', { signIn: false }, 'MCP server "locked" answered 401 Unauthorized: it wants a token in its headers (Authorization, for example); a server added in Settings gets no sign-in', false],
  ] as const)('of a server %s whose session the server stops authorising (an empty 401 to everything) fails once saying what it wants, and the server reads as needing it', async (_whose, extra, words, signsIn) => {
    let locked = false;
    const server = await startScriptedServer((_n, id, res) => json(res, id, done), undefined, () => locked);
    const config = { ...http(server.url), ...extra } as ScopedMcpServerConfig;
    const { tool } = await toolOf('locked', config);
    locked = true;
    const failed = await call(tool).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(McpAuthError);
    expect((failed as Error).message).toBe(words);
    expect(settledMcpConnectionNow('locked', config)).toMatchObject({ type: 'needs-auth' });
    expect(each.env.events.map(([n]) => n)).toContain('pellam_mcp_tool_call_auth_error');
    // Only a server that may sign in is looked up for a sign-in.
    expect(server.paths().some((p) => p.includes('/.well-known/'))).toBe(signsIn);
  });

});
