import { createHmac, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { createLogger, escapeLogControls } from '@tolvex/base';
import { injectBridgeScript } from '../platform/bridge/bridgeScript.js';
import { constantTimeEqual, getUrlSchemeHandler, SCHEME_PREFIX, type SchemeHandler, sendSchemeResponse } from '../platform/shell/listeners/api.js';
import type { LoopbackServer } from '../platform/shell/listeners/api.js';
import { decodeFrame, encodeAnswer, encodeFrame, faultText, frameChannel, parseCookies, refuseCostlyFrame, reportFrameFault, ShellWindow, type WindowChannel, type WindowIpcDispatch } from '../platform/shell/window/api.js';
import { buildWebAppBridgeScript, VIEW_BRIDGE_PATH } from './webAppBridgeScript.js';
import { buildContentSecurityPolicy } from './contentSecurityPolicy.js';
import { viewRequestChannels, viewSendChannels, WEB_APP_IDS, type WebAppId } from './webAppViews.js';

const log = createLogger('WebAppViews');

export const VIEW_SESSION_ROUTE = '/__view/session';
export const VIEW_CHANNEL_ROUTE = '/__view/channel';
/** Schemes the web-app pages load from their own origin: the assistant's resources and the file schemes. */
export const VIEW_ORIGIN_SCHEMES: ReadonlySet<string> = new Set(['nerivo-rn', 'search', 'rag', 'note']);
/** The view site's own cookie, without which its scheme prefix answers nothing. */
export const VIEW_SCHEME_COOKIE = 'tolvex_view_files';
export const viewChannelRefused = (channel: string) => `Channel '${channel}' is not open to this web app`;
// A page names any channel it likes, up to a frame's size; the log keeps enough of it to tell which.
const loggedChannel = (channel: string | undefined) =>
  channel === undefined ? '(not a string)' : channel.length > 120 ? `${escapeLogControls(channel.slice(0, 120))}… (${channel.length} characters)` : escapeLogControls(channel);

/** One connected page of a web app, in the window that hosts it. */
export interface WebAppViewPage {
  readonly appId: WebAppId;
  readonly window: ShellWindow;
  send(channel: string, payload?: unknown): void;
}

export interface WebAppViewHostDeps {
  server: LoopbackServer;
  channel: WindowChannel;
  ipcMain: WindowIpcDispatch;
  /** Source of the function that gives a dropped file's local path; the shell has none. */
  dropPathSource?: string;
  /** Development runs admit the development server in the pages' content policy. */
  isDev?: boolean;
}

class ConnectedViewPage implements WebAppViewPage {
  private readonly loadEvents = new EventEmitter();
  // The bridge connects before the app's own scripts have run; the page says when its document has loaded.
  private loading = true;

  constructor(
    readonly appId: WebAppId,
    readonly window: ShellWindow,
    readonly socket: WebSocket,
  ) {}

  send(channel: string, payload?: unknown): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeFrame({ t: 'evt', ch: channel, payload: payload ?? null }));
  }

  isDestroyed(): boolean {
    return this.socket.readyState !== this.socket.OPEN;
  }

  isLoadingMainFrame(): boolean {
    return this.loading && !this.isDestroyed();
  }

  once(event: 'did-finish-load' | 'did-stop-loading', listener: () => void): this {
    this.loadEvents.once(event, listener);
    return this;
  }

  removeListener(event: 'did-finish-load' | 'did-stop-loading', listener: () => void): this {
    this.loadEvents.removeListener(event, listener);
    return this;
  }

  loaded(): void {
    if (!this.loading) return;
    this.loading = false;
    this.loadEvents.emit('did-finish-load');
  }

  closed(): void {
    this.loading = false;
    this.loadEvents.emit('did-stop-loading');
    this.loadEvents.removeAllListeners();
  }
}

function refuse(res: http.ServerResponse, status: number, error: string): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify({ error }));
}

