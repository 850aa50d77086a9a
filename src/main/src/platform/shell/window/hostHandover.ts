import type { WebSocket } from 'ws';

/**
 * A reloaded page (host or top) whose socket came before the page it replaces had gone. It gets no controls or
 * questions and is not heard meanwhile; it takes the window when that page goes, or is closed after the
 * hand-over time. A later reload waits in its place.
 */
export class HostHandover {
  private waiting: { socket: WebSocket; inAppWindow: boolean; timer: NodeJS.Timeout } | undefined;

  constructor(
    private readonly closeCode: number,
    private readonly handoverMs: number,
  ) {}

  get isWaiting(): boolean {
    return this.waiting !== undefined;
  }

  hold(socket: WebSocket, inAppWindow: boolean): void {
    // One waits at a time, the latest: the one before it is a page reloaded again before it could take the window.
    if (this.waiting) {
      const before = this.waiting.socket;
      this.drop();
      before.close(this.closeCode, 'window open in another page');
    }
    const timer = setTimeout(() => {
      if (this.waiting?.socket !== socket) return;
      this.waiting = undefined;
      socket.close(this.closeCode, 'window open in another page');
    }, this.handoverMs);
    timer.unref();
    this.waiting = { socket, inAppWindow, timer };
    socket.on('close', () => {
      if (this.waiting?.socket === socket) this.drop();
    });
  }

  /** The page that waited, if it is still there, to take the window now. */
  take(): { socket: WebSocket; inAppWindow: boolean } | undefined {
    const next = this.waiting;
    this.drop();
    return next && next.socket.readyState === next.socket.OPEN ? next : undefined;
  }

  /** Drops the waiting page, and closes it when asked (its window closed). */
  drop(close = false): void {
    if (!this.waiting) return;
    clearTimeout(this.waiting.timer);
    if (close) this.waiting.socket.close();
    this.waiting = undefined;
  }
}
