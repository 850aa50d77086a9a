import { InterconnectEventTopic } from '@tolvex/interconnect-contract';

export type TerminalTransferStatus = 'completed' | 'failed' | 'cancelled' | 'rejected';
export type TerminalListener = (status: TerminalTransferStatus) => void;

export const TERMINAL_STATUS_TTL_MS = 300_000;
export const TERMINAL_STATUS_CAPACITY = 256;
const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'rejected']);

export interface TransferTerminalStatusCache {
  onFileTransferTerminal(operationId: string, listener: TerminalListener): () => void;
}

interface Subscribable {
  on?(event: 'event', listener: (topic: string, payload: unknown) => void): unknown;
}

const caches = new WeakMap<object, TransferTerminalStatusCache>();

function buildCache(service: Subscribable, now: () => number): TransferTerminalStatusCache {
  const entries = new Map<string, { status: TerminalTransferStatus; expiresAt: number }>();
  const waiting = new Map<string, Set<TerminalListener>>();
  const subscribable = typeof service.on === 'function';
  if (subscribable) {
    service.on!('event', (topic, payload) => {
      if (topic !== InterconnectEventTopic.TRANSFER_PROGRESS) return;
      const p = (payload ?? {}) as { operationId?: unknown; status?: unknown };
      if (typeof p.operationId !== 'string' || !p.operationId || typeof p.status !== 'string' || !TERMINAL.has(p.status)) return;
      const status = p.status as TerminalTransferStatus;
      entries.delete(p.operationId);
      while (entries.size >= TERMINAL_STATUS_CAPACITY) entries.delete(entries.keys().next().value as string);
      entries.set(p.operationId, { status, expiresAt: now() + TERMINAL_STATUS_TTL_MS });
      const listeners = waiting.get(p.operationId);
      if (!listeners) return;
      waiting.delete(p.operationId);
      for (const l of listeners) l(status);
    });
  }
  return {
    onFileTransferTerminal(operationId, listener) {
      if (!subscribable) return () => undefined;
      const known = entries.get(operationId);
      if (known && known.expiresAt > now()) {
        let cancelled = false;
        // Deferred, so the caller holds its unsubscribe function before the listener runs.
        queueMicrotask(() => {
          if (!cancelled) listener(known.status);
        });
        return () => {
          cancelled = true;
        };
      }
      if (known) entries.delete(operationId);
      let set = waiting.get(operationId);
      if (!set) waiting.set(operationId, (set = new Set()));
      let fired = false;
      const once: TerminalListener = (status) => {
        if (fired) return;
        fired = true;
        listener(status);
      };
      set.add(once);
      return () => {
        const s = waiting.get(operationId);
        if (!s) return;
        s.delete(once);
        if (s.size === 0) waiting.delete(operationId);
      };
    },
  };
}

/** One cache per service object, made on first use and reused. */
export function createTransferTerminalStatusCache(service: object, now: () => number = Date.now): TransferTerminalStatusCache {
  let cache = caches.get(service);
  if (!cache) {
    cache = buildCache(service as Subscribable, now);
    caches.set(service, cache);
  }
  return cache;
}
