// Tells the phones bound for remote control how this PC's agent task is going.
import { randomUUID } from 'node:crypto';
import { createLogger, getFullDeviceId, getReliableDeviceName, isMac } from '@tolvex/base';

export const TASK_NOTIFY_VERSION = 1;
export const TASK_NOTIFY_TASK_TITLE_MAX_LENGTH = 64;
export const TASK_NOTIFY_DISPLAY_TITLE_MAX_LENGTH = 32;
export const TASK_NOTIFY_SUMMARY_TEXT_MAX_LENGTH = 160;
export const TASK_NOTIFY_VALIDITY_MS = 10 * 60 * 1000;
export const TASK_NOTIFY_FAILED_LOG = '[taskNotificationForwarder] task.notify forwarding failed:';

export type TaskNotifyEventType = 'INPUT_REQUIRED' | 'COMPLETED' | 'FAILED';

export interface TaskNotifyRecord {
  version: 1;
  notificationId: string;
  eventType: TaskNotifyEventType;
  sessionId: string;
  turnId: string;
  messageId?: string;
  taskTitle: string;
  displayTitle: string;
  summaryText: string;
  requestId?: string;
  inputKind?: string;
  sourceDeviceId: string;
  sourceDeviceName: string;
  sourceDeviceType: 'mac' | 'pc';
  occurredAt: number;
  expiresAt: number;
  traceId: string;
}

export type TaskNotifyInput = Omit<TaskNotifyRecord, 'version' | 'sourceDeviceId' | 'sourceDeviceName' | 'sourceDeviceType' | 'occurredAt' | 'expiresAt' | 'traceId'>;
export type TaskNotifySink = (notification: TaskNotifyRecord) => void | Promise<void>;

const log = createLogger('taskNotificationForwarder');
let sink: TaskNotifySink | undefined;
let identity: { deviceId: () => string; deviceName: () => string; now: () => number } = {
  deviceId: () => getFullDeviceId(),
  deviceName: () => getReliableDeviceName(),
  now: Date.now,
};

export function setTaskNotifySink(next: TaskNotifySink | undefined): void {
  sink = next;
}

/** Tests and start-up may name this PC differently. */
export function setTaskNotifyIdentity(next: Partial<typeof identity>): void {
  identity = { ...identity, ...next };
}

const cut = (text: string, max: number) => [...text].slice(0, max).join('');

export function forwardTaskNotification(input: TaskNotifyInput): void {
  const current = sink;
  if (!current) return;
  try {
    const occurredAt = identity.now();
    const record: TaskNotifyRecord = {
      ...input,
      version: TASK_NOTIFY_VERSION,
      taskTitle: cut(input.taskTitle, TASK_NOTIFY_TASK_TITLE_MAX_LENGTH),
      displayTitle: cut(input.displayTitle, TASK_NOTIFY_DISPLAY_TITLE_MAX_LENGTH),
      summaryText: cut(input.summaryText, TASK_NOTIFY_SUMMARY_TEXT_MAX_LENGTH),
      sourceDeviceId: identity.deviceId(),
      sourceDeviceName: identity.deviceName() || 'PC',
      sourceDeviceType: isMac() ? 'mac' : 'pc',
      occurredAt,
      expiresAt: occurredAt + TASK_NOTIFY_VALIDITY_MS,
      traceId: randomUUID(),
    };
    if (record.messageId === undefined) delete record.messageId;
    void Promise.resolve(current(record)).catch((error) => log.warn(TASK_NOTIFY_FAILED_LOG, { error: String(error) }));
  } catch (error) {
    log.warn(TASK_NOTIFY_FAILED_LOG, { error: String(error) });
  }
}
