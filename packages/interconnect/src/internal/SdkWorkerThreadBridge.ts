/*
 * Runs the connectivity SDK behind a worker and exposes it as a transport. start() creates the
 * worker, wires its listeners and sends `initialize`; after that, call() wraps a request as
 * JSON-RPC text and sends it as a `handleRequest` command. A command waits in `pending` under a
 * random id until the worker's message with that id settles it, while messages of type `event` go
 * to the topic handlers. stop() sends `shutdown` and blocks new calls. A failed start, or the exit
 * of the current worker, ends in cleanup(), which rejects what is pending and resets the flags so
 * that start() can run again.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createLogger, type Logger } from '@tolvex/base';
import { INTERCONNECT_PROTOCOL_VERSION, NATIVE_CLIENT_ID } from '@tolvex/interconnect-contract';
import type { InterconnectEventHandler, InterconnectRequestHandler, InterconnectTransport } from './interconnectTransport.js';

/** The part of a worker thread the bridge uses, so tests can hand in their own. */
export interface BridgeWorker {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface SdkWorkerThreadBridgeOptions {
  logDirectory: string;
  logLevel: number;
  languageMode: string;
  /**
   * Sees an event before the topic handlers do, including topics nobody subscribed to; whatever it
   * throws is swallowed.
   */
  onRawEvent?: (topic: string, params: unknown) => void;
  /**
   * For 'response', `data` is the error object if the reply carries one, otherwise the result.
   */
  onRawRpc?: (kind: 'call' | 'response', method: string, data: unknown) => void;
  workerFactory?: (scriptPath: string) => BridgeWorker;
  workerPath?: string;
  /** The connectivity SDK module the worker loads. */
  sdkModulePath?: string;
  /** Ends the process after a failed graceful shutdown. */
  exit?: (code: number) => void;
  logger?: Logger;
}

/**
 * A command awaiting its reply. Whoever takes it out of the map must settle it, and must clear the
 * timer unless the timer itself fired.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const INIT_TIMEOUT_MS = 120_000;
const SHUTDOWN_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 60_000;
/** Exit code after the SDK refused to shut down cleanly. */
export const SHUTDOWN_FAILED_EXIT_CODE = 70;
const TAG = '[SdkWorkerThreadBridge]';

/**
 * The worker script has to sit in the same directory as this module once built; a different layout
 * needs `workerPath`.
 */
const defaultWorkerPath = () => path.join(path.dirname(fileURLToPath(import.meta.url)), 'interconnect-worker.js');
const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class SdkWorkerThreadBridge implements InterconnectTransport {
  private worker: BridgeWorker | undefined;
  /**
   * Shared by overlapping start() calls, so that they wait for one worker instead of creating two.
   */
  private pendingStart: Promise<void> | undefined;
  private pendingStop: Promise<void> | undefined;
  /**
   * Set as soon as shutdown begins, which blocks start() and call(); `stopped` follows once the
   * worker has confirmed. Both hold until cleanup() resets them.
   */
  private stopping = false;
  private stopped = false;
  private initialized = false;
  private sdkVersion: string | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly requestHandlers = new Map<string, InterconnectRequestHandler>();
  /**
   * Keyed by an exact topic or by a pattern ending in `.*`. Registering the same key again
   * replaces the earlier handler.
   */
  private readonly eventHandlers = new Map<string, InterconnectEventHandler>();
  private readonly clientCallbacks: Array<(clientId: string, connected: boolean) => void> = [];
  private connectionCallback: ((connected: boolean) => void) | undefined;
  private readonly log: Logger;

  constructor(private readonly options: SdkWorkerThreadBridgeOptions) {
    this.log = options.logger ?? createLogger('SdkWorkerThreadBridge');
  }

  /**
   * Undefined until the worker has reported a version as a string; cleanup() leaves the last value
   * in place.
   */
  getSdkVersion(): string | undefined {
    return this.sdkVersion;
  }

  handle(method: string, handler: InterconnectRequestHandler): void {
    this.requestHandlers.set(method, handler);
  }

  onEvent(topic: string, callback: InterconnectEventHandler): void {
    this.eventHandlers.set(topic, callback);
  }

  onConnection(callback: (connected: boolean) => void): void {
    this.connectionCallback = callback;
  }

  onClientConnection(callback: (clientId: string, connected: boolean) => void): void {
    this.clientCallbacks.push(callback);
  }

  hasConnection(clientId: string = NATIVE_CLIENT_ID): boolean {
    return clientId === NATIVE_CLIENT_ID && this.initialized;
  }

  /**
   * Fire and forget: the topic travels as an ordinary call, the client id is ignored, and a
   * failure is logged rather than reaching the caller.
   */
  emitTo(_clientId: string, topic: string, payload: unknown): void {
    void this.call(topic, payload).catch((e: unknown) => this.log.warn(`${TAG} emit ${topic} failed: ${errorMessage(e)}`));
  }

  start(): Promise<void> {
    if (this.stopping || this.stopped) return Promise.reject(new Error(`${TAG} Worker is shutting down`));
    if (this.initialized) return Promise.resolve();
    // Clearing the field once the attempt settles lets a later start() try again after a failure
    // instead of receiving the old rejection.
    this.pendingStart ??= this.doStart().finally(() => {
      this.pendingStart = undefined;
    });
    return this.pendingStart;
  }

  private async doStart(): Promise<void> {
    const begun = Date.now();
    try {
      const workerPath = this.options.workerPath ?? defaultWorkerPath();
      this.log.info(`${TAG} Starting worker thread for Lintvale SDK...`);
      this.log.info(`${TAG} Worker path: ${workerPath}`);
      const worker = this.options.workerFactory ? this.options.workerFactory(workerPath) : new Worker(workerPath, { name: 'Lintvale SDK Worker', workerData: { sdkModulePath: this.options.sdkModulePath } });
      // Must be assigned before `initialize` is sent, because sendCommand() reads the worker from
      // this field.
      this.worker = worker;
      worker.on('message', (m) => this.handleWorkerMessage(m));
      // Logging is enough here: Node ends a worker thread after an uncaught error and then emits
      // `exit`, whose handler does the cleanup.
      worker.on('error', (e) => this.log.error(`${TAG} Worker error: ${errorMessage(e)}`));
      worker.on('exit', (code) => {
        // cleanup() clears the field before it terminates a worker, so the late exit of a
        // discarded worker stops here and cannot tear down its successor.
        if (this.worker !== worker) return;
        this.log.warn(`${TAG} Worker thread exited with code ${code}`);
        this.cleanup();
      });
      const { logDirectory, logLevel, languageMode } = this.options;
      // Goes through sendCommand() because call() refuses to work until `initialized` is set.
      const reply = (await this.sendCommand('initialize', { logDirectory, logLevel, languageMode }, INIT_TIMEOUT_MS)) as { version?: unknown } | null;
      this.sdkVersion = typeof reply?.version === 'string' ? reply.version : undefined;
      this.log.info(`${TAG} Worker initialized in ${Date.now() - begun}ms (main thread wait), sdkVersion=${this.sdkVersion}`);
      // Set before the callbacks run, so that a listener told of the connection can use call() at
      // once.
      this.initialized = true;
      this.connectionCallback?.(true);
      for (const cb of this.clientCallbacks) cb(NATIVE_CLIENT_ID, true);
      // The handshake is played locally on behalf of the worker. If the handler fails, that is
      // only logged and the start still succeeds.
      const hello = this.requestHandlers.get('interconnect.hello');
      if (hello) {
        try {
          await hello({ client: 'lintvale-sdk-worker', protocolVersion: INTERCONNECT_PROTOCOL_VERSION, version: this.sdkVersion }, NATIVE_CLIENT_ID);
        } catch (e) {
          this.log.warn(`${TAG} interconnect.hello handshake handler failed: ${errorMessage(e)}`);
        }
      }
    } catch (e) {
      this.log.error(`${TAG} Failed to initialize worker: ${errorMessage(e)}`);
      this.cleanup();
      throw e;
    }
  }

  stop(): Promise<void> {
    // Without a worker there is nothing to shut down, so stopping before any start succeeds at
    // once.
    if (this.stopped || !this.worker) return Promise.resolve();
    this.pendingStop ??= this.doStop().finally(() => {
      this.pendingStop = undefined;
    });
    return this.pendingStop;
  }

  private async doStop(): Promise<void> {
    this.stopping = true;
    try {
      // `stopping` already makes call() throw, so the command has to be sent directly.
      await this.sendCommand('shutdown', undefined, SHUTDOWN_TIMEOUT_MS);
      this.stopped = true;
    } catch (e) {
      // The SDK may hold native resources; leaving with a success code would hide that.
      this.log.error(`${TAG} Graceful shutdown failed; forcing process exit: ${errorMessage(e)}`);
      (this.options.exit ?? ((code: number) => process.exit(code)))(SHUTDOWN_FAILED_EXIT_CODE);
    }
  }

  private sendCommand(method: string, params: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('Worker not started'));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a reply that arrives after the limit is logged as an unknown
        // request and changes nothing.
        this.pending.delete(id);
        reject(new Error(`Command ${method} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      // Registered before posting, so the entry exists by the time the reply looks for it.
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, method, params });
    });
  }

  private handleWorkerMessage(message: unknown): void {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    // Events carry no id, so they have to be picked out before the id check below.
    if (m.type === 'event' && typeof m.eventJson === 'string') {
      this.handleEventFromWorker(m.eventJson);
      return;
    }
    if (typeof m.id !== 'string') {
      this.log.warn(`${TAG} Received message without id:`, { message: m });
      return;
    }
    const entry = this.pending.get(m.id);
    if (!entry) {
      this.log.warn(`${TAG} Response for unknown request: ${m.id}`);
      return;
    }
    this.pending.delete(m.id);
    clearTimeout(entry.timer);
    const error = m.error as { message?: unknown } | undefined;
    if (error) entry.reject(new Error(typeof error.message === 'string' ? error.message : 'Worker command failed'));
    else entry.resolve(m.result);
  }

  private handleEventFromWorker(eventJson: string): void {
    let event: { method?: unknown; params?: unknown };
    try {
      event = JSON.parse(eventJson) as typeof event;
    } catch (e) {
      this.log.warn(`${TAG} Failed to parse event JSON from worker: ${errorMessage(e)} eventJson(prefix)=${eventJson.slice(0, 120)}`);
      return;
    }
    if (typeof event?.method !== 'string') return;
    const topic = event.method;
    try {
      this.options.onRawEvent?.(topic, event.params);
    } catch {
      // a raw-log tap never stops delivery
    }
    // The exact handler runs first, then matching patterns in the order they were registered.
    // Slicing off only the `*` keeps the dot: `device.*` matches `device.added` but not
    // `devices.added`.
    const targets: InterconnectEventHandler[] = [];
    const exact = this.eventHandlers.get(topic);
    if (exact) targets.push(exact);
    for (const [pattern, handler] of this.eventHandlers) {
      if (pattern.endsWith('.*') && topic.startsWith(pattern.slice(0, -1))) targets.push(handler);
    }
    for (const handler of targets) {
      // Caught per handler, so one that throws does not keep the event from the rest.
      try {
        handler(topic, event.params, NATIVE_CLIENT_ID);
      } catch (e) {
        this.log.warn(`${TAG} event handler for "${topic}" threw: ${errorMessage(e)}`);
      }
    }
  }

  async call(method: string, params?: unknown): Promise<unknown> {
    if (!this.initialized || !this.worker || this.stopping) throw new Error('SDK not initialized or shutting down');
    try {
      this.options.onRawRpc?.('call', method, params);
    } catch {
      // tap failures are ignored
    }
    // This id belongs to the JSON-RPC text alone; the reply is matched by the separate id that
    // sendCommand() makes. Null or omitted params go out as an empty object.
    const request = JSON.stringify({ jsonrpc: '2.0', id: randomUUID(), method, params: params ?? {} });
    const raw = await this.sendCommand('handleRequest', request, REQUEST_TIMEOUT_MS);
    const text = typeof raw === 'string' ? raw : String(raw);
    let response: { result?: unknown; error?: { message?: unknown; code?: unknown } };
    try {
      response = JSON.parse(text) as typeof response;
    } catch (e) {
      throw new Error(`${TAG} call(${method}) got non-JSON response: ${errorMessage(e)}, raw(prefix)=${text.slice(0, 120)}`);
    }
    try {
      this.options.onRawRpc?.('response', method, response.error ?? response.result);
    } catch {
      // tap failures are ignored
    }
    if (response.error) {
      const err = new Error(typeof response.error.message === 'string' ? response.error.message : 'SDK RPC error');
      // Keeps the SDK's error code on the thrown error, so callers can branch on `code` rather
      // than on the message.
      throw Object.assign(err, { code: response.error.code });
    }
    return response.result;
  }

  /**
   * Puts the bridge back into its unstarted state. It can run twice for one failed start, when the
   * worker exits during `initialize` and doStart() then catches the rejection; the second pass
   * finds no worker and nothing pending.
   */
  private cleanup(): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('Worker terminated'));
    }
    this.pending.clear();
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      worker.terminate().catch((e: unknown) => this.log.warn(`${TAG} Worker terminate() failed: ${errorMessage(e)}`));
    }
    // Listeners hear of a disconnect only if initialization had completed; a start that failed
    // earlier never told them of a connection.
    if (this.initialized) {
      this.connectionCallback?.(false);
      for (const cb of this.clientCallbacks) cb(NATIVE_CLIENT_ID, false);
    }
    this.initialized = false;
    this.stopping = false;
    this.stopped = false;
    this.pendingStart = undefined;
  }
}
