/*
 * Speaks JSON-RPC over a framed socket in both directions, so a test can act as the application's
 * native host. Outgoing requests wait in a map by id until onMessage() sees their response, while
 * incoming requests are looked up in the answer table and answered on the same socket. Incoming
 * calls and events are also recorded for tests to inspect. connect() must come before anything
 * that writes, since it creates the encoder.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { FrameDecoder, FrameEncoder, normalizeIpcMessage } from '@tolvex/base';

export type StandInAnswer = (params: unknown) => unknown;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Plays the native interconnect host on the application's IPC socket: handshakes under a client id,
 * answers methods from a table (an answer that throws becomes an error reply), sends events and
 * calls the application's own methods.
 */
export class NativeHostStandIn {
  /**
   * Records each incoming request, including those for which no answer is set.
   */
  readonly calls: Array<{ method: string; params: unknown }> = [];
  readonly events: Array<{ topic: string; payload: unknown }> = [];
  private socket: net.Socket | undefined;
  private encoder: FrameEncoder | undefined;
  private readonly waiting = new Map<string, Waiting>();
  private readonly eventWaiters: Array<{ topic: string; resolve(payload: unknown): void }> = [];

  constructor(
    private readonly socketPath: string,
    private readonly answers: Record<string, StandInAnswer> = {},
  ) {}

  /** Connects without the handshake, so a test can see what a client that skipped it is told. */
  async connect(): Promise<void> {
    const socket = net.createConnection(this.socketPath);
    const encoder = new FrameEncoder();
    const decoder = new FrameDecoder();
    encoder.pipe(socket);
    socket.pipe(decoder);
    decoder.on('data', (value: unknown) => this.onMessage(value));
    socket.on('close', () => {
      // Requests still open when the socket closes are rejected, so a caller does not wait for a
      // response that can no longer come.
      for (const w of this.waiting.values()) w.reject(new Error('Connection closed'));
      this.waiting.clear();
    });
    this.socket = socket;
    this.encoder = encoder;
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
  }

  async handshake(clientName = 'continuity-runtime'): Promise<unknown> {
    // An ordinary request, so it rejects if the application answers it with an error.
    return this.request('system.handshake', { protocolVersion: '1.0.0', clientName, clientVersion: '9.9.9', capabilities: ['events'] });
  }

  request(method: string, params?: unknown): Promise<unknown> {
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      // Stored before the write so that the response finds its entry; missing or null params go
      // out as an empty object.
      this.waiting.set(id, { resolve, reject });
      this.encoder!.write({ jsonrpc: '2.0', id, method, params: params ?? {} });
    });
  }

  setAnswer(method: string, answer: StandInAnswer): void {
    // Replaces any earlier answer for the method and takes effect from the next request. The table
    // is the object passed to the constructor, so the caller's object changes too.
    this.answers[method] = answer;
  }

  sendEvent(topic: string, payload: unknown): void {
    // Carries no id, which in JSON-RPC marks a notification: no reply is expected.
    this.encoder!.write({ jsonrpc: '2.0', method: topic, params: payload });
  }

  /**
   * Waits for an event that arrives after this call; earlier ones are found only in `events`. Call
   * it before triggering the action that causes the event.
   */
  nextEvent(topic: string): Promise<unknown> {
    return new Promise((resolve) => this.eventWaiters.push({ topic, resolve }));
  }

  close(): void {
    this.socket?.destroy();
  }

  private onMessage(value: unknown): void {
    const message = normalizeIpcMessage(value);
    if (message.type === 'response') {
      const w = this.waiting.get(message.id);
      // A response with an unknown or already settled id is dropped.
      if (!w) return;
      this.waiting.delete(message.id);
      // The error code is copied onto the Error so that tests can check it as well as the message.
      if (message.error) w.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else w.resolve(message.result);
    } else if (message.type === 'request') {
      this.calls.push({ method: message.method, params: message.params });
      const answer = this.answers[message.method];
      const id = message.id;
      if (!answer) {
        // -32601 is JSON-RPC's "method not found".
        this.encoder!.write({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${message.method}` } });
        return;
      }
      // An answer may be asynchronous; its reply still precedes anything it schedules for later.
      void Promise.resolve()
        .then(() => answer(message.params))
        .then(
          (result) => this.encoder!.write({ jsonrpc: '2.0', id, result: result ?? null }),
          (error: unknown) => this.encoder!.write({ jsonrpc: '2.0', id, error: { code: -32000, message: error instanceof Error ? error.message : String(error) } }),
        );
    } else if (message.type === 'event') {
      this.events.push({ topic: message.topic, payload: message.payload });
      const i = this.eventWaiters.findIndex((w) => w.topic === message.topic);
      // One event releases one waiter, the oldest for its topic: two nextEvent() calls on the same
      // topic need two events.
      if (i >= 0) this.eventWaiters.splice(i, 1)[0]!.resolve(message.payload);
    }
  }
}
