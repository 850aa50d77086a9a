import type { A2AMessage } from '@tolvex/a2a-gateway';

export interface RpcCallMessageInput {
  rpccallMethod: string;
  rpccallParams: Record<string, unknown>;
  messageId: string;
  contextId: string;
}

/** The "rpc/call" message of one remote call. */
export function buildRpcCallMessage(input: RpcCallMessageInput): Extract<A2AMessage, { kind: 'rpc/call' }> {
  return {
    kind: 'rpc/call',
    message: { kind: 'message', role: 'user', parts: [], messageId: input.messageId, contextId: input.contextId },
    rpccallMethod: input.rpccallMethod,
    rpccallParams: input.rpccallParams,
  };
}
