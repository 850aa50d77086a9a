// What the device-family notification handlers need of the coordinator and of the event sources they hear.
import type { NotificationPayload } from './notificationPayload.js';

export interface NotificationSender {
  send(payload: NotificationPayload): Promise<void> | void;
}

/** An event source of the device family: every listener hears every event. */
export interface NotificationEventSource<E> {
  subscribe(listener: (event: E) => void): unknown;
}

export type NotificationTranslate = (key: string, params?: Record<string, string>) => string;

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
