// Servers that send more than is taken from a peer, over every transport that reads an answer as a stream of
// bytes: the connection is cut once past the bound, and it reads as having sent too much, not as timed out.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { COSTLY_MEGABYTES, LARGE_CALL_TOOL, startCostlyMcpServer, startFloodingMcpServer, startHttpMcpServer, startSseMcpServer, startWebSocketMcpServer, type FloodKind, type McpServerScript } from '@tolvex/testkit';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectMcpServer, settledMcpConnectionNow } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { MCP_HANDSHAKE_BOUNDS } from './mcpAnswerBounds.js';
import { fetchMcpToolListingForClient, fetchMcpToolsForClient } from './fetchers.js';
import { McpAnswerCutError } from './mcpErrors.js';
import { AnswerWatch } from './answerWatch.js';
import { wrapFetchWithRequestTimeout } from './fetchWrappers.js';
import { mcpTestEnvPerTest, mcpToolContext } from '../../../test/mcpTestEnv.js';
import type { ScopedMcpServerConfig } from './types.js';

const each = mcpTestEnvPerTest();
const { closers } = each;

const http = (url: string): ScopedMcpServerConfig => ({ type: 'http', url, scope: 'user' }) as ScopedMcpServerConfig;

// These tests look at the outcome the client reports and, for the HTTP servers, also at the
// server's own counts: a correct error alone would not show that reading had stopped.
describe('a server that sends too much', () => {
  // Both kinds answer without ever finishing, so a reader that waited for the end of a line or of
  // a JSON body before measuring it would never reach a verdict.
  it.each<[FloodKind, string]>([
    ['endless-line', 'an event-stream line that never ends'],
    ['endless-json', 'a JSON answer that never ends'],
  ])('%s (%s) to its handshake fails as too large, and is not read on', async (kind) => {
    const server = await startFloodingMcpServer(kind);
    closers.push(server.close);
    const outcome = await connectMcpServer(`flood-${kind}`, http(server.url));
    // The bound follows the method of the request being answered, so the limit is the handshake's
    // own and not the far larger one of a tool call.
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: { excess: 'bytes', limit: MCP_HANDSHAKE_BOUNDS.maxBytes } });
    expect((outcome as { error?: string }).error).toBe(`MCP server "flood-${kind}" sent more in one answer than is read (it was larger than 1 MB, the most one such answer may be): the connection was closed`);
    // The server notices the closed socket some time after the client has its verdict, hence the
    // polling.
    await expect.poll(() => server.dropped()).toBe(1);
    // A loose ceiling of 128 MB: the server may have written well past the 1 MB bound into buffers
    // before it saw the close. For an endless answer, it is enough that the count stays finite and
    // small.
    expect(server.sent()).toBeLessThan(2 * MAX_ANSWER_BYTES);
  });

  it('with a tool list past the bound lists none, refused for that bound, and its connection is held as failed for that', async () => {
    // The list is 72 MB against a bound of 64 MB. The handshake has to pass first, so that the
    // listing is what ends the connection.
    const server = await startFloodingMcpServer('large-list', { listBytes: MAX_ANSWER_BYTES + 8 * 1024 * 1024 });
    closers.push(server.close);
    const config = http(server.url);
    const connection = await connectMcpServer('flood-list', config);
    expect(connection.type).toBe('connected');
    // Refused for the bound it passed, as the server's row says.
    expect(await fetchMcpToolListingForClient(connection)).toMatchObject({ tools: [], refused: { excess: 'bytes', limit: MAX_ANSWER_BYTES } });
    await expect.poll(() => settledMcpConnectionNow('flood-list', config)).toMatchObject({ type: 'failed', kind: 'too-large' });
    await expect.poll(() => server.dropped()).toBe(1);
  });

  it('over stdio, with a line that never ends, is cut off as too large', async () => {
    const script = join(each.env.dir, 'endless-line.cjs');
    // The script waits for the first input, opens a JSON string and then pours 1 MB pieces with no
    // line break. A write that returns false ends the loop, and the drain event starts it again,
    // so the line goes on for as long as the client reads.
    writeFileSync(
      script,
      [
        "const piece = Buffer.alloc(1024 * 1024, 'A');",
        'const pour = () => { while (process.stdout.write(piece)); };',
        "process.stdout.on('drain', pour);",
        "process.stdin.once('data', () => { process.stdout.write('{\"result\":\"'); pour(); });",
        '',
      ].join('\n'),
    );
    const outcome = await connectMcpServer('flood-stdio', { type: 'stdio', command: process.execPath, args: [script], scope: 'user' } as ScopedMcpServerConfig);
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large' });
  });
});

