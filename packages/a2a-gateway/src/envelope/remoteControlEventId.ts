/**
 * Builds an id for a remote-control event by joining its known fields with colons, from general to
 * specific, and ending with a process-wide counter. Absent fields are left out, apart from the
 * event type and context, which fall back to "unknown".
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

let counter = 0;

/**
 * Trims strings and accepts numbers, so 0 becomes "0", while blank text counts as absent.
 */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const t = String(value).trim();
  return t.length > 0 ? t : undefined;
}

/** The id of one remote-control event frame; the trailing counter keeps every id distinct in the process. */
export function buildRemoteControlEventId(frame: { contextId?: unknown; taskId?: unknown; metadata?: unknown }): string {
  const meta = isObject(frame.metadata) ? frame.metadata : {};
  const contextId = text(frame.contextId);
  const taskId = text(frame.taskId);
  const turnId = text(meta.turnId);
  const parts = ['rc-event', text(meta.eventType) ?? 'unknown', contextId ?? 'unknown'];
  const messageId = text(meta.messageId);
  if (messageId) parts.push(`msg-${messageId}`);
  if (turnId) parts.push(`turn-${turnId}`);
  const toolUseId = text(meta.toolUseId);
  if (toolUseId) parts.push(`tool-${toolUseId}`);
  // The task stands in for a missing turn, and only when it adds something beyond the context id.
  if (!turnId && taskId && taskId !== contextId) parts.push(`task-${taskId}`);
  counter += 1;
  parts.push(`seq-${counter}`);
  return parts.join(':');
}
