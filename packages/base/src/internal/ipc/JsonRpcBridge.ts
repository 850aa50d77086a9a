/*
 * Keeps one framed JSON-RPC connection over a local socket and serves both directions of it: calls
 * and notifications leave through a FrameEncoder, and decoded values come back into onMessage. A
 * sent call, like the handshake itself, waits in the pending map under its id until an answer, a
 * timeout, a closed connection or stop() removes it. start() and the retry timer both connect
 * through attempt(), which succeeds only once the handshake is answered. Register handlers before
 * start(), because a request that finds none is answered with an error.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { FrameDecoder, FrameEncoder } from './FrameCodec.js';

export const BRIDGE_CLIENT_NAME = 'tolvex-desktop-main';

export interface JsonRpcBridgeOptions {
  socketPath: string;
  serverVersion?: string;
  protocolVersion: string;
  defaultCallTimeoutMs: number;
  handshakeTimeoutMs: number;
  autoReconnect?: boolean;
  /**
   * The last delay repeats when there are more retries than entries, so [20, 40] waits 20, 40, 40
   * and so on. An empty list gives 30 seconds each time.
   */
  reconnectDelaysMs: readonly number[];
  /**
   * A negative number lifts the limit on the count, which leaves only the limit on time.
   */
  reconnectMaxRetries?: number;
  reconnectMaxDurationMs: number;
}

export type BridgeState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'stopped';
type Handler = (params: unknown) => unknown;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** The main process's client of a local JSON-RPC server, with bounded reconnection. */
export class JsonRpcBridge {
  private readonly options: Required<JsonRpcBridgeOptions>;
  private readonly handlers = new Map<string, Handler>();
  private socket: net.Socket | null = null;
  private encoder: FrameEncoder | null = null;
  private readonly pending = new Map<string, Pending>();
  private handshaked = false;
  private closeCallback: (() => void) | null = null;
  private reconnectingCallback: ((attempt: number, delayMs: number) => void) | null = null;
  private reconnectedCallback: (() => void) | null = null;
  private state: BridgeState = 'idle';
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectAttempts = 0;
  /**
   * Start time of the current run of retries, kept across failed attempts so that the time limit
   * covers them together. Zero means no run is under way.
   */
  private episodeStart = 0;

  constructor(options: JsonRpcBridgeOptions) {
    this.options = { serverVersion: '0.1.0', autoReconnect: false, reconnectMaxRetries: 5, ...options };
  }

  getState(): BridgeState {
    return this.state;
  }

  handle(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  onClose(callback: () => void): void {
    this.closeCallback = callback;
  }

  onReconnecting(callback: (attempt: number, delayMs: number) => void): void {
    this.reconnectingCallback = callback;
  }

  onReconnected(callback: () => void): void {
    this.reconnectedCallback = callback;
  }

  isHandshaked(): boolean {
    return this.handshaked;
  }

  emit(method: string, params?: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  /**
   * The entry is stored before the request is written, so an answer finds it. With no live socket
   * the request is dropped by write(), and the promise then rejects through its timer.
   */
  call(method: string, params?: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    if (this.state === 'stopped') return Promise.reject(new Error(`Bridge stopped: cannot call ${method}`));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`RPC call ${method} timed out`));
      }, options.timeoutMs ?? this.options.defaultCallTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  async start(): Promise<void> {
    if (this.state === 'connecting' || this.state === 'connected') return;
    this.state = 'connecting';
    try {
      await this.attempt();
      this.state = 'connected';
      this.reconnectAttempts = 0;
    } catch (error) {
      this.state = 'idle';
      throw error;
    }
  }

  /**
   * The state changes first because the close handler and the retry code test it. Pending calls
   * are rejected before the socket goes, so they fail with "Bridge stopped" and not "Connection
   * closed".
   */
  stop(): void {
    this.state = 'stopped';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.rejectAll('Bridge stopped');
    this.handshaked = false;
    this.socket?.destroy();
    this.socket = null;
    this.encoder = null;
  }

  private write(message: unknown): void {
    if (this.encoder && this.socket && !this.socket.destroyed) this.encoder.write(message);
  }

