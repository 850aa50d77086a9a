/*
 * Mirrors a group chat bubble to a list of devices as an A2A 'send' message. The bubble is checked
 * first, then turned into one message, and that message is sent to the targets in parallel.
 * Delivery problems go to the log, so the caller only learns that the attempts are over, not how
 * they ended.
 */
import { createLogger } from '@tolvex/base';
import type { A2AMessage, A2AMessageBody, A2ASendResult } from './a2aTypes.js';

const log = createLogger('GroupChatBubbleSync');

/** The bubble's event type of the group chat. */
export const GROUP_CHAT_BUBBLE_EVENT_TYPE = 'group_chat_bubble';

export interface GroupChatBubble {
  /**
   * Left unknown because the text is only checked at run time, in `syncGroupChatBubble`.
   */
  content: unknown;
  bubbleMessageId: string;
  taskId: string;
  subtaskId?: string;
  phase?: string;
  updateRevision?: number;
  [key: string]: unknown;
}

export interface DeviceTransport {
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<A2ASendResult>;
}

/** The subtask id under its group task. */
export function composeSubtaskId(groupTaskId: string, subtaskId: string): string {
  // Group "group-1" with subtask "s-2" gives "group-1::s-2".
  return `${groupTaskId}::${subtaskId}`;
}

export function buildBubbleSyncMessage(bubble: GroupChatBubble, sendAt: string): A2AMessage {
  // The whole bubble travels in the metadata, where `getEnvelopeMethodId` finds `updateRevision`.
  // Without it there, later revisions of a bubble would share one method id.
  const message: A2AMessageBody = {
    kind: 'message',
    role: 'agent',
    parts: [{ kind: 'text', text: String(bubble.content) }],
    messageId: bubble.bubbleMessageId,
    contextId: bubble.taskId,
    metadata: { sendAt, eventType: GROUP_CHAT_BUBBLE_EVENT_TYPE, bubble },
  };
  // Without a subtask the task id stays unset; the group is still named by `contextId`.
  if (bubble.subtaskId) message.taskId = composeSubtaskId(bubble.taskId, bubble.subtaskId);
  return { kind: 'send', message };
}

/** Mirrors a bubble to every target; failures are logged, never passed on. */
export async function syncGroupChatBubble(transport: DeviceTransport, targetDeviceIds: readonly string[], bubble: GroupChatBubble): Promise<void> {
  if (targetDeviceIds.length === 0) return;
  const fields = { phase: bubble.phase, bubbleMessageId: bubble.bubbleMessageId, taskId: bubble.taskId };
  if (typeof bubble.content !== 'string' || bubble.content.trim() === '') {
    log.warn('payload has empty content, skipping sync', { ...fields, targetCount: targetDeviceIds.length });
    return;
  }
  // Built once, so the targets get the same `sendAt` and message id.
  const message = buildBubbleSyncMessage(bubble, new Date().toISOString());
  await Promise.allSettled(
    targetDeviceIds.map(async (targetDeviceId) => {
      // Catching per target lets the log name the device. The `await` has to stay inside the try,
      // or a rejected send would skip the catch and vanish in `allSettled`.
      try {
        const result = await transport.send({ targetDeviceId, message });
        if (!result.success) log.warn('send failed', { targetDeviceId, ...fields, error: result.error });
      } catch (error) {
        log.error('send threw', { targetDeviceId, ...fields, error: error instanceof Error ? error.message : String(error) });
      }
    }),
  );
}
