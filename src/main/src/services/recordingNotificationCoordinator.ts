// Stands in for the notification coordinator until it exists: each notification is logged and kept, so
// reminders are not lost and their delivery can be seen.
import { createLogger, type Logger } from '@tolvex/base';
import { ForwardedNotificationRouteTracker } from '@tolvex/interconnect';

export const KEPT_NOTIFICATIONS = 50;

export interface CoordinatorNotification {
  title: string;
  body: string;
  [field: string]: unknown;
}

export class RecordingNotificationCoordinator {
  readonly sent: CoordinatorNotification[] = [];
  /** Which local notification shows each forwarded phone notification; forwarded ones are not shown yet. */
  readonly forwardedRouteTracker = new ForwardedNotificationRouteTracker();
  constructor(private readonly log: Logger = createLogger('NotificationCoordinator')) {}

  send(notification: CoordinatorNotification): { success: true } {
    this.sent.push(notification);
    if (this.sent.length > KEPT_NOTIFICATIONS) this.sent.splice(0, this.sent.length - KEPT_NOTIFICATIONS);
    this.log.info('[NotificationCoordinator] notification recorded', { title: notification.title, body: notification.body, source: notification.source ?? null });
    return { success: true };
  }
}
