import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A release the feed offers, with the package body it serves. */
export interface FeedRelease {
  version: string;
  body: Buffer;
  releaseName?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  /** The MD5 the feed announces; the body's own MD5 when not given. */
  md5?: string;
  /** The package's file name in its address. */
  fileName?: string;
}

export interface FeedRequestRecord {
  appid: string;
  sign: string;
  body: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

/**
 * A loopback stand-in of the maker's update feed. Requests are the Base64 text of the signed envelope; the feed
 * recomputes the upper-case MD5 over app id, body JSON and key and refuses a wrong one with HTTP 403. It serves
 * the release's package and can fail with 500, stall a body or cut it short.
 */
export class LoopbackUpdateFeed {
  release: FeedRelease | undefined;
  feedMode: 'ok' | 'fail500' = 'ok';
  packageMode: 'ok' | 'stall' | 'short' | 'fail500' = 'ok';
  readonly requests: FeedRequestRecord[] = [];
  readonly refused: string[] = [];
  readonly packageRequests: string[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly appId: string,
    private readonly signingKey: string,
  ) {}

  static async start(opts: { appId: string; signingKey: string }): Promise<LoopbackUpdateFeed> {
    let feed!: LoopbackUpdateFeed;
    const server = createServer((req, res) => void feed.handle(req, res));
    feed = new LoopbackUpdateFeed(server, opts.appId, opts.signingKey);
    server.on('connection', (s) => {
      feed.sockets.add(s);
      s.on('close', () => feed.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get endpoint(): string {
    return `${this.baseUrl}/ota/latest`;
  }

  packageUrl(release: FeedRelease): string {
    return `${this.baseUrl}/packages/${encodeURIComponent(release.version)}/${release.fileName ?? `Tolvex-${release.version}.dmg`}`;
  }

  static md5(body: Buffer): string {
    return createHash('md5').update(body).digest('hex');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    if (req.method === 'POST' && url.pathname === '/ota/latest') return this.answerCheck(req, res);
    if (req.method === 'GET' && url.pathname.startsWith('/packages/')) return this.servePackage(url, res);
    res.writeHead(404).end();
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  }

  private async answerCheck(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (this.feedMode === 'fail500') return this.json(res, 500, { code: 500, message: 'internal error' });
    let envelope: { header?: { appid?: unknown; sign?: unknown; sign_type?: unknown }; body?: Record<string, unknown> };
    try {
      envelope = JSON.parse(Buffer.from(Buffer.concat(chunks).toString('utf8'), 'base64').toString('utf8'));
    } catch {
      this.refused.push('undecodable');
      return this.json(res, 400, { code: 40001, message: 'undecodable envelope' });
    }
    const header = envelope.header ?? {};
    const expected = createHash('md5').update(`${String(header.appid)}${JSON.stringify(envelope.body)}${this.signingKey}`, 'utf8').digest('hex').toUpperCase();
    if (header.appid !== this.appId || header.sign_type !== 'MD5' || header.sign !== expected) {
      this.refused.push(String(header.sign));
      return this.json(res, 403, { code: 40301, message: 'signature mismatch' });
    }
    this.requests.push({ appid: header.appid as string, sign: header.sign as string, body: envelope.body ?? {}, headers: req.headers });
    const r = this.release;
    if (!r) return this.json(res, 200, { code: 0, message: 'ok', data: null });
    this.json(res, 200, {
      code: 0,
      message: 'ok',
      data: { version: r.version, releaseName: r.releaseName, releaseDate: r.releaseDate, releaseNotes: r.releaseNotes, url: this.packageUrl(r), size: r.body.length, md5: r.md5 ?? LoopbackUpdateFeed.md5(r.body) },
    });
  }

  private servePackage(url: URL, res: ServerResponse): void {
    this.packageRequests.push(url.pathname);
    const r = this.release;
    if (!r || this.packageMode === 'fail500') return void res.writeHead(r ? 500 : 404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(r.body.length) });
    if (this.packageMode === 'ok') return void res.end(r.body);
    res.write(r.body.subarray(0, Math.floor(r.body.length / 2)));
    // A short body ends the connection early; a stalled one just stops sending.
    if (this.packageMode === 'short') res.socket?.destroy();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The body of a stand-in for the installer hand-off helper (for `StandInPrograms.add`). It records its
 * arguments, then by `mode`: writes the token into the ready file, writes another token, or exits early.
 * It stays up a little after signalling, as the real helper waits for the application to end.
 */
export function handoffHelperBody(mode: 'ready' | 'wrong-token' | 'exit-early'): string {
  return `
const arg = (name) => argv[argv.indexOf(name) + 1];
record();
if (${JSON.stringify(mode)} === 'exit-early') process.exit(3);
const token = ${JSON.stringify(mode)} === 'ready' ? arg('--token') : 'f'.repeat(32);
fs.writeFileSync(arg('--ready'), token + '\\n');
fs.appendFileSync(arg('--log'), 'helper up for ' + arg('--installer') + '\\n');
await sleep(6000);
`;
}
