/**
 * Holds the conversation mode names and the checks that classify loosely typed values: a mode, a
 * privacy status, a session. Each check takes unknown input and answers false for what it does not
 * recognise.
 */
export type ConversationMode = 'quick' | 'deep_thinking' | 'expert';
export const PRIVACY_STATUS_VALUES = ['NORMAL', 'OFF', 'FORBIDDEN', 'UNKNOWN'] as const;

export function isLightMode(mode: unknown): boolean {
  return mode === 'quick' || mode === 'deep_thinking';
}

/**
 * The comparison is exact, so 'NORMAL' passes and 'normal' does not.
 */
export function isPrivacyStatus(value: unknown): value is (typeof PRIVACY_STATUS_VALUES)[number] {
  return (PRIVACY_STATUS_VALUES as readonly unknown[]).includes(value);
}

/** A session the assistant started and the agent has not run a turn of its own in yet. */
export function isAssistantBornSession(session: { sdkSessionId?: unknown; messages?: unknown } | null | undefined): boolean {
  // The field must exist and be empty or null; a session lacking it does not count.
  if (!session || !Object.prototype.hasOwnProperty.call(session, 'sdkSessionId') || (session.sdkSessionId !== '' && session.sdkSessionId !== null)) return false;
  const messages = Array.isArray(session.messages) ? session.messages : [];
  return messages.some((m) => {
    const r = m as { id?: unknown; metadata?: { source?: unknown } } | null;
    return r?.metadata?.source === 'nerivo' || (typeof r?.id === 'string' && r.id.startsWith('nerivo-'));
  });
}
