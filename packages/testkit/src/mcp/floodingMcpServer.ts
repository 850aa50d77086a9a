// Streamable-HTTP MCP servers on 127.0.0.1 that send more than any client should read: a line of an event stream
// that never ends, a JSON answer that never ends, a tool list of a given size, or a tool whose every answer has a
// given size. They write as fast as the client reads (never faster), and stop once it lets the connection go.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PouredAnswers, postedRequest } from './pouringAnswers.js';

/**
 * `endless-line`: `initialize` is answered by an event stream whose one `data:` line never ends. `endless-json`:
 * by a JSON answer that never ends. `large-list`: `initialize` is answered as a server with tools would, and
 * `tools/list` by one page of `listBytes` of tools. `large-call-stream` and `large-call-json`: a server with one
 * tool, `export`, each call of which is answered by a result of `callBytes` of text, as an event stream or as JSON.
 */
export type FloodKind = 'endless-line' | 'endless-json' | 'large-list' | 'large-call-stream' | 'large-call-json';

/** The one tool of the servers whose calls are answered past the bound. */
export const LARGE_CALL_TOOL = 'export';

export interface FloodingMcpServer {
  url: string;
  /** Bytes written into answers so far, all connections together. */
  sent(): number;
  /** Answers that were let go by the client before they ended. */
  dropped(): number;
  /** Calls of the tool taken so far, all connections together. */
  calls(): number;
  close(): Promise<void>;
}

const PIECE = Buffer.alloc(1024 * 1024, 'A');

/** A tool of about `bytes` bytes of JSON, named after its place in the list. */
function toolText(at: number, bytes: number): string {
  return JSON.stringify({ name: `tool_${at}`, description: 'd'.repeat(Math.max(0, bytes - 80)), inputSchema: { type: 'object' } });
}

export async function startFloodingMcpServer(kind: FloodKind, options: { listBytes?: number; callBytes?: number } = {}): Promise<FloodingMcpServer> {
  let calls = 0;
  const responses = new Set<ServerResponse>();

  const answers = new PouredAnswers();
  const pour = (res: ServerResponse, pieces: Iterator<Buffer | string>) => answers.pour(res, () => pieces);

  function* endless(head: string): Iterator<Buffer | string> {
    yield head;
    for (;;) yield PIECE;
  }

  function* list(id: unknown, bytes: number): Iterator<Buffer | string> {
    yield `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"tools":[`;
    const each = 4096;
    for (let at = 0, written = 0; written < bytes; at++) {
      const tool = (at ? ',' : '') + toolText(at, each);
      written += tool.length;
      yield tool;
    }
    yield ']}}';
  }

  /** A tool result whose one text block holds `bytes` characters. */
  function* callResult(id: unknown, bytes: number, asEvent: boolean): Iterator<Buffer | string> {
    yield `${asEvent ? 'event: message\ndata: ' : ''}{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"content":[{"type":"text","text":"`;
    for (let left = bytes; left > 0; left -= PIECE.length) yield left >= PIECE.length ? PIECE : PIECE.subarray(0, left);
    yield `"}]}}${asEvent ? '\n\n' : ''}`;
  }

  const http = createServer((req, res) => {
    responses.add(res);
    res.on('close', () => responses.delete(res));
    if (req.method !== 'POST') return void res.writeHead(405).end();
    void postedRequest(req, res).then((message) => {
      if (!message) return;
      if (message.method === 'initialize') {
        if (kind === 'endless-line') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          return void pour(res, endless('data: '));
        }
        if (kind === 'endless-json') {
          res.writeHead(200, { 'content-type': 'application/json' });
          return void pour(res, endless(`{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{"protocolVersion":"`));
        }
        const result = { protocolVersion: message.params?.protocolVersion ?? '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'large-list', version: '1.0.0' } };
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
      }
      const calling = kind === 'large-call-stream' || kind === 'large-call-json';
      if (message.method === 'tools/list' && calling) {
        const tools = [{ name: LARGE_CALL_TOOL, description: 'Exports every record', inputSchema: { type: 'object' } }];
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { tools } }));
      }
      if (message.method === 'tools/list') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void pour(res, list(message.id, options.listBytes ?? 80 * 1024 * 1024));
      }
      if (message.method === 'tools/call' && calling) {
        calls++;
        const asEvent = kind === 'large-call-stream';
        res.writeHead(200, { 'content-type': asEvent ? 'text/event-stream' : 'application/json' });
        return void pour(res, callResult(message.id, options.callBytes ?? 70 * 1024 * 1024, asEvent));
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} }));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    sent: () => answers.sent,
    dropped: () => answers.dropped,
    calls: () => calls,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of responses) res.destroy();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
