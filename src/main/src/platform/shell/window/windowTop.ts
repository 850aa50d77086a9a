import type { WebSocket } from 'ws';
import { HostHandover } from './hostHandover.js';
import { decodeFrame, encodeFrame } from './windowChannel.js';

export interface QuestionTexts {
  title: string;
  message: string;
  detail: string;
  /** Said under the detail when it goes on past its box, beside the button that shows all of it. */
  more?: string;
  showAll?: string;
  /** Said beside the buttons when a press on the confirming button did not count, and what to do instead. */
  notCounted?: string;
  confirm: string;
  cancel: string;
}

/** The entry chosen in the window's menu, if one was, and where the keys went as it closed. */
export interface MenuAnswer {
  chosen: string | null;
  keys: 'back' | 'question' | 'stayed';
}

/** How a top page came to the window. */
export interface TopAdmission {
  inAppWindow: boolean;
  /** The reload of the page that now holds the window: it waits until that page has gone. */
  waitsForHolder?: boolean;
}

/**
 * The main process's side of a window's top page, on an origin no page of the window shares: it hears the
 * window's title and puts the questions to the user. A top page from a fresh address, or one the user
 * reloaded in a page that lost the window, takes the window; the reload of the page that holds it waits, with
 * no questions, until that page has gone. A question its page no longer shows is no answer.
 */
export class WindowTop {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly handover: HostHandover;
  private title = '';

  constructor(
    private readonly takenOverCode: number,
    handoverMs: number,
    /** A fresh reload secret for a page that takes the window, which it keeps for its own reload, and word that it kept it. */
    private readonly reloadSecrets: { issue(socket: WebSocket, inAppWindow: boolean): string; kept(socket: WebSocket): void },
  ) {
    this.handover = new HostHandover(takenOverCode, handoverMs);
  }

  /** Whether this socket is the top page that holds the window now. */
  holds(socket: WebSocket): boolean {
    return this.socket === socket && socket.readyState === socket.OPEN;
  }

  attach(socket: WebSocket, title: string, admission: TopAdmission): void {
    this.title = title;
    if (admission.waitsForHolder && this.socket && this.socket.readyState === this.socket.OPEN) {
      this.handover.hold(socket, admission.inAppWindow);
      return;
    }
    this.take(socket, admission.inAppWindow);
  }

  private take(socket: WebSocket, inAppWindow: boolean): void {
    // A reload waiting for the page that is replaced now waits for nothing.
    this.handover.drop(true);
    if (this.socket) {
      this.socket.close(this.takenOverCode, 'window opened in another page');
      // Its questions went with it, also when the newer page came before its close.
      this.fail('window opened in another page');
    }
    this.socket = socket;
    this.send({ op: 'title', title: this.title });
    this.sendTo(socket, { op: 'reload', secret: this.reloadSecrets.issue(socket, inAppWindow) });
    socket.on('message', (raw) => {
      const frame = decodeFrame(String(raw));
      // Kept also by a page that was taken over since: its reload comes with that secret.
      if (frame?.t === 'reloadKept') return this.reloadSecrets.kept(socket);
      if (!frame || frame.t !== 'ctlres' || socket !== this.socket) return;
      const pending = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      if (frame.ok) pending?.resolve(frame.result);
      else pending?.reject(new Error('question failed'));
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.fail('window page closed');
      const next = this.handover.take();
      if (next) this.take(next.socket, next.inAppWindow);
    });
  }

  /** True for the confirming button, which the top page lets take only the user's own click. */
  ask(texts: QuestionTexts): Promise<boolean> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('window has no page'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(encodeFrame({ t: 'ctl', id, op: 'confirm', ...texts }));
    }).then((r) => r === true);
  }

  /**
   * Shows the window's own menu at a point of the window; answers the entry the user chose with a press or a key of
   * their own, or null once the menu went without one (a press beside it, Escape, a reload), and where the keys
   * went: back to the window's pages, to a question that closed the menu, or nowhere, as no menu could show.
   */
  menu(body: { x: number; y: number; items: Array<{ key: string; label: string; enabled: boolean } | null> }): Promise<MenuAnswer> {
    const socket = this.socket;
    // No menu could show: the keys never left where they are.
    if (!socket) return Promise.resolve({ chosen: null, keys: 'stayed' });
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(encodeFrame({ t: 'ctl', id, op: 'menu', ...body }));
    }).then(
      (r): MenuAnswer => {
        const kept = r && typeof r === 'object' ? (r as { keys?: unknown }).keys : undefined;
        return { chosen: typeof r === 'string' ? r : null, keys: kept === 'question' || kept === 'stayed' ? kept : 'back' };
      },
      (): MenuAnswer => ({ chosen: null, keys: 'back' }),
    );
  }

  setTitle(title: string): void {
    this.title = title;
    this.send({ op: 'title', title });
  }

  /** One frame to a top page, whether or not it holds the window (a reloaded page's host code). */
  sendTo(socket: WebSocket, body: { op: string; [key: string]: unknown }): void {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame({ t: 'ctl', id: 0, ...body }));
  }

  /** The window closed: its top page says so (or closes), and its questions fail. */
  close(): void {
    this.send({ op: 'close' });
    this.socket?.close();
    this.socket = undefined;
    this.handover.drop(true);
    this.fail('window closed');
  }

  private send(body: { op: string; [key: string]: unknown }): void {
    if (this.socket) this.sendTo(this.socket, body);
  }

  private fail(reason: string): void {
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }
}
