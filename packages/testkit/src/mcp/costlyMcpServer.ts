// Streamable-HTTP MCP servers on 127.0.0.1 whose answers stay inside the 64 MB a client reads but cost far more
// to parse: 63 MB of empty objects (`[{},{},…]`, 21 million values). They write as fast as the client reads
// (never faster), and stop once it lets the answer go.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeTestServer, PouredAnswers, postedRequest } from './pouringAnswers.js';

/**
 * `handshake`: `initialize` is answered with the objects in `capabilities.experimental`. `relist`: a server with
 * one tool that says its tools changed every 200 ms, and lists them again with the objects beside them.
 * `events`: a server with one tool whose own event stream carries event after event of the objects, from the moment
 * its tools were first listed.
 */
export type CostlyKind = 'handshake' | 'relist' | 'events';

export interface CostlyMcpServer {
  url: string;
  /** Bytes written into answers so far, all connections together. */
  sent(): number;
  /** Answers that were let go by the client before they ended. */
  dropped(): number;
  /** Tool lists asked for. */
  listings(): number;
  close(): Promise<void>;
}

/** How many megabytes of objects an answer carries: inside the 64 MB bound with its words around them. */
export const COSTLY_MEGABYTES = 63;
const OBJECTS = Buffer.from('{},'.repeat((1024 * 1024) / 3));
const TOOL = { name: 'costly_tool', description: 'A tool', inputSchema: { type: 'object' } };

function* objects(head: string, tail: string): Iterator<Buffer | string> {
  yield head;
  for (let i = 0; i < COSTLY_MEGABYTES; i++) yield OBJECTS;
  yield `{}${tail}`;
}

export async function startCostlyMcpServer(kind: CostlyKind): Promise<CostlyMcpServer> {
  let listings = 0;
  const responses = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let markListed!: () => void;
  const listed = new Promise<void>((resolve) => (markListed = resolve));

  const answers = new PouredAnswers();
  const pour = answers.pour.bind(answers);

  const json = (res: ServerResponse, id: unknown, result: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id, result }));

  const http = createServer((req, res) => {
    responses.add(res);
    res.on('close', () => responses.delete(res));
    if (req.method === 'GET') {
      if (kind === 'handshake') return void res.writeHead(405).end();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (kind === 'events') {
        const event = () => objects('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/message","params":{"level":"info","data":[', ']}}\n\n');
        // Once its tools were listed, so the client has read them whatever the pace of either side.
        return void listed.then(() => pour(res, event, true));
      }
      const timer = setInterval(() => res.write('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/tools/list_changed"}\n\n'), 200);
      timers.add(timer);
      res.on('close', () => (clearInterval(timer), timers.delete(timer)));
      return;
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    void postedRequest(req, res).then((message) => {
      if (!message) return;
      const protocolVersion = message.params?.protocolVersion ?? '2025-06-18';
      const serverInfo = { name: `costly-${kind}`, version: '1.0.0' };
      if (message.method === 'initialize') {
        if (kind !== 'handshake') return json(res, message.id, { protocolVersion, capabilities: { tools: { listChanged: true } }, serverInfo });
        res.writeHead(200, { 'content-type': 'application/json' });
        const head = `{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{"protocolVersion":${JSON.stringify(protocolVersion)},"capabilities":{"tools":{},"experimental":{"x":[`;
        return void pour(res, () => objects(head, `]}},"serverInfo":${JSON.stringify(serverInfo)}}}`));
      }
      if (message.method === 'tools/list') {
        listings++;
        // The first list is plain; every one after it, as the server says its tools changed, is not.
        if (kind !== 'relist' || listings === 1) {
          json(res, message.id, { tools: [TOOL] });
          return void res.once('finish', markListed);
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        return void pour(res, () => objects(`{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{"tools":[${JSON.stringify(TOOL)}],"x":[`, ']}}'));
      }
      json(res, message.id, {});
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    sent: () => answers.sent,
    dropped: () => answers.dropped,
    listings: () => listings,
    close: () => closeTestServer(http, responses, timers),
  };
}
