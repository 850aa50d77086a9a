// `remoteControl.e2eHarness`: end-to-end checks of a controller push frames through this host on request.
// Registered only while its switch is on.
import type { A2AMessage, A2APart, InboundRouteContext } from '@tolvex/a2a-gateway';
import type { RpcHandler } from '../../rpc/rpcHandler.js';
import type { RemoteControlGateway } from '../remoteControlGateway.js';
import type { RemoteRuntimeEvent } from '../remoteControlGatewayTypes.js';
import type { RemoteControlHostSyncCallReplySender } from '../remoteControlSyncCall.js';

export const E2E_HARNESS_METHOD = 'remoteControl.e2eHarness';
export const E2E_TEXTS = { notPaired: 'device not paired', payloadRequired: 'payload object is required', unknownAction: (a: string) => `unknown action: ${a}` } as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v === '') throw new Error(`${name} is required`);
  return v;
};

async function runAction(gateway: RemoteControlGateway, p: Record<string, unknown>): Promise<unknown> {
  const action = text(p.action, 'action');
  const sessionId = text(p.sessionId, 'sessionId');
  switch (action) {
    case 'dispatchFrame':
      if (!isObject(p.event)) throw new Error('event is required');
      await gateway.dispatchFrame(sessionId, p.event as RemoteRuntimeEvent, { requireDelivery: p.requireDelivery === true });
      return { ok: true };
    case 'broadcastTurnEnd':
      gateway.broadcastTurnEnd(sessionId, { reason: typeof p.reason === 'string' ? p.reason : 'complete', ...(typeof p.turnId === 'string' ? { turnId: p.turnId } : {}) });
      return { ok: true };
    case 'dispatchAskUserRequest': {
      const toolUseId = text(p.toolUseId, 'toolUseId');
      // The answer comes back through respondAskUser; nothing here waits for it.
      void gateway.dispatchAskUserRequest(sessionId, toolUseId, { toolUseId, sessionId, toolInput: p.toolInput ?? {}, createdAt: new Date().toISOString() }).catch(() => undefined);
      return { ok: true };
    }
    case 'broadcastFileTransfer':
      if (!isObject(p.filePart)) throw new Error('filePart is required');
      gateway.broadcastFileTransfer(sessionId, p.filePart as A2APart, typeof p.phase === 'string' ? p.phase : 'completed', { pulledByRemoteControl: p.pulledByRemoteControl === true });
      return { ok: true };
    default:
      throw new Error(E2E_TEXTS.unknownAction(action));
  }
}

/** Registers the method and returns its removal. */
export function registerE2eHarness(deps: {
  rpcHandler: Pick<RpcHandler, 'register' | 'unregister'>;
  gateway: RemoteControlGateway;
  replies: RemoteControlHostSyncCallReplySender;
  isPaired(deviceId: string): Promise<boolean> | boolean;
}): () => void {
  deps.rpcHandler.register(E2E_HARNESS_METHOD, async (from: string, message: A2AMessage, context: InboundRouteContext) => {
    if (message.kind !== 'rpc/synccall' || message.isResult === true) return;
    const caller = context?.normalizedFromDeviceId || from;
    if (!(await deps.isPaired(caller))) {
      await deps.replies.replyError(caller, message, 1002, E2E_TEXTS.notPaired, E2E_HARNESS_METHOD);
      return;
    }
    const payload = message.rpccallParams;
    if (!isObject(payload)) {
      await deps.replies.replyError(caller, message, 1013, E2E_TEXTS.payloadRequired, E2E_HARNESS_METHOD);
      return;
    }
    try {
      await deps.replies.replyOk(caller, message, await runAction(deps.gateway, payload), E2E_HARNESS_METHOD, typeof payload.sessionId === 'string' ? payload.sessionId : undefined);
    } catch (error) {
      await deps.replies.replyError(caller, message, 1013, error instanceof Error ? error.message : String(error), E2E_HARNESS_METHOD);
    }
  });
  return () => deps.rpcHandler.unregister(E2E_HARNESS_METHOD);
}
