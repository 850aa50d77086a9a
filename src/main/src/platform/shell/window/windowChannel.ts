import { createHash, createHmac, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { constantTimeEqual, SCHEME_KEY_PARAM } from '../listeners/api.js';
import type { LoopbackServer } from '../listeners/api.js';
import { JsonCost, MAX_ANSWER_DEPTH } from '@tolvex/base';
import { ReloadSecrets } from './reloadSecrets.js';

export const SESSION_ROUTE = '/__shell/session';
export const CHANNEL_ROUTE = '/__shell/channel';
export const LAUNCH_COOKIE = 'tolvex_launch';
/** Where a window's own request to its content server shows the window's key: this header, or for an element's load the query. */
export const WINDOW_KEY_HEADER = 'x-tolvex-window-key';
export const HOST_PAGE_PATH = '/__shell/window.html';
// Long enough for a person to open a printed window address by hand.
const CODE_TTL_MS = 5 * 60_000;
/** The largest frame a page may send; the bridge refuses larger messages before sending them. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/**
 * The most values a page's frame may hold (each `{`, `[` and `,` outside a string), the bridge's count as this
 * side's. The window's largest frames are an answer's file list for its info window (10,000 files of some fifteen
 * fields, 150,000 values) and a settings save; past this a frame is refused before it is parsed, so a page's
 * stream of frames costs the program little.
 */
export const MAX_FRAME_VALUES = 200_000;
/** How deeply a page's frame may nest its values, as deeply as a peer's answer. */
export const MAX_FRAME_DEPTH = MAX_ANSWER_DEPTH;
/** The answer to a request a page sent in a frame of more values than a frame may hold. */
export const FRAME_TOO_COSTLY = `This message holds more than ${MAX_FRAME_VALUES.toLocaleString('en-US')} values or nests them more than ${MAX_FRAME_DEPTH} deep, more than a window can send at once`;

// The socket library is required, not imported: the entry script then neither loads it before the first
// window address is out nor has Node scan its CommonJS files for exports.
const requireHere = createRequire(import.meta.url);

/**
 * `view`: an embedded web app's page, which reaches only the channels of its own app. `frame`: the window's
 * top page, on an origin of its own, which puts the main process's questions to the user.
 */
export type PageRole = 'host' | 'content' | 'view' | 'frame';

export interface ChannelSession {
  windowId: number;
  role: PageRole;
  /** The web app of a `view` session. */
  appId?: string;
  /** The code went to the program's own application window, not into an address for the user's browser. */
  inAppWindow?: boolean;
  /** A host page the user reloaded: it waits for the page it replaces to go, and takes nothing from a live one. */
  resumed?: boolean;
}

/** Frames of the window channel; every frame is one JSON object. */
export type ChannelFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; payload: unknown }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'ctl'; id: number; op: string; [key: string]: unknown }
  | { t: 'ctlres'; id: number; ok: boolean; result?: unknown; error?: string }
  /** A window's top page has stored the reload secret it was last given. */
  | { t: 'reloadKept' }
  | { t: 'hostevt'; name: string; [key: string]: unknown }
  /** A web-app page's document state, sent when the page connects and once it has loaded. */
  | { t: 'load'; state: string }
  /** Main to a content page: the key chords it must keep to itself and report. */
  | { t: 'keys'; chords: KeyChord[] }
  /** A content page's own report (a context-menu request, an intercepted key). */
  | { t: 'page'; name: string; [key: string]: unknown };

