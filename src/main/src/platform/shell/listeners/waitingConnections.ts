// The cap every loopback listener puts on its connections. Each accepted socket holds one of the program's
// file descriptors, and anyone on this computer can open them. One cap counts every open connection of a
// listener, whether it has said who it is or not; past it the one least likely to be the program's own goes
// first: an idle one of a stranger, then a stranger's that holds the cap without doing its part (its body has
// not all come, or its answer waits on a reader that does not read), then one that has sent no whole request
// head yet (but the newcomer, which gets its chance; the browser's fresh and preconnected sockets are of this
// kind), then a stranger's whose request and answer are moving, then an idle one of the program's own pages.
// A connection of the program's own that is busy or held open (a window's channel) is never pushed out by
// anyone else's: when only those are left, the newcomer is refused. One that sends nothing is held only
// briefly, a body is read only for so long, an idle kept-alive connection only for so long, and what is
// dropped is logged as a count, never one line per connection.
import type http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { admitOwnAccountOnly, type OwnerRefusal } from '@tolvex/base/platform';

export interface WaitingConnectionsLog {
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface WaitingConnectionsOptions {
  /** Names the listener in the log. */
  label: string;
  /** Connections open at once, of every kind; past this one is dropped. */
  max: number;
  /** How long a connection may take to identify itself (its first whole request head, say). */
  timeoutMs: number;
  /** How long a kept-alive connection may sit between requests; the head time-out when not given. */
  idleTimeoutMs?: number;
  log?: WaitingConnectionsLog;
  /** Refusals are counted and written once per this span. */
  reportEveryMs?: number;
}

export const REFUSAL_REPORT_EVERY_MS = 10_000;
/** For the listeners that only local programs of the user call, one request at a time. */
export const API_MAX_WAITING = 16;
export const API_HEADER_TIMEOUT_MS = 5_000;
/** How long a request's body may take to arrive; the bodies taken here are small. */
export const BODY_TIMEOUT_MS = 5_000;
/** How long a kept-alive connection of the program's own may sit idle. */
export const IDLE_TIMEOUT_MS = 5_000;
/** How long an answer to a stranger may take to be sent in full, where the listener bounds it. */
export const DRAIN_TIMEOUT_MS = 10_000;

/** The bounds of one listener's connections; each has its default. */
export interface ConnectionLimits {
  /** Connections open at once, of every kind. */
  max?: number;
  headerTimeoutMs?: number;
  bodyTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/**
 * The cap and guard of a listener that only local programs of the user (or the browser of one sign-in)
 * call: `trusts` tells a request of its own caller (one with its token).
 */
export function guardApiServer(server: http.Server, label: string, log: WaitingConnectionsLog | undefined, trusts: (req: http.IncomingMessage) => boolean, limits: ConnectionLimits = {}): WaitingConnections {
  const headerTimeoutMs = limits.headerTimeoutMs ?? API_HEADER_TIMEOUT_MS;
  const idleTimeoutMs = limits.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const waiting = new WaitingConnections({ label, max: limits.max ?? API_MAX_WAITING, timeoutMs: headerTimeoutMs, idleTimeoutMs, ...(log ? { log } : {}) });
  guardHttpServer(server, waiting, headerTimeoutMs, { bodyTimeoutMs: limits.bodyTimeoutMs ?? BODY_TIMEOUT_MS, idleTimeoutMs, trusts });
  return waiting;
}

export type RefusalReason = 'over the cap' | 'timed out' | 'refused' | OwnerRefusal;

// waiting: no whole request head yet; busy: a request under way; idle: kept alive between requests;
// held: taken over for good (a channel socket, a relay client that showed its token).
type Standing = 'waiting' | 'busy' | 'idle' | 'held';

interface Entry {
  standing: Standing;
  /** Whether it showed the listener's credential (the program's own page or client). */
  own: boolean;
  /** Requests under way whose answers are not all sent. */
  busy: number;
  /** Whether the request under way holds the cap without doing its part (a body still to come, an answer unread). */
  stalled: () => boolean;
  timer: NodeJS.Timeout | undefined;
}

const NOT_STALLED = () => false;

/** Which connection goes first when the cap is reached (lowest first); undefined for one nobody else may push out. */
function evictionRank(socket: net.Socket | Duplex, entry: Entry): number | undefined {
  if (entry.standing === 'waiting') return 2;
  if (!entry.own) {
    if (entry.standing === 'idle') return 0;
    return entry.stalled() || socket.writableLength > 0 ? 1 : 3;
  }
  return entry.standing === 'idle' ? 4 : undefined;
}

export class WaitingConnections {
  // Oldest first: a Map keeps the order of insertion.
  private readonly open = new Map<net.Socket | Duplex, Entry>();
  private readonly counts = new Map<RefusalReason, number>();
  private reportTimer: NodeJS.Timeout | undefined;
  private readonly max: number;
  private readonly timeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly reportEveryMs: number;