  private rejectAll(reason: string): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
    }
    this.pending.clear();
  }

  private attempt(): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins. Timeout, socket error and close can all follow one another for the
      // same connection, and the later ones must change nothing.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) {
          // A connection whose handshake failed is never used again.
          socket.destroy();
          reject(error);
        } else resolve();
      };
      const socket = net.createConnection(this.options.socketPath);
      const encoder = new FrameEncoder();
      const decoder = new FrameDecoder();
      encoder.pipe(socket);
      socket.pipe(decoder);
      this.socket = socket;
      this.encoder = encoder;
      decoder.on('data', (value: unknown) => this.onMessage(value));
      decoder.on('error', () => {});
      // An encoder fails on a message that has no JSON form. Without a listener, Node would throw
      // that error as an uncaught exception.
      encoder.on('error', () => {});

      socket.once('connect', () => {
        const id = randomUUID();
        const timer = setTimeout(() => {
          this.pending.delete(id);
          settle(new Error('Handshake timed out'));
        }, this.options.handshakeTimeoutMs);
        this.pending.set(id, {
          resolve: () => {
            this.handshaked = true;
            settle();
          },
          reject: (error) => settle(error),
          timer,
        });
        encoder.write({
          jsonrpc: '2.0',
          id,
          method: 'system.handshake',
          params: { protocolVersion: this.options.protocolVersion, clientName: BRIDGE_CLIENT_NAME, clientVersion: this.options.serverVersion, capabilities: ['binary-channel'] },
        });
      });
      socket.on('error', (error) => settle(error));
      socket.once('close', () => {
        // Read before the reset below, since only the loss of an established session may start a
        // reconnection here. A failed attempt is followed up by whoever awaits attempt().
        const wasHandshaked = this.handshaked;
        // After stop() or a newer attempt this socket is no longer the current one, and its late
        // close must not reject calls that belong to another connection.
        if (this.socket === socket) {
          this.handshaked = false;
          this.rejectAll('Connection closed');
        }
        this.closeCallback?.();
        const hadSettled = settled;
        settle(new Error('Connection closed'));
        if (hadSettled && this.state !== 'stopped' && this.options.autoReconnect && wasHandshaked && this.socket === socket) {
          this.reconnect();
        }
      });
    });
  }

  /**
   * An id together with a method is a request, an id with a result or error is an answer, and a
   * method alone is a notification. The data listener does not wait for the returned promise, so a
   * slow handler does not hold up later messages and replies may leave out of order.
   */
  private async onMessage(value: unknown): Promise<void> {
    if (typeof value !== 'object' || value === null) return;
    const message = value as Record<string, unknown>;
    const hasId = 'id' in message && message.id !== undefined;
    if (hasId && typeof message.method === 'string') {
      const handler = this.handlers.get(message.method);
      if (!handler) {
        this.write({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: `Method not found: ${message.method}` } });
        return;
      }
      try {
        // JSON drops undefined properties, so a handler that returns nothing answers null to keep
        // the result field present.
        this.write({ jsonrpc: '2.0', id: message.id, result: (await handler(message.params)) ?? null });
      } catch (error) {
        this.write({ jsonrpc: '2.0', id: message.id, error: { code: -32603, message: error instanceof Error ? error.message : String(error) } });
      }
      return;
    }
    if (hasId && ('result' in message || 'error' in message)) {
      const pending = this.pending.get(String(message.id));
      // An answer that arrives after its call timed out has no entry left and is ignored.
      if (!pending) return;
      clearTimeout(pending.timer);
      this.pending.delete(String(message.id));
      const error = message.error as { code?: unknown; message?: unknown } | undefined;
      if (error) pending.reject(new Error(`${String(error.message)} (code: ${String(error.code)})`));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string' && !hasId) {
      try {
        await this.handlers.get(message.method)?.(message.params);
      } catch {
        // Notifications have no one to answer.
      }
    }
  }

  private reconnect(): void {
    if (this.state === 'stopped' || this.state === 'reconnecting') return;
    this.state = 'reconnecting';
    if (!this.episodeStart) this.episodeStart = Date.now();
    const { reconnectMaxDurationMs, reconnectMaxRetries, reconnectDelaysMs } = this.options;
    // The limits are checked before each wait and do not cut a running attempt short. With two
    // retries allowed, the third pass sees 2 >= 2 and goes idle without announcing anything.
    if (Date.now() - this.episodeStart >= reconnectMaxDurationMs || (reconnectMaxRetries >= 0 && this.reconnectAttempts >= reconnectMaxRetries)) {
      this.state = 'idle';
      this.episodeStart = 0;
      this.reconnectAttempts = 0;
      return;
    }
    const delay = reconnectDelaysMs[Math.min(this.reconnectAttempts, reconnectDelaysMs.length - 1)] ?? 30_000;
    this.reconnectAttempts += 1;
    this.reconnectingCallback?.(this.reconnectAttempts, delay);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'stopped') return;
      // Leaving 'reconnecting' here lets reconnect() pass its own guard if this attempt fails.
      this.state = 'connecting';
      this.attempt().then(
        () => {
          this.state = 'connected';
          this.reconnectAttempts = 0;
          this.episodeStart = 0;
          this.reconnectedCallback?.();
        },
        () => {
          if (this.state !== 'stopped') this.reconnect();
        },
      );
    }, delay);
  }
}