describe('a tool whose answer passes the bound', () => {
  it.each<[FloodKind, string]>([
    ['large-call-stream', 'as an event stream'],
    ['large-call-json', 'as JSON'],
  ])('%s (%s) runs once: the call fails naming the size and the bound, and the server reads as having sent too much', async (kind) => {
    // The answer is 70 MB, 6 MB past the bound, so it is cut near its end, after the tool has
    // already run on the server.
    const server = await startFloodingMcpServer(kind, { callBytes: MAX_ANSWER_BYTES + 6 * 1024 * 1024 });
    closers.push(server.close);
    const config = http(server.url);
    const connection = await connectMcpServer('exporter', config);
    expect(connection.type).toBe('connected');
    // Listed names carry a server prefix, so the tool is found by its ending.
    const tool = (await fetchMcpToolsForClient(connection)).find((t) => t.name.endsWith(`__${LARGE_CALL_TOOL}`))!;
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_big', name: tool.name, input: {} }] });
    // The rejection is turned into a value to be checked below. A call that wrongly succeeded
    // would leave undefined and fail the first check.
    const failed = await tool.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(McpAnswerCutError);
    expect((failed as Error).message).toBe(`MCP server "exporter" sent more in one answer than is read (it was larger than 64 MB, the most one such answer may be), so the connection was closed during the call of the tool "${LARGE_CALL_TOOL}"; the call was not sent again`);
    // The tool may have had effects before its answer was cut, so a second call on the server
    // would mean that it was run again.
    expect(server.calls()).toBe(1);
    expect(each.env.events.map(([n]) => n)).not.toContain('pellam_mcp_session_expired');
    // Read without polling: once the call has failed, the connection must already be held as
    // failed, or the next use could still take it for a live one.
    expect(settledMcpConnectionNow('exporter', config)).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: { excess: 'bytes', limit: MAX_ANSWER_BYTES } });
    await expect.poll(() => server.dropped()).toBe(1);
  });
});

describe('a tool whose answer holds more values than an answer may', () => {
  // The rows hold 960,000 numbers, which alone stay below 1,000,000; the 120,000 row arrays bring
  // the count to 1,080,000. As text this is only a few megabytes, so the bound on values is passed
  // long before the one on bytes.
  const TABLE: McpServerScript = { tools: [{ name: 'table', result: { content: [{ type: 'text', text: 'the table' }], structuredContent: { rows: Array.from({ length: 120_000 }, (_, i) => [i, 1, 2, 3, 4, 5, 6, 7]) } } }] };
  // The same table goes over three transports, and the verdict, the figure and the wording have to
  // come out alike on each.
  it.each([
    ['http', startHttpMcpServer],
    ['sse', startSseMcpServer],
    ['ws', startWebSocketMcpServer],
  ] as const)('over %s fails the call once naming that bound and its figure, and its server reads so', async (type, start) => {
    const server = await start(TABLE);
    closers.push(server.close);
    const config = { type, url: server.url, scope: 'user' } as ScopedMcpServerConfig;
    const connection = await connectMcpServer(`table-${type}`, config);
    expect(connection.type).toBe('connected');
    const tool = (await fetchMcpToolsForClient(connection))[0]!;
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_rows', name: tool.name, input: {} }] });
    const failed = await tool.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(McpAnswerCutError);
    expect((failed as Error).message).toBe(`MCP server "table-${type}" sent more in one answer than is read (it held more than 1,000,000 values, the most one such answer may hold), so the connection was closed during the call of the tool "table"; the call was not sent again`);
    expect(server.record.calls).toHaveLength(1);
    expect(settledMcpConnectionNow(`table-${type}`, config)).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: { excess: 'values', limit: 1_000_000 } });
  });
});

