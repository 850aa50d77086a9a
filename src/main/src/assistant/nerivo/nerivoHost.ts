// The one link to the assistant host program: it connects to the main process over the local JSON-RPC
// channel, answers requests and pushes chunks under request ids.
import { EventEmitter } from 'node:events';
import { createLogger, getIpcSocketPath, JsonRpcServer } from '@tolvex/base';
import type { NerivoHostMessage } from './nerivoHostMessage.js';

const log = createLogger('NerivoHost');

export const NERIVO_AGENT_CLIENT_ID = 'nerivo-agent';
export const NERIVOHOST_LINK_NAME = 'tolvex-nerivohost';
/** The wire methods of the link. */
export const NERIVOHOST_METHODS = {
  postMessage: 'nerivohost.postMessage',
  cancelMessage: 'nerivohost.cancelMessage',
  bridgeCall: 'nerivohost.bridgeCall',
  emitToHost: 'nerivohost.emitToHost',
  runtimeStatus: 'nerivohost.getRuntimeStatus',
} as const;
/** Events the host program pushes, and under which main-process listeners receive them. */
export const NERIVOHOST_EVENTS = {
  streamChunk: 'nerivohost.streamChunk',
  messageReceived: 'nerivohost.messageReceived',
  statusChanged: 'nerivohost.statusChanged',
} as const;

export interface StreamChunkEvent {
  correlationId: string;
  chunk: unknown;
}

export interface BridgeCallOptions {
  /** The main process uses numbers; windows may send their own text ids. */
  id: number | string;
  persistent?: boolean;
  topic?: string;
}

export type NerivoHostStatus = 'connected' | 'disconnected';

export interface NerivoHostOptions {
  socketPath?: string;
  clientId?: string;
  callTimeoutMs?: number;
}

/** The link object; its events carry the host's pushes to main-process listeners. */
export class NerivoHost extends EventEmitter {
  private readonly server: JsonRpcServer;
  private readonly clientId: string;
  private readonly correlationIds = new Set<string>();
  private started = false;
  private everConnected = false;

  constructor(options: NerivoHostOptions = {}) {
    super();
    this.clientId = options.clientId ?? NERIVO_AGENT_CLIENT_ID;
    this.server = new JsonRpcServer({
      socketPath: options.socketPath ?? getIpcSocketPath(NERIVOHOST_LINK_NAME),
      serverName: 'tolvex-nerivohost',
      defaultClientId: this.clientId,
      // Once the host program holds its name, no other local program can take it over.
      reservedClientIds: [this.clientId],
      timeoutMs: options.callTimeoutMs ?? 30_000,
    });
    this.server.onClientConnection((id, connected) => {
      if (id !== this.clientId) return;
      if (connected) this.everConnected = true;
      log.info(`[NerivoHost] ${connected ? 'connected' : 'disconnected'}`);
      this.emit(NERIVOHOST_EVENTS.statusChanged, { status: connected ? 'connected' : 'disconnected' });
    });
    for (const event of [NERIVOHOST_EVENTS.streamChunk, NERIVOHOST_EVENTS.messageReceived]) {
      this.server.onEvent(event, (_topic, payload, clientId) => {
        // Only the host program's own pushes count.
        if (clientId !== this.clientId) return;
        if (event === NERIVOHOST_EVENTS.streamChunk) {
          const p = payload as { correlationId?: unknown; chunk?: unknown };
          if (typeof p?.correlationId !== 'string' && typeof p?.correlationId !== 'number') return;
          this.emit(event, { correlationId: String(p.correlationId), chunk: p.chunk ?? null } satisfies StreamChunkEvent);
        } else this.emit(event, payload);
      });
    }
  }

  async start(): Promise<void> {
    if (this.started) return;
    await this.server.start();
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
    await this.server.stop();
  }

  isReady(): boolean {
    return this.server.hasConnection(this.clientId);
  }

  /** `everConnected` false: no host program has come up in this run, so none is there to wait for. */
  getStatus(): { status: NerivoHostStatus; everConnected: boolean } {
    return { status: this.isReady() ? 'connected' : 'disconnected', everConnected: this.everConnected };
  }

  /** Notes an id under which the host pushes chunks for the main process. */
  registerCorrelationId(id: string): void {
    this.correlationIds.add(id);
  }

  hasCorrelationId(id: string): boolean {
    return this.correlationIds.has(id);
  }

  postMessage(message: NerivoHostMessage): Promise<unknown> {
    return this.server.call(NERIVOHOST_METHODS.postMessage, message);
  }

  cancelMessage(message: unknown): Promise<unknown> {
    return this.server.call(NERIVOHOST_METHODS.cancelMessage, message);
  }

  bridgeCall(method: string, params: Record<string, unknown>, options: BridgeCallOptions): Promise<unknown> {
    return this.server.call(NERIVOHOST_METHODS.bridgeCall, { method, params, ...options });
  }

  emitToHost(event: string, payload: unknown): Promise<unknown> {
    return this.server.call(NERIVOHOST_METHODS.emitToHost, { event, payload });
  }

  getRuntimeStatus(): Promise<unknown> {
    return this.server.call(NERIVOHOST_METHODS.runtimeStatus, {});
  }
}
