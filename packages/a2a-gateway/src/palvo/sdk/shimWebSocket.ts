import WebSocketClient from 'ws';

type Listener = (event: Record<string, unknown>) => void;

/** The browser WebSocket interface over the platform client, as much of it as a browser script needs. */
export class ShimWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  onopen: Listener | null = null;
  onmessage: Listener | null = null;
  onclose: Listener | null = null;
  onerror: Listener | null = null;
  binaryType: 'arraybuffer' | 'blob' = 'blob';
  readonly url: string;
  private readonly socket: WebSocketClient;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(url: string | URL, protocols?: string | string[]) {
    this.url = String(url);
    this.socket = new WebSocketClient(this.url, protocols);
    this.socket.on('open', () => this.dispatch('open', {}));
    this.socket.on('message', (data: Buffer, isBinary: boolean) => {
      const payload = isBinary ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) : data.toString('utf8');
      this.dispatch('message', { data: payload });
    });
    this.socket.on('close', (code: number, reason: Buffer) => this.dispatch('close', { code, reason: reason.toString('utf8'), wasClean: code === 1000 }));
    this.socket.on('error', (error: Error) => this.dispatch('error', { message: error.message }));
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  private dispatch(type: string, fields: Record<string, unknown>): void {
    const event = { type, target: this, ...fields };
    const own = (this as unknown as Record<string, unknown>)[`on${type}`];
    for (const fn of [typeof own === 'function' ? (own as Listener) : undefined, ...(this.listeners.get(type) ?? [])]) {
      if (!fn) continue;
      try {
        fn.call(this, event);
      } catch {
        // A page script's handler fault does not tear down the socket.
      }
    }
  }
}