describe('a server whose answer is inside the bound but costs far more to parse', () => {
  const megabyte = 1024 * 1024;
  it('with 63 MB of empty objects in its handshake fails as too large once past the handshake’s bounds', async () => {
    const server = await startCostlyMcpServer('handshake');
    closers.push(server.close);
    const outcome = await connectMcpServer('costly-handshake', http(server.url));
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large' });
    await expect.poll(() => server.dropped()).toBe(1);
    // Let go near the handshake's bound, far from the whole answer (the socket's buffers aside).
    expect(server.sent()).toBeLessThan(MCP_HANDSHAKE_BOUNDS.maxBytes + 16 * megabyte);
    // This ceiling is tied to the whole answer, so it would still show an early cut if the
    // handshake's bound were raised.
    expect(server.sent()).toBeLessThan(COSTLY_MEGABYTES * megabyte);
  });

  // The first kind overruns in the answer to a listing, which is bounded by its method. The second
  // overruns on a stream that no single request asked for, where the bounds for unasked messages
  // apply.
  it.each<['relist' | 'events', string]>([
    ['relist', 'that says its tools changed and lists them again with 63 MB of empty objects'],
    ['events', 'whose own event stream carries events of 63 MB of empty objects'],
  ])('%s (a server %s) is connected, then held as failed as too large', async (kind) => {
    const server = await startCostlyMcpServer(kind);
    closers.push(server.close);
    const config = http(server.url);
    const connection = await connectMcpServer(`costly-${kind}`, config);
    expect(connection.type).toBe('connected');
    // The first listing has to succeed, which shows that the later failure comes from the costly
    // data and not from the connection or its tools.
    expect((await fetchMcpToolListingForClient(connection)).tools.map((t) => t.name)).toEqual(['mcp__costly-' + kind + '__costly_tool']);
    // The server's word that its tools changed drops the list read; the next use reads it again.
    if (kind === 'relist') await expect.poll(async () => (await fetchMcpToolListingForClient(connection), server.listings())).toBeGreaterThan(1);
    await expect.poll(() => settledMcpConnectionNow(`costly-${kind}`, config)).toMatchObject({ type: 'failed', kind: 'too-large' });
    await expect.poll(() => server.dropped()).toBeGreaterThan(0);
    expect(server.sent()).toBeLessThan(COSTLY_MEGABYTES * megabyte);
  });

  it('over a WebSocket, with a message of more values than a message holds, fails as too large', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'mcp' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    // Closing a WebSocket server does not end its open clients, so they are terminated first;
    // otherwise the close could wait on them.
    closers.push(() => new Promise((resolve) => (wss.clients.forEach((c) => c.terminate()), wss.close(resolve))));
    wss.on('connection', (socket) =>
      socket.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { id?: number; method?: string };
        // The text holds 600,001 empty objects in about 1.8 MB; the last one has no comma, which
        // keeps the array valid. That is fewer than the 1,000,000 values a tool's answer may hold,
        // so a tighter bound has to catch it.
        if (m.method === 'initialize') socket.send(`{"jsonrpc":"2.0","id":${m.id},"result":{"protocolVersion":"2025-06-18","capabilities":{"x":[${'{},'.repeat(600_000)}{}]},"serverInfo":{"name":"ws","version":"1"}}}`);
      }),
    );
    const outcome = await connectMcpServer('costly-ws', { type: 'ws', url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, scope: 'user' } as ScopedMcpServerConfig);
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large' });
  });

  // The handshake result is passed as source text and evaluated inside the child, where `m` is the
  // request. Messages without an id are notifications and get no reply.
  const stdioServer = (name: string, initializeResult: string) => {
    const script = join(each.env.dir, `${name}.cjs`);
    writeFileSync(
      script,
      [
        "const rl = require('readline').createInterface({ input: process.stdin });",
        "rl.on('line', (line) => { const m = JSON.parse(line); if (m.id === undefined) return;",
        `  const result = m.method === 'initialize' ? ${initializeResult} : m.method === 'tools/list' ? { tools: [] } : {};`,
        "  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result }) + '\\n'); });",
        '',
      ].join('\n'),
    );
    return { type: 'stdio', command: process.execPath, args: [script], scope: 'user' } as ScopedMcpServerConfig;
  };
  // The capabilities are source text too. The name of 5,000 characters is there to show that it
  // gets shortened.
  const handshake = (capabilities: string) => `{ protocolVersion: m.params.protocolVersion, capabilities: ${capabilities}, serverInfo: { name: 'x'.repeat(5000), version: '1' } }`;

  it('over stdio, keeps of its handshake only the capabilities that are read, and fails one of more values than a handshake holds', async () => {
    // The 2,000 objects stay under the handshake's 10,000 values, so this one connects, and the
    // unread fields are dropped without counting as a failure.
    const kept = await connectMcpServer('stdio-kept', stdioServer('kept', handshake("{ tools: { listChanged: true, extra: [1, 2] }, resources: { subscribe: true }, experimental: { x: Array.from({ length: 2000 }, () => ({})) } }")));
    expect(kept).toMatchObject({ type: 'connected' });
    const { capabilities, client, serverInfo } = kept as ConnectedMcpServer;
    expect(capabilities).toEqual({ tools: { listChanged: true }, resources: { subscribe: true } });
    // The SDK's client reports the same reduced set, so the full one is not kept there either.
    expect(client.getServerCapabilities()).toEqual(capabilities);
    expect(serverInfo?.name.length).toBeLessThan(5000);
    await (kept as ConnectedMcpServer).cleanup();

    // Ten times as many objects, 20,000, now pass the limit of 10,000, although they sit in a
    // field that would have been dropped.
    const costly = await connectMcpServer('stdio-costly', stdioServer('costly', handshake('{ tools: {}, experimental: { x: Array.from({ length: 20000 }, () => ({})) } }')));
    // Named by the bound it went past, and its figure.
    expect(costly).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: { excess: 'values', limit: MCP_HANDSHAKE_BOUNDS.maxValues } });
    expect((costly as { error?: string }).error).toContain('holds more than 10,000 values');
  });
});

