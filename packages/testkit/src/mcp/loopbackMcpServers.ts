import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { WebSocketServer, type WebSocket } from 'ws';
import { createScriptedMcpServer, type McpServerScript, type ScriptedServerRecord } from './mcpServerScript.js';

export interface LoopbackMcpServerOptions {
  /** Requests must carry "Authorization: Bearer <token>" with a token this accepts; others get 401. */
  acceptToken?: (token: string) => boolean;
  /** Where the protected-resource metadata points clients for authorisation. */
  authorizationServerUrl?: string;
  /** Answer 403 insufficient_scope with this scope value instead of serving. */
  insufficientScope?: string;
  /** The port to listen on (0, the default, picks a free one). */
  port?: number;
  /** The loopback address to listen on: 127.0.0.1 (the default) or ::1. */
  host?: '127.0.0.1' | '::1';
  /**
   * How a session id the server does not know is answered: 404 with JSON-RPC code -32001 (the default), or
   * 400 "No valid session ID provided", as servers built on the SDK's own example do after a restart.
   */
  unknownSession?: 'not-found' | 'bad-request';
}

export interface LoopbackMcpServer {
  url: string;
  record: ScriptedServerRecord;
  /** Header sets of every request received. */
  requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  /** Forgets every session, so the next request of a client gets 404 with JSON-RPC code -32001. */
  expireSessions(): void;
  /** Sessions open: begun by a handshake, neither ended by their client nor forgotten. */
  sessionCount(): number;
  close(): Promise<void>;
}

function listen(server: HttpServer, port = 0, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeHttp(server: HttpServer): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

function authorise(req: IncomingMessage, res: ServerResponse, base: string, options: LoopbackMcpServerOptions): boolean {
  if (options.insufficientScope) {
    res.writeHead(403, { 'WWW-Authenticate': `Bearer error="insufficient_scope", scope="${options.insufficientScope}"` }).end();
    return false;
  }
  if (!options.acceptToken) return true;
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  if (token && options.acceptToken(token)) return true;
  res.writeHead(401, { 'WWW-Authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource"` }).end();
  return false;
}

function serveResourceMetadata(req: IncomingMessage, res: ServerResponse, base: string, options: LoopbackMcpServerOptions): boolean {
  if (!req.url?.startsWith('/.well-known/oauth-protected-resource')) return false;
  if (!options.authorizationServerUrl) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: `${base}/mcp`, authorization_servers: [options.authorizationServerUrl] }));
  return true;
}

/** A streamable-HTTP MCP server on 127.0.0.1 with sessions, optional bearer checks and session expiry. */
export async function startHttpMcpServer(script: McpServerScript, options: LoopbackMcpServerOptions = {}): Promise<LoopbackMcpServer> {
  const record: ScriptedServerRecord = { calls: [], elicitationAnswers: [], listsAsked: [] };
  const requests: LoopbackMcpServer['requests'] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  let base = '';
  const http = createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '', headers: req.headers });
    if (serveResourceMetadata(req, res, base, options)) return;
    if (!authorise(req, res, base, options)) return;
    const id = req.headers['mcp-session-id'];
    if (typeof id === 'string') {
      const known = sessions.get(id);
      if (!known) {
        if (options.unknownSession === 'bad-request') res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'Bad Request: No valid session ID provided' }, id: null }));
        else res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
        return;
      }
      void known.handleRequest(req, res);
      return;
    }
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (sid) => void sessions.set(sid, transport),
      // A client that ends its session (DELETE) leaves it no longer open.
      onsessionclosed: (sid) => void sessions.delete(sid),
    });
    void createScriptedMcpServer(script, record)
      .connect(transport)
      .then(() => transport.handleRequest(req, res));
  });
  const host = options.host ?? '127.0.0.1';
  base = `http://${host.includes(':') ? `[${host}]` : host}:${await listen(http, options.port, host)}`;
  return {
    url: `${base}/mcp`,
    record,
    requests,
    expireSessions: () => sessions.clear(),
    sessionCount: () => sessions.size,
    close: async () => {
      for (const t of sessions.values()) await t.close().catch(() => undefined);
      await closeHttp(http);
    },
  };
}

/** A server-sent-events MCP server on 127.0.0.1. */
export async function startSseMcpServer(script: McpServerScript, options: LoopbackMcpServerOptions = {}): Promise<LoopbackMcpServer> {
  const record: ScriptedServerRecord = { calls: [], elicitationAnswers: [], listsAsked: [] };
  const requests: LoopbackMcpServer['requests'] = [];
  const sessions = new Map<string, SSEServerTransport>();
  let base = '';
  const http = createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '', headers: req.headers });
    if (serveResourceMetadata(req, res, base, options)) return;
    if (!authorise(req, res, base, options)) return;
    const url = new URL(req.url ?? '/', base);
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', res);
      sessions.set(transport.sessionId, transport);
      res.on('close', () => sessions.delete(transport.sessionId));
      void createScriptedMcpServer(script, record).connect(transport);
      return;
    }
    const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
    if (req.method === 'POST' && url.pathname === '/messages' && transport) {
      void transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404).end();
  });
  base = `http://127.0.0.1:${await listen(http)}`;
  return {
    url: `${base}/sse`,
    record,
    requests,
    expireSessions: () => sessions.clear(),
    sessionCount: () => sessions.size,
    close: async () => {
      for (const t of sessions.values()) await t.close().catch(() => undefined);
      await closeHttp(http);
    },
  };
}

/** The server side of MCP over one WebSocket connection. */
class ServerWebSocketTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.onmessage?.(JSONRPCMessageSchema.parse(JSON.parse(data.toString())));
      } catch (error) {
        this.onerror?.(error as Error);
      }
    });
    ws.on('close', () => this.onclose?.());
  }
  async start(): Promise<void> {}
  async send(message: JSONRPCMessage): Promise<void> {
    this.ws.send(JSON.stringify(message));
  }
  async close(): Promise<void> {
    this.ws.close();
  }
}

export interface LoopbackWebSocketMcpServer extends Omit<LoopbackMcpServer, 'expireSessions' | 'sessionCount'> {
  /** Subprotocols the clients asked for. */
  protocols: string[][];
  /** Ends every open connection from the server side. */
  dropConnections(): void;
}

/** A WebSocket MCP server on 127.0.0.1 that speaks the "mcp" subprotocol. */
export async function startWebSocketMcpServer(script: McpServerScript): Promise<LoopbackWebSocketMcpServer> {
  const record: ScriptedServerRecord = { calls: [], elicitationAnswers: [], listsAsked: [] };
  const requests: LoopbackMcpServer['requests'] = [];
  const protocols: string[][] = [];
  const http = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server: http, handleProtocols: (asked) => (asked.has('mcp') ? 'mcp' : false) });
  wss.on('connection', (ws, req) => {
    requests.push({ method: 'GET', path: req.url ?? '', headers: req.headers });
    protocols.push(String(req.headers['sec-websocket-protocol'] ?? '').split(/,\s*/).filter(Boolean));
    void createScriptedMcpServer(script, record).connect(new ServerWebSocketTransport(ws));
  });
  const port = await listen(http);
  return {
    url: `ws://127.0.0.1:${port}/`,
    record,
    requests,
    protocols,
    dropConnections: () => wss.clients.forEach((c) => c.terminate()),
    close: async () => {
      wss.clients.forEach((c) => c.terminate());
      await new Promise<void>((r) => wss.close(() => r()));
      await closeHttp(http);
    },
  };
}
