// The table of inbound A2A methods this PC answers.
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';

export interface RpcLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/**
 * The resolved value is discarded by handleInbound, so a handler that has to reply must send the
 * reply itself.
 */
export type RpcMethodHandler = (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext) => Promise<unknown>;

/**
 * Covers failures alone: a handler that succeeds emits no outcome. The duration is present for
 * handler_error, since an unknown method runs nothing.
 */
export interface RpcOutcome {
  method: string;
  outcome: 'unknown_method' | 'handler_error';
  durationMs?: number;
}

export class RpcHandler {
  private readonly handlers = new Map<string, RpcMethodHandler>();

  constructor(
    private readonly deps: { logger: RpcLogger; propagateErrors: boolean; emitRpcOutcome?: (outcome: RpcOutcome) => void; now?: () => number },
  ) {}

  /**
   * The last registration wins. A replaced method keeps its original place in registeredMethods,
   * because Map.set does not move an existing key.
   */
  register(method: string, handler: RpcMethodHandler): void {
    if (this.handlers.has(method)) this.deps.logger.warn(`Rpc handler for ${method} re-registered, replacing previous`);
    this.handlers.set(method, handler);
  }

  unregister(method: string): void {
    this.handlers.delete(method);
  }

  registeredMethods(): string[] {
    return [...this.handlers.keys()];
  }

  async handleInbound(fromDeviceId: string, message: A2AMessage, context: InboundRouteContext): Promise<void> {
    // A message of another kind gets the fallback name and takes the unknown-method path unless a
    // handler is registered under that name.
    const method = message.kind === 'rpc/call' || message.kind === 'rpc/synccall' ? message.rpccallMethod : '';
    this.deps.logger.info(`Inbound ${message.kind}: ${method}`, {
      normalizedFromDeviceId: context?.normalizedFromDeviceId ?? fromDeviceId,
      transportFromDeviceId: context?.transportFromDeviceId,
      transportChannel: context?.transportChannel,
    });
    const handler = this.handlers.get(method);
    // An unknown method resolves normally even when propagateErrors is set; that flag governs
    // handler failures.
    if (!handler) {
      this.deps.logger.warn(`Unknown rpc method: ${method}`);
      this.deps.emitRpcOutcome?.({ method, outcome: 'unknown_method' });
      return;
    }
    const now = this.deps.now ?? Date.now;
    const started = now();
    try {
      // The await has to stay inside the try, or a rejected handler would skip the log line and
      // the outcome.
      await handler(fromDeviceId, message, context);
    } catch (error) {
      this.deps.logger.error(`${method} failed: ${error instanceof Error ? error.message : String(error)}`);
      this.deps.emitRpcOutcome?.({ method, outcome: 'handler_error', durationMs: now() - started });
      // Without propagateErrors the caller sees a normal return, and the failure shows up just in
      // the log and the emitted outcome.
      if (this.deps.propagateErrors) throw error;
    }
  }
}
