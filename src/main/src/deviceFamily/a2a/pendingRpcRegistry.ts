// Waits for the answers of outgoing A2A requests, keyed by request id, each with its own time-out.
import { createLogger, type Logger } from '@tolvex/base';

export interface RpcErrorRecord {
  code: number;
  message: string;
}

/** How a waiting request fails: the error record's code and message travel with it. */
export class RpcError extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
    this.name = 'RpcError';
  }
}

export const PENDING_RPC_TEXTS = {
  duplicate: (id: string) => `PendingRpcRegistry: duplicate requestId ${id}`,
  timeout: (ms: number, id: string) => `rpc timeout after ${ms}ms (requestId=${id})`,
  unknown: (what: 'resolve' | 'reject', id: string) => `PendingRpcRegistry.${what}: unknown requestId ${id}`,
} as const;

/** Code of a request that ran out of time. */
export const RPC_TIMEOUT_CODE = 1008;

/**
 * Holds the promise's own settle functions so that a later call can end the wait, and the timer so
 * that the same call can cancel the time-out.
 */
interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PendingRpcRegistry {
  private readonly waiting = new Map<string, Waiting>();
  private readonly defaultTimeoutMs: number;
  private readonly log: Logger;

  constructor(opts: { defaultTimeoutMs?: number; logger?: Logger } = {}) {
    this.defaultTimeoutMs = opts.defaultTimeoutMs ?? 30000;
    this.log = opts.logger ?? createLogger('PendingRpc');
  }

  get size(): number {
    return this.waiting.size;
  }

  register(requestId: string, timeoutMs: number = this.defaultTimeoutMs): Promise<unknown> {
    // A duplicate id gets a rejected promise with a plain Error that carries no code; the first
    // wait keeps its entry and timer.
    if (this.waiting.has(requestId)) return Promise.reject(new Error(PENDING_RPC_TEXTS.duplicate(requestId)));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed before rejecting, so an answer that comes after the time-out finds no entry: it
        // is logged as unknown and the call returns false.
        this.waiting.delete(requestId);
        reject(new RpcError(PENDING_RPC_TEXTS.timeout(timeoutMs, requestId), RPC_TIMEOUT_CODE));
      }, timeoutMs);
      // A request waiting for a peer never holds the process open.
      timer.unref?.();
      // The Promise executor runs synchronously, so the entry is in place by the time register
      // returns.
      this.waiting.set(requestId, { resolve, reject, timer });
    });
  }

  resolve(requestId: string, value: unknown): boolean {
    const entry = this.take(requestId, 'resolve');
    entry?.resolve(value);
    return entry !== undefined;
  }

  reject(requestId: string, error: RpcErrorRecord): boolean {
    const entry = this.take(requestId, 'reject');
    entry?.reject(new RpcError(error.message, error.code));
    return entry !== undefined;
  }

  rejectAll(error: RpcErrorRecord): void {
    // The ids are copied first because take deletes from the map as the loop runs. Each waiting
    // request gets an RpcError of its own.
    for (const id of [...this.waiting.keys()]) this.take(id, 'reject')?.reject(new RpcError(error.message, error.code));
  }

  /**
   * Removing the entry here lets an id settle only once: a second answer logs a warning and gets
   * undefined. Clearing the timer matters too, since a timer left running would later delete a new
   * request registered under the same id.
   */
  private take(requestId: string, what: 'resolve' | 'reject'): Waiting | undefined {
    const entry = this.waiting.get(requestId);
    if (!entry) {
      this.log.warn(PENDING_RPC_TEXTS.unknown(what, requestId));
      return undefined;
    }
    clearTimeout(entry.timer);
    this.waiting.delete(requestId);
    return entry;
  }
}
