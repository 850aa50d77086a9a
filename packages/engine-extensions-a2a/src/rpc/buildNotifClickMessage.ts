import type { A2AMessage } from '@tolvex/a2a-gateway';
import { buildRpcCallMessage } from './buildRpcCallMessage.js';

export const NOTIF_CLICK_METHOD = 'notif.click';

export interface NotifClickInput {
  /** The phone that forwarded the notification. */
  sourceDeviceId: string;
  notificationKey: string;
  packageName: string;
  messageId: string;
}

/**
 * Tells the phone that the user clicked one of its forwarded notifications on this PC, so that the phone
 * can treat it as read. The phone sends no answer, so the call has no context of its own to wait on.
 */
export function buildNotifClickMessage(input: NotifClickInput): Extract<A2AMessage, { kind: 'rpc/call' }> {
  for (const field of ['sourceDeviceId', 'notificationKey', 'packageName', 'messageId'] as const) {
    if (typeof input[field] !== 'string' || input[field].trim() === '') throw new Error(`notif.click message requires ${field}`);
  }
  return buildRpcCallMessage({
    rpccallMethod: NOTIF_CLICK_METHOD,
    rpccallParams: { sourceDeviceId: input.sourceDeviceId, notificationKey: input.notificationKey, packageName: input.packageName },
    messageId: input.messageId,
    contextId: input.messageId,
  });
}