/** One key combination; a modifier left out must be up. `key` is compared without letter case. */
export interface KeyChord {
  id: string;
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface ChannelConnectionHandler {
  (session: ChannelSession, socket: WebSocket): void;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

const BOTH_ROLES: ReadonlySet<PageRole> = new Set(['host', 'content']);
const HOST_ROLE: ReadonlySet<PageRole> = new Set(['host']);
const CONTENT_ROLE: ReadonlySet<PageRole> = new Set(['content']);
const NO_ROLE: ReadonlySet<PageRole> = new Set();

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Admission to the window channel. Each launch has a random secret. A page address carries a one-time
 * code, which the page trades for an HttpOnly, SameSite=Strict cookie and a window token; the WebSocket
 * upgrade then needs the loopback Origin and Host, the cookie and the token. The host pages and the content
 * pages are served on servers of their own (two origins): each server trades and admits its own role only,
 * so a content page's script can neither become a window's host nor reach the host page's realm.
 */
export class WindowChannel {
  private readonly secret = randomBytes(32);
  private readonly codes = new Map<string, ChannelSession & { expires: number }>();
  private readonly sessions = new Map<string, ChannelSession & { token: string }>();
  private readonly closedWindows = new Set<number>();
  /** What a window's reloaded top page proves itself with (the top page's socket a secret was given to). */
  readonly reloads = new ReloadSecrets<WebSocket>();
  private wsServer: WebSocketServer | undefined;
  private socketsPrepared = false;
  private closed = false;
  private onConnection: ChannelConnectionHandler = () => undefined;
  private sessionState: (session: ChannelSession) => unknown = () => undefined;

  constructor(
    private readonly server: LoopbackServer,
    private readonly now: () => number = Date.now,
    /** Where the host pages are served; the content server itself when there is no other. */
    private readonly hostServer: LoopbackServer = server,
  ) {
    this.serve(server);
    if (hostServer !== server) this.serve(hostServer);
  }

  private serve(server: LoopbackServer): void {
    server.route(SESSION_ROUTE, (req, res) => this.handleSession(server, req, res));
    server.onUpgrade((req, socket, head, url) => this.handleUpgrade(server, req, socket, head, url));
  }

  // Loaded once a window's top page is answered (or at the first connection): before, the main program's own
  // loading is what the window waits for, and this library's would come before it.
  private get wss(): WebSocketServer {
    this.wsServer ??= new (requireHere('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    return this.wsServer;
  }

  /**
   * Loads the socket library at the next turn of the loop, while the window's browser is still opening its first
   * pages: loaded at their first socket, it held up the next page's answer.
   */
  prepareSockets(): void {
    if (this.wsServer || this.socketsPrepared) return;
    this.socketsPrepared = true;
    setImmediate(() => {
      // A channel closed meanwhile (a start that ended at once) needs no socket server.
      if (this.closed) return;
      try {
        void this.wss;
      } catch {
        // loaded again, and the failure met, at the first connection
      }
    });
  }

  private get cookieValue(): string {
    return createHmac('sha256', this.secret).update('launch-cookie').digest('hex');
  }

  setConnectionHandler(handler: ChannelConnectionHandler): void {
    this.onConnection = handler;
  }

  /** What a session's answer carries besides its token (a host page's first state); nothing by default. */
  setSessionStateProvider(provider: (session: ChannelSession) => unknown): void {
    this.sessionState = provider;
  }

  /** A one-time code for a page of a window; it expires when unused. */
  issueCode(windowId: number, role: PageRole, appId?: string, marks: Pick<ChannelSession, 'inAppWindow' | 'resumed'> = {}): string {
    const code = randomBytes(24).toString('hex');
    this.codes.set(code, { windowId, role, ...(appId === undefined ? {} : { appId }), ...marks, expires: this.now() + CODE_TTL_MS });
    return code;
  }

  /** Notes whether a code was handed to the program's own application window (false once it is printed instead). */
  noteHandedToAppWindow(code: string | null, handed: boolean): void {
    const entry = code === null ? undefined : this.codes.get(code);
    if (entry) entry.inAppWindow = handed;
  }

  /** Whether a code is live for a session that passes `accept`; the code stays unused. */
  isLiveCode(code: unknown, accept: (session: ChannelSession) => boolean): boolean {
    if (typeof code !== 'string') return false;
    const entry = this.codes.get(code);
    if (!entry || entry.expires < this.now()) return false;
    return accept({ windowId: entry.windowId, role: entry.role, ...(entry.appId === undefined ? {} : { appId: entry.appId }) });
  }

  /** The session a live code is for; the code stays unused. */
  liveSession(code: unknown): ChannelSession | undefined {
    const entry = typeof code === 'string' ? this.codes.get(code) : undefined;
    if (!entry || entry.expires < this.now()) return undefined;
    return { windowId: entry.windowId, role: entry.role, ...(entry.resumed ? { resumed: true } : {}) };
  }

  /** Spends a one-time code for the session it names, with no token (a page that connects with the code itself). */
  takeCode(code: unknown, accept: (session: ChannelSession) => boolean): ChannelSession | undefined {
    if (typeof code !== 'string') return undefined;
    const entry = this.codes.get(code);
    if (!entry || entry.expires < this.now()) return undefined;
    const session: ChannelSession = { windowId: entry.windowId, role: entry.role, ...(entry.appId === undefined ? {} : { appId: entry.appId }), ...(entry.inAppWindow ? { inAppWindow: true } : {}) };
    if (!accept(session)) return undefined;
    this.codes.delete(code);
    return session;
  }

  /** Trades a one-time code for a session and its token; a used, expired or unknown code answers nothing. */
  redeemCode(code: unknown, accept: (session: ChannelSession) => boolean): (ChannelSession & { token: string }) | undefined {
    if (typeof code !== 'string') return undefined;
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expires < this.now()) return undefined;
    const session: ChannelSession = { windowId: entry.windowId, role: entry.role, ...(entry.appId === undefined ? {} : { appId: entry.appId }), ...(entry.inAppWindow ? { inAppWindow: true } : {}), ...(entry.resumed ? { resumed: true } : {}) };
    if (!accept(session)) return undefined;
    const token = randomBytes(32).toString('hex');
    this.sessions.set(hashToken(token), { ...session, token });
    return { ...session, token };
  }

  /**
   * Spends a host page's token: it connects once. The page keeps it only in its script, and a page that
   * got hold of it later still connects no one as the window's host.
   */
  spendToken(token: string): void {
    const key = hashToken(token);
    const session = this.sessions.get(key);
    if (session && constantTimeEqual(session.token, token)) this.sessions.delete(key);
  }

  /** The session a token belongs to, compared in constant time. */
  sessionForToken(token: string): ChannelSession | undefined {
    const session = this.sessions.get(hashToken(token));
    if (!session || !constantTimeEqual(session.token, token)) return undefined;
    return { windowId: session.windowId, role: session.role, ...(session.appId === undefined ? {} : { appId: session.appId }), ...(session.inAppWindow ? { inAppWindow: true } : {}), ...(session.resumed ? { resumed: true } : {}) };
  }

  /** Completes an admitted upgrade into a channel socket. */
  acceptSocket(req: http.IncomingMessage, socket: Duplex, head: Buffer, onSocket: (ws: WebSocket) => void): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad frame (too big, not UTF-8, unmasked, unknown opcode) is reported here; the socket then
      // closes with the matching code and the page connects again. It must never reach the process.
      ws.on('error', () => undefined);
      onSocket(ws);
    });
  }

