// The last few group-chat lines of the account's cross-device session, for a request that may continue them.

export const HISTORY_WINDOW_MS = 300_000;
export const HISTORY_LIMIT = 10;

export interface GroupChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  deviceName: string | undefined;
  deviceId: string | undefined;
  isDeviceChat: boolean;
  timestamp: number;
}

interface StoredMessage {
  type: string;
  content: unknown;
  timestamp?: number;
  metadata?: Record<string, unknown> | undefined;
}

/**
 * Filters by age and kind, then takes the tail of what is left. Nothing is sorted by timestamp, so
 * the result is the newest lines only if the session stores its messages in time order.
 */
export function recentGroupChatHistory(input: {
  findSessionByDeviceId(deviceId: string): { messages?: readonly StoredMessage[] } | null | undefined;
  localDeviceName: string;
  localDeviceId: string;
  now?: number;
  windowMs?: number;
  limit?: number;
}): GroupChatHistoryEntry[] {
  const session = input.findSessionByDeviceId('ACCOUNT_ALL');
  const messages = session?.messages ?? [];
  const now = input.now ?? Date.now();
  const since = now - (input.windowMs ?? HISTORY_WINDOW_MS);
  const kept = messages.filter((m) => {
    const meta = m.metadata ?? {};
    // The bound is inclusive: a message exactly windowMs old stays.
    if ((m.timestamp ?? 0) < since) return false;
    if (meta.groupTaskIsAssignment === true) return false;
    if (meta.fileTransfer === true || meta.bubbleFeature === 'file-transfer') return false;
    // One sign of a device is enough, either the id or the flag, so an entry with only the flag
    // has an undefined deviceId.
    if (m.type === 'assistant' && meta.groupTaskDeviceId === undefined && meta.isGroupTaskDevice !== true) return false;
    return typeof m.content === 'string' ? m.content !== '' : m.content !== undefined && m.content !== null;
  });
  // The cut comes after the filter, so dropped messages use up none of the places.
  return kept.slice(-(input.limit ?? HISTORY_LIMIT)).map((m) => {
    const meta = m.metadata ?? {};
    // Whatever is not of type 'user' gets the assistant role and takes its name and id from its
    // own metadata.
    const user = m.type === 'user';
    return {
      role: user ? 'user' : 'assistant',
      content: typeof m.content === 'string' ? m.content : '',
      deviceName: user ? input.localDeviceName : (meta.groupTaskDeviceName as string | undefined),
      deviceId: user ? input.localDeviceId : (meta.groupTaskDeviceId as string | undefined),
      isDeviceChat: meta.isGroupTaskDevice === true,
      timestamp: m.timestamp ?? 0,
    };
  });
}
