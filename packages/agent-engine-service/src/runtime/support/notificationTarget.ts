// Which session a generated notification belongs to, and the scheduled-task identity of a session.
import type { AgentLog } from '../../services/sessionLifecycleDispatcher.js';

/**
 * Narrow view of the session store; the id and account may be padded or blank, so the callers here
 * trim them.
 */
export interface SessionMetaPort {
  getSessionMeta(sessionId: string): { scheduledTaskId?: string; accountUserId?: string } | null | undefined;
}

export interface ScheduledTaskLookupPort {
  getTask(taskId: string): { id: string; sourceSessionId?: string | null; runWithAgent?: boolean; accountUserId?: string } | null | undefined;
}

export interface ScheduledTaskIdentityAnswer {
  /**
   * True as soon as the session carries a non-blank task id, even when `identity` is absent.
   */
  sessionHasScheduledTaskId: boolean;
  identity?: { taskId: string; accountUserId?: string; source: 'legacy-lookup' };
}

export const NOTIFICATION_TARGET_TEXTS = {
  fallbackToOnlyActive: '[sendNotification] payload 缺少 sessionId，退化到唯一 active session',
  refuseToGuess: '[sendNotification] payload 缺少 sessionId，active session 不唯一，拒绝猜测通知目标',
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Non-strings and blank strings both become an empty string, so callers need one truthiness test.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The payload's session, else the only active one; never a guess among several. A scheduled task's own
 * session hands the notification on to the session the task came from.
 */
export function resolveNotificationTargetSession(
  payload: unknown,
  activeSessions: ReadonlyMap<string, unknown>,
  sessionStore: SessionMetaPort,
  scheduledTaskStore: ScheduledTaskLookupPort | undefined,
  log?: AgentLog,
): string | undefined {
  // The payload is untyped input, hence the checks; an empty id is treated as missing.
  const given = isRecord(payload) && typeof payload.sessionId === 'string' && payload.sessionId !== '' ? payload.sessionId : undefined;
  let target = given;
  if (!target) {
    const fallback = activeSessions.size === 1 ? [...activeSessions.keys()][0] : undefined;
    // Logged whether or not a fallback was found, with the message telling the two apart. Only the
    // payload's key names are logged.
    log?.('WARN', 'TolvexAgentRuntime', fallback ? NOTIFICATION_TARGET_TEXTS.fallbackToOnlyActive : NOTIFICATION_TARGET_TEXTS.refuseToGuess, {
      payloadKeys: isRecord(payload) ? Object.keys(payload) : [],
      activeSessionsSize: activeSessions.size,
      fallbackSessionId: fallback,
    });
    target = fallback;
  }
  if (!target) return undefined;
  // Applies to the fallback session as well as to one named by the payload.
  const taskId = trimmed(sessionStore.getSessionMeta(target)?.scheduledTaskId);
  const source = taskId && scheduledTaskStore ? scheduledTaskStore.getTask(taskId)?.sourceSessionId : undefined;
  // One step only: the source session is not itself looked up for a task. A `null`, missing or
  // empty source keeps the target, so `run` gives `chat-origin` and `noSource` stays.
  return source || target;
}

export function resolveScheduledTaskIdentity(
  sessionId: string | undefined,
  sessionStore: SessionMetaPort,
  scheduledTaskStore: ScheduledTaskLookupPort | undefined,
): ScheduledTaskIdentityAnswer {
  const session = sessionId ? sessionStore.getSessionMeta(sessionId) : undefined;
  const taskId = trimmed(session?.scheduledTaskId);
  if (!taskId) return { sessionHasScheduledTaskId: false };
  const task = scheduledTaskStore?.getTask(taskId);
  // Covers three cases at once: no task store, an unknown task, and a task not explicitly run with
  // the agent.
  if (!task || task.runWithAgent !== true) return { sessionHasScheduledTaskId: true };
  // The session's own account wins; with both blank, the key is left out of the identity.
  const accountUserId = trimmed(session?.accountUserId) || trimmed(task.accountUserId);
  return { sessionHasScheduledTaskId: true, identity: { taskId, ...(accountUserId ? { accountUserId } : {}), source: 'legacy-lookup' } };
}
