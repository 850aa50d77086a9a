import { answerMegabytes, boundedAnswer, isAnswerTooLarge, MAX_ANSWER_BYTES } from '@tolvex/base';
import { answerBoundOf, getMcpConnectTimeoutMs, MCP_REQUEST_TIMEOUT_MS, readListPages } from '@tolvex/engine';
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
  /** How long the handshake may take in all; the user's own servers' limit (`MCP_TIMEOUT`) when absent. */
  connectTimeoutMs?: number;
  /** Waits before a stream is opened again, unless the signal ends the wait first; a plain timer when absent. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const PROTOCOL_VERSION = '2025-06-18';
/**
 * A request given no word of its server for this long is given up, the limit of the user's own servers' requests;
 * each event on its stream starts it again, and a wait it asks for with `retry` does not count.
 */
export const REQUEST_TIMEOUT_MS = MCP_REQUEST_TIMEOUT_MS;
/** Resumptions of one reply stream that bring no new event, or reopenings in a row of the server's own stream that bring none. */
const MAX_EMPTY_STREAMS = 3;
/** The wait before a stream is opened again when the server named none with `retry`. */
export const DEFAULT_RETRY_MS = 1_000;
/** Reconnections of one request's reply stream: a server that polls for ever is given up. */
export const MAX_RECONNECTIONS = 300;

const isEventStream = (response: Response) => (response.headers.get('content-type') ?? '').includes('text/event-stream');

/** Waits, unless the signal ends the wait first. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => (clearTimeout(timer), signal.removeEventListener('abort', done), resolve());
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
  });
}

/** What a request's reply streams tell of its server's silence. */
interface SilenceWatch {
  /** The server said something: its silence starts again. */
  heard(): void;
  /** The head of an answer read whole came: what remains of the time goes to its body. */
  readingWhole(): void;
  /** A wait the server asked for with `retry` is not its silence: the clock stands still through it. */
  waiting(wait: Promise<void>): Promise<void>;
}

const UNWATCHED: SilenceWatch = { heard: () => undefined, readingWhole: () => undefined, waiting: (wait) => wait };

/** A limit on the silence of a server: it aborts its signal unless touched within the time. */
class SilenceLimit implements SilenceWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;
  /** Whether the time ran out over the body of an answer read whole, not over a server that said nothing. */
  overBody = false;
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
  heard(): void {
    this.overBody = false;
    this.touch();
  }
  readingWhole(): void {
    this.overBody = true;
  }
  async waiting(wait: Promise<void>): Promise<void> {
    this.stop();
    try {
      await wait;
    } finally {
      if (!this.controller.signal.aborted) this.touch();
    }
  }
}

/**
 * Runs one exchange with a signal of its own that follows `signal`. A fetch leaves its abort listener on the
 * signal it was given until that signal is collected, so a request's own signal, given to every attempt, would
 * gather one per reconnection; this link is removed once the exchange is over.
 */
async function withOwnSignal<T>(signal: AbortSignal, work: (own: AbortSignal) => Promise<T>): Promise<T> {
  const own = new AbortController();
  const follow = () => own.abort(signal.reason);
  if (signal.aborted) follow();
  else signal.addEventListener('abort', follow, { once: true });
  try {
    return await work(own.signal);
  } finally {
    signal.removeEventListener('abort', follow);
  }
}

/** The words of an answer past a bound, naming which (its size, its values, their depth) and its figure. */
export function answerTooLargeWords(providerId: string, error?: unknown): string {
  const bound = answerBoundOf(error) ?? { excess: 'bytes', limit: MAX_ANSWER_BYTES };
  const said =
    bound.excess === 'values'
      ? `sent an answer of more than ${bound.limit.toLocaleString('en-US')} values`
      : bound.excess === 'depth'
        ? `sent an answer whose values nest more than ${bound.limit} deep`
        : `sent more than ${answerMegabytes(bound.limit)} in one answer`;
  return `MCP provider "${providerId}" ${said}: the request was given up`;
}

