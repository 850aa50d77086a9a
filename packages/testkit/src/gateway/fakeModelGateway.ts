import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { drainedOrGone } from '../network/drainedOrGone.js';

/**
 * A loopback model gateway speaking the chat-completions wire format: POST `<base>/chat/completions` with a JSON
 * body, answered by JSON or by a `text/event-stream` of chat-completion chunks ending with `data: [DONE]`.
 * It also takes the Responses dialect at `<base>/responses` (a body with `input` items instead of `messages`),
 * whose streams are typed events (`event: <type>` beside the data).
 *
 * Mode "vantor" serves the product gateway's path `/ombrix/pc/llm/v1` and insists on its query parameters.
 * Mode "openai" behaves like a plain chat-completions server at `/v1`: a bearer key is required and the vendor's
 * body fields and query parameters are refused.
 *
 * Every request is recorded; answers are scripted per request (a queue, then an optional handler).
 */
export type GatewayMode = 'vantor' | 'openai';

export type GatewayStreamEvent =
  | { kind: 'chunk'; data: unknown }
  /** A typed event of the Responses dialect: `event: <type>` and the data with that `type`. */
  | { kind: 'event'; type: string; data?: Record<string, unknown> }
  | { kind: 'raw'; text: string }
  | { kind: 'comment'; text?: string }
  | { kind: 'done' }
  | { kind: 'delay'; ms: number }
  /** Holds the stream until the promise settles: a test times the window around a point of the answer. */
  | { kind: 'wait'; until: Promise<unknown> }
  | { kind: 'stall' }
  /** Megabytes of "A" without a line end, for ever, as fast as the client reads: until it lets the answer go. */
  | { kind: 'flood' }
  /** The event of `event` (a chunk), for ever, as fast as the client reads: until it lets the answer go. `sent` counts the bytes. */
  | { kind: 'repeat'; event: GatewayStreamEvent; sent?: { bytes: number; ended: boolean } }
  | { kind: 'destroy' };

export type GatewayReply =
  | { type: 'stream'; events: GatewayStreamEvent[]; status?: number }
  | { type: 'json'; body: unknown; status?: number }
  | { type: 'error'; status: number; body?: string | Record<string, unknown>; headers?: Record<string, string> }
  | { type: 'stall' }
  | { type: 'silent' }
  | { type: 'destroy' };

export interface RecordedGatewayRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body text exactly as received, and its JSON value (undefined when it was not JSON). */
  rawBody: string;
  body: any;
  /** Order of the body's top-level keys as sent. */
  bodyKeys: string[];
}

export interface FakeModelGatewayOptions {
  mode?: GatewayMode;
  /** Bearer key the "openai" mode expects. */
  apiKey?: string;
  /** A port to listen on (default: any free one); for a gateway that comes back where one was. */
  port?: number;
}

export const VANTOR_GATEWAY_PATH = '/ombrix/pc/llm/v1';
export const OPENAI_GATEWAY_PATH = '/v1';
const VENDOR_BODY_FIELDS = ['enable_thinking', 'thinking', '_q'];
const FLOOD_PIECE = Buffer.alloc(1024 * 1024, 'A');
const VENDOR_QUERY_PARAMS = ['bizId', 'featureId', 'isFirstQuery'];

export type GatewayHandler = (request: RecordedGatewayRequest) => GatewayReply | Promise<GatewayReply>;

function errorBody(type: string, message: string, code?: number): Record<string, unknown> {
  return { error: { type, message, ...(code !== undefined ? { code } : {}) } };
}

export interface AsideRoute {
  match: (request: RecordedGatewayRequest) => boolean;
  answer: GatewayHandler;
}

