// The enterprise client against a loopback server that speaks MCP's streamable HTTP by hand: event ids on its
// streams, a stream of its own opened with GET, resumption of a reply stream with Last-Event-ID.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EnterpriseMcpClient } from './enterpriseMcpClient.js';

type Message = Record<string, unknown>;
type Scenario = 'ask-on-own-stream' | 'close-early' | 'silent';

interface WireServer {
  url: string;
  answers: Message[];
  gets: Array<string | undefined>;
  ownStreamClosed: () => boolean;
  close(): Promise<void>;
}

const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream', 'mcp-session-id': 'sess-1' });
const event = (id: string, message: Message | undefined) => `id: ${id}\ndata: ${message ? JSON.stringify(message) : ''}\n\n`;
const readBody = async (req: IncomingMessage) => {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? (JSON.parse(text) as Message) : {};
};

async function startWireServer(scenario: Scenario): Promise<WireServer> {
  const answers: Message[] = [];
  const gets: Array<string | undefined> = [];
  const open = new Set<ServerResponse>();
  let own: ServerResponse | undefined;
  let ownClosed = false;
  let ownOpened: () => void = () => undefined;
  const ownReady = new Promise<void>((resolve) => (ownOpened = resolve));
  let answered: () => void = () => undefined;
  const answerIn = new Promise<void>((resolve) => (answered = resolve));
  let callId: unknown;
  const server: Server = createServer(async (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.method === 'GET') {
      const from = req.headers['last-event-id'] as string | undefined;
      gets.push(from);
      sse(res);
      if (from === undefined) {
        own = res;
        res.on('close', () => (ownClosed = true));
        ownOpened();
        return;
      }
      // The reply stream the call went on, resumed after the event the client saw last.
      if (scenario === 'close-early' && from === 'c-2') res.end(event('c-3', { jsonrpc: '2.0', id: callId, result: { content: [{ type: 'text', text: 'resumed' }] } }));
      else res.end();
      return;
    }
    if (req.method === 'DELETE') {
      res.writeHead(200).end();
      return;
    }
    const body = await readBody(req);
    if (body.method === 'initialize') {
      res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'sess-1' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'wire', version: '1' } } }));
      return;
    }
    if (body.method === undefined) {
      answers.push(body);
      answered();
      res.writeHead(202).end();
      return;
    }
    if (body.id === undefined) {
      res.writeHead(202).end();
      return;
    }
    callId = body.id;
    if (scenario === 'ask-on-own-stream') {
      await ownReady;
      own!.write(event('o-1', { jsonrpc: '2.0', id: 'e1', method: 'elicitation/create', params: { message: 'Your name?', requestedSchema: { type: 'object', properties: {} } } }));
      await answerIn;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { content: [{ type: 'text', text: 'done' }] } }));
    } else if (scenario === 'close-early') {
      sse(res);
      res.end(event('c-1', undefined) + event('c-2', { jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 1, progress: 1 } }));
    } else {
      // Takes the call and never says another word on it.
      sse(res);
      res.write(': taken\n\n');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    answers,
    gets,
    ownStreamClosed: () => ownClosed,
    close: () => {
      for (const res of open) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

const ended: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const end of ended.splice(0).reverse()) await end();
});

async function connected(scenario: Scenario, requestTimeoutMs?: number) {
  const wire = await startWireServer(scenario);
  ended.push(() => wire.close());
  const client = new EnterpriseMcpClient({ url: wire.url, providerId: 'p1', fetcher: (url, init) => fetch(url, init), ...(requestTimeoutMs ? { requestTimeoutMs } : {}) });
  ended.push(() => client.close());
  await client.connect(new AbortController().signal);
  return { wire, client };
}

describe('the enterprise client and its server’s streams', () => {
  it('declines an elicitation the server asks on its own stream, so the call gets its answer; the stream ends with the client', async () => {
    const { wire, client } = await connected('ask-on-own-stream');
    expect(await client.callTool('t', {}, new AbortController().signal)).toEqual({ content: [{ type: 'text', text: 'done' }] });
    expect(wire.answers).toEqual([{ jsonrpc: '2.0', id: 'e1', result: { action: 'cancel' } }]);
    await client.close();
    await expect.poll(() => wire.ownStreamClosed()).toBe(true);
  });

  it('resumes a reply stream that closed before its answer from the last event id', async () => {
    const { wire, client } = await connected('close-early');
    expect(await client.callTool('t', {}, new AbortController().signal)).toEqual({ content: [{ type: 'text', text: 'resumed' }] });
    expect(wire.gets).toContain('c-2');
  });

  it('gives up a call its server never answers, with a clear error', async () => {
    const { client } = await connected('silent', 300);
    await expect(client.callTool('t', {}, new AbortController().signal)).rejects.toThrow('MCP provider "p1" sent nothing on tools/call for 300 ms; the request was given up');
  });

  it('leaves a call the caller stops with the caller’s reason', async () => {
    const { client } = await connected('silent', 60_000);
    const stop = new AbortController();
    const call = client.callTool('t', {}, stop.signal);
    stop.abort(new Error('turn stopped'));
    await expect(call).rejects.toThrow('turn stopped');
  });
});
