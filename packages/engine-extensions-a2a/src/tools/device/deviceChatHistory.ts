// The recent conversation a remote agent sees with its task, and the user message a call came from.
import type { DeviceChatSessionStore, DeviceChatStoredMessage } from './deviceChatRunnerTypes.js';

export const HISTORY_WINDOW_MS = 300_000;
export const HISTORY_MAX_ENTRIES = 10;
export const HISTORY_TEXT_LIMIT = 500;

export interface DeviceChatHistoryEntry {
  role: 'user' | 'agent';
  parts: Array<{ kind: 'text'; text: string }>;
  deviceId: string;
  deviceName: string;
  timestamp?: string;
}

const cut = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

/**
 * A missing store, an empty session id, a nullish answer and a throwing store all become an empty
 * list, so callers need to handle only that case.
 */
function messagesOf(store: DeviceChatSessionStore | undefined, sessionId: string): readonly DeviceChatStoredMessage[] {
  if (!store || !sessionId) return [];
  try {
    return store.getSessionMessages(sessionId) ?? [];
  } catch {
    return [];
  }
}

export function buildDeviceChatHistory(
  store: DeviceChatSessionStore | undefined,
  sessionId: string,
  localDeviceId: string,
  localDeviceName: string,
  currentMessageId?: string,
  warn?: (message: string, details?: Record<string, unknown>) => void,
  now: number = Date.now(),
): DeviceChatHistoryEntry[] {
  const messages = messagesOf(store, sessionId);
  if (messages.length === 0) return [];
  let considered: readonly DeviceChatStoredMessage[];
  const at = currentMessageId ? messages.findIndex((m) => m.id === currentMessageId) : -1;
  if (at >= 0) {
    // Takes what precedes the current message, so the request is not repeated as history and later
    // messages stay out.
    considered = messages.slice(0, at);
  } else {
    if (currentMessageId) warn?.('[DeviceChatSession] current user message not found; falling back to the latest user message', { sessionId, messageId: currentMessageId });
    let lastUser = -1;
    for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!.type === 'user') { lastUser = i; break; }
    // Removes just the latest user message and keeps what follows it, such as a device result.
    // Without a user message the whole list is considered.
    considered = lastUser >= 0 ? [...messages.slice(0, lastUser), ...messages.slice(lastUser + 1)] : messages;
  }
  // The numeric check on the timestamp must stay, because the mapping below turns it into a Date
  // without checking again. A message exactly 300 000 ms old is still kept.
  const kept = considered.filter(
    (m) =>
      typeof m.timestamp === 'number' &&
      m.timestamp >= now - HISTORY_WINDOW_MS &&
      (m.type === 'user' || m.type === 'device_chat_result') &&
      typeof m.content === 'string' &&
      m.content !== '' &&
      m.metadata?.isStreaming !== true,
  );
  // The count applies after the filter, so unsuitable messages do not use up the ten places; the
  // latest ten remain in their stored order.
  return kept.slice(-HISTORY_MAX_ENTRIES).map((m) => {
    const remote = m.type === 'device_chat_result';
    // A result without a target id gets an empty string, not the local id, so a remote answer is
    // not attributed to this device.
    const deviceId = remote && typeof m.metadata?.targetDeviceId === 'string' ? m.metadata.targetDeviceId : remote ? '' : localDeviceId;
    const deviceName = remote && typeof m.metadata?.targetDeviceName === 'string' ? m.metadata.targetDeviceName : remote ? '' : localDeviceName;
    return {
      role: remote ? 'agent' : 'user',
      parts: [{ kind: 'text', text: cut(m.content, HISTORY_TEXT_LIMIT) }],
      deviceId,
      deviceName,
      timestamp: new Date(m.timestamp!).toISOString(),
    };
  });
}

export function findUserMessage(
  store: DeviceChatSessionStore | undefined,
  sessionId: string,
  messageId?: string,
): { id: string; content: string; metadata?: Record<string, unknown> } | undefined {
  const messages = messagesOf(store, sessionId);
  if (messages.length === 0) return undefined;
  // An id that is unknown or belongs to a non-user message yields undefined; the latest user
  // message is used only when no id is given. The list is copied first because reverse works in
  // place and the array belongs to the store.
  const found = messageId ? messages.find((m) => m.id === messageId && m.type === 'user') : [...messages].reverse().find((m) => m.type === 'user');
  if (!found || typeof found.content !== 'string' || found.content === '') return undefined;
  return { id: found.id, content: found.content, ...(found.metadata ? { metadata: found.metadata } : {}) };
}