export class FakeModelGateway {
  readonly requests: RecordedGatewayRequest[] = [];
  /** Requests that an aside route answered; they are not in `requests`. */
  readonly asideRequests: RecordedGatewayRequest[] = [];
  private readonly queue: GatewayReply[] = [];
  private handler: GatewayHandler | undefined;
  private readonly asides = new Map<string, AsideRoute>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly mode: GatewayMode,
    readonly apiKey: string,
  ) {}

  static async start(options: FakeModelGatewayOptions = {}): Promise<FakeModelGateway> {
    const server = createServer();
    const gw = new FakeModelGateway(server, options.mode ?? 'vantor', options.apiKey ?? 'test-key');
    server.on('connection', (s) => {
      gw.sockets.add(s);
      s.on('close', () => gw.sockets.delete(s));
    });
    server.on('request', (req, res) => void gw.serve(req, res));
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    return gw;
  }

  get host(): string {
    return '127.0.0.1';
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The base address a client is configured with; the client appends "chat/completions". */
  get baseURL(): string {
    return `http://${this.host}:${this.port}${this.mode === 'vantor' ? VANTOR_GATEWAY_PATH : OPENAI_GATEWAY_PATH}`;
  }

  /** Queues replies for the next requests, in order. */
  enqueue(...replies: GatewayReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Forgets the queued replies, the handler and the recorded requests (between the cases of one gateway). */
  reset(): this {
    this.queue.length = 0;
    this.requests.length = 0;
    this.asideRequests.length = 0;
    this.asides.clear();
    this.handler = undefined;
    return this;
  }

  /**
   * Answers the requests that `match` picks with `answer`, apart from the queue and the handler: a side
   * request of the client (a title, say) then never takes a reply scripted for a turn, nor counts in
   * `requests`. A route of the same name is replaced; `undefined` removes it.
   */
  answerAside(name: string, route: AsideRoute | undefined): this {
    if (route) this.asides.set(name, route);
    else this.asides.delete(name);
    return this;
  }

  /** Answers requests once the queue is empty. */
  onRequest(handler: GatewayHandler | undefined): this {
    this.handler = handler;
    return this;
  }

  get lastRequest(): RecordedGatewayRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', `http://${this.host}`);
    let body: unknown;
    let bodyKeys: string[] = [];
    try {
      body = JSON.parse(rawBody);
      if (body && typeof body === 'object' && !Array.isArray(body)) bodyKeys = Object.keys(body);
    } catch {
      body = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const record: RecordedGatewayRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawBody,
      body,
      bodyKeys,
    };
    const refusal = this.check(record);
    const aside = refusal ? undefined : [...this.asides.values()].find((r) => r.match(record));
    if (aside) {
      this.asideRequests.push(record);
      await this.write(res, await aside.answer(record));
      return;
    }
    this.requests.push(record);
    const reply = refusal ?? this.queue.shift() ?? (this.handler ? await this.handler(record) : undefined) ?? {
      type: 'error',
      status: 500,
      body: errorBody('server_error', 'fake gateway: no scripted reply'),
    };
    await this.write(res, reply);
  }

  private check(r: RecordedGatewayRequest): GatewayReply | undefined {
    const base = this.mode === 'vantor' ? VANTOR_GATEWAY_PATH : OPENAI_GATEWAY_PATH;
    const dialect = r.path === `${base}/chat/completions` ? 'chat' : r.path === `${base}/responses` ? 'responses' : undefined;
    if (r.method !== 'POST' || !dialect) {
      return { type: 'error', status: 404, body: errorBody('invalid_request_error', `no route for ${r.method} ${r.path}`) };
    }
    if (!(r.headers['content-type'] ?? '').startsWith('application/json') || r.body === undefined) {
      return { type: 'error', status: 400, body: errorBody('invalid_request_error', 'body must be JSON') };
    }
    if (dialect === 'responses' && (!Array.isArray(r.body.input) || 'messages' in r.body)) {
      return { type: 'error', status: 400, body: errorBody('invalid_request_error', "the responses dialect takes 'input' items, not 'messages'") };
    }
    if (this.mode === 'vantor') {
      for (const p of VENDOR_QUERY_PARAMS) {
        if (!(p in r.query)) return { type: 'error', status: 400, body: errorBody('invalid_request_error', `missing query parameter ${p}`) };
      }
      return undefined;
    }
    if (r.headers.authorization !== `Bearer ${this.apiKey}`) {
      return { type: 'error', status: 401, body: errorBody('authentication_error', 'Incorrect API key provided') };
    }
    const vendor = VENDOR_BODY_FIELDS.filter((f) => r.bodyKeys.includes(f));
    if (vendor.length > 0) {
      return { type: 'error', status: 400, body: errorBody('invalid_request_error', `Unrecognized request argument supplied: ${vendor.join(', ')}`) };
    }
    const query = VENDOR_QUERY_PARAMS.filter((p) => p in r.query);
    if (query.length > 0) {
      return { type: 'error', status: 400, body: errorBody('invalid_request_error', `unknown query parameter ${query.join(', ')}`) };
    }
    return undefined;
  }

  private async write(res: ServerResponse, reply: GatewayReply): Promise<void> {
    switch (reply.type) {
      case 'destroy':
        res.socket?.destroy();
        return;
      case 'stall':
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.flushHeaders();
        return;
      case 'silent':
        // The request is read and never answered, not even with headers; the socket stays open.
        return;
      case 'error': {
        const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
        res.writeHead(reply.status, { 'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json', ...reply.headers });
        res.end(text);
        return;
      }
      case 'json':
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.body));
        return;
      case 'stream': {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        res.flushHeaders();
        for (const ev of reply.events) {
          if (res.destroyed) return;
          switch (ev.kind) {
            case 'chunk':
              res.write(`data: ${JSON.stringify(ev.data)}\n\n`);
              break;
            case 'event':
              res.write(`event: ${ev.type}\ndata: ${JSON.stringify({ type: ev.type, ...ev.data })}\n\n`);
              break;
            case 'raw':
              res.write(ev.text);
              break;
            case 'comment':
              res.write(`: ${ev.text ?? 'processing'}\n\n`);
              break;
            case 'done':
              res.write('data: [DONE]\n\n');
              break;
            case 'delay':
              await this.wait(ev.ms);
              break;
            case 'wait':
              await ev.until.catch(() => undefined);
              break;
            case 'stall':
              return;
            case 'flood':
              while (!res.destroyed) {
                if (!res.write(FLOOD_PIECE)) await drainedOrGone(res);
              }
              return;
            case 'repeat': {
              const piece = Buffer.from(ev.event.kind === 'chunk' ? `data: ${JSON.stringify(ev.event.data)}\n\n` : '');
              while (!res.destroyed && piece.length > 0) {
                if (ev.sent) ev.sent.bytes += piece.length;
                if (!res.write(piece)) await drainedOrGone(res);
              }
              if (ev.sent) ev.sent.ended = true;
              return;
            }
            case 'destroy':
              res.socket?.destroy();
              return;
          }
        }
        res.end();
        return;
      }
    }
  }
}