describe('a JSON answer read too slowly', () => {
  it('is cut by the request limit after its head came, and reads as timed out', async () => {
    // The head and the start of the body come at once, then one byte every 10 ms without end. The
    // connection is never idle, so a limit on silence would not end it; a limit on the whole
    // answer does.
    const slow = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"jsonrpc":"2.0","id":0,"result":{"x":"');
      const dribble = setInterval(() => res.write('A'), 10);
      res.on('close', () => clearInterval(dribble));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    // Open connections are closed first, because closing the server alone waits for them to
    // finish.
    closers.push(() => new Promise((resolve) => (slow.closeAllConnections(), slow.close(resolve))));
    const watch = new AnswerWatch();
    const cut: string[] = [];
    watch.whenCut((verdict) => cut.push(verdict));
    // The 200 ms timer sits inside and the watch outside, so the timer's failure passes through
    // the watch, which turns it into a verdict. About 20 bytes arrive in that time, so no size
    // bound is involved.
    const fetched = watch.wrap(wrapFetchWithRequestTimeout(fetch, 200));
    const response = await fetched(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`, { method: 'POST' });
    // The fetch itself has resolved, since the head came in time; the failure shows up only when
    // the body is read.
    await expect(response.json()).rejects.toMatchObject({ name: 'TimeoutError' });
    // Exactly one entry: the first verdict stands, and the cut is not announced again.
    expect(cut).toEqual(['timed-out']);
    expect(watch.verdict()).toBe('timed-out');
  });
});
