import { parseJsonRpcResponse } from './jsonRpcReply.js';
import { readReplyEvents, type JsonRpcMessage, type ReplyStreamOutcome } from './serverRequests.js';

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
  /** How long a request may go without a word of its server before it is given up. */
  requestTimeoutMs?: number;
}

const PROTOCOL_VERSION = '2025-06-18';
/** A request given no word of its server for this long is given up; each event on its stream starts it again. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Resumptions of a reply stream, or reopenings of the server's own stream, in a row that bring no event. */
const MAX_EMPTY_STREAMS = 3;
/** The wait before the server's own stream is opened again after it ended. */
const REOPEN_DELAY_MS = 1_000;

const isEventStream = (response: Response) => (response.headers.get('content-type') ?? '').includes('text/event-stream');

/** Waits, unless the signal ends the wait first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => (clearTimeout(timer), signal.removeEventListener('abort', done), resolve());
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A limit on the silence of a server: it aborts its signal unless touched within the time. */
class SilenceLimit {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;
  constructor(private readonly ms: number) {
    this.touch();
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new Error('time limit'));
    }, this.ms);
    this.timer.unref?.();
  }
  stop(): void {
    clearTimeout(this.timer);
  }
}

/** MCP's JSON-RPC over streamable HTTP through the host's fetcher. */
export class EnterpriseMcpClient {
  private sessionId: string | undefined;
  private nextId = 1;
  /** Ends with close: the server's own stream and the answers sent on it. */
  private readonly life = new AbortController();

  constructor(private readonly deps: EnterpriseMcpClientDeps) {}

  private headers(extra: Record<string, string>): Record<string, string> {
    return {
      ...(this.deps.requestHeaders ?? {}),
      ...extra,
      'mcp-protocol-version': PROTOCOL_VERSION,
      ...(this.sessionId ? { 'mcp-session-id': this.sessionId } : {}),
    };
  }

  /** Answers a request of the server, sent on any of its streams. */
  private answer(signal: AbortSignal): (message: JsonRpcMessage) => Promise<void> {
    return (message) => this.post(message, signal, false).then(() => undefined);
  }

  /** Opens a stream of the server's with GET: its own one, or the one a reply went on, from `lastEventId`. */
  private get(signal: AbortSignal, lastEventId?: string): Promise<Response> {
    const headers = this.headers({ accept: 'text/event-stream', ...(lastEventId !== undefined ? { 'last-event-id': lastEventId } : {}) });
    return this.deps.fetcher(this.deps.url, { method: 'GET', headers, signal });
  }

  /** A reply stream that closed before its reply goes on from its last event, as long as resuming brings events. */
  private async resume(first: ReplyStreamOutcome, signal: AbortSignal, onEvent: () => void): Promise<unknown> {
    let outcome = first;
    for (let empty = 0; !outcome.reply; ) {
      const from = outcome.lastEventId;
      // Without an event id there is nothing to resume from: the body is read as it came.
      if (from === undefined) return parseJsonRpcResponse(outcome.unread);
      if (empty >= MAX_EMPTY_STREAMS) throw new Error(`MCP provider "${this.deps.providerId}" closed the reply stream before its answer, ${empty} times after event ${from}`);
      const response = await this.get(signal, from);
      if (!response.ok || !isEventStream(response) || !response.body) {
        const text = await response.text().catch(() => '');
        throw new Error(`MCP provider "${this.deps.providerId}" closed the reply stream before its answer and did not resume it (HTTP ${response.status}): ${text.slice(0, 200)}`);
      }
      outcome = await readReplyEvents(response.body, this.answer(signal), { untilReply: true, onEvent, lastEventId: from });
      empty = !outcome.reply && outcome.lastEventId === from ? empty + 1 : 0;
    }
    return outcome.result;
  }

  private async post(body: Record<string, unknown>, signal: AbortSignal, expectReply: boolean, onEvent: () => void = () => undefined): Promise<unknown> {
    const headers = this.headers({ 'content-type': 'application/json', accept: 'application/json, text/event-stream' });
    const response = await this.deps.fetcher(this.deps.url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    const sid = response.headers.get('mcp-session-id');
    if (sid) this.sessionId = sid;
    const type = response.headers.get('content-type') ?? '';
    // The server may ask something before it answers, and waits for that answer on this same stream.
    if (response.ok && expectReply && isEventStream(response) && response.body) {
      const outcome = await readReplyEvents(response.body, this.answer(signal), { untilReply: true, onEvent });
      return this.resume(outcome, signal, onEvent);
    }
    const text = await response.text();
    if (!response.ok) throw new Error(`MCP HTTP ${response.status} from provider "${this.deps.providerId}": ${text.slice(0, 200)}`);
    if (!expectReply) return undefined;
    const json = type.includes('application/json');
    return parseJsonRpcResponse(json ? `@json:${text}` : text);
  }

  /** One request, given up when its server says nothing on it for the time limit. */
  private async request(method: string, params: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const ms = this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const limit = new SilenceLimit(ms);
    try {
      return await this.post({ jsonrpc: '2.0', id: this.nextId++, method, params }, AbortSignal.any([signal, limit.signal]), true, () => limit.touch());
    } catch (error) {
      if (limit.expired && !signal.aborted) throw new Error(`MCP provider "${this.deps.providerId}" sent nothing on ${method} for ${ms} ms; the request was given up`);
      throw error;
    } finally {
      limit.stop();
    }
  }

  async connect(signal: AbortSignal): Promise<void> {
    await this.request('initialize', { protocolVersion: PROTOCOL_VERSION, capabilities: { elicitation: {} }, clientInfo: { name: 'tolvex', version: '1' } }, signal);
    await this.post({ jsonrpc: '2.0', method: 'notifications/initialized' }, signal, false);
    void this.listen();
  }

  /**
   * The server's own stream, on which it may ask something outside any reply: each request is answered as on a
   * reply stream. Opened again from its last event after it ends, until streams in a row bring nothing.
   */
  private async listen(): Promise<void> {
    const signal = this.life.signal;
    let lastEventId: string | undefined;
    for (let empty = 0; !signal.aborted && empty < MAX_EMPTY_STREAMS; ) {
      let response: Response;
      try {
        response = await this.get(signal, lastEventId);
      } catch (error) {
        if (!signal.aborted) this.deps.logger?.warn('MCP provider stream could not be opened', { providerId: this.deps.providerId, error: error instanceof Error ? error.message : String(error) });
        return;
      }
      // A server that offers no stream of its own answers 405.
      if (!response.ok || !isEventStream(response) || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      let heard = false;
      try {
        const outcome = await readReplyEvents(response.body, this.answer(signal), { untilReply: false, onEvent: () => (heard = true), ...(lastEventId !== undefined ? { lastEventId } : {}) });
        if (!outcome.reply) lastEventId = outcome.lastEventId;
      } catch (error) {
        if (signal.aborted) return;
        this.deps.logger?.warn('MCP provider stream failed', { providerId: this.deps.providerId, error: error instanceof Error ? error.message : String(error) });
      }
      empty = heard ? 0 : empty + 1;
      await pause(REOPEN_DELAY_MS, signal);
    }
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
    this.life.abort();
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
