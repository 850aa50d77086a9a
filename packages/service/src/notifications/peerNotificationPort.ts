// Hands notifications that another device of the user sent us to the local coordinator.
import { createLogger, type Logger } from '@tolvex/base';
import { NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX, notificationDisplayText } from './notificationDisplayText.js';
import type { NotificationPayload } from './notificationPayload.js';

export const PEER_PORT_NOT_READY = 'NotificationCoordinatorPort.send called before a2aGateway initialized; skipping cross-device notification dispatch';
export const PEER_NOTIFICATION_WITHOUT_TEXT = 'A notification of another device without text was dropped';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A peer's notification as a local payload. The click action is ours, never the peer's: a peer naming a
 * path to reveal or a session to open would act on this machine, so it only brings the main window up.
 */
export function peerNotificationToPayload(notification: unknown): NotificationPayload | undefined {
  if (!isRecord(notification)) return undefined;
  // A peer's texts are shown as far as a notice shows them; a title that is no text is none.
  const title = notificationDisplayText(notification.title, NOTIFICATION_TITLE_MAX);
  const body = notificationDisplayText(notification.body, NOTIFICATION_BODY_MAX);
  if (!title && !body) return undefined;
  const priority = notification.priority === 'high' || notification.priority === 'low' ? notification.priority : 'normal';
  return {
    title,
    body,
    platforms: ['system'],
    priority,
    ...(typeof notification.sourceId === 'string' && notification.sourceId.length <= NOTIFICATION_TITLE_MAX ? { sourceId: notification.sourceId } : {}),
    onClick: 'focus-window',
    source: 'peer_pc',
  };
}

/** The inner event payload of a cross-device notification message, when it is one. */
export function peerNotificationOfMessage(message: unknown): unknown {
  const inner = isRecord(message) && message.kind === 'event' ? message.message : message;
  if (!isRecord(inner) || !isRecord(inner.metadata) || inner.metadata.eventType !== 'notification') return undefined;
  return inner.metadata.eventPayload;
}

export interface NotificationCoordinatorPortDeps {
  getA2aGateway: () => unknown;
  getNotificationCoordinator: () => { send(payload: NotificationPayload): Promise<void> } | undefined;
  log?: Logger;
}

export function createNotificationCoordinatorPort(deps: NotificationCoordinatorPortDeps): { send(notification: unknown): Promise<void> } {
  const log = deps.log ?? createLogger('NotificationCoordinator');
  return {
    async send(notification) {
      if (!deps.getA2aGateway()) {
        log.warn(PEER_PORT_NOT_READY);
        return;
      }
      const payload = peerNotificationToPayload(notification);
      if (!payload) {
        log.warn(PEER_NOTIFICATION_WITHOUT_TEXT);
        return;
      }
      await deps.getNotificationCoordinator()?.send(payload);
    },
  };
}
