import { EventEmitter } from 'node:events';

export type ScriptedAnswer = (params: unknown) => unknown;

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Plays the interconnect service the manager wraps, without a socket: native calls are answered from a
 * table (an answer may return a promise to arrive late, or throw to be rejected), and a test decides when
 * the native client connects and which events it sends.
 */
export class ScriptedInterconnectService extends EventEmitter {
  readonly calls: Array<{ method: string; params: unknown }> = [];
  readonly emitted: Array<{ topic: string; payload: unknown; clientId?: string | undefined }> = [];
  private started = false;
  private connected = false;
  private readonly held = new Map<string, Array<Deferred>>();

  constructor(readonly answers: Record<string, ScriptedAnswer> = {}) {
    super();
  }

  async start(): Promise<void> {
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
  }

  isReady(): boolean {
    return this.started;
  }

  hasConnection(): boolean {
    return this.started && this.connected;
  }

  /** The next calls of the method wait until the test settles the deferred it gets back. */
  hold(method: string): Deferred {
    const d = deferred();
    this.held.set(method, [...(this.held.get(method) ?? []), d]);
    return d;
  }

  async call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push({ method, params });
    const waiting = this.held.get(method);
    if (waiting && waiting.length > 0) return waiting.shift()!.promise;
    if (!this.connected) throw new Error('client continuity-runtime disconnected');
    const answer = this.answers[method];
    if (!answer) throw new Error(`Method not found: ${method}`);
    return answer(params);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  emitToClient(topic: string, payload: unknown, clientId?: string): void {
    this.emitted.push({ topic, payload, clientId });
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.emit('connectionChanged', connected);
  }

  sendEvent(topic: string, payload: unknown): void {
    this.emit('event', topic, payload, 'continuity-runtime');
  }
}
