import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ElicitResultSchema, EmptyResultSchema, ListToolsRequestSchema, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { LoopbackOAuthServer } from './loopbackOAuthServer.js';

/** One tool of a protected server. */
export interface ProtectedMcpTool {
  name: string;
  /** The answer's text. */
  text?: string;
  /** Scopes a token needs for this tool beyond the server's own; a call without them gets 403 insufficient_scope. */
  scope?: string;
  /** Requests the server sends the client during the call, waiting for each answer, before it answers. */
  asks?: Array<'ping' | 'elicitation'>;
}

export interface ProtectedMcpServerOptions {
  /** The authorisation server whose tokens this server takes. */
  oauth: LoopbackOAuthServer;
  /** Scopes every request's token needs. */
  scope?: string;
  /**
   * Where clients learn about the server: "challenge" names the resource metadata (at a path of its own)
   * and the scope only in the 401's WWW-Authenticate header, with nothing at the well-known addresses;
   * "well-known" serves the metadata at the usual address, with the scopes it supports unless
   * `hideScopes`, and its challenge names no scope.
   */
  discovery: 'challenge' | 'well-known';
  /** The well-known metadata names no scope either, so a client learns it only from a 403. */
  hideScopes?: boolean;
  tools: ProtectedMcpTool[];
  /** Serve HTTPS with this certificate and key (PEM texts), as a server whose address must be https. */
  tls?: { cert: string; key: string };
  /** The resource metadata address its 401 names instead of its own, as a hostile server would. */
  challengeMetadataUrl?: string;
  /** The authorisation server its metadata names instead of `oauth`'s address. */
  namesAuthorizationServer?: string;
  /** The resource its metadata says it is instead of its own address, as a server set up for another would. */
  namesResource?: string;
}

export interface ProtectedMcpServer {
  url: string;
  /** Every request's method, path, status and JSON-RPC method (for POSTs). */
  requests: { method: string; path: string; status: number; rpc?: string }[];
  /** The answers the client gave to the server's requests, in order. */
  answers: { method: string; answer: unknown }[];
  /** Calls that reached a tool. */
  calls: string[];
  close(): Promise<void>;
}

const METADATA_PATH = '/meta/resource-of-this-server';

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const has = (granted: string[], wanted: string | undefined) => (wanted ?? '').split(' ').filter(Boolean).every((s) => granted.includes(s));

/**
 * A streamable-HTTP MCP server on 127.0.0.1 protected by the loopback authorisation server, as public
 * OAuth-protected servers behave: 401 with a Bearer challenge without a valid token, 403 insufficient_scope
 * for a token without the scopes a request needs.
 */
export async function startProtectedMcpServer(options: ProtectedMcpServerOptions): Promise<ProtectedMcpServer> {
  const requests: ProtectedMcpServer['requests'] = [];
  const answers: ProtectedMcpServer['answers'] = [];
  const calls: string[] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  let base = '';
  const makeServer = () => {
    const server = new Server({ name: 'protected', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: options.tools.map((t) => ({ name: t.name, inputSchema: { type: 'object', properties: {} } })) }));
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const tool = options.tools.find((t) => t.name === request.params.name);
      if (!tool) throw new McpError(-32602, `Unknown tool ${request.params.name}`);
      for (const ask of tool.asks ?? []) {
        const answer =
          ask === 'ping'
            ? await extra.sendRequest({ method: 'ping' }, EmptyResultSchema)
            : await extra.sendRequest({ method: 'elicitation/create', params: { message: 'Which account?', requestedSchema: { type: 'object', properties: { account: { type: 'string' } } } } }, ElicitResultSchema);
        answers.push({ method: ask === 'ping' ? 'ping' : 'elicitation/create', answer });
      }
      calls.push(tool.name);
      return { content: [{ type: 'text', text: tool.text ?? 'ok' }] };
    });
    return server;
  };
  const challenge = (scope: string | undefined) =>
    options.challengeMetadataUrl
      ? `Bearer resource_metadata="${options.challengeMetadataUrl}"${scope ? `, scope="${scope}"` : ''}`
      : options.discovery === 'challenge'
        ? `Bearer resource_metadata="${base}${METADATA_PATH}"${scope ? `, scope="${scope}"` : ''}`
        : `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"`;
  const advertised = options.discovery === 'well-known' && !options.hideScopes && options.scope ? { scopes_supported: options.scope.split(' ') } : {};
  const metadata = () => ({ resource: options.namesResource ?? `${base}/mcp`, authorization_servers: [options.namesAuthorizationServer ?? options.oauth.url], ...advertised });

  const handle = async (req: IncomingMessage, res: ServerResponse, record: ProtectedMcpServer['requests'][number]) => {
    const path = new URL(req.url ?? '/', base).pathname;
    if (req.method === 'GET' && (path === METADATA_PATH || path.startsWith('/.well-known/oauth-protected-resource'))) {
      const served = options.discovery === 'challenge' ? path === METADATA_PATH : path.startsWith('/.well-known/oauth-protected-resource');
      if (!served) return void res.writeHead((record.status = 404)).end();
      return void res.writeHead((record.status = 200), { 'content-type': 'application/json' }).end(JSON.stringify(metadata()));
    }
    if (path !== '/mcp') return void res.writeHead((record.status = 404)).end();
    const text = req.method === 'POST' ? await readBody(req) : '';
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      return void res.writeHead((record.status = 400)).end();
    }
    const message = body as { method?: string; params?: { name?: string } } | undefined;
    if (message?.method) record.rpc = message.method;
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!token || !options.oauth.isValidAccessToken(token)) {
      return void res.writeHead((record.status = 401), { 'WWW-Authenticate': challenge(options.scope) }).end();
    }
    const granted = options.oauth.scopesOf(token);
    const toolScope = message?.method === 'tools/call' ? options.tools.find((t) => t.name === message.params?.name)?.scope : undefined;
    const wanted = [options.scope, toolScope].filter(Boolean).join(' ');
    if (!has(granted, wanted)) {
      return void res.writeHead((record.status = 403), { 'WWW-Authenticate': `Bearer error="insufficient_scope", scope="${wanted}", resource_metadata="${base}${options.discovery === 'challenge' ? METADATA_PATH : '/.well-known/oauth-protected-resource/mcp'}"` }).end();
    }
    res.on('finish', () => (record.status = res.statusCode));
    const id = req.headers['mcp-session-id'];
    if (typeof id === 'string') {
      const known = sessions.get(id);
      if (!known) return void res.writeHead((record.status = 404), { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
      await known.handleRequest(req, res, body);
      if (req.method === 'DELETE') sessions.delete(id);
      return;
    }
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), onsessioninitialized: (sid) => void sessions.set(sid, transport) });
    await makeServer().connect(transport);
    await transport.handleRequest(req, res, body);
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const record: ProtectedMcpServer['requests'][number] = { method: req.method ?? 'GET', path: req.url ?? '', status: 0 };
    requests.push(record);
    handle(req, res, record).catch(() => {
      if (!res.headersSent) res.writeHead((record.status = 500)).end();
    });
  };
  const http: HttpServer = options.tls ? createHttpsServer(options.tls, onRequest) : createServer(onRequest);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  base = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url: `${base}/mcp`,
    requests,
    answers,
    calls,
    close: async () => {
      for (const t of sessions.values()) await t.close().catch(() => undefined);
      http.closeAllConnections?.();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
