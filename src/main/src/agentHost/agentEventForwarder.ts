import { randomUUID } from 'node:crypto';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { messageWithFallbackAppName } from '../platform/messages/notificationPermissionAppName.js';
import { AGENT_EVENT_CHANNELS } from '../platform/ipc/agentEventChannels.js';

export { AGENT_EVENT_CHANNELS };

export interface EventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export type Broadcast = (channel: string, payload: unknown) => void;

/** Where message texts above the forwarding limit go (the overflow files). */
export interface LargeContentPort {
  readonly threshold: number;
  handleLargeContent(content: string, context: { sessionId: string; messageId: string; contentType: string }): { data: unknown; wasTruncated: boolean };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Streamed replies arrive as whole-content updates; windows receive the new text as deltas, each with the
 * place in the text it starts at (a window that joined mid-answer fits them to the text it was given), and
 * the stored message (on `agent:stream:message`) replaces what they collected.
 */
export function forwardAgentEvents(
  source: EventSource,
  broadcast: Broadcast,
  largeContent?: LargeContentPort,
  updateCounter?: { count: number },
  translate: (key: string) => string = (key) => mainI18n.t(key),
): void {
  const sentLength = new Map<string, number>();
  const forWindow = (sessionId: unknown, message: unknown): unknown => {
    if (!largeContent || !isRecord(message) || typeof message.content !== 'string' || message.content.length <= largeContent.threshold) return message;
    const metadataSession = isRecord(message.metadata) && typeof message.metadata.sessionId === 'string' ? message.metadata.sessionId : undefined;
    const { data, wasTruncated } = largeContent.handleLargeContent(message.content, {
      sessionId: metadataSession ?? (typeof sessionId === 'string' && sessionId ? sessionId : 'unknown'),
      messageId: typeof message.id === 'string' && message.id ? message.id : randomUUID(),
      contentType: 'message',
    });
    return wasTruncated ? { ...message, content: JSON.stringify(data) } : message;
  };
  source.on('message', (sessionId, message) => {
    const streaming = isRecord(message) && typeof message.id === 'string' && isRecord(message.metadata) ? message.metadata.isStreaming : undefined;
    if (streaming === false) sentLength.delete((message as { id: string }).id);
    broadcast(AGENT_EVENT_CHANNELS.message, { sessionId, message: forWindow(sessionId, messageWithFallbackAppName(message, translate)) });
    // A streaming reply is born with its first piece of text; the window shows streamed text from deltas only.
    if (streaming === true) {
      const { id, content, metadata } = message as { id: string; content?: unknown; metadata: Record<string, unknown> };
      if (typeof content === 'string' && content && !sentLength.has(id)) {
        broadcast(AGENT_EVENT_CHANNELS.delta, { sessionId, messageId: id, delta: content, at: 0, blockType: metadata.isThinking === true ? 'thinking' : 'text' });
        sentLength.set(id, content.length);
      }
    }
  });
  source.on('messageUpdate', (sessionId, update) => {
    if (!isRecord(update)) return;
    broadcast(AGENT_EVENT_CHANNELS.messageUpdate, { sessionId, ...messageWithFallbackAppName(update, translate) });
    if (updateCounter) updateCounter.count += 1;
    const { messageId, content, metadata } = update;
    if (typeof messageId !== 'string' || typeof content !== 'string') return;
    const thinking = isRecord(metadata) && metadata.isThinking === true;
    const blockType = thinking ? 'thinking' : 'text';
    // Shorter text than was sent means the reply started over (a retried model call): the window's text is
    // replaced, never added to, or it would show the failed attempt and the new one in a row.
    const sent = sentLength.get(messageId) ?? 0;
    if (content.length < sent) {
      broadcast(AGENT_EVENT_CHANNELS.delta, { sessionId, messageId, delta: content, at: 0, blockType, replace: true });
      sentLength.set(messageId, content.length);
    } else if (content.length > sent) {
      broadcast(AGENT_EVENT_CHANNELS.delta, { sessionId, messageId, delta: content.slice(sent), at: sent, blockType });
      sentLength.set(messageId, content.length);
    }
  });
  source.on('streamingTextComplete', (sessionId, turnId) => broadcast(AGENT_EVENT_CHANNELS.textComplete, { sessionId, turnId }));
  source.on('complete', (sessionId, info) => {
    broadcast(AGENT_EVENT_CHANNELS.complete, { sessionId, sdkSessionId: isRecord(info) ? (info.runtimeSessionId ?? null) : null });
  });
  source.on('session-started', (sessionId) => broadcast(AGENT_EVENT_CHANNELS.sessionStarted, { sessionId }));
  source.on('error', (sessionId, error, errorType, serverCode) => {
    broadcast(AGENT_EVENT_CHANNELS.error, { sessionId, error });
    // Model-call failures carry their type; the window's error card reads them from this channel.
    if (typeof errorType === 'string' && errorType) {
      const code = typeof serverCode === 'number' || typeof serverCode === 'string' ? { serverCode } : {};
      broadcast(AGENT_EVENT_CHANNELS.llmError, { sessionId, errorType, message: error, ...code });
    }
  });
  // A retry or a stall or offline wait of a model call: the error card shows it while the turn goes on.
  source.on('llmRetry', (sessionId, notice) => {
    if (isRecord(notice)) broadcast(AGENT_EVENT_CHANNELS.llmError, { sessionId, ...notice });
  });
  source.on('permissionRequest', (sessionId, request) => {
    broadcast(AGENT_EVENT_CHANNELS.permissionRequest, { sessionId, ...(isRecord(request) ? request : {}) });
  });
  source.on('permissionCancelled', (sessionId, requestId) => broadcast(AGENT_EVENT_CHANNELS.permissionCancelled, { sessionId, requestId }));
  // The plan a multi-step turn keeps; the window shows it above the input.
  source.on('executionPlanUpdate', (sessionId, plan) => broadcast(AGENT_EVENT_CHANNELS.executionPlan, { sessionId, plan }));
}