/**
 * The embedded web apps' views: each app's pages are served on a site of their own
 * (`<app>.localhost`), with the app's bridge script put in first. A view page trades the one-time code of
 * its address for a token and a channel session of its own, which reaches only its app's channels; the
 * hosting window's bridge lives on another origin the page cannot script. The schemes a page loads from its
 * site need that site's own cookie, which only a page holding a live code of the app is given (with its
 * document and with its session), so no other program on the machine can read files through them. Emits
 * `page-connected` and `page-closed` with each page that connects or goes.
 */
export class WebAppViewHost extends EventEmitter {
  private readonly folders = new Map<WebAppId, string>();
  private readonly scripts = new Map<WebAppId, string>();
  private readonly pages = new Set<ConnectedViewPage>();
  private readonly schemeSecret = randomBytes(32);
  private appScheme: SchemeHandler | undefined;

  constructor(private readonly deps: WebAppViewHostDeps) {
    super();
    for (const appId of WEB_APP_IDS) {
      deps.server.site(appId, {
        request: (req, res, url) => this.handleRequest(appId, req, res, url),
        upgrade: (req, socket, head, url) => this.handleUpgrade(appId, req, socket, head, url),
      });
    }
  }

  servesOn(server: LoopbackServer): boolean {
    return this.deps.server === server;
  }

  origin(appId: WebAppId): string {
    return this.deps.server.siteOrigin(appId);
  }

  /** The folder whose files are the app's pages. */
  mountApp(appId: WebAppId, folder: string): void {
    this.folders.set(appId, folder);
  }

  /** Serves the apps without a folder of their own through the `webview-app:` handler. */
  serveAppScheme(handler: SchemeHandler): void {
    this.appScheme = handler;
  }

  /**
   * Whether a view's page can be handed to `win`. Its site is a `localhost` name, which a browser opened by hand
   * tries on [::1] first: where another listener holds the server's port there, only the program's own window
   * (told to take those names to 127.0.0.1) reaches the program with the view's code.
   */
  reachesFrom(win: ShellWindow): boolean {
    return !this.deps.server.ipv6SideTaken || win.isInAppWindow();
  }

  /** Address of a page of the app for a view in `win`, with a fresh one-time code. */
  viewUrl(win: ShellWindow, appId: WebAppId, pagePath = '/index.html'): string {
    const url = new URL(pagePath, this.origin(appId));
    // A code is only ever handed to the app's own site.
    if (url.origin !== this.origin(appId)) throw new Error(`Not a page of the ${appId} web app: ${pagePath}`);
    url.searchParams.set('code', this.deps.channel.issueCode(win.id, 'view', appId));
    return url.toString();
  }

  /** The connected pages of an app, of one window or of all. */
  pagesOf(appId: WebAppId, windowId?: number): WebAppViewPage[] {
    return [...this.pages].filter((p) => p.appId === appId && (windowId === undefined || p.window.id === windowId));
  }

  /** Sends an event to every connected page of an app (of one window when given). */
  send(appId: WebAppId, channel: string, payload?: unknown, windowId?: number): void {
    for (const page of this.pagesOf(appId, windowId)) page.send(channel, payload);
  }

  close(): void {
    for (const page of this.pages) page.socket.close();
    this.pages.clear();
  }

  private async handleRequest(appId: WebAppId, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (url.pathname === VIEW_BRIDGE_PATH) {
      let script = this.scripts.get(appId);
      if (!script) {
        script = buildWebAppBridgeScript(appId, { hostOrigin: this.deps.server.origin, dropPathSource: this.deps.dropPathSource });
        this.scripts.set(appId, script);
      }
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(req.method === 'HEAD' ? undefined : script);
      return;
    }
    if (url.pathname === VIEW_SESSION_ROUTE) {
      await this.handleSession(appId, req, res);
      return;
    }
    if (url.pathname.startsWith(SCHEME_PREFIX)) {
      await this.serveViewScheme(appId, req, res, url);
      return;
    }
    const folder = this.folders.get(appId);
    if (!folder && this.appScheme) {
      await this.serveThroughScheme(this.appScheme, appId, req, res, url);
      return;
    }
    if (!folder) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    await this.deps.server.serveFrom({ prefix: '', folder, index: 'index.html', transformHtml: (html) => injectBridgeScript(html, VIEW_BRIDGE_PATH), htmlHeaders: () => this.pageHeaders(appId, url) }, url, req, res);
  }

