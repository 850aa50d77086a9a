// Tells the user once per subtask that another device handed this PC part of a group task.
import { createLogger, type Logger } from '@tolvex/base';
import { errorText, type NotificationEventSource, type NotificationSender, type NotificationTranslate } from './notificationHandlerPorts.js';

export interface ReceivedSubtaskEvent {
  taskId: string;
  subtaskId: string;
  sessionId?: string;
  leaderDeviceName?: string;
  description?: string;
}

/**
 * The window runs from the end of a dispatch, not its start, and its far edge is open: a repeat
 * 9,999 ms later is skipped, one 10,000 ms later is shown.
 */
export const DEDUP_WINDOW_MS = 10_000;
/** Long task descriptions are cut for the notice; the session holds the whole text. */
export const TASK_NOTICE_BODY_MAX = 120;
export const GROUP_TASK_RECEIVED_TITLE_KEY = 'groupTask.received.title';

const P = '[CrossDeviceTaskNotificationHandler] ';
export const TASK_HANDLER_TEXTS = {
  duplicate: (key: string) => `${P}skip duplicate/in-flight event: sourceId=${key}`,
  received: (e: ReceivedSubtaskEvent) => `${P}event received: taskId=${e.taskId} subtaskId=${e.subtaskId} sessionId=${e.sessionId ?? ''} leader=${e.leaderDeviceName ?? ''}`,
  dispatching: (sessionId: string | undefined, key: string) => `${P}dispatching to coordinator.send: relatedSessionId=${sessionId ?? ''} sourceId=${key}`,
  failed: `${P}handle event failed:`,
} as const;

export interface CrossDeviceTaskNotificationHandlerOptions {
  translate: NotificationTranslate;
  now?: () => number;
  log?: Logger;
}

/**
 * Folds line breaks and runs of spaces into single spaces before measuring, so 'Collect
 * the\nreports' becomes 'Collect the reports'. A text of 121 characters keeps 119 and gains the
 * ellipsis, which makes exactly 120; a missing description gives an empty body.
 */
export function taskNoticeBody(description: string | undefined): string {
  const text = (description ?? '').replace(/\s+/g, ' ').trim();
  return text.length > TASK_NOTICE_BODY_MAX ? `${text.slice(0, TASK_NOTICE_BODY_MAX - 1)}…` : text;
}

export class CrossDeviceTaskNotificationHandler {
  /**
   * Keys whose dispatch has not ended yet. The map below is written only when a dispatch ends, so
   * it can't stop a repeat that comes in during a slow send.
   */
  readonly inflight = new Set<string>();
  /**
   * Maps a key to the time its dispatch ended, by the handler's own clock.
   */
  readonly recentlyHandled = new Map<string, number>();
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly coordinator: NotificationSender,
    private readonly options: CrossDeviceTaskNotificationHandlerOptions,
  ) {
    this.log = options.log ?? createLogger('CrossDeviceTaskNotificationHandler');
    this.now = options.now ?? Date.now;
  }

  static attach(coordinator: NotificationSender, source: NotificationEventSource<ReceivedSubtaskEvent>, options: CrossDeviceTaskNotificationHandlerOptions): void {
    const handler = new CrossDeviceTaskNotificationHandler(coordinator, options);
    // The promise is dropped, so a slow send doesn't hold up the source; handle logs dispatch
    // errors itself.
    source.subscribe((event) => void handler.handle(event));
  }

  async handle(event: ReceivedSubtaskEvent): Promise<void> {
    const key = `task-received-${event?.taskId}-${event?.subtaskId}`;
    const last = this.recentlyHandled.get(key);
    if (this.inflight.has(key) || (last !== undefined && this.now() - last < DEDUP_WINDOW_MS)) {
      this.log.info(TASK_HANDLER_TEXTS.duplicate(key));
      return;
    }
    // Must come before the first await, or a second event could pass the check above while this
    // one is being sent.
    this.inflight.add(key);
    try {
      await this.dispatch(event, key);
    } catch (error) {
      this.log.error(TASK_HANDLER_TEXTS.failed, { error: errorText(error) });
    } finally {
      // Runs after a failure too, so a failed notice is not tried again until the window has
      // passed.
      this.inflight.delete(key);
      const ended = this.now();
      this.recentlyHandled.set(key, ended);
      // Sweeps out expired keys so the map doesn't grow with each subtask; the key just set has
      // age 0 and stays.
      for (const [k, at] of this.recentlyHandled) if (ended - at >= DEDUP_WINDOW_MS) this.recentlyHandled.delete(k);
    }
  }

  private async dispatch(event: ReceivedSubtaskEvent, key: string): Promise<void> {
    this.log.info(TASK_HANDLER_TEXTS.received(event));
    const title = this.options.translate(GROUP_TASK_RECEIVED_TITLE_KEY, { deviceName: event.leaderDeviceName ?? '' });
    const body = taskNoticeBody(event.description);
    this.log.info(TASK_HANDLER_TEXTS.dispatching(event.sessionId, key));
    await this.coordinator.send({
      title,
      body,
      platforms: ['system'],
      sourceId: key,
      priority: 'high',
      onClick: 'focus-window-persistent',
      ...(event.sessionId ? { relatedSessionId: event.sessionId } : {}),
      source: 'peer_pc',
    });
  }
}
