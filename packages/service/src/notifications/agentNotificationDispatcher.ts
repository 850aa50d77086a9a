// Turns the events of agent turns into notifications, skipped while the user looks at that session.
import { createLogger } from '@tolvex/base';
import type { NotificationPayload } from './notificationPayload.js';
import { agentErrorReasonText } from './agentErrorReason.js';
import { buildCompletionSummary, type StoredAgentMessage } from './completionSummary.js';
import { forwardTaskNotification } from './taskNotificationForwarder.js';

/** A window as the focus test sees it; its id keys the displayed-session table. */
export interface FocusedWindowPort {
  id: number;
  isDestroyed(): boolean;
}

export interface DispatcherDeps {
  getFocusedWindow: () => FocusedWindowPort | undefined | null;
  /**
   * Called with the id of the focused window; the session it returns is compared with the one the
   * notice is about.
   */
  getActiveSessionIdForWebContents: (webContentsId: number) => string | null | undefined;
  getSessionTitle: (sessionId: string) => string | undefined;
  /**
   * When absent, the completion summary is built from an empty list and a permission task has no
   * message id to fall back on.
   */
  getSessionMessages?: (sessionId: string) => StoredAgentMessage[];
  /**
   * Undefined is an accepted answer, in which case the notice is dropped silently while a task
   * record may still be forwarded.
   */
  getNotificationCoordinator: () => { send(payload: NotificationPayload): Promise<void>; withdraw?(id: string): void } | undefined;
  translate: (key: string, params?: Record<string, string>) => string;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/**
 * The bound is inclusive: a turn of exactly 10,000 ms notifies, one of 9,999 does not.
 */
export const MIN_COMPLETION_TURN_MS = 10_000;
export const FOLD_WINDOW_MS = 250;

export const DISPATCHER_KEYS = {
  permissionTitle: 'agent.permission.notification.title',
  permissionBody: 'agent.permission.notification.body',
  completeTitle: 'agent.complete.notification.title',
  completeBody: 'agent.complete.notification.body',
  terminatedTitle: 'agent.terminated.notification.title',
  untitled: 'agent.session.untitled',
  bgTaskTitle: 'bgTask.notification.title',
  crossDeviceSubtitle: 'crossDeviceTaskCompletedSubtitlePrefix',
} as const;

/** Turn statuses that end a turn without completing it, and their reason. */
export const TERMINATION_REASON_BY_STATUS: Record<string, string> = {
  cancelled: 'cancelled',
  canceled: 'cancelled',
  interrupted: 'interrupted',
  aborted: 'cancelled',
  timeout: 'timeout',
  max_turns: 'maxTurns',
};

/**
 * Keyed by the reason, not by the status: max_turns has already become maxTurns in the table
 * above.
 */
export const TERMINATION_REASON_KEYS: Record<string, string> = {
  cancelled: 'agent.terminated.reason.cancelled',
  interrupted: 'agent.terminated.reason.interrupted',
  timeout: 'agent.terminated.reason.timeout',
  maxTurns: 'agent.terminated.reason.maxTurns',
};

/**
 * Killed and stopped tasks read the same; a state not listed here gets the running text.
 */
export const BACKGROUND_TASK_BODY_KEYS: Record<string, string> = {
  completed: 'bgTask.notification.body.completed',
  failed: 'bgTask.notification.body.failed',
  killed: 'bgTask.notification.body.stopped',
  stopped: 'bgTask.notification.body.stopped',
  running: 'bgTask.notification.body.running',
};

const log = createLogger('agentNotificationDispatcher');
/**
 * The counters last as long as the module and are shared by all sessions. They keep ids apart when
 * two events fall in the same millisecond; errors and terminations draw from the same one.
 */
let completionCounter = 0;
let errorCounter = 0;

const eventN = (now: number, counter: number) => `event-${now}-${counter}`;
const keepIncoming = (_held: NotificationPayload, incoming: NotificationPayload) => incoming;
/**
 * A completion gives way to a held background-task notice, recognised only by the "background-"
 * prefix of its source id. Callers of notifyBackgroundTask must keep that prefix or the completion
 * replaces their notice.
 */
const keepBackgroundHeld = (held: NotificationPayload, incoming: NotificationPayload) => (held.sourceId?.startsWith('background-') ? held : incoming);

function sessionTitle(deps: DispatcherDeps, sessionId: string): string {
  // Uses || rather than ??, so an empty title also becomes the untitled text.
  return deps.getSessionTitle(sessionId) || deps.translate(DISPATCHER_KEYS.untitled);
}

/**
 * Nothing that goes wrong here reaches the code running the turn. The try block catches a throw
 * from the lookup or from send itself, and the catch handler takes the later rejection; both end
 * as a warning.
 */
function send(deps: DispatcherDeps, payload: NotificationPayload, failure: string, tag = log): void {
  try {
    const coordinator = deps.getNotificationCoordinator();
    void coordinator?.send(payload).catch((error) => tag.warn(failure, { error: String(error) }));
  } catch (error) {
    tag.warn(failure, { error: String(error) });
  }
}

const common = (sessionId: string) => ({ platforms: ['system'], onClick: 'open-session', actionData: { sessionId }, relatedSessionId: sessionId });

/**
 * The answer is no only when a live focused window shows this very session. With no window, a
 * destroyed one or another session on screen the notice goes out. Calling isDestroyed first avoids
 * looking up a session for a dead window.
 */
export function shouldNotifyForSession(sessionId: string, deps: DispatcherDeps, caller = 'unknown'): boolean {
  const focused = deps.getFocusedWindow();
  let decision = true;
  let active: string | null | undefined = null;
  if (focused && !focused.isDestroyed()) {
    active = deps.getActiveSessionIdForWebContents(focused.id);
    decision = active !== sessionId;
  }
  if ((deps.env ?? process.env).TOLVEX_FOCUS_DEBUG === '1') {
    log.info(`[agentNotificationDispatcher] shouldNotifyForSession caller=${caller} decision=${decision} sessionId=${sessionId} focusedWcId=${focused && !focused.isDestroyed() ? focused.id : 'none'} focusedActiveSession=${active ?? 'null'}`);
  }
  return decision;
}

/**
 * Walks back from the newest message and stops at the first user message, so it never returns an
 * id from an earlier turn. Messages with a missing or empty id are passed over.
 */
function lastTurnMessageId(deps: DispatcherDeps, sessionId: string): string | undefined {
  const messages = deps.getSessionMessages?.(sessionId) ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type === 'user') break;
    if (typeof m.id === 'string' && m.id) return m.id;
  }
  return undefined;
}

