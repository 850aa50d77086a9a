// Situations the agent cannot answer itself are stored as message keys; the text is chosen where the
// message is shown, in the interface language.

export const AGENT_FALLBACK_PREFIX = 'agent.fallback.';

const SHORT_KEYS = [
  'TURN_COMPLETE',
  'FILE_SELECTION_FINALIZATION_FAILED',
  'CONTENT_MODERATION_REJECTED',
  'TURN_TRUNCATED_LENGTH',
  'OPERATION_ABORTED',
  'STOPPED_BY_USER',
  'STOPPED_BY_TIMEOUT',
  'STOPPED_BY_CANCEL',
  'STOPPED_BY_SCHEDULER',
  'CROSS_DEVICE_REQUEST_NOT_EXECUTED',
  'DEVICE_CHAT_EMPTY_RESULT',
  'DEVICE_CHAT_TIMEOUT',
  'SESSION_RELOAD_INCOMPLETE',
  'TRANSFER_FILE_COMPLETED',
  'TRANSFER_FILE_COMPLETED_INTERCONNECT',
  'TRANSFER_FILE_COMPLETED_CONTINUITY',
  'TRANSFER_FILE_INCOMPLETE',
  'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'REMOTE_CONTROL_ERROR',
  'REMOTE_CONTROL_IMAGE_INPUT_UNSUPPORTED',
  'REMOTE_CONTROL_NETWORK_ERROR',
  'REMOTE_CONTROL_AUTH_ERROR',
  'REMOTE_CONTROL_ACCESS_DENIED',
  'REMOTE_CONTROL_CONTEXT_OVERFLOW',
  'REMOTE_CONTROL_SERVICE_ERROR',
  'REMOTE_CONTROL_RATE_LIMIT',
  'REMOTE_CONTROL_MEDIA_ERROR',
] as const;

export type AgentFallbackKey = (typeof SHORT_KEYS)[number];

/** Short key to full key ("agent.fallback." and the short key). */
export const agentFallbackKeys: Readonly<Record<AgentFallbackKey, string>> = Object.freeze(
  Object.fromEntries(SHORT_KEYS.map((k) => [k, `${AGENT_FALLBACK_PREFIX}${k}`])) as Record<AgentFallbackKey, string>,
);

export interface FallbackMessage {
  content: string;
  metadata: { isFallback: true; messageKey: string; messageArgs: Record<string, string>; sourceToolName?: string; [key: string]: unknown };
}

export function fallbackMessage(messageKey: AgentFallbackKey, messageArgs: Record<string, string> = {}, extra: Record<string, unknown> = {}): FallbackMessage {
  return { content: '', metadata: { ...extra, isFallback: true, messageKey, messageArgs } };
}

/** Whether stored metadata describes a fallback message the windows can render. */
export function isFallbackMetadata(metadata: unknown): boolean {
  if (typeof metadata !== 'object' || metadata === null) return false;
  const m = metadata as Record<string, unknown>;
  return m.isFallback === true && typeof m.messageKey === 'string' && m.messageKey.trim() !== '';
}
