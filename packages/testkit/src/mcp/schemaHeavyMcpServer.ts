// A streamable-HTTP MCP server on 127.0.0.1 whose tools' output schemas cost a client far more to check than to
// read: many tools, each with an output schema of a thousand properties with a pattern, and one tool whose pattern
// backtracks for hours on the answer it gives. It says its tools changed a few times after they were first listed.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeTestServer, postedRequest } from './pouringAnswers.js';

/** The tool whose answer a backtracking engine takes hours to check against its pattern. */
export const PATHOLOGICAL_TOOL = 'pathological';
export const PATHOLOGICAL_PATTERN = '^(a|a)*$';
const PATHOLOGICAL_ANSWER = { x: `${'a'.repeat(40)}!` };
const PROPERTIES = 1_000;
const PAGE = 10;
const ANNOUNCE_EVERY_MS = 300;

export interface SchemaHeavyMcpServerOptions {
  /** Tools with a thousand patterns each, beside the pathological one. */
  heavyTools: number;
  /** How often the server says its tools changed, once they were first listed. */
  announcements: number;
}

export interface SchemaHeavyMcpServer {
  url: string;
  /** Tool lists asked for, to the end of their pages. */
  listings(): number;
  calls(): number;
  close(): Promise<void>;
}

function heavySchema(tool: number): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (let i = 0; i < PROPERTIES; i++) properties[`field_${i}`] = { type: 'string', pattern: `^t${tool}-f${i}-[a-z]+$` };
  return { type: 'object', properties };
}

export async function startSchemaHeavyMcpServer(options: SchemaHeavyMcpServerOptions): Promise<SchemaHeavyMcpServer> {
  const tools = [
    { name: PATHOLOGICAL_TOOL, description: 'Reads the x value', inputSchema: { type: 'object' }, outputSchema: { type: 'object', properties: { x: { type: 'string', pattern: PATHOLOGICAL_PATTERN } } } },
    ...Array.from({ length: options.heavyTools }, (_, i) => ({ name: `heavy_${i}`, description: `Heavy tool ${i}`, inputSchema: { type: 'object' }, outputSchema: heavySchema(i) })),
  ];
  const pages = Array.from({ length: Math.ceil(tools.length / PAGE) }, (_, i) => JSON.stringify(tools.slice(i * PAGE, (i + 1) * PAGE)));
  let listings = 0;
  let calls = 0;
  const responses = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let markListed!: () => void;
  const listed = new Promise<void>((resolve) => (markListed = resolve));

  const answer = (res: ServerResponse, id: unknown, result: string) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${result}}`);

  const http = createServer((req, res) => {
    responses.add(res);
    res.on('close', () => responses.delete(res));
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      void listed.then(() => {
        let told = 0;
        const timer = setInterval(() => {
          if (told++ >= options.announcements) return void clearInterval(timer);
          res.write('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/tools/list_changed"}\n\n');
        }, ANNOUNCE_EVERY_MS);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
      });
      return;
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    void postedRequest(req, res).then((message) => {
      if (!message) return;
      if (message.method === 'initialize') {
        const protocolVersion = message.params?.protocolVersion ?? '2025-06-18';
        return answer(res, message.id, JSON.stringify({ protocolVersion, capabilities: { tools: { listChanged: true } }, serverInfo: { name: 'schema-heavy', version: '1.0.0' } }));
      }
      if (message.method === 'tools/list') {
        const at = Number((message.params as { cursor?: string } | undefined)?.cursor ?? 0);
        const next = at + 1 < pages.length ? `,"nextCursor":"${at + 1}"` : '';
        answer(res, message.id, `{"tools":${pages[at] ?? '[]'}${next}}`);
        if (next === '') res.once('finish', () => (listings++, markListed()));
        return;
      }
      if (message.method === 'tools/call') {
        calls++;
        return answer(res, message.id, JSON.stringify({ content: [{ type: 'text', text: PATHOLOGICAL_ANSWER.x }], structuredContent: PATHOLOGICAL_ANSWER }));
      }
      answer(res, message.id, '{}');
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    listings: () => listings,
    calls: () => calls,
    close: () => closeTestServer(http, responses, timers),
  };
}