/**
 * Sending and withdrawing must build the same id from the request, or an answered request would
 * keep its notice.
 */
const permissionNoticeId = (requestId: string) => `permission-${requestId}`;

/** The request was answered (or withdrawn): its notice goes. */
export function withdrawPermissionNotice(deps: DispatcherDeps, requestId: string): void {
  try {
    deps.getNotificationCoordinator()?.withdraw?.(permissionNoticeId(requestId));
  } catch (error) {
    log.warn('[agentNotificationDispatcher] permission notice not withdrawn:', { error: String(error) });
  }
}

export function notifyPermissionRequest(deps: DispatcherDeps, sessionId: string, request: { requestId: string; toolName: string }, options: { forceNotification?: boolean; turnId?: string; messageId?: string } = {}): void {
  // A forced request skips the focus test altogether. Otherwise a suppressed notice also means no
  // task record, since both come after this return.
  if (!options.forceNotification && !shouldNotifyForSession(sessionId, deps, 'permissionRequest')) return;
  const title = deps.translate(DISPATCHER_KEYS.permissionTitle);
  const taskTitle = sessionTitle(deps, sessionId);
  const body = deps.translate(DISPATCHER_KEYS.permissionBody, { sessionTitle: taskTitle, toolName: request.toolName });
  const id = permissionNoticeId(request.requestId);
  send(deps, { ...common(sessionId), title, body, id, sourceId: id, priority: 'high', awaitsAnswer: true }, '[agentNotificationDispatcher] permission notification failed:');
  // The record's id is built from the turn, so without one the local notice is all there is.
  if (!options.turnId) return;
  forwardTaskNotification({
    notificationId: `task-notify:${options.turnId}:input:${request.requestId}`,
    eventType: 'INPUT_REQUIRED',
    sessionId,
    turnId: options.turnId,
    messageId: options.messageId ?? lastTurnMessageId(deps, sessionId),
    taskTitle,
    displayTitle: title,
    summaryText: body,
    requestId: request.requestId,
    inputKind: 'permission',
  });
}

