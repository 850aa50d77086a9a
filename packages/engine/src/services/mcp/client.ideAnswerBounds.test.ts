// The IDE's event-stream transport and the WebSocket transports keep the bound every MCP connection keeps: an answer
// past it ends the connection, which reads as too large, not as timed out or dropped.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { connectMcpServer, settledMcpConnectionNow } from './client.js';
import { fetchMcpToolListingForClient } from './fetchers.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import type { ScopedMcpServerConfig } from './types.js';

let env: McpTestEnv;
const closers: (() => Promise<unknown>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
  // Past the bound the handshake fails at once; a transport that read on would wait for this.
  vi.stubEnv('MCP_TIMEOUT', '15000');
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  env.done();
});

const PIECE = Buffer.alloc(1024 * 1024, 'A');
/** More than the bound, and then no more: a reader without the bound waits on for the event's end. */
const PAST_THE_BOUND = MAX_ANSWER_BYTES + 8 * PIECE.length;

/** An SSE MCP server that answers `initialize`, on its event stream, with one event past the bound that never ends. */
async function startFloodingSseServer(): Promise<{ url: string }> {
  let stream: ServerResponse | undefined;
  let sent = 0;
  const pour = async (res: ServerResponse) => {
    res.write('event: message\ndata: ');
    while (sent < PAST_THE_BOUND && !res.destroyed) {
      sent += PIECE.length;
      if (!res.write(PIECE)) await new Promise<void>((resolve) => {
        const done = () => (res.off('drain', done), res.off('close', done), resolve());
        res.on('drain', done);
        res.on('close', done);
      });
    }
  };
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      stream = res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: endpoint\ndata: /messages\n\n');
      return;
    }
    let text = '';
    req.on('data', (c: Buffer) => (text += c));
    req.on('end', () => {
      res.writeHead(202).end();
      if ((JSON.parse(text) as { method?: string }).method === 'initialize' && stream) void pour(stream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sse` };
}

/** A WebSocket MCP server that answers `flooded` with one frame past the bound, and anything else as a server of no tools. */
async function startFloodingSocketServer(flooded: 'initialize' | 'tools/list'): Promise<{ url: string }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'mcp' });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: unknown; method?: string };
      if (message.id === undefined) return;
      if (message.method !== flooded) {
        const result = message.method === 'initialize' ? { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'socket', version: '1' } } : {};
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
        return;
      }
      const head = `{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{"protocolVersion":"`;
      socket.send(Buffer.concat([Buffer.from(head), Buffer.alloc(MAX_ANSWER_BYTES, 'A'), Buffer.from('"}}')]));
    });
  });
  closers.push(() => new Promise((resolve) => (wss.clients.forEach((c) => c.terminate()), wss.close(resolve))));
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` };
}

describe('an answer past the bound', () => {
  it('over the IDE event stream fails the connection as too large, not as timed out', async () => {
    const server = await startFloodingSseServer();
    const outcome = await connectMcpServer('ide-stream', { type: 'sse-ide', url: server.url, ideName: 'editor', scope: 'user' } as ScopedMcpServerConfig);
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: { excess: 'bytes', limit: MAX_ANSWER_BYTES } });
    expect((outcome as { error?: string }).error).toBe('MCP server "ide-stream" sent more in one answer than is read (it was larger than 64 MB, the most one such answer may be): the connection was closed');
  });

  it.each(['ws', 'ws-ide'] as const)('over %s fails the connection as too large, not as a dropped one', async (type) => {
    const server = await startFloodingSocketServer('initialize');
    const config = (type === 'ws' ? { type, url: server.url, scope: 'user' } : { type, url: server.url, ideName: 'editor', scope: 'user' }) as ScopedMcpServerConfig;
    const outcome = await connectMcpServer(`socket-${type}`, config);
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large', answerBound: { excess: 'bytes', limit: MAX_ANSWER_BYTES } });
    expect((outcome as { error?: string }).error).toBe(`MCP server "socket-${type}" sent more in one answer than is read (it was larger than 64 MB, the most one such answer may be): the connection was closed`);
  });

  it('over WebSocket, to a tool list, lists none, and its connection is held as failed for that', async () => {
    const server = await startFloodingSocketServer('tools/list');
    const config = { type: 'ws', url: server.url, scope: 'user' } as ScopedMcpServerConfig;
    const connection = await connectMcpServer('socket-list', config);
    expect(connection.type).toBe('connected');
    expect((await fetchMcpToolListingForClient(connection)).tools).toEqual([]);
    await expect.poll(() => settledMcpConnectionNow('socket-list', config)).toMatchObject({ type: 'failed', kind: 'too-large' });
  });
});
