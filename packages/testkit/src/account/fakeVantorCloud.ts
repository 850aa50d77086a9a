import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake cloud saw it; `host` is the host the client meant (before loopback mapping). */
export interface FakeRequest {
  method: string;
  host: string;
  path: string;
  /** The query exactly as sent, without the "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  cookies: Record<string, string>;
  body: string;
}

export interface FakeResponse {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | object;
  setCookie?: string[];
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export type FakeHandler = (req: FakeRequest) => FakeResponse | Promise<FakeResponse>;

/** What phase 1 of the token exchange answers for one sid. */
export interface Phase1Script {
  status?: number;
  code?: number;
  /** Absent: a phase-2 URL on this server; null: no location at all. */
  location?: string | null;
  ssecurity?: string;
  /** Digits as they stand in the JSON text (kept exact, even beyond 2^53). */
  nonce?: string;
  secondValidation?: boolean;
  notificationUrl?: string;
  cUserId?: string;
  rawBody?: string;
  /** Prefix the JSON with "&&&START&&&" as the service does; default true. */
  startPrefix?: boolean;
}

export interface Phase2Script {
  status?: number;
  /** Name of the token cookie: "serviceToken" (default) or "<sid>_serviceToken". */
  tokenCookie?: string;
  extraCookies?: Record<string, string>;
  noToken?: boolean;
  /** Holds the answer until released, to test concurrent callers. */
  gate?: Promise<void>;
}

export const PHASE1_PATH = '/pass/serviceLogin';
export const PHASE2_PATH = '/sts';

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/**
 * A loopback stand-in for the maker's account service and product API. The account endpoints speak the
 * two-phase token exchange; every other path is answered by a route the test registers. Requests for other
 * host names reach it through `fetch`, which maps any URL onto the loopback port and passes the meant host
 * in the "x-fake-host" header.
 */
export class FakeVantorCloud {
  readonly requests: FakeRequest[] = [];
  private readonly phase1 = new Map<string, Phase1Script>();
  private readonly phase2 = new Map<string, Phase2Script>();
  private readonly routes = new Map<string, FakeHandler>();
  private readonly prefixRoutes: Array<[string, FakeHandler]> = [];
  private readonly issued = new Map<string, string[]>();
  /** Valid product tokens; a route may check them with `hasValidToken`. */
  readonly validTokens = new Set<string>();
  private server!: http.Server;
  origin = '';

