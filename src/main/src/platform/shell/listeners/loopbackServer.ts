import { open, stat, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import net from 'node:net';
import path from 'node:path';
import { createLogger } from '@tolvex/base/log';
import { BODY_TIMEOUT_MS, DRAIN_TIMEOUT_MS, guardHttpServer, REFUSAL_REPORT_EVERY_MS, IDLE_TIMEOUT_MS, upgradeHandled, upgradeStarted, WaitingConnections, type WaitingConnectionsLog } from './waitingConnections.js';

export const LOOPBACK_HOST = '127.0.0.1';
/**
 * A browser tries `localhost` names on the IPv6 loopback first. The server holds its port there too where it can,
 * so that no other account's listener on `[::1]:<port>` is taken for it by a browser the user opened by hand.
 */
export const LOOPBACK_V6_HOST = '::1';
/** Ports tried for one free on both loopback addresses; past them the server serves on 127.0.0.1 alone. */
export const PORT_ATTEMPTS = 20;
/** The same server under another site, so that the browser gives a page there a renderer process of its own. */
export const SEPARATE_SITE_HOST = 'localhost';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/** Everything asked of one further site of the server (`<name>.localhost`), which answers its own requests. */
export interface SiteHandler {
  request: RouteHandler;
  upgrade?: UpgradeHandler;
}

export interface StaticMount {
  prefix: string;
  folder: string;
  /** Page served for the prefix itself. */
  index?: string;
  /** Rewrites an HTML page before it is sent (the bridge script goes in this way). */
  transformHtml?: (html: string, url: URL) => string;
  /** Headers worked out from an HTML page as stored, before it is rewritten (its content rules). */
  htmlHeaders?: (html: string) => Record<string, string> | Promise<Record<string, string>>;
  headers?: Record<string, string>;
  /** Also served under `localhost` (static files only, never the window channel or a route). */
  separateSite?: boolean;
}

/**
 * The shell's HTTP server on 127.0.0.1 with a random port: static pages, a few routes and the WebSocket
 * upgrade of the window channel. Requests whose Host is not the loopback address are refused, so a web
 * page elsewhere cannot reach the server through a rebound DNS name; only the static mounts marked for it
 * are also served to `localhost`, a name no outside site can take.
 */
export interface LoopbackServerOptions {
  /** Connections open at once, of every kind; past this the one least likely to be a window's goes first. */
  maxConnections?: number;
  /** How long a connection may take to send its request head before it is dropped. */
  headerTimeoutMs?: number;
  /** How long a request's body may take to arrive. */
  bodyTimeoutMs?: number;
  /** How long a kept-alive connection of a window's page may sit between requests. */
  idleTimeoutMs?: number;
  /** How long an answer to anyone else may wait for its reader before its connection is ended. */
  drainTimeoutMs?: number;
  /** Where the count of dropped connections is written. */
  log?: WaitingConnectionsLog;
  /** The port asked for at each attempt to start; 0, the default, lets the system pick a free one. */
  portToTry?: (attempt: number) => number;
}

/** Far more than the windows of one program open at once; a few thousand sockets held by another local user are not. */
export const MAX_CONNECTIONS = 128;
export const HEADER_TIMEOUT_MS = 10_000;

export class LoopbackServer {
  private server: http.Server | undefined;
  private readonly waiting: WaitingConnections;
  private readonly headerTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly drainTimeoutMs: number;
  private readonly log: WaitingConnectionsLog;
  private readonly portToTry: (attempt: number) => number;
  private v6Listener: net.Server | undefined;
  private v6Taken = false;
  // Whether a request comes from one of the program's own pages; none does until the shell says how to tell.
  private trusts: (req: http.IncomingMessage) => boolean = () => false;

  constructor(options: LoopbackServerOptions = {}) {
    this.headerTimeoutMs = Math.max(1, options.headerTimeoutMs ?? HEADER_TIMEOUT_MS);
    this.bodyTimeoutMs = Math.max(1, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
    this.idleTimeoutMs = Math.max(1, options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    this.drainTimeoutMs = Math.max(1, options.drainTimeoutMs ?? DRAIN_TIMEOUT_MS);
    this.log = options.log ?? createLogger('LoopbackServer');
    this.portToTry = options.portToTry ?? (() => 0);
    this.waiting = new WaitingConnections({
      label: 'window server',
      max: options.maxConnections ?? MAX_CONNECTIONS,
      timeoutMs: this.headerTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      log: this.log,
    });
  }

  /**
   * How a request of the program's own pages is told from anyone else's. Anyone else's is answered with
   * `Connection: close`, so it holds no connection past its answer, and is pushed out first at the cap.
   */
  trustRequests(trusts: (req: http.IncomingMessage) => boolean): void {
    this.trusts = trusts;
  }

  private portValue = 0;
  private readonly routes = new Map<string, RouteHandler>();
  private readonly prefixRoutes: Array<[string, RouteHandler]> = [];
  private readonly mounts: StaticMount[] = [];
  private upgradeHandler: UpgradeHandler | undefined;
  private readonly sites = new Map<string, SiteHandler>();

  get port(): number {
    return this.portValue;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.portValue}`;
  }

  url(pathname: string): string {
    return `${this.origin}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
  }

  /** The address of a page of a `separateSite` mount under the other site. */
  separateSiteUrl(pathname: string): string {
    return `http://${SEPARATE_SITE_HOST}:${this.portValue}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
  }

  /**
   * Whether a mount of this server holds a file at `pathname`, looked up in its folder as a request for it would be
   * (no request made: the program asking itself over a socket held up its own start).
   */
  async hasStaticFile(pathname: string): Promise<boolean> {
    if (this.routes.has(pathname) || this.prefixRoutes.some(([prefix]) => pathname.startsWith(prefix))) return false;
    const mount = this.mounts.find((m) => pathname === m.prefix || pathname.startsWith(m.prefix.endsWith('/') ? m.prefix : `${m.prefix}/`));
    if (!mount) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname.slice(mount.prefix.length)).replace(/^\/+/, '');
    } catch {
      return false;
    }
    if (rel === '' && mount.index) rel = mount.index;
    const root = path.resolve(mount.folder);
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) return false;
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  route(pathname: string, handler: RouteHandler): void {
    this.routes.set(pathname, handler);
  }

  /** Answers every path below `prefix` (ending in "/") on the loopback Host only. */
  routePrefix(prefix: string, handler: RouteHandler): void {
    this.prefixRoutes.push([prefix, handler]);
  }

  mount(mount: StaticMount): void {
    this.mounts.push(mount);
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /**
   * A site of its own under `<label>.localhost` (the browser resolves such names to the loopback address
   * itself): its pages share no origin with the windows or with another site's pages.
   */
  site(label: string, handler: SiteHandler): void {
    this.sites.set(`${label.toLowerCase()}.${SEPARATE_SITE_HOST}`, handler);
  }

  siteOrigin(label: string): string {
    return `http://${label.toLowerCase()}.${SEPARATE_SITE_HOST}:${this.portValue}`;
  }

  private siteFor(host: string | undefined): SiteHandler | undefined {
    const suffix = `:${this.portValue}`;
    if (!host || !host.endsWith(suffix)) return undefined;
    return this.sites.get(host.slice(0, -suffix.length).toLowerCase());
  }

  onUpgrade(handler: UpgradeHandler): void {
    this.upgradeHandler = handler;
  }

  /**
   * Whether another listener holds this server's port on [::1]: a browser that tries `localhost` names there
   * first reaches that listener instead (the program's own browser is told to take them to 127.0.0.1).
   */
  get ipv6SideTaken(): boolean {
    return this.v6Taken;
  }

  isLoopbackHost(host: string | undefined): boolean {
    return host === `${LOOPBACK_HOST}:${this.portValue}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => void this.handle(req, res));
    // Connections held by anyone else cannot use up the descriptors the program needs.
    guardHttpServer(server, this.waiting, this.headerTimeoutMs, {
      bodyTimeoutMs: this.bodyTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      drainTimeoutMs: this.drainTimeoutMs,
      trusts: (req) => this.trusts(req),
    });
    server.on('upgrade', (req, socket, head) => {
      upgradeStarted(this.waiting, req);
      try {
        this.upgrade(req, socket, head);
      } finally {
        upgradeHandled(this.waiting, socket);
      }
    });
    this.v6Listener = await this.listenOnBoth(server);
    // Past the start, a failed accept (the descriptors all taken) costs that connection only: it is logged, and
    // the server goes on with the next one.
    let failedAccepts = 0;
    let reportAt = 0;
    server.on('error', (error: NodeJS.ErrnoException) => {
      failedAccepts += 1;
      // Once per span, however many fail: a flood must not become a flood of log lines.
      if (Date.now() < reportAt) return;
      reportAt = Date.now() + REFUSAL_REPORT_EVERY_MS;
      this.log.warn('window server: connections could not be taken', { code: error.code ?? String(error), count: failedAccepts });
      failedAccepts = 0;
    });
    this.v6Listener?.on('error', (error: NodeJS.ErrnoException) => server.emit('error', error));
    this.portValue = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /**
   * Listens on 127.0.0.1 and on the same port of [::1], whose connections the server takes as its own. A port
   * whose IPv6 side is held already is given up for another; a computer without IPv6 loopback needs none. When
   * every port tried is held there (another account may hold them all), the last one serves on 127.0.0.1 alone:
   * no other account's listeners keep the program from starting.
   */
  private async listenOnBoth(server: http.Server): Promise<net.Server | undefined> {
    this.v6Taken = false;
    for (let attempt = 0; ; attempt++) {
      await listen(server, this.portToTry(attempt), LOOPBACK_HOST);
      const port = (server.address() as net.AddressInfo).port;
      const v6 = net.createServer((socket) => server.emit('connection', socket));
      try {
        await listen(v6, port, LOOPBACK_V6_HOST);
        return v6;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return undefined;
        if (attempt + 1 >= PORT_ATTEMPTS) {
          this.v6Taken = true;
          this.log.warn('window server: every port tried is held on [::1] by another listener; serving on 127.0.0.1 alone', { port, code: code ?? String(error) });
          return undefined;
        }
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    }
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node leaves an upgraded socket without an error listener; a peer that resets it while we answer
    // would otherwise end the program.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      // A request target that is no address is that peer's fault, never the program's end.
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const site = this.siteFor(req.headers.host);
    try {
      if (site) {
        if (site.upgrade) site.upgrade(req, socket, head, url);
        else socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      if (!this.isLoopbackHost(req.headers.host) || !this.upgradeHandler) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.upgradeHandler(req, socket, head, url);
    } catch {
      socket.destroy();
    }
  }

  /** Connections that have sent no whole request head yet. */
  get waitingConnections(): number {
    return this.waiting.size;
  }

  /** Every connection open on the server. */
  get openConnections(): number {
    return this.waiting.openCount;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const v6 = this.v6Listener;
    this.v6Listener = undefined;
    v6?.close();
    this.waiting.clear();
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      // A request target that is no address is the client's fault.
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    try {
      const site = this.siteFor(req.headers.host);
      if (site) {
        await site.request(req, res, url);
        return;
      }
      const separateSite = req.headers.host === `${SEPARATE_SITE_HOST}:${this.portValue}`;
      if (!separateSite && !this.isLoopbackHost(req.headers.host)) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
        return;
      }
      const route = this.routes.get(url.pathname);
      if (route && separateSite) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
        return;
      }
      if (route) {
        await route(req, res, url);
        return;
      }
      const prefixed = this.prefixRoutes.find(([prefix]) => url.pathname.startsWith(prefix));
      if (prefixed) {
        if (separateSite) res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
        else await prefixed[1](req, res, url);
        return;
      }
      for (const mount of this.mounts) {
        if (url.pathname === mount.prefix || url.pathname.startsWith(mount.prefix.endsWith('/') ? mount.prefix : `${mount.prefix}/`)) {
          if (separateSite && !mount.separateSite) {
            res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
            return;
          }
          await this.serveFrom(mount, url, req, res);
          return;
        }
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error');
    }
  }

  /** Answers a request from a mount's folder (used by the further sites for their own pages). */
  async serveFrom(mount: StaticMount, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(mount.prefix.length)).replace(/^\/+/, '');
    } catch {
      // A malformed percent-escape is the asker's fault, not ours.
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    if (rel === '' && mount.index) rel = mount.index;
    const root = path.resolve(mount.folder);
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      // Out of descriptors (or a file that went away): this answer fails, the program and its other answers do not.
      const busy = ['EMFILE', 'ENFILE', 'ENOMEM'].includes((error as NodeJS.ErrnoException).code ?? '');
      res.writeHead(busy ? 503 : 404, { 'content-type': 'text/plain' }).end(busy ? 'Busy, try again' : 'Not found');
      return;
    }
    let streamed = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = path.extname(file).toLowerCase();
      const headers: Record<string, string> = {
        'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...mount.headers,
      };
      if (ext === '.html' && (mount.transformHtml || mount.htmlHeaders)) {
        const source = await handle.readFile('utf8');
        const own = await mount.htmlHeaders?.(source);
        res.writeHead(200, { ...headers, ...own });
        // A HEAD (the window's load check asks one for each navigation) needs the page's headers, not its rewrite.
        if (req.method === 'HEAD') res.end();
        else res.end(mount.transformHtml ? mount.transformHtml(source, url) : source);
        return;
      }
      res.writeHead(200, { ...headers, 'content-length': String(info.size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      streamed = true;
      sendFileStream(handle, res, info.size);
    } finally {
      if (!streamed) await handle.close().catch(() => undefined);
    }
  }
}

/** Files up to this size are read whole before they are sent; larger ones are streamed. */
const WHOLE_READ_BYTES = 1024 * 1024;

/**
 * Streams an open file into an answer. The file goes with the answer, whichever ends first: an answer closed
 * early closes the file, and a failed read ends that answer alone.
 */
export function sendFileStream(handle: FileHandle, res: http.ServerResponse, size?: number): void {
  if (size !== undefined && size <= WHOLE_READ_BYTES) {
    // Read at once: a window's first scripts came in many small reads, each a turn of the thread pool.
    void handle
      .readFile()
      .then(
        // A file that changed since its size went out in the head cannot be framed by it: that answer ends.
        (bytes) => void (res.destroyed ? undefined : bytes.length === size ? res.end(bytes) : res.destroy()),
        () => res.destroy(),
      )
      .finally(() => void handle.close().catch(() => undefined));
    return;
  }
  pipeline(handle.createReadStream({ autoClose: true }), res, () => {
    if (!res.writableFinished) res.destroy();
    void handle.close().catch(() => undefined);
  });
}

/**
 * Connections the kernel keeps for the server to take (it bounds this by its own maximum). A flood of another
 * account's connections, refused and opened again, must not fill the queue: past it the kernel drops the user's
 * own, and the browser tries again only a second or more later.
 */
export const LISTEN_BACKLOG = 4096;

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', failed);
      resolve();
    });
  });
}