  constructor(private readonly options: WaitingConnectionsOptions) {
    this.max = Math.max(1, options.max);
    this.timeoutMs = Math.max(1, options.timeoutMs);
    this.idleTimeoutMs = Math.max(1, options.idleTimeoutMs ?? options.timeoutMs);
    this.reportEveryMs = Math.max(1, options.reportEveryMs ?? REFUSAL_REPORT_EVERY_MS);
  }

  /** A freshly accepted connection: it waits until `identified`, its time-out, or a newer one pushes it out. */
  admit(socket: net.Socket): void {
    const entry: Entry = { standing: 'waiting', own: false, busy: 0, stalled: NOT_STALLED, timer: undefined };
    this.open.set(socket, entry);
    this.arm(socket, entry, this.timeoutMs);
    socket.once('close', () => this.release(socket));
    while (this.open.size > this.max) {
      // The newcomer gets its chance to say who it is; it goes only when nothing else may.
      const victim = this.victim(socket) ?? socket;
      this.release(victim);
      this.drop(victim, 'over the cap');
      if (victim === socket) return;
    }
  }

  /** The connection said who it is (a valid first line, say): it is held for good and no longer waits. */
  identified(socket: net.Socket | Duplex): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    this.disarm(entry);
    entry.standing = 'held';
    entry.own = true;
  }

  /**
   * A request head arrived; `own` when it carries the listener's credential. `stalled` tells, when the cap is
   * reached, whether the request still waits on its sender's part (its body).
   */
  requestStarted(socket: net.Socket | Duplex, own: boolean, stalled: () => boolean = NOT_STALLED): void {
    const entry = this.open.get(socket);
    if (!entry || entry.standing === 'held') return;
    this.disarm(entry);
    entry.standing = 'busy';
    entry.busy += 1;
    entry.own ||= own;
    entry.stalled = stalled;
  }

  /** A request's answer was sent; with none left under way the connection is idle for a bounded time. */
  requestFinished(socket: net.Socket | Duplex): void {
    const entry = this.open.get(socket);
    if (!entry || entry.standing !== 'busy') return;
    entry.busy = Math.max(0, entry.busy - 1);
    if (entry.busy > 0) return;
    entry.standing = 'idle';
    entry.stalled = NOT_STALLED;
    this.arm(socket, entry, this.idleTimeoutMs);
  }

  /** Ends a connection that took longer than it may for what it was doing (a body sent a byte at a time). */
  timedOut(socket: net.Socket | Duplex): void {
    if (!this.release(socket)) return;
    this.drop(socket, 'timed out');
  }

  /** Ends a connection that identified itself wrongly, counted with the others. */
  refuse(socket: net.Socket): void {
    this.release(socket);
    this.drop(socket, 'refused');
  }

  /**
   * Ends a connection not known to be of the program's own account, before it was admitted or heard: counted
   * with the others, so a flood of them is one line of the log.
   */
  refuseUnowned(socket: net.Socket, reason: OwnerRefusal): void {
    this.drop(socket, reason);
  }

  /** Connections that have sent no whole request head yet. */
  get size(): number {
    let n = 0;
    for (const entry of this.open.values()) if (entry.standing === 'waiting') n += 1;
    return n;
  }

  /** Every connection open on the listener. */
  get openCount(): number {
    return this.open.size;
  }

  /** Ends the connections still open and writes what is still uncounted: the listener is closing, and they must not hold it open. */
  clear(): void {
    for (const [socket, entry] of this.open) {
      this.disarm(entry);
      socket.destroy();
    }
    this.open.clear();
    this.report();
  }

  private victim(newcomer: net.Socket): net.Socket | Duplex | undefined {
    let best: [net.Socket | Duplex, number] | undefined;
    for (const [socket, entry] of this.open) {
      if (socket === newcomer) continue;
      const rank = evictionRank(socket, entry);
      if (rank === undefined) continue;
      if (rank === 0) return socket;
      if (!best || rank < best[1]) best = [socket, rank];
    }
    return best?.[0];
  }