  /** Drops the sessions of a closed window; its key opens nothing any more. */
  forgetWindow(windowId: number): void {
    this.closedWindows.add(windowId);
    for (const [key, s] of this.sessions) if (s.windowId === windowId) this.sessions.delete(key);
    for (const [key, c] of this.codes) if (c.windowId === windowId) this.codes.delete(key);
    this.reloads.forget(windowId);
  }

  private handleSession(server: LoopbackServer, req: http.IncomingMessage, res: http.ServerResponse): void {
    const roles = this.rolesOf(server);
    if (req.method !== 'POST' || req.headers.origin !== server.origin || !server.isLoopbackHost(req.headers.host)) {
      res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'forbidden' }));
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 4096) req.destroy();
    });
    req.on('end', () => {
      let code: unknown;
      try {
        code = (JSON.parse(body) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      // A web app's code is traded on its own site only; a window top's opens its own channel only, and is left
      // for that page; a host code is traded on the host pages' origin and a content code on the content pages'.
      // A code of another origin's role stays unused, so the page it was meant for still opens.
      const entry = this.isLiveCode(code, (s) => !roles.has(s.role)) ? undefined : this.redeemCode(code, (s) => roles.has(s.role));
      if (!entry) {
        res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid code' }));
        return;
      }
      const { token, ...session } = entry;
      // The page's first state comes with its token, so its content starts loading while its channel opens.
      const state = this.sessionState(session);
      res
        .writeHead(200, {
          'content-type': 'application/json',
          'cache-control': 'no-store',
          'set-cookie': `${LAUNCH_COOKIE}=${this.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
        })
        .end(JSON.stringify({ token, windowId: entry.windowId, role: entry.role, ...(entry.role === 'content' ? { key: this.windowKey(entry.windowId) } : {}), ...(state === undefined ? {} : { state }) }));
    });
  }

  /**
   * The key of one window's content pages for the routes of its content server (the URL schemes): per window and
   * launch, handed over with the content page's token and never in a cookie, so no other port ever receives it.
   */
  windowKey(windowId: number): string {
    return `${windowId}.${createHmac('sha256', this.secret).update(`window-key:${windowId}`).digest('hex')}`;
  }

  /** The key of the main process's own requests to the routes (its self-tests); no window has it. */
  ownKey(): string {
    return this.windowKey(0);
  }

  /** The window whose key a request shows (0 for the main process's own), in its header or its query; none otherwise. */
  windowOfKey(req: http.IncomingMessage): number | undefined {
    const header = req.headers[WINDOW_KEY_HEADER];
    let key = typeof header === 'string' ? header : undefined;
    if (key === undefined) {
      try {
        key = new URL(req.url ?? '/', 'http://key.invalid').searchParams.get(SCHEME_KEY_PARAM) ?? undefined;
      } catch {
        key = undefined;
      }
    }
    const match = key === undefined ? null : /^(\d{1,9})\.[0-9a-f]{64}$/.exec(key);
    if (!match) return undefined;
    const windowId = Number(match[1]);
    if (this.closedWindows.has(windowId)) return undefined;
    return constantTimeEqual(key!, this.windowKey(windowId)) ? windowId : undefined;
  }

  /** The Cookie header of the main process's own requests to its pages (the self-tests). */
  launchCookieHeader(): string {
    return `${LAUNCH_COOKIE}=${this.cookieValue}`;
  }

  /** Whether a request carries this launch's cookie, which only the shell's own pages hold. */
  hasLaunchCookie(req: http.IncomingMessage): boolean {
    return constantTimeEqual(parseCookies(req.headers.cookie).get(LAUNCH_COOKIE) ?? '', this.cookieValue);
  }

  /** Checks an upgrade request to a server of the channel; answers the session it belongs to, or a refusal reason. */
  admit(req: http.IncomingMessage, url: URL, server: LoopbackServer = this.server): ChannelSession | string {
    const roles = this.rolesOf(server);
    if (url.pathname !== CHANNEL_ROUTE) return 'not found';
    if (!server.isLoopbackHost(req.headers.host)) return 'bad host';
    if (req.headers.origin !== server.origin) return 'bad origin';
    const cookie = parseCookies(req.headers.cookie).get(LAUNCH_COOKIE) ?? '';
    if (!constantTimeEqual(cookie, this.cookieValue)) return 'bad cookie';
    const session = this.sessionForToken(url.searchParams.get('token') ?? '');
    if (!session || !roles.has(session.role)) return 'bad token';
    return session;
  }

  /** The page roles a server of the channel trades codes for and admits. */
  private rolesOf(server: LoopbackServer): ReadonlySet<PageRole> {
    if (this.hostServer === this.server) return BOTH_ROLES;
    return server === this.hostServer ? HOST_ROLE : server === this.server ? CONTENT_ROLE : NO_ROLE;
  }

  private handleUpgrade(server: LoopbackServer, req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const admitted = this.admit(req, url, server);
    if (typeof admitted === 'string') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (admitted.role === 'host') this.spendToken(url.searchParams.get('token') ?? '');
    this.acceptSocket(req, socket, head, (ws) => this.onConnection(admitted, ws));
  }

  close(): void {
    this.closed = true;
    if (!this.wsServer) return;
    for (const client of this.wsServer.clients) client.terminate();
    this.wsServer.close();
  }
}

export function encodeFrame(frame: ChannelFrame): string {
  return JSON.stringify(frame);
}

/** The channel a page's frame names; one that is not a string names none and is refused like an unknown one. */
export function frameChannel(frame: ChannelFrame): string | undefined {
  const ch = (frame as { ch?: unknown }).ch;
  return typeof ch === 'string' ? ch : undefined;
}

/** A request's answer frame; a result that does not encode (a cycle, a BigInt) is answered as an error. */
export function encodeAnswer(id: number, outcome: { ok: true; result: unknown } | { ok: false; error: string }): string {
  if (!outcome.ok) return encodeFrame({ t: 'res', id, ok: false, error: outcome.error });
  try {
    return encodeFrame({ t: 'res', id, ok: true, result: outcome.result === undefined ? null : outcome.result });
  } catch (error) {
    return encodeFrame({ t: 'res', id, ok: false, error: `The answer could not be sent: ${faultText(error)}` });
  }
}

/** Text of a thrown value; a page's value may refuse to become a string. */
export function faultText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

// The shell loads before the main log exists; the main program points this at its log.
let frameFaultLog: (message: string, details: Record<string, unknown>) => void = (message, details) => void process.stderr.write(`${message} ${JSON.stringify(details)}\n`);

export function setFrameFaultLog(log: typeof frameFaultLog): void {
  frameFaultLog = log;
}

/** Logs a frame whose handling failed; the page's other frames and the program go on. */
export function reportFrameFault(role: PageRole, error: unknown): void {
  try {
    frameFaultLog('window channel frame failed', { role, error: faultText(error) });
  } catch {
    // Logging a fault never adds one.
  }
}

const FRAME_COST = { maxValues: MAX_FRAME_VALUES, maxDepth: MAX_FRAME_DEPTH };

// The bridge writes a request's kind and id first; a frame written otherwise is no bridge's, and hears nothing.
const REQUEST_ID_FIRST = /^\{"t":"req","id":(\d{1,15}),/;

/**
 * The frame a page sent, or nothing for one that is no frame, or would cost more to parse than a frame may: that
 * one is counted only up to its bound, and `onCostly` hears the id of the request it was, where it can be read.
 */
export function decodeFrame(raw: string, onCostly?: (requestId: number | undefined) => void): ChannelFrame | undefined {
  if (new JsonCost(FRAME_COST).takeText(raw)) {
    const id = REQUEST_ID_FIRST.exec(raw.slice(0, 40))?.[1];
    onCostly?.(id === undefined ? undefined : Number(id));
    return undefined;
  }
  try {
    const value = JSON.parse(raw) as ChannelFrame;
    return value && typeof value === 'object' && typeof (value as { t?: unknown }).t === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Answers a request a page sent in a frame it may not send, so the page's call fails rather than waits. */
export function refuseCostlyFrame(socket: WebSocket): (requestId: number | undefined) => void {
  return (requestId) => {
    if (requestId !== undefined && socket.readyState === socket.OPEN) socket.send(encodeAnswer(requestId, { ok: false, error: FRAME_TOO_COSTLY }));
  };
}