export interface TurnExtras {
  turnDurationMs?: number;
  messageId?: string;
  turnId?: string;
}

export function notifyTurnCompleted(deps: DispatcherDeps, sessionId: string, eventId: string | undefined, status: string | undefined, kind: string, silent = false, extras: TurnExtras = {}): void {
  if (silent) return;
  // A missing or empty status counts as completed. Terminations leave here before the kind and
  // duration checks below, so a cancelled turn notifies however short it was; a status outside the
  // table notifies nothing.
  if (status && status !== 'completed') {
    const reason = TERMINATION_REASON_BY_STATUS[status];
    if (reason) notifyTurnTerminated(deps, sessionId, reason, kind, extras);
    return;
  }
  if (kind === 'text') return;
  if (extras.turnDurationMs === undefined || extras.turnDurationMs < MIN_COMPLETION_TURN_MS) return;
  if (!shouldNotifyForSession(sessionId, deps, 'complete')) return;
  const now = (deps.now ?? Date.now)();
  const taskTitle = sessionTitle(deps, sessionId);
  // The session title is the text used when the turn yields no file names. The returned message id
  // may differ from extras.messageId, and it is the returned one that the task record carries.
  const summary = buildCompletionSummary(deps.getSessionMessages?.(sessionId) ?? [], extras.messageId, taskTitle, (text) => deps.translate(DISPATCHER_KEYS.completeBody, { text }));
  const title = deps.translate(DISPATCHER_KEYS.completeTitle);
  // The source id uses the event id when there is one; the counter advances only when it is
  // missing. The first notice is held for the fold window so that a background-task notice for the
  // session can be merged with it.
  send(
    deps,
    {
      ...common(sessionId),
      title,
      body: summary.body,
      sourceId: `complete-${sessionId}-${eventId ?? eventN(now, completionCounter++)}`,
      priority: 'normal',
      localFoldKey: `session-complete:${sessionId}`,
      localFoldWindowMs: FOLD_WINDOW_MS,
      localFoldDelayFirst: true,
      fold: keepBackgroundHeld,
    },
    '[agentNotificationDispatcher] complete notification failed:',
  );
  if (!extras.turnId) return;
  forwardTaskNotification({ notificationId: `task-notify:${extras.turnId}:completed`, eventType: 'COMPLETED', sessionId, turnId: extras.turnId, messageId: summary.messageId, taskTitle, displayTitle: title, summaryText: summary.body });
}

export function notifyTurnError(deps: DispatcherDeps, sessionId: string, errorMessage: string, kind: string, errorType?: string, extras: Omit<TurnExtras, 'turnDurationMs'> = {}): void {
  if (kind === 'text') return;
  if (!shouldNotifyForSession(sessionId, deps, 'error')) return;
  const now = (deps.now ?? Date.now)();
  const taskTitle = sessionTitle(deps, sessionId);
  // The guard against a null message matters because classifyErrorMessage calls toLowerCase on it.
  const body = agentErrorReasonText(errorMessage ?? '', errorType, (key) => deps.translate(key));
  // The fold key is shared with notifyTurnTerminated. If an error and a termination of one session
  // fall within 250 ms, keepIncoming leaves the later one.
  send(
    deps,
    { ...common(sessionId), title: taskTitle, body, sourceId: `error-${sessionId}-${eventN(now, errorCounter++)}`, priority: 'high', localFoldKey: `session-error:${sessionId}`, localFoldWindowMs: FOLD_WINDOW_MS, localFoldDelayFirst: true, fold: keepIncoming },
    '[agentNotificationDispatcher] error notification failed:',
  );
  if (!extras.turnId) return;
  forwardTaskNotification({ notificationId: `task-notify:${extras.turnId}:failed`, eventType: 'FAILED', sessionId, turnId: extras.turnId, messageId: extras.messageId, taskTitle, displayTitle: taskTitle, summaryText: body });
}

