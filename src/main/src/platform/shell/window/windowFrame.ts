import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { OPENING_PAGE_PATH } from '../browser/api.js';
import type { LoopbackServer } from '../listeners/api.js';
import { HOST_PAGE_PATH, type WindowChannel } from './windowChannel.js';
import { windowNotes, type WindowNotes } from './windowNotes.js';

/** The upgrade of a window's top page, which alone hears the main process's questions to the user. */
export const FRAME_CHANNEL_ROUTE = '/__shell/frame';
const FRAME_SCRIPT_TAG = '<script src="/__shell/window-frame.js"></script>';
const HOST_FRAME_TAG = '<iframe id="host"';
/** Codes are written by this program as hex; anything else in an address is no code. */
const CODE_SHAPE = /^[0-9a-f]{16,128}$/;
/** How the top page's channel closes at once a socket whose code or reload secret it refused. */
export const WINDOW_EXPIRED_CLOSE_CODE = 4403;

/** What the top page's script is given: the host page's origin, and what it says while it reconnects. */
interface FrameConfig {
  hostOrigin: string;
  reconnecting: string;
}

/**
 * The window's top page, served by a server of its own (another port, so another origin than every page of
 * the window): it frames the window's host page and shows the main process's questions over it. Its channel
 * takes the top page's own Origin and either a one-time code of the window (from the window's address) or,
 * when the user reloaded the page, the reload secret the page kept in its own origin's storage.
 */
export class WindowFrame {
  private parts: { page: string; script: string } | undefined;
  private opening: string | undefined;
  private pageAnswered = false;
  private readonly pageAnsweredWaiters = new Set<() => void>();
  private language: () => string = () => 'en';

  constructor(
    private readonly server: LoopbackServer,
    private readonly hostServer: LoopbackServer,
    private readonly channel: WindowChannel,
    private readonly folder: string,
    private readonly onFrame: (windowId: number, socket: WebSocket, admission: { inAppWindow: boolean; reloadOf?: WebSocket[] }) => void,
  ) {
    server.route(HOST_PAGE_PATH, (req, res, url) => this.servePage(req, res, url));
    server.route(OPENING_PAGE_PATH, (req, res) => this.serveOpening(req, res));
    server.onUpgrade((req, socket, head, url) => this.handleUpgrade(req, socket, head, url));
  }

  get origin(): string {
    return this.server.origin;
  }

  /** What the top pages say, in the windows' language now. */
  notes(): WindowNotes {
    return windowNotes(this.language());
  }

  /** The windows' language, which a top page's own notes are written in as it is served. */
  setLanguage(language: () => string): void {
    this.language = language;
  }

  /**
   * Settles once a window's top page has been answered for the first time, or after `limitMs` without one (a
   * window nobody opens): work that can wait for it then does not hold up that first answer.
   */
  firstPageAnswered(limitMs: number): Promise<void> {
    if (this.pageAnswered) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pageAnsweredWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      timer.unref?.();
      this.pageAnsweredWaiters.add(done);
    });
  }

  /** The address of a window's top page with fresh one-time codes for it and for its host page. */
  address(windowId: number): string {
    const q = this.channel.issueCode(windowId, 'frame');
    const code = this.channel.issueCode(windowId, 'host');
    return `${this.server.origin}${HOST_PAGE_PATH}?id=${windowId}&q=${q}&code=${code}`;
  }

  private page(config: FrameConfig, hostAddress: string | null): { html: string; policy: string } {
    this.parts ??= {
      page: readFileSync(path.join(this.folder, 'frame.html'), 'utf8'),
      script: readFileSync(path.join(this.folder, 'window-frame.js'), 'utf8').trim(),
    };
    if (!this.parts.page.includes(FRAME_SCRIPT_TAG) || !this.parts.page.includes(HOST_FRAME_TAG)) throw new Error('the window page lacks its host frame or window-frame.js');
    const script = `${this.parts.script}(${JSON.stringify(config).replace(/</g, '\\u003c')});`;
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    return {
      // The host page's address is in the markup, so the browser asks for it as it reads the page, before the
      // script has run.
      html: this.parts.page
        .replace(HOST_FRAME_TAG, () => (hostAddress ? `${HOST_FRAME_TAG} src="${hostAddress}"` : HOST_FRAME_TAG))
        .replace(FRAME_SCRIPT_TAG, () => `<script>${script}</script>`),
      policy: [
        "default-src 'none'",
        `script-src 'sha256-${hash}'`,
        "style-src 'unsafe-inline'",
        `frame-src ${this.hostServer.origin}`,
        `connect-src ws://${new URL(this.server.origin).host}`,
        'img-src data:',
        // No page frames the window's top, its questions least of all.
        "frame-ancestors 'none'",
      ].join('; '),
    };
  }

  private servePage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // The page is the same for every load and carries no code of its own: a reloaded page proves itself over
    // its channel, and is handed its host page's code there.
    const windowId = Number(url.searchParams.get('id'));
    const given = url.searchParams.get('code');
    const hostCode = given && CODE_SHAPE.test(given) ? given : null;
    const hostAddress = hostCode && Number.isSafeInteger(windowId) && windowId > 0 ? `${this.hostServer.origin}${HOST_PAGE_PATH}?id=${windowId}&amp;code=${hostCode}` : null;
    const { html, policy } = this.page({ hostOrigin: this.hostServer.origin, reconnecting: windowNotes(this.language()).reconnecting }, hostAddress);
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'content-security-policy': policy,
      })
      .end(req.method === 'HEAD' ? undefined : html);
    if (req.method !== 'GET') return;
    // While the browser reads this page, before it asks for the next: the socket library loaded earlier, with
    // the main program still starting, held this page's own answer up.
    this.channel.prepareSockets();
    if (this.pageAnswered) return;
    this.pageAnswered = true;
    for (const waiter of [...this.pageAnsweredWaiters]) waiter();
  }

  private serveOpening(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.opening ??= readFileSync(path.join(this.folder, 'opening.html'), 'utf8');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:" });
    res.end(req.method === 'HEAD' ? undefined : this.opening);
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (): void => void socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    // Only the top page's own origin: no page of the window can open this channel with a code it read.
    if (url.pathname !== FRAME_CHANNEL_ROUTE || !this.server.isLoopbackHost(req.headers.host) || req.headers.origin !== this.server.origin) return refuse();
    // The page sees no status of a refused upgrade, only a socket that failed, which it tries again: a code or
    // secret it no longer holds is told by a socket that closes at once, with nothing sent.
    const expired = (): void => this.channel.acceptSocket(req, socket, head, (ws) => ws.close(WINDOW_EXPIRED_CLOSE_CODE, 'window expired'));
    if (url.searchParams.has('reload')) {
      const windowId = Number(url.searchParams.get('id'));
      const secret = url.searchParams.get('reload');
      if (!Number.isSafeInteger(windowId)) return expired();
      this.channel.acceptSocket(req, socket, head, (ws) => {
        const proved = this.channel.reloads.prove(windowId, secret, ws);
        if (!proved) return ws.close(WINDOW_EXPIRED_CLOSE_CODE, 'window expired');
        this.onFrame(windowId, ws, { inAppWindow: proved.inAppWindow, reloadOf: proved.pages });
      });
      return;
    }
    const session = this.channel.takeCode(url.searchParams.get('code'), (s) => s.role === 'frame');
    if (!session) return expired();
    this.channel.acceptSocket(req, socket, head, (ws) => this.onFrame(session.windowId, ws, { inAppWindow: session.inAppWindow === true }));
  }
}
