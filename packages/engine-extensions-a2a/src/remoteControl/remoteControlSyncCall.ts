// A synchronous remote-control call and its reply, as both sides send them.
import type { A2AMessage, A2APart } from '@tolvex/a2a-gateway';
import { RemoteControlError } from './remoteControlError.js';
import { errorCodeToReasonCode, failureText, type RemoteControlFailureOutcome } from './remoteControlFailure.js';

type SyncCall = Extract<A2AMessage, { kind: 'rpc/synccall' }>;

export const DEFAULT_CALL_TIMEOUT_MS = 15000;
export const CALL_TIMEOUTS_MS: Readonly<Record<string, number>> = { 'remoteControl.bind': 65000, 'remoteControl.listMaterialFiles': 15000 };

/** The result inside a reply: the method's result object, or a code and a message. */
export type SyncCallResult = { ok: true; data: unknown } | { ok: false; error: { code: number; message: string } };

export function successResult(data: unknown): SyncCallResult {
  return { ok: true, data };
}

export function errorResult(code: number, message: string): SyncCallResult {
  return { ok: false, error: { code, message } };
}

export function readSyncCallResult(value: unknown): SyncCallResult | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (r.ok === true) return { ok: true, data: r.data };
  const e = r.error as { code?: unknown; message?: unknown } | undefined;
  if (r.ok === false && e && typeof e.code === 'number') return { ok: false, error: { code: e.code, message: typeof e.message === 'string' ? e.message : String(e.code) } };
  return undefined;
}

/** A send error text becomes the network family's codes. */
export function sendErrorCode(text: string): number {
  return /disconnect|not connected|logout|offline/i.test(text) ? 1015 : 1014;
}

export interface SyncCallTransport {
  send(targetDeviceId: string, message: A2AMessage): Promise<{ success: boolean; error?: string }>;
}

export interface PendingCallRegistry {
  register(requestId: string, timeoutMs?: number, expectedPeerDeviceId?: string): Promise<unknown>;
  reject(requestId: string, error: { code: number; message: string }): boolean;
}

export function buildSyncCall(messageId: string, method: string, params: unknown, contextId?: string, parts: A2APart[] = []): SyncCall {
  const message: SyncCall['message'] = { kind: 'message', role: 'user', parts, messageId };
  if (contextId !== undefined) message.contextId = contextId;
  return { kind: 'rpc/synccall', message, rpccallMethod: method, rpccallParams: (typeof params === 'object' && params !== null && !Array.isArray(params) ? params : {}) as Record<string, unknown> };
}

export class RemoteControlClientSyncCallSender {
  constructor(
    private readonly deps: {
      getTransport: () => SyncCallTransport | undefined;
      generateMessageId: () => string;
      pending: PendingCallRegistry;
    },
  ) {}

  async sendData(targetDeviceId: string, method: string, params: unknown, options: { contextId?: string; parts?: A2APart[]; timeoutMs?: number } = {}): Promise<unknown> {
    const messageId = this.deps.generateMessageId();
    const call = buildSyncCall(messageId, method, params, options.contextId, options.parts);
    const timeout = options.timeoutMs ?? CALL_TIMEOUTS_MS[method] ?? DEFAULT_CALL_TIMEOUT_MS;
    const waiting = this.deps.pending.register(messageId, timeout, targetDeviceId);
    waiting.catch(() => undefined);
    let sendError: string | undefined;
    try {
      const transport = this.deps.getTransport();
      if (!transport) sendError = 'transport disconnected';
      else {
        const result = await transport.send(targetDeviceId, call);
        if (!result.success) sendError = result.error || 'send failed';
      }
    } catch (error) {
      sendError = error instanceof Error && error.message ? error.message : 'send threw';
    }
    if (sendError !== undefined) {
      const failure = { code: sendErrorCode(sendError), message: sendError };
      if (this.deps.pending.reject(messageId, failure)) throw new RemoteControlError(failure.code, failure.message);
    }
    const reply = readSyncCallResult(await waiting);
    if (!reply) return await waiting;
    if (!reply.ok) throw new RemoteControlError(reply.error.code, reply.error.message);
    return reply.data;
  }

  async send(
    targetDeviceId: string,
    method: string,
    params: unknown,
    options: { contextId?: string; parts?: A2APart[]; timeoutMs?: number } = {},
  ): Promise<{ success: true; data: unknown } | ({ success: false; error: string } & RemoteControlFailureOutcome)> {
    try {
      return { success: true, data: await this.sendData(targetDeviceId, method, params, options) };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const outcome = errorCodeToReasonCode(code, failureText(error, 'sync call failed'));
      return { success: false, error: outcome.reasonText, ...outcome };
    }
  }
}

export interface SyncCallReplyTransport {
  sendSyncCallResult(targetDeviceId: string, reply: { originMessageId: string; rpccallMethod: string; contextId?: string; result: SyncCallResult }): Promise<unknown> | unknown;
}

interface ReplyLogger {
  warn(message: string): void;
  error(message: string): void;
}

export class RemoteControlHostSyncCallReplySender {
  private transport: SyncCallReplyTransport | undefined;

  constructor(
    private readonly logger: ReplyLogger,
    transport?: SyncCallReplyTransport,
  ) {
    this.transport = transport;
  }

  setTransport(transport: SyncCallReplyTransport | undefined): void {
    if (this.transport && transport) this.logger.warn('setRpcResponseTransport: replacing existing transport');
    this.transport = transport;
  }

  hasTransport(): boolean {
    return this.transport !== undefined;
  }

  replyOk(target: string, call: SyncCall, result: unknown, label: string, contextId?: string): Promise<boolean> {
    return this.reply(target, call, successResult(result), label, contextId);
  }

  replyError(target: string, call: SyncCall, code: number, message: string, label: string, contextId?: string): Promise<boolean> {
    return this.reply(target, call, errorResult(code, message), label, contextId);
  }

  async reply(target: string, call: SyncCall, result: SyncCallResult, label: string, contextId?: string): Promise<boolean> {
    if (!this.transport) {
      this.logger.warn(`${label}: rpcResponseTransport not wired, response dropped`);
      return false;
    }
    const originMessageId = call.message?.messageId;
    if (typeof originMessageId !== 'string' || originMessageId === '') {
      this.logger.warn(`${label}: missing messageId on request, cannot wire-back`);
      return false;
    }
    try {
      await this.transport.sendSyncCallResult(target, { originMessageId, rpccallMethod: call.rpccallMethod, ...(contextId !== undefined ? { contextId } : {}), result });
      return true;
    } catch (error) {
      this.logger.error(`${label}: sendSyncCallResult failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}

/** The sync-call result builder: the message that answers one synchronous call. */
export function buildSyncCallResultMessage(input: { originMessageId: string; rpccallMethod: string; messageId: string; contextId?: string; result: unknown }): SyncCall {
  const message: SyncCall['message'] = { kind: 'message', role: 'agent', parts: [], messageId: input.messageId };
  if (input.contextId !== undefined) message.contextId = input.contextId;
  return { kind: 'rpc/synccall', message, rpccallMethod: input.rpccallMethod, rpccallParams: { result: input.result }, originMessageId: input.originMessageId, isResult: true };
}
