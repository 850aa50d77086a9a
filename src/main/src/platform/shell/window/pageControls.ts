import type { WebSocket } from 'ws';
import { encodeFrame } from './windowChannel.js';

/** Asks waiting for a page that has not connected yet; past this the oldest is refused. */
const MAX_WAITING = 64;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Work the main process asks of a window's content page over the page's own channel (a script run, a class on
 * its root, a page event, an edit command, a paint), answered by the page's `ctlres` frames. The host page
 * holds no handle on the content's document: the two are of different origins. What is asked before the page
 * has connected waits for it.
 */
export class PageControls {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { socket: WebSocket }>();
  private readonly waiting: Array<Pending & { id: number; text: string }> = [];
  private closedWith: string | undefined;

  ask(op: string, body: Record<string, unknown>): Promise<unknown> {
    if (this.closedWith !== undefined) return Promise.reject(new Error(this.closedWith));
    const id = this.nextId++;
    const text = encodeFrame({ t: 'ctl', id, op, ...body });
    return new Promise((resolve, reject) => {
      if (this.socket && this.socket.readyState === this.socket.OPEN) return this.sendOn(this.socket, { resolve, reject, id, text });
      this.waiting.push({ resolve, reject, id, text });
      if (this.waiting.length > MAX_WAITING) this.waiting.shift()!.reject(new Error('the page did not connect'));
    });
  }

  /** Whether the page painted within the time, as it answers a paint asked of it. */
  async paintWithin(timeoutMs: number): Promise<'painted' | 'timed-out' | 'failed'> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timed-out'>((resolve) => {
      timer = setTimeout(() => resolve('timed-out'), timeoutMs);
    });
    try {
      return await Promise.race([this.ask('paint', {}).then(() => 'painted' as const), timeout]);
    } catch {
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }

  /** The content page connected: what waited for it goes out. */
  attach(socket: WebSocket): void {
    this.socket = socket;
    for (const asked of this.waiting.splice(0)) this.sendOn(socket, asked);
  }

  /** The page's socket closed: what it was asked is not answered any more. */
  detach(socket: WebSocket): void {
    if (this.socket === socket) this.socket = undefined;
    for (const [id, p] of this.pending) {
      if (p.socket !== socket) continue;
      this.pending.delete(id);
      p.reject(new Error('window page closed'));
    }
  }

  answer(frame: { id: unknown; ok?: unknown; result?: unknown; error?: unknown }, from: WebSocket): void {
    if (typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    // Only the page that was asked answers.
    if (!p || p.socket !== from) return;
    this.pending.delete(frame.id);
    if (frame.ok === true) p.resolve(frame.result);
    else p.reject(new Error(typeof frame.error === 'string' ? frame.error : 'control failed'));
  }

  /** Refuses what waits for a page that will not come (its load failed). */
  refuseWaiting(reason: string): void {
    for (const asked of this.waiting.splice(0)) asked.reject(new Error(reason));
  }

  /** The window closed: what it asked is refused, and so is all it asks from now on. */
  close(reason: string): void {
    this.closedWith = reason;
    this.refuseWaiting(reason);
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
    this.socket = undefined;
  }

  private sendOn(socket: WebSocket, asked: Pending & { id: number; text: string }): void {
    this.pending.set(asked.id, { resolve: asked.resolve, reject: asked.reject, socket });
    socket.send(asked.text);
  }
}
