// The cap every loopback listener puts on connections that have not yet said who they are. Each accepted
// socket holds one of the program's file descriptors, and anyone on this computer can open them: one that
// sends nothing is held only briefly, only so many are held at once (the oldest goes first), and what is
// dropped is logged as a count, never one line per connection.
import type http from 'node:http';
import type net from 'node:net';

export interface WaitingConnectionsLog {
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface WaitingConnectionsOptions {
  /** Names the listener in the log. */
  label: string;
  /** Connections held at once before they identify themselves; past this the oldest is dropped. */
  max: number;
  /** How long a connection may take to identify itself. */
  timeoutMs: number;
  log?: WaitingConnectionsLog;
  /** Refusals are counted and written once per this span. */
  reportEveryMs?: number;
}

export const REFUSAL_REPORT_EVERY_MS = 10_000;
/** For the listeners that only local programs of the user call, one request at a time. */
export const API_MAX_WAITING = 16;
export const API_HEADER_TIMEOUT_MS = 5_000;

export type RefusalReason = 'over the cap' | 'timed out' | 'refused';

export class WaitingConnections {
  // Oldest first: a Map keeps the order of insertion.
  private readonly waiting = new Map<net.Socket, NodeJS.Timeout>();
  private readonly counts = new Map<RefusalReason, number>();
  private reportTimer: NodeJS.Timeout | undefined;
  private readonly max: number;
  private readonly timeoutMs: number;
  private readonly reportEveryMs: number;

  constructor(private readonly options: WaitingConnectionsOptions) {
    this.max = Math.max(1, options.max);
    this.timeoutMs = Math.max(1, options.timeoutMs);
    this.reportEveryMs = Math.max(1, options.reportEveryMs ?? REFUSAL_REPORT_EVERY_MS);
  }

  /** A freshly accepted connection: it waits until `identified`, its time-out, or a newer one pushes it out. */
  admit(socket: net.Socket): void {
    const timer = setTimeout(() => {
      if (this.release(socket)) this.drop(socket, 'timed out');
    }, this.timeoutMs);
    timer.unref();
    this.waiting.set(socket, timer);
    socket.once('close', () => this.release(socket));
    while (this.waiting.size > this.max) {
      const oldest = this.waiting.keys().next().value as net.Socket;
      this.release(oldest);
      this.drop(oldest, 'over the cap');
    }
  }

  /** The connection said who it is (a whole request head, a valid first line): it no longer counts. */
  identified(socket: net.Socket): void {
    this.release(socket);
  }

  /** Ends a connection that identified itself wrongly, counted with the others. */
  refuse(socket: net.Socket): void {
    this.release(socket);
    this.drop(socket, 'refused');
  }

  get size(): number {
    return this.waiting.size;
  }

  /** Ends the connections still waiting and writes what is still uncounted: the listener is closing, and they must not hold it open. */
  clear(): void {
    for (const [socket, timer] of this.waiting) {
      clearTimeout(timer);
      socket.destroy();
    }
    this.waiting.clear();
    this.report();
  }

  private release(socket: net.Socket): boolean {
    const timer = this.waiting.get(socket);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.waiting.delete(socket);
    return true;
  }

  private drop(socket: net.Socket, reason: RefusalReason): void {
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

/**
 * Puts an HTTP server's connections under the cap until their first request head arrives; a later request
 * on a kept-alive connection gets the same time for its head. A server that takes upgrades marks those
 * itself (a listener here would keep Node from refusing them on a server that takes none).
 */
export function guardHttpServer(server: http.Server, waiting: WaitingConnections, timeoutMs: number): void {
  server.on('connection', (socket: net.Socket) => waiting.admit(socket));
  server.prependListener('request', (req: http.IncomingMessage) => waiting.identified(req.socket));
  server.headersTimeout = timeoutMs;
}
