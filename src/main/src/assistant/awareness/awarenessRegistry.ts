// Per session, the awareness a window reports (an id with a small context of metadata and references),
// requests sent to the main window with their replies, and the client handlers each awareness offers.
import { randomUUID } from 'node:crypto';

export interface AwarenessActivation {
  awarenessId: string;
  context: Record<string, unknown>;
}

export type AwarenessClientHandler = (args: unknown, ctx: { sessionId: string; activation: AwarenessActivation | undefined }) => unknown;

export const AWARENESS_REQUEST_TIMEOUT_MS = 30000;

export const AWARENESS_REGISTRY_TEXTS = {
  noHandler: (id: string, method: string) => `No client handler '${method}' for awareness '${id}'`,
  noWindow: 'No window to send the awareness request to',
  timeout: (id: string) => `Awareness request ${id} timed out`,
} as const;

export class AwarenessRegistry {
  private emitter: ((request: Record<string, unknown>) => void) | undefined;
  /**
   * One activation per session: setting another replaces it without notice to the former.
   */
  private readonly active = new Map<string, AwarenessActivation>();
  /**
   * Keyed by awareness id, then by method name. Handlers do not belong to a session; the session
   * is passed in with each call.
   */
  private readonly handlers = new Map<string, Map<string, AwarenessClientHandler>>();
  /**
   * An entry leaves the map with the first of a reply, a timeout or a failing emitter, and each of
   * these paths removes it before settling the promise.
   */
  private readonly pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();

  setEmitter(emitter: ((request: Record<string, unknown>) => void) | undefined): void {
    this.emitter = emitter;
  }

  setActiveAwareness(sessionId: string, activation: AwarenessActivation): void {
    this.active.set(sessionId, activation);
  }

  getActiveAwareness(sessionId: string): AwarenessActivation | undefined {
    return this.active.get(sessionId);
  }

  deactivateSession(sessionId: string): void {
    this.active.delete(sessionId);
  }

  registerClientHandler(awarenessId: string, method: string, handler: AwarenessClientHandler): void {
    let methods = this.handlers.get(awarenessId);
    if (!methods) this.handlers.set(awarenessId, (methods = new Map()));
    // Registering the same method of an awareness again replaces the earlier handler.
    methods.set(method, handler);
  }

  /** Asks the main window something about a session's awareness and waits for its reply. */
  request(sessionId: string, payload: Record<string, unknown>, timeoutMs = AWARENESS_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (!this.emitter) return Promise.reject(new Error(AWARENESS_REGISTRY_TEXTS.noWindow));
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(AWARENESS_REGISTRY_TEXTS.timeout(requestId)));
      }, timeoutMs);
      // The entry has to be in place before the emitter runs, so that a reply arriving during the
      // call already finds it.
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        // The two ids come after the spread, so fields of the same name in the payload cannot
        // replace them and break the matching of the reply.
        this.emitter!({ ...payload, requestId, sessionId });
      } catch (error) {
        // A request that could not be sent fails at once instead of waiting out the timeout.
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Returns false for an id that is unknown, already answered or timed out, so a second or late
   * reply has no effect.
   */
  resolveReply(requestId: string, result: unknown, error?: string): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.pending.delete(requestId);
    // An empty error string counts as no error and resolves with the result.
    if (error) entry.reject(new Error(error));
    else entry.resolve(result);
    return true;
  }

  async invokeClientHandler(sessionId: string, awarenessId: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(awarenessId)?.get(method);
    if (!handler) throw new Error(AWARENESS_REGISTRY_TEXTS.noHandler(awarenessId, method));
    // The handler runs even when the session has no activation, and then gets undefined for it. As
    // the method is async, a handler that throws becomes a rejection.
    return handler(args, { sessionId, activation: this.active.get(sessionId) });
  }
}

let instance: AwarenessRegistry | undefined;

export function getAwarenessRegistry(): AwarenessRegistry {
  // Created on the first call and shared by all later callers of this function.
  instance ??= new AwarenessRegistry();
  return instance;
}
