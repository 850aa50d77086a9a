// Pending A2A requests bound to the device they were sent to: an answer from any other device is dropped,
// so a peer cannot settle a request it never received.
import { createLogger, type Logger } from '@tolvex/base';
import { PendingRpcRegistry, type RpcErrorRecord } from './pendingRpcRegistry.js';

export const LOGOUT_REJECTION: RpcErrorRecord = { code: 1015, message: 'a2a transport disconnected (logout)' };

export const PEER_TEXTS = {
  dropResponse: (id: string, expected: string, got: string) => `drop response ${id}: expected from ${expected}, got ${got}`,
  dropError: (id: string, expected: string, got: string) => `drop error response ${id}: expected from ${expected}, got ${got}`,
} as const;

/**
 * Pairs the registry's waiting entries with a map from request id to the device asked. The
 * registry decides whether an id is still waiting; the map only decides who may answer it.
 */
export class PendingRpc {
  private readonly peers = new Map<string, string>();
  private readonly underlying: PendingRpcRegistry;
  readonly registry: {
    register(requestId: string, timeoutMs?: number, expectedPeerDeviceId?: string): Promise<unknown>;
    reject(requestId: string, error: RpcErrorRecord): boolean;
    resolveFrom(requestId: string, value: unknown, responderDeviceId: string): boolean;
    rejectFrom(requestId: string, error: RpcErrorRecord, responderDeviceId: string): boolean;
  };

  constructor(private readonly deps: { underlying?: PendingRpcRegistry; log?: Logger } = {}) {
    const log = deps.log ?? createLogger('PendingRpc');
    const underlying = deps.underlying ?? new PendingRpcRegistry({ defaultTimeoutMs: 30000, logger: log });
    this.underlying = underlying;
    // Deletes only while the binding still names the same peer, so a late clean-up leaves alone an
    // id since bound to another device.
    const forget = (id: string, peer: string) => {
      if (this.peers.get(id) === peer) this.peers.delete(id);
    };
    // With r1 bound to A, an answer from B logs a warning and yields true, while one from A yields
    // false. An id with no binding also yields false and goes on to the registry. A dropped answer
    // leaves the wait and its timer running, so A can still answer.
    const wrongPeer = (id: string, responder: string, text: typeof PEER_TEXTS.dropResponse) => {
      const expected = this.peers.get(id);
      if (expected === undefined || expected === responder) return false;
      log.warn(text(id, expected, responder));
      return true;
    };
    this.registry = {
      register: (requestId, timeoutMs, expectedPeerDeviceId) => {
        const wait = underlying.register(requestId, timeoutMs);
        if (expectedPeerDeviceId !== undefined) {
          this.peers.set(requestId, expectedPeerDeviceId);
          const settle = () => forget(requestId, expectedPeerDeviceId);
          // Covers the time-out, which settles the wait without passing through the methods below.
          // Giving settle as both handlers also keeps this side chain from raising an unhandled
          // rejection; the caller still gets the failure through wait itself.
          wait.then(settle, settle);
        }
        return wait;
      },
      reject: (requestId, error) => {
        const done = underlying.reject(requestId, error);
        if (done) this.peers.delete(requestId);
        return done;
      },
      resolveFrom: (requestId, value, responder) => {
        if (wrongPeer(requestId, responder, PEER_TEXTS.dropResponse)) return false;
        const done = underlying.resolve(requestId, value);
        if (done) this.peers.delete(requestId);
        return done;
      },
      rejectFrom: (requestId, error, responder) => {
        if (wrongPeer(requestId, responder, PEER_TEXTS.dropError)) return false;
        const done = underlying.reject(requestId, error);
        if (done) this.peers.delete(requestId);
        return done;
      },
    };
  }

  rejectAllOnLogout(): void {
    // The settle callbacks of the rejected waits run later, as microtasks, and then find these
    // bindings already gone.
    this.peers.clear();
    this.underlying.rejectAll(LOGOUT_REJECTION);
  }
}

let instance: PendingRpc | undefined;

/**
 * Created on the first call and shared after that, so a request and its answer meet in the same
 * maps.
 */
export function getPendingRpc(): PendingRpc {
  instance ??= new PendingRpc();
  return instance;
}
