/*
 * Runs a loopback HTTP server that keeps one privacy status and answers reads and changes of it
 * with encrypted JSON. A request is decrypted and recorded, then its token is checked, then its
 * protocol flag, signature and content type, and last it gets a queued answer or the fake's own.
 * Breaches of the scheme do not stop a request: they collect in `schemeViolations`. Encryption and
 * signature share the `security` key, so the client must hold the same value. `origin` has the
 * real port only after `start` has resolved.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const PRIVACY_GET_PATH = '/cor/user/privacy/status/get';
export const PRIVACY_SET_PATH = '/cor/user/privacy/status/set';

/** One answer the fake gives instead of its own: a status code and a body, sent encrypted unless `plain`. */
export interface FakePrivacyReply {
  status?: number;
  body: unknown;
  plain?: boolean;
}

export interface FakePrivacyRequest {
  method: string;
  path: string;
  /** Decrypted parameters, without the signature. */
  params: Record<string, string>;
  cookie: string;
}

/** Loopback cloud privacy status service speaking the signed, encrypted request scheme. */
export class FakePrivacyCloud {
  serviceToken: string;
  readonly security: string;
  /**
   * No method here sets FORBIDDEN; a test assigns it or queues an answer that carries it.
   */
  status: 'NORMAL' | 'FORBIDDEN' | 'OFF' = 'NORMAL';
  statusChangeTime = 1000;
  readonly requests: FakePrivacyRequest[] = [];
  readonly schemeViolations: string[] = [];
  /** Answers taken in order before the fake answers itself. */
  readonly queued: FakePrivacyReply[] = [];
  private server: http.Server | null = null;
  private port = 0;
  private readonly iv: Buffer;

  private readonly acceptsToken: ((token: string) => boolean) | undefined;

  /** `acceptsToken` lets tokens issued elsewhere (the account service) in beside the fake's own. */
  constructor(options: { serviceToken?: string; security?: string; iv?: string; acceptsToken?: (token: string) => boolean } = {}) {
    this.acceptsToken = options.acceptsToken;
    this.serviceToken = options.serviceToken ?? 'privacy-token';
    this.security = options.security ?? randomBytes(16).toString('base64');
    // The characters are taken as bytes, not as hex digits, so the default text gives the 16 bytes
    // CBC needs; another length makes `encrypt` and `decrypt` throw.
    this.iv = Buffer.from(options.iv ?? '0102030405060708', 'utf8');
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A revocation made elsewhere: the status goes OFF at the given time. */
  revoke(at: number): void {
    this.status = 'OFF';
    this.statusChangeTime = at;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    // Connections kept alive by the client would otherwise hold back the callback of `close`.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  /**
   * Chooses the cipher by key length: the default `security` decodes to 16 bytes and gives
   * AES-128, and any other length is used as AES-256, which accepts 32 bytes only.
   */
  private cipher() {
    const key = Buffer.from(this.security, 'base64');
    return { key, algorithm: key.length === 16 ? 'aes-128-cbc' : 'aes-256-cbc' };
  }

  encrypt(text: string): string {
    const { key, algorithm } = this.cipher();
    const c = createCipheriv(algorithm, key, this.iv);
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  }

  private decrypt(text: string): string {
    const { key, algorithm } = this.cipher();
    const d = createDecipheriv(algorithm, key, this.iv);
    return Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
  }

  /**
   * Joins method, path, sorted parameters and key with `&` and hashes the result. A GET of `/p`
   * with b=2 and a=1 hashes `GET&/p&a=1&b=2&` followed by `security`. The values must be the ones
   * sent, still encrypted.
   */
  private signature(method: string, path: string, params: Record<string, string>): string {
    const parts = [method.toUpperCase(), path];
    for (const k of Object.keys(params).sort()) if (k !== 'signature' && k !== '_nonce') parts.push(`${k}=${params[k]}`);
    parts.push(this.security);
    return createHash('sha1').update(parts.join('&'), 'utf8').digest('base64');
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', this.origin);
    const send = (status: number, payload: unknown, plain = false) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(plain ? text : this.encrypt(text));
    };
    const method = req.method ?? 'GET';
    const raw = method === 'GET' ? url.searchParams : new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    const sent: Record<string, string> = Object.fromEntries(raw.entries());
    const cookie = req.headers.cookie ?? '';
    const params: Record<string, string> = {};
    try {
      // Names that start with an underscore travel unencrypted. The first value that fails to
      // decrypt ends the loop, so `params` then holds only those read before it.
      for (const [k, v] of Object.entries(sent)) if (k !== 'signature') params[k] = k.startsWith('_') ? v : this.decrypt(v);
    } catch {
      this.schemeViolations.push(`parameters of ${url.pathname} not encrypted`);
    }
    this.requests.push({ method, path: url.pathname, params, cookie });
    const cookies = Object.fromEntries(cookie.split(';').map((p) => p.trim().split('=') as [string, string]));
    // A refused token returns before the queue is touched, so a scripted answer waits for the next
    // accepted request.
    if (cookies.serviceToken !== this.serviceToken && !this.acceptsToken?.(cookies.serviceToken ?? '')) return send(401, { code: 401, description: 'token expired' }, true);
    if (req.headers['x-vantor-protocal-flag-cli'] !== 'PROTOCAL-FLAG-CLI') this.schemeViolations.push('protocol flag');
    if (sent.signature !== this.signature(method, url.pathname, sent)) this.schemeViolations.push(`signature of ${url.pathname}`);
    if (method === 'POST' && req.headers['content-type'] !== 'application/x-www-form-urlencoded') this.schemeViolations.push('content type');
    const scripted = this.queued.shift();
    if (scripted) return send(scripted.status ?? 200, scripted.body, scripted.plain);
    if (url.pathname === PRIVACY_GET_PATH && method === 'GET') {
      return send(200, { code: 0, data: { status: this.status, statusChangeTime: this.statusChangeTime } });
    }
    if (url.pathname === PRIVACY_SET_PATH && method === 'POST') {
      // Only ON gives NORMAL; any other value, or none, turns the status OFF. The time then rises
      // by one, from 1000 to 1001 on a first change, so each change can be told from the last.
      this.status = params.status === 'ON' ? 'NORMAL' : 'OFF';
      this.statusChangeTime += 1;
      return send(200, { code: 0, data: { status: this.status, statusChangeTime: this.statusChangeTime } });
    }
    return send(404, { code: 404 }, true);
  }
}