  private arm(socket: net.Socket | Duplex, entry: Entry, ms: number): void {
    this.disarm(entry);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (this.release(socket)) this.drop(socket, 'timed out');
    }, ms);
    entry.timer.unref();
  }

  private disarm(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  private release(socket: net.Socket | Duplex): boolean {
    const entry = this.open.get(socket);
    if (entry === undefined) return false;
    this.disarm(entry);
    this.open.delete(socket);
    return true;
  }

  private drop(socket: net.Socket | Duplex, reason: RefusalReason): void {
    socket.destroy();
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    if (this.reportTimer) return;
    this.reportTimer = setTimeout(() => this.report(), this.reportEveryMs);
    this.reportTimer.unref();
  }

  private report(): void {
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    if (this.counts.size === 0) return;
    const dropped = Object.fromEntries(this.counts);
    this.counts.clear();
    const total = Object.values(dropped).reduce((a, b) => a + b, 0);
    this.options.log?.warn(`${this.options.label}: dropped ${total} connection(s) that did not identify themselves`, dropped);
  }
}

export interface HttpGuardOptions {
  /** How long a request's body may take to arrive in full. */
  bodyTimeoutMs?: number;
  /** How long Node keeps an idle connection alive (the cap's own idle time-out ends it too). */
  idleTimeoutMs?: number;
  /** How long an answer to a request without the credential may take to be sent in full; unbounded when not given. */
  drainTimeoutMs?: number;
  /**
   * Whether a request carries the listener's credential. One that does not is answered with
   * `Connection: close` (its body is not waited for once it is answered); one that does may keep its
   * connection for a bounded idle time.
   */
  trusts?: (req: http.IncomingMessage) => boolean;
}

/**
 * Serves the program's own account only (see `admitOwnAccountOnly`), and puts every connection of an HTTP server
 * under the cap: until its first request head, while a request is under way (its body must arrive within the body
 * time-out), and while it is kept alive between requests. An upgrade the server's handler did not refuse at once
 * is held for good; one it refused is closed once its answer is sent. A server that takes upgrades marks those
 * itself (a listener here would keep Node from refusing them on a server that takes none): it calls
 * `upgradeStarted` and `upgradeHandled`.
 */
export function guardHttpServer(server: http.Server, waiting: WaitingConnections, timeoutMs: number, options: HttpGuardOptions = {}): void {
  const bodyTimeoutMs = Math.max(1, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
  const drainTimeoutMs = options.drainTimeoutMs === undefined ? undefined : Math.max(1, options.drainTimeoutMs);
  const trusts = options.trusts ?? (() => false);
  // Before the cap and before the parser: another account's connection is never read, so it takes no place.
  admitOwnAccountOnly(server, { onRefused: (socket, reason) => waiting.refuseUnowned(socket, reason) });
  server.on('connection', (socket: net.Socket) => waiting.admit(socket));
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const own = safely(() => trusts(req));
    waiting.requestStarted(socket, own, () => !req.complete);
    if (!own) res.setHeader('connection', 'close');
    res.once('finish', () => waiting.requestFinished(socket));
    // A stranger that asks for a large answer and reads none of it holds a connection and a file: it gets so long.
    if (!own && drainTimeoutMs !== undefined) {
      const timer = setTimeout(() => {
        if (!res.writableFinished) waiting.timedOut(socket);
      }, drainTimeoutMs);
      timer.unref();
      res.once('close', () => clearTimeout(timer));
    }
    if (!req.complete) {
      const timer = setTimeout(() => {
        if (!req.complete) waiting.timedOut(socket);
      }, bodyTimeoutMs);
      timer.unref();
      // A kept-alive connection carries many requests: each one's listeners go with its body.
      const stop = () => {
        clearTimeout(timer);
        req.off('end', stop);
        socket.off('close', stop);
      };
      req.once('end', stop);
      socket.once('close', stop);
    }
  });
  server.headersTimeout = timeoutMs;
  server.keepAliveTimeout = Math.max(1, options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
}

/** The start of an upgrade on a guarded server: its head arrived. */
export function upgradeStarted(waiting: WaitingConnections, req: http.IncomingMessage): void {
  waiting.requestStarted(req.socket, false);
}

/** After the upgrade's handler ran: a socket it left open is held for good, one it ended is closed once its answer is out. */
export function upgradeHandled(waiting: WaitingConnections, socket: Duplex): void {
  if (socket.destroyed) return;
  if (socket.writableEnded) {
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
    return;
  }
  waiting.identified(socket);
}

function safely(probe: () => boolean): boolean {
  try {
    return probe();
  } catch {
    return false;
  }
}