  static async start(): Promise<FakeVantorCloud> {
    const fake = new FakeVantorCloud();
    await fake.listen();
    return fake;
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        void this.handle(req, body).then(
          (r) => this.answer(res, r),
          (e: unknown) => this.answer(res, { status: 500, body: String(e) }),
        );
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  setPhase1(sid: string, script: Phase1Script): void {
    this.phase1.set(sid, script);
  }

  setPhase2(sid: string, script: Phase2Script): void {
    this.phase2.set(sid, script);
  }

  /** Answers `path` (any method unless given as "METHOD /path"). */
  route(pathOrMethodPath: string, handler: FakeHandler): void {
    this.routes.set(pathOrMethodPath, handler);
  }

  /** Answers every path below `prefix` that no exact route takes. */
  routePrefix(prefix: string, handler: FakeHandler): void {
    this.prefixRoutes.push([prefix, handler]);
  }

  issuedTokens(sid: string): string[] {
    return this.issued.get(sid) ?? [];
  }

  hasValidToken(req: FakeRequest): boolean {
    const token = req.cookies.serviceToken;
    return token !== undefined && this.validTokens.has(token);
  }

  requestsTo(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** A fetch that sends every URL to this server, keeping path and query. */
  readonly fetch = (url: string, init: RequestInit = {}): Promise<Response> => {
    const target = new URL(url);
    const mapped = `${this.origin}${target.pathname}${target.search}`;
    const headers = new Headers(init.headers);
    headers.set('x-fake-host', target.host);
    headers.set('x-fake-scheme', target.protocol.replace(':', ''));
    return fetch(mapped, { ...init, headers });
  };

  private async handle(req: http.IncomingMessage, body: string): Promise<FakeResponse> {
    const url = new URL(req.url ?? '/', this.origin);
    const hostHeader = req.headers['x-fake-host'];
    const record: FakeRequest = {
      method: req.method ?? 'GET',
      host: typeof hostHeader === 'string' ? hostHeader : (req.headers.host ?? ''),
      path: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      query: url.searchParams,
      headers: req.headers,
      cookies: parseCookies(req.headers.cookie),
      body,
    };
    this.requests.push(record);
    if (record.path === PHASE1_PATH) return this.answerPhase1(record);
    if (record.path === PHASE2_PATH) return this.answerPhase2(record);
    const handler =
      this.routes.get(`${record.method} ${record.path}`) ?? this.routes.get(record.path) ?? this.prefixRoutes.find(([prefix]) => record.path.startsWith(prefix))?.[1];
    if (!handler) return { status: 404, body: { message: `no route for ${record.method} ${record.path}` } };
    return handler(record);
  }

  private answerPhase1(req: FakeRequest): FakeResponse {
    const sid = req.query.get('sid') ?? '';
    const s = this.phase1.get(sid) ?? this.phase1.get('*') ?? {};
    const status = s.status ?? 200;
    const setCookie = s.cUserId ? [`cUserId=${s.cUserId}; Path=/; HttpOnly`] : [];
    if (s.rawBody !== undefined) return { status, body: s.rawBody, setCookie };
    const nonce = s.nonce ?? '1234567890123456789';
    const location = s.location === undefined ? `${this.origin}${PHASE2_PATH}?sid=${encodeURIComponent(sid)}&nonceEcho=${nonce}` : s.location;
    const fields: string[] = [
      `"code":${s.code ?? 0}`,
      `"nonce":${nonce}`,
      `"ssecurity":${JSON.stringify(s.ssecurity ?? randomBytes(16).toString('base64'))}`,
      `"secondValidation":${s.secondValidation ?? false}`,
      `"notificationUrl":${JSON.stringify(s.notificationUrl ?? '')}`,
    ];
    if (location !== null) fields.push(`"location":${JSON.stringify(location)}`);
    const json = `{${fields.join(',')}}`;
    return { status, body: (s.startPrefix ?? true) ? `&&&START&&&${json}` : json, setCookie, headers: { 'content-type': 'application/json' } };
  }

  private async answerPhase2(req: FakeRequest): Promise<FakeResponse> {
    const sid = req.query.get('sid') ?? '';
    const s = this.phase2.get(sid) ?? this.phase2.get('*') ?? {};
    if (s.gate) await s.gate;
    if (s.status && s.status !== 200) return { status: s.status, body: 'sts refused' };
    const setCookie = Object.entries(s.extraCookies ?? {}).map(([k, v]) => `${k}=${v}; Path=/`);
    if (!s.noToken) {
      const list = this.issued.get(sid) ?? [];
      const token = `st-${sid}-${list.length + 1}-${createHash('sha1').update(String(Math.random())).digest('hex').slice(0, 8)}`;
      list.push(token);
      this.issued.set(sid, list);
      this.validTokens.add(token);
      setCookie.push(`${s.tokenCookie ?? 'serviceToken'}=${token}; Path=/; HttpOnly`);
    }
    return { status: 200, body: 'ok', setCookie };
  }

  private answer(res: http.ServerResponse, r: FakeResponse): void {
    const send = () => {
      const body = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      const headers: Record<string, string | string[]> = { ...(r.headers ?? {}) };
      if (typeof r.body === 'object' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
      if (r.setCookie && r.setCookie.length > 0) headers['set-cookie'] = r.setCookie;
      res.writeHead(r.status ?? 200, r.statusText, headers);
      res.end(body);
    };
    if (r.delayMs) setTimeout(send, r.delayMs);
    else send();
  }
}
