// Where notifications that the user's other devices send this one go; the notification services set it.
import type { HandlerRegistration } from '@tolvex/a2a-gateway';
import { peerNotificationOfMessage } from '@tolvex/service';

export type PeerNotificationSink = (notification: unknown, fromDeviceId: string) => Promise<void> | void;

let sink: PeerNotificationSink | undefined;

export function setPeerNotificationSink(next: PeerNotificationSink | undefined): void {
  sink = next;
}

/** Event messages of type "notification"; other events are left to their own handlers. */
export function peerNotificationRegistration(log: { warn(message: string, details?: Record<string, unknown>): void }): HandlerRegistration {
  return {
    kind: 'event',
    handler: (fromDeviceId, message) => {
      const notification = peerNotificationOfMessage(message);
      if (notification === undefined || !sink) return;
      void Promise.resolve(sink(notification, fromDeviceId)).catch((error) => log.warn('peer notification failed', { error: String(error) }));
    },
  };
}
