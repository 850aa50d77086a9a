/*
 * Sends one rpc/call message to a device and pairs it with the answer that comes back under the
 * same context id. The wait is registered first, the message is built and sent next, and then the
 * wait is awaited. A refused send yields undefined, while a throwing send, a timeout or a peer
 * error rejects, so callers must handle both. Each of these endings records one telemetry event.
 */
import type { A2ADeviceTransport, A2AMessage, PendingRequestRegistry } from '@tolvex/a2a-gateway';
import { newRpcCycleId, recordA2ARpcEvent, type A2ARpcEvent } from './a2aRpcEvent.js';
import { buildRpcCallMessage } from './buildRpcCallMessage.js';

export interface RpcCallClientDeps {
  pendingRequests: Pick<PendingRequestRegistry, 'registerSend'>;
  transport: A2ADeviceTransport;
  generateMsgId: () => string;
  logger: { warn(text: string, fields?: Record<string, unknown>): void };
  recordEvent?: (event: A2ARpcEvent) => void;
  newCycleId?: () => string;
  now?: () => number;
}

export interface RpcCallRequest {
  targetDeviceId: string;
  rpccallMethod: string;
  rpccallParams: Record<string, unknown>;
  timeoutMs: number;
}

/**
 * Both ids are the ones generated for the request, not ids read from the answer.
 */
export interface RpcCallResult {
  messageId: string;
  contextId: string;
  fromDeviceId: string;
  result: A2AMessage;
}

/** One remote call to another device's agent, paired with its first answer. */
export class RpcCallClient {
  private readonly record: (event: A2ARpcEvent) => void;
  private readonly cycle: () => string;
  private readonly now: () => number;

  constructor(private readonly deps: RpcCallClientDeps) {
    // The function is called as a member of this client, so an injected recorder must not rely on
    // the deps object as its `this`.
    this.record = deps.recordEvent ?? recordA2ARpcEvent;
    this.cycle = deps.newCycleId ?? newRpcCycleId;
    this.now = deps.now ?? Date.now;
  }

  async send(request: RpcCallRequest): Promise<RpcCallResult | undefined> {
    const started = this.now();
    const contextId = this.deps.generateMsgId();
    const messageId = this.deps.generateMsgId();
    const cycleId = this.cycle();
    const method = request.rpccallMethod;
    // With a start at 1000, a send from 1010 to 1040 and an answer at 1200, sendDurationMs is 30
    // and durationMs is 200. A send that threw has no send duration, so that key is left out.
    const event = (outcome: A2ARpcEvent['outcome'], sendDurationMs?: number) => {
      try {
        this.record({ kind: 'a2a_rpc', method, outcome, durationMs: this.now() - started, ...(sendDurationMs !== undefined ? { sendDurationMs } : {}), cycleId });
      } catch {
        // Telemetry never decides a call's outcome.
      }
    };
    // Registering before the send means an answer that arrives while the send is still finishing
    // already has a waiter.
    const waiting = this.deps.pendingRequests.registerSend(contextId, request.timeoutMs, started);
    // Observed now, so a call abandoned after a failed send never surfaces as an unhandled failure.
    waiting.catch(() => {});
    const message = buildRpcCallMessage({ rpccallMethod: method, rpccallParams: request.rpccallParams, messageId, contextId });
    const sendStarted = this.now();
    let sent;
    try {
      sent = await this.deps.transport.send({ targetDeviceId: request.targetDeviceId, message });
    } catch (error) {
      this.deps.logger.warn('rpc/call send threw', { targetDeviceId: request.targetDeviceId, rpccallMethod: method });
      event('transport_fail');
      throw error;
    }
    const sendDurationMs = this.now() - sendStarted;
    if (!sent.success) {
      this.deps.logger.warn('rpc/call send failed', { targetDeviceId: request.targetDeviceId, rpccallMethod: method, error: sent.error });
      event('transport_fail', sendDurationMs);
      return undefined;
    }
    try {
      const answer = await waiting;
      event('ok', sendDurationMs);
      return { messageId, contextId, fromDeviceId: answer.fromDeviceId, result: answer.msg };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // The rejection's text picks the outcome: "Timeout after 500ms" counts as timeout, "refused"
      // as peer_error. Rewording the registry's timeout message can therefore change the
      // telemetry.
      event(/timeout/i.test(text) ? 'timeout' : 'peer_error', sendDurationMs);
      throw error;
    }
  }
}
