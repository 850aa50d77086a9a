import { parseJsonRpcResponse } from './jsonRpcReply.js';
import { readEventStreamReply } from './serverRequests.js';

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface McpLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export const SILENT_LOGGER: McpLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface McpListedTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface EnterpriseMcpClientDeps {
  url: string;
  providerId: string;
  fetcher: Fetcher;
  requestHeaders?: Record<string, string>;
  logger?: McpLogger;
}

const PROTOCOL_VERSION = '2025-06-18';

/** MCP's JSON-RPC over streamable HTTP through the host's fetcher. */
export class EnterpriseMcpClient {
  private sessionId: string | undefined;
  private nextId = 1;

  constructor(private readonly deps: EnterpriseMcpClientDeps) {}

  private async post(body: Record<string, unknown>, signal: AbortSignal, expectReply: boolean): Promise<unknown> {
    const headers: Record<string, string> = {
      ...(this.deps.requestHeaders ?? {}),
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'mcp-protocol-version': PROTOCOL_VERSION,
      ...(this.sessionId ? { 'mcp-session-id': this.sessionId } : {}),
    };
    const response = await this.deps.fetcher(this.deps.url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    const sid = response.headers.get('mcp-session-id');
    if (sid) this.sessionId = sid;
    const type = response.headers.get('content-type') ?? '';
    // The server may ask something before it answers, and waits for that answer on this same stream.
    if (response.ok && expectReply && type.includes('text/event-stream') && response.body) {
      return readEventStreamReply(response.body, (message) => this.post(message, signal, false).then(() => undefined));
    }
    const text = await response.text();
    if (!response.ok) throw new Error(`MCP HTTP ${response.status} from provider "${this.deps.providerId}": ${text.slice(0, 200)}`);
    if (!expectReply) return undefined;
    const json = type.includes('application/json');
    return parseJsonRpcResponse(json ? `@json:${text}` : text);
  }

  private request(method: string, params: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    return this.post({ jsonrpc: '2.0', id: this.nextId++, method, params }, signal, true);
  }

  async connect(signal: AbortSignal): Promise<void> {
    await this.request('initialize', { protocolVersion: PROTOCOL_VERSION, capabilities: { elicitation: {} }, clientInfo: { name: 'tolvex', version: '1' } }, signal);
    await this.post({ jsonrpc: '2.0', method: 'notifications/initialized' }, signal, false);
  }

  async listTools(signal: AbortSignal): Promise<McpListedTool[]> {
    const tools: McpListedTool[] = [];
    let cursor: string | undefined;
    do {
      const result = (await this.request('tools/list', cursor ? { cursor } : {}, signal)) as { tools?: McpListedTool[]; nextCursor?: string } | undefined;
      tools.push(...(result?.tools ?? []).filter((t) => typeof t?.name === 'string'));
      cursor = typeof result?.nextCursor === 'string' && result.nextCursor !== '' ? result.nextCursor : undefined;
    } while (cursor);
    return tools;
  }

  callTool(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    return this.request('tools/call', { name, arguments: args }, signal);
  }

  async close(): Promise<void> {
    if (!this.sessionId) return;
    const sessionId = this.sessionId;
    this.sessionId = undefined;
    try {
      await this.deps.fetcher(this.deps.url, { method: 'DELETE', headers: { ...(this.deps.requestHeaders ?? {}), 'mcp-session-id': sessionId } });
    } catch (error) {
      this.deps.logger?.warn('MCP session close failed', { providerId: this.deps.providerId, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