export function notifyTurnTerminated(deps: DispatcherDeps, sessionId: string, reason: string, kind: string, extras: Omit<TurnExtras, 'turnDurationMs'> = {}): void {
  if (kind === 'text') return;
  if (!shouldNotifyForSession(sessionId, deps, `terminated:${reason}`)) return;
  const now = (deps.now ?? Date.now)();
  const taskTitle = sessionTitle(deps, sessionId);
  const title = deps.translate(DISPATCHER_KEYS.terminatedTitle, { sessionTitle: taskTitle });
  // A reason without a text of its own reads as cancelled, while the raw reason still goes into
  // the source id.
  const body = deps.translate(TERMINATION_REASON_KEYS[reason] ?? TERMINATION_REASON_KEYS.cancelled!);
  // The record is forwarded before the local notice is sent, the reverse of the other notify
  // functions, and a test pins this order. Its id ends in ":failed" just as an error's does, so
  // both outcomes of one turn carry the same id.
  if (extras.turnId) {
    forwardTaskNotification({ notificationId: `task-notify:${extras.turnId}:failed`, eventType: 'FAILED', sessionId, turnId: extras.turnId, messageId: extras.messageId, taskTitle, displayTitle: title, summaryText: body });
  }
  send(
    deps,
    { ...common(sessionId), title, body, sourceId: `terminated-${reason}-${sessionId}-${eventN(now, errorCounter++)}`, priority: 'high', localFoldKey: `session-error:${sessionId}`, localFoldWindowMs: FOLD_WINDOW_MS, localFoldDelayFirst: true, fold: keepIncoming },
    '[agentNotificationDispatcher] termination notification failed:',
  );
}

const forwarderLog = createLogger('agentEventForwarder');

/**
 * An update without a description is dropped, since the body is built around it. A
 * shouldDispatchToSession given by the caller replaces the focus test rather than adding to it.
 */
export function notifyBackgroundTask(deps: DispatcherDeps & { shouldDispatchToSession?: (sessionId: string) => boolean }, update: { sessionId: string; description?: string; statusOrState: string; sourceId: string }): void {
  if (!update.description) return;
  const filter = deps.shouldDispatchToSession ?? ((id: string) => shouldNotifyForSession(id, deps, 'backgroundTask'));
  if (!filter(update.sessionId)) return;
  // Only the exact state completed gets normal priority and the subtitle; every other state,
  // running included, is sent as high.
  const completed = update.statusOrState === 'completed';
  const bodyKey = BACKGROUND_TASK_BODY_KEYS[update.statusOrState] ?? BACKGROUND_TASK_BODY_KEYS.running!;
  // Shares the session-complete key with notifyTurnCompleted so the two can fold into one notice.
  // It brings no fold function of its own; the completion that arrives later supplies the one that
  // keeps this notice.
  send(
    deps,
    {
      ...common(update.sessionId),
      title: deps.translate(DISPATCHER_KEYS.bgTaskTitle),
      body: deps.translate(bodyKey, { description: update.description }),
      ...(completed ? { subtitle: deps.translate(DISPATCHER_KEYS.crossDeviceSubtitle) } : {}),
      sourceId: update.sourceId,
      priority: completed ? 'normal' : 'high',
      localFoldKey: `session-complete:${update.sessionId}`,
      localFoldWindowMs: FOLD_WINDOW_MS,
      localFoldDelayFirst: true,
    },
    '[agentEventForwarder] background task notification failed:',
    forwarderLog,
  );
}
