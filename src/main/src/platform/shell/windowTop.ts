import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from './windowChannel.js';

export interface QuestionTexts {
  title: string;
  message: string;
  detail: string;
  /** Said under the detail when it goes on past its box, beside the button that shows all of it. */
  more?: string;
  showAll?: string;
  confirm: string;
  cancel: string;
}

/**
 * The main process's side of a window's top page, on an origin no page of the window shares: it hears the
 * window's title and puts the questions to the user. A newer top page of the window takes the place of an
 * earlier one; a question its page no longer shows is no answer.
 */
export class WindowTop {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(private readonly takenOverCode: number) {}

  attach(socket: WebSocket, title: string): void {
    this.socket?.close(this.takenOverCode, 'window opened in another page');
    this.socket = socket;
    this.send({ op: 'title', title });
    socket.on('message', (raw) => {
      const frame = decodeFrame(String(raw));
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

  setTitle(title: string): void {
    this.send({ op: 'title', title });
  }

  /** The window closed: its top page says so (or closes), and its questions fail. */
  close(): void {
    this.send({ op: 'close' });
    this.socket?.close();
    this.socket = undefined;
    this.fail('window closed');
  }

  private send(body: { op: string; [key: string]: unknown }): void {
    this.socket?.send(encodeFrame({ t: 'ctl', id: 0, ...body }));
  }

  private fail(reason: string): void {
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }
}