  private async serveThroughScheme(handler: SchemeHandler, appId: WebAppId, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const answer = await handler({ url: `webview-app://${appId}${url.pathname}`, method: req.method, headers: req.headers });
    let body = answer.body;
    let headers = answer.headers;
    if (answer.status === 200 && (typeof body === 'string' || Buffer.isBuffer(body)) && (answer.contentType ?? '').startsWith('text/html')) {
      body = injectBridgeScript(String(body), VIEW_BRIDGE_PATH);
      headers = { ...headers, ...this.pageHeaders(appId, url) };
    }
    sendSchemeResponse(res, { ...answer, body, headers }, req.method === 'HEAD');
  }

  private async serveViewScheme(appId: WebAppId, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Any program here can send this site's Host; only the app's own pages hold its cookie.
    if (!this.hasSchemeCookie(appId, req)) {
      sendSchemeResponse(res, { status: 403, body: 'forbidden' });
      return;
    }
    const rest = url.pathname.slice(SCHEME_PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const handler = VIEW_ORIGIN_SCHEMES.has(name) ? getUrlSchemeHandler(name) : undefined;
    // Only the page's own loads: another site's page never gets these files.
    const site = req.headers['sec-fetch-site'];
    if (!handler || (site !== undefined && site !== 'same-origin') || (req.method !== 'GET' && req.method !== 'HEAD')) {
      sendSchemeResponse(res, { status: handler ? 403 : 404, body: handler ? 'forbidden' : 'unknown scheme' });
      return;
    }
    const aborted = new AbortController();
    res.on('close', () => aborted.abort());
    const headers = { ...req.headers };
    delete headers.cookie;
    try {
      const answer = await handler({ url: `${name}://${slash < 0 ? '' : rest.slice(slash + 1)}${url.search}`, method: req.method, headers, signal: aborted.signal });
      sendSchemeResponse(res, answer, req.method === 'HEAD');
    } catch {
      sendSchemeResponse(res, { status: 500, body: 'internal error' });
    }
  }

  /** A page's content policy; a page opened with a live code of its app also gets the scheme cookie. */
  private pageHeaders(appId: WebAppId, url: URL): Record<string, string> {
    const headers: Record<string, string> = { 'content-security-policy': buildContentSecurityPolicy(`webview-app://${appId}${url.pathname}`, this.deps.isDev ?? false) };
    // With the document, so that the images and scripts it names are loaded with the cookie already set.
    if (this.deps.channel.isLiveCode(url.searchParams.get('code'), (s) => s.role === 'view' && s.appId === appId)) headers['set-cookie'] = this.schemeCookie(appId);
    return headers;
  }

  private schemeCookieValue(appId: WebAppId): string {
    return createHmac('sha256', this.schemeSecret).update(`view-schemes:${appId}`).digest('hex');
  }

  /**
   * The page is a cross-site frame of a window, where Chromium sends a site its cookie only when the cookie is
   * partitioned under the window's site; that takes `Secure`, which a `localhost` site may set over plain HTTP.
   */
  private schemeCookie(appId: WebAppId): string {
    return `${VIEW_SCHEME_COOKIE}=${this.schemeCookieValue(appId)}; Path=${SCHEME_PREFIX}; HttpOnly; Secure; SameSite=None; Partitioned`;
  }

  private hasSchemeCookie(appId: WebAppId, req: http.IncomingMessage): boolean {
    return constantTimeEqual(parseCookies(req.headers.cookie).get(VIEW_SCHEME_COOKIE) ?? '', this.schemeCookieValue(appId));
  }

  private handleSession(appId: WebAppId, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      if (req.method !== 'POST' || req.headers.origin !== this.origin(appId)) {
        refuse(res, 403, 'forbidden');
        resolve();
        return;
      }
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 4096) req.destroy();
      });
      req.on('close', () => resolve());
      req.on('end', () => {
        let code: unknown;
        try {
          code = (JSON.parse(body) as { code?: unknown }).code;
        } catch {
          code = undefined;
        }
        // An app's code is good on that app's site only.
        const session = this.deps.channel.redeemCode(code, (s) => s.role === 'view' && s.appId === appId);
        if (!session) refuse(res, 403, 'invalid code');
        else res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'set-cookie': this.schemeCookie(appId) }).end(JSON.stringify({ token: session.token }));
        resolve();
      });
    });
  }

  private handleUpgrade(appId: WebAppId, req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const session = url.pathname === VIEW_CHANNEL_ROUTE && req.headers.origin === this.origin(appId) ? this.deps.channel.sessionForToken(url.searchParams.get('token') ?? '') : undefined;
    const win = session && session.role === 'view' && session.appId === appId ? ShellWindow.fromId(session.windowId) : undefined;
    if (!win || win.isDestroyed()) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.deps.channel.acceptSocket(req, socket, head, (ws) => this.attach(appId, win, ws));
  }

  private attach(appId: WebAppId, win: ShellWindow, socket: WebSocket): void {
    const page = new ConnectedViewPage(appId, win, socket);
    this.pages.add(page);
    const onClosed = () => socket.close();
    win.once('closed', onClosed);
    socket.on('close', () => {
      page.closed();
      this.pages.delete(page);
      win.removeListener('closed', onClosed);
      this.emit('page-closed', page);
    });
    const sends = new Set(viewSendChannels(appId));
    const requests = new Set(viewRequestChannels(appId));
    socket.on('message', (raw) => void this.onFrame(page, sends, requests, String(raw)).catch((error: unknown) => reportFrameFault('view', error)));
    // From here on the page hears the events sent to its app.
    this.emit('page-connected', page);
  }

  private async onFrame(page: ConnectedViewPage, sends: Set<string>, requests: Set<string>, raw: string): Promise<void> {
    const frame = decodeFrame(raw, refuseCostlyFrame(page.socket));
    if (!frame) return;
    if (frame.t === 'load') {
      if (frame.state === 'complete') page.loaded();
      return;
    }
    const event = { sender: page.window, view: page };
    // A channel that is not a string is refused as one the app may not use.
    const channel = frameChannel(frame);
    if (frame.t === 'send') {
      if (channel === undefined || !sends.has(channel)) {
        log.warn('web app message refused', { appId: page.appId, channel: loggedChannel(channel) });
        return;
      }
      this.deps.ipcMain.emit(channel, event, Array.isArray(frame.args) ? frame.args : []);
      return;
    }
    if (frame.t !== 'req') return;
    let reply: string;
    if (channel === undefined || !requests.has(channel)) {
      log.warn('web app request refused', { appId: page.appId, channel: loggedChannel(channel) });
      reply = encodeAnswer(frame.id, { ok: false, error: viewChannelRefused(channel ?? '') });
    } else {
      try {
        reply = encodeAnswer(frame.id, { ok: true, result: await this.deps.ipcMain.invoke(channel, event, Array.isArray(frame.args) ? frame.args : []) });
      } catch (err) {
        reply = encodeAnswer(frame.id, { ok: false, error: faultText(err) });
      }
    }
    if (page.socket.readyState === page.socket.OPEN) page.socket.send(reply);
  }
}

let instance: WebAppViewHost | undefined;

/** The program's web-app view host, created once the shell is up. */
export function installWebAppViewHost(deps: WebAppViewHostDeps): WebAppViewHost {
  // A shell started anew (a test's, say) gets a host of its own.
  if (!instance || !instance.servesOn(deps.server)) instance = new WebAppViewHost(deps);
  return instance;
}

export function peekWebAppViewHost(): WebAppViewHost | undefined {
  return instance;
}