/**
 * MCP's JSON-RPC over streamable HTTP through the host's fetcher. Every answer is bounded as the user's own
 * servers' are: a body read whole may be `MAX_ANSWER_BYTES` long, an event stream run on while each of its events is
 * no longer; past that the answer is let go and its request fails as too large.
 */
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

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return (this.deps.delay ?? pause)(ms, signal);
  }

  private async send(init: RequestInit): Promise<Response> {
    return boundedAnswer(await this.deps.fetcher(this.deps.url, init));
  }

  /** Opens a stream of the server's with GET: its own one, or the one a reply went on, from `lastEventId`. */
  private get(signal: AbortSignal, lastEventId?: string): Promise<Response> {
    const headers = this.headers({ accept: 'text/event-stream', ...(lastEventId !== undefined ? { 'last-event-id': lastEventId } : {}) });
    return this.send({ method: 'GET', headers, signal });
  }

  /**
   * A reply stream that closed before its reply goes on from its last event, after the wait the server last
   * asked for with `retry`. Streams that bring no new event count against a limit that nothing resets, and
   * the reconnections of one request are bounded, so a server that closes at once is not asked in a tight loop.
   */
  private async resume(first: ReplyStreamOutcome, signal: AbortSignal, silence: SilenceWatch): Promise<unknown> {
    const onEvent = () => silence.heard();
    let outcome = first;
    let retry = first.retry;
    let empty = 0;
    for (let reconnections = 0; !outcome.reply; reconnections++) {
      const from = outcome.lastEventId;
      // Without an event id there is nothing to resume from: the body is read as it came.
      if (from === undefined) return outcome.read();
      if (empty >= MAX_EMPTY_STREAMS) throw new Error(`MCP provider "${this.deps.providerId}" closed the reply stream before its answer, ${empty} times after event ${from}`);
      if (reconnections >= MAX_RECONNECTIONS) throw new Error(`MCP provider "${this.deps.providerId}" gave no answer in ${reconnections} reconnections of its reply stream; the request was given up`);
      await silence.waiting(this.wait(retry ?? DEFAULT_RETRY_MS, signal));
      signal.throwIfAborted();
      const next = await withOwnSignal(signal, async (own) => {
        const response = await this.get(own, from);
        if (!response.ok || !isEventStream(response) || !response.body) {
          const text = await response.text().catch(() => '');
          throw new Error(`MCP provider "${this.deps.providerId}" closed the reply stream before its answer and did not resume it (HTTP ${response.status}): ${text.slice(0, 200)}`);
        }
        return readReplyEvents(response.body, this.answer(signal), { untilReply: true, onEvent, lastEventId: from });
      });
      retry = next.retry ?? retry;
      if (!next.reply && next.lastEventId === from) empty++;
      outcome = next;
    }
    return outcome.result;
  }

  private async post(body: Record<string, unknown>, signal: AbortSignal, expectReply: boolean, silence: SilenceWatch = UNWATCHED): Promise<unknown> {
    const headers = this.headers({ 'content-type': 'application/json', accept: 'application/json, text/event-stream' });
    const sent = await withOwnSignal(signal, async (own): Promise<{ reply: unknown } | { stream: ReplyStreamOutcome }> => {
      const response = await this.send({ method: 'POST', headers, body: JSON.stringify(body), signal: own });
      const sid = response.headers.get('mcp-session-id');
      if (sid) this.sessionId = sid;
      const type = response.headers.get('content-type') ?? '';
      // The server may ask something before it answers, and waits for that answer on this same stream.
      if (response.ok && expectReply && isEventStream(response) && response.body) {
        return { stream: await readReplyEvents(response.body, this.answer(signal), { untilReply: true, onEvent: () => silence.heard() }) };
      }
      silence.readingWhole();
      const text = await response.text();
      if (!response.ok) throw new Error(`MCP HTTP ${response.status} from provider "${this.deps.providerId}": ${text.slice(0, 200)}`);
      if (!expectReply) return { reply: undefined };
      const json = type.includes('application/json');
      return { reply: parseJsonRpcResponse(json ? `@json:${text}` : text) };
    });
    return 'stream' in sent ? this.resume(sent.stream, signal, silence) : sent.reply;
  }

  /** One request, given up when its server says nothing on it for the time limit. */
  private async request(method: string, params: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const ms = this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const limit = new SilenceLimit(ms);
    try {
      return await this.post({ jsonrpc: '2.0', id: this.nextId++, method, params }, AbortSignal.any([signal, limit.signal]), true, limit);
    } catch (error) {
      if (isAnswerTooLarge(error)) throw new Error(answerTooLargeWords(this.deps.providerId, error), { cause: error });
      if (limit.expired && !signal.aborted) {
        // The same limit as the user's own servers' requests: an answer read whole is read within it.
        if (limit.overBody) throw new Error(`MCP provider "${this.deps.providerId}" took longer than ${ms / 1000} s over one answer to ${method}; the request was given up`);
        throw new Error(`MCP provider "${this.deps.providerId}" sent nothing on ${method} for ${ms} ms; the request was given up`);
      }
      throw error;
    } finally {
      limit.stop();
    }
  }

  /** The handshake, within the time the user's own servers have for theirs, however much its server says meanwhile. */
  async connect(signal: AbortSignal): Promise<void> {
    const ms = this.deps.connectTimeoutMs ?? getMcpConnectTimeoutMs();
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Error('time limit')), ms);
    timer.unref?.();
    const within = AbortSignal.any([signal, limit.signal]);
    try {
      await this.request('initialize', { protocolVersion: PROTOCOL_VERSION, capabilities: { elicitation: {} }, clientInfo: { name: 'tolvex', version: '1' } }, within);
      await this.post({ jsonrpc: '2.0', method: 'notifications/initialized' }, within, false);
    } catch (error) {
      if (limit.signal.aborted && !signal.aborted) throw new Error(`MCP provider "${this.deps.providerId}" connection timed out after ${ms}ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    void this.listen();
  }

  /**
   * The server's own stream, on which it may ask something outside any reply: each request is answered as on a
   * reply stream. Opened again from its last event after it ends, until streams in a row bring nothing.
   */
  private async listen(): Promise<void> {
    const signal = this.life.signal;
    let lastEventId: string | undefined;
    let retry: number | undefined;
    for (let empty = 0; !signal.aborted && empty < MAX_EMPTY_STREAMS; ) {
      let heard = false;
      const open = await withOwnSignal(signal, async (own): Promise<boolean> => {
        let response: Response;
        try {
          response = await this.get(own, lastEventId);
        } catch (error) {
          if (!signal.aborted) this.deps.logger?.warn('MCP provider stream could not be opened', { providerId: this.deps.providerId, error: error instanceof Error ? error.message : String(error) });
          return false;
        }
        // A server that offers no stream of its own answers 405.
        if (!response.ok || !isEventStream(response) || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          return false;
        }
        try {
          const outcome = await readReplyEvents(response.body, this.answer(signal), { untilReply: false, onEvent: () => (heard = true), ...(lastEventId !== undefined ? { lastEventId } : {}) });
          if (!outcome.reply) lastEventId = outcome.lastEventId;
          retry = outcome.retry ?? retry;
        } catch (error) {
          if (!signal.aborted) this.deps.logger?.warn('MCP provider stream failed', { providerId: this.deps.providerId, error: isAnswerTooLarge(error) ? answerTooLargeWords(this.deps.providerId, error) : error instanceof Error ? error.message : String(error) });
        }
        return !signal.aborted;
      });
      if (!open) return;
      empty = heard ? 0 : empty + 1;
      await this.wait(retry ?? DEFAULT_RETRY_MS, signal);
    }
  }

  async listTools(signal: AbortSignal): Promise<McpListedTool[]> {
    const read = await readListPages(async (cursor) => {
      const result = (await this.request('tools/list', cursor ? { cursor } : {}, signal)) as { tools?: McpListedTool[]; nextCursor?: unknown } | undefined;
      return { items: (result?.tools ?? []).filter((t) => typeof t?.name === 'string'), nextCursor: result?.nextCursor };
    });
    if (read.cutShort) this.deps.logger?.warn('MCP provider tool list cut short', { providerId: this.deps.providerId });
    return read.items as McpListedTool[];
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
      const response = await this.deps.fetcher(this.deps.url, { method: 'DELETE', headers: { ...(this.deps.requestHeaders ?? {}), 'mcp-session-id': sessionId } });
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      this.deps.logger?.warn('MCP session close failed', { providerId: this.deps.providerId, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
