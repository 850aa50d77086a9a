// Completes a task notification of an agent task on this host and hands it to the gateway.
import { randomUUID } from 'node:crypto';
import { TASK_NOTIFY_LIMITS, cutToCodePoints, isValidTaskNotification, type TaskNotification } from '../taskNotify.js';

/** How long a controller shows a task notification. */
export const TASK_NOTIFICATION_LIFETIME_MS = 10 * 60 * 1000;

/**
 * What a caller supplies. The forwarder stamps the omitted fields itself, while the two ids may be
 * passed in to keep an identity the caller already has.
 */
export type TaskNotificationInput = Omit<TaskNotification, 'version' | 'sourceDeviceId' | 'sourceDeviceName' | 'sourceDeviceType' | 'occurredAt' | 'expiresAt' | 'traceId' | 'notificationId'> & {
  notificationId?: string;
  traceId?: string;
};

/**
 * The returned function resolves to true once the broadcast has settled, and to false when there
 * is no local device id or the finished notification fails validation. A rejected broadcast is
 * passed on to the caller.
 */
export function createTaskNotificationForwarder(deps: {
  gateway: { broadcastTaskNotification(notification: TaskNotification): Promise<void> };
  getLocalDeviceId(): string | undefined;
  getLocalDeviceName(): string | undefined;
  platform?: NodeJS.Platform;
  now?: () => number;
  newId?: () => string;
  logger?: { warn(m: string): void };
}) {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  return async (input: TaskNotificationInput): Promise<boolean> => {
    const hostId = deps.getLocalDeviceId();
    if (!hostId) return false;
    // One clock reading serves both times, so they differ by exactly the lifetime: 1,000,000 gives
    // an expiry of 1,600,000.
    const at = now();
    const name = deps.getLocalDeviceName();
    // The input is spread first so that the host's own values, and the shortened texts, override
    // whatever it carries.
    const notification: TaskNotification = {
      ...input,
      version: 1,
      notificationId: input.notificationId ?? newId(),
      sourceDeviceId: hostId,
      sourceDeviceName: name && name.trim() !== '' ? name : 'PC',
      sourceDeviceType: (deps.platform ?? process.platform) === 'darwin' ? 'mac' : 'pc',
      occurredAt: at,
      expiresAt: at + TASK_NOTIFICATION_LIFETIME_MS,
      taskTitle: cutToCodePoints(input.taskTitle, TASK_NOTIFY_LIMITS.taskTitle),
      displayTitle: cutToCodePoints(input.displayTitle, TASK_NOTIFY_LIMITS.displayTitle),
      summaryText: cutToCodePoints(input.summaryText, TASK_NOTIFY_LIMITS.summaryText),
      traceId: input.traceId ?? newId(),
    };
    // Validation comes last because it has to judge the filled-in ids and cut texts, not the raw
    // input.
    if (!isValidTaskNotification(notification)) {
      deps.logger?.warn('[remoteControl] task.notify: notification incomplete, not sent');
      return false;
    }
    await deps.gateway.broadcastTaskNotification(notification);
    return true;
  };
}
