// Where notifications that the user's other devices send this one go; the notification services set it.
// The process's A2A event handler hands them here.
import { A2AEventHandler } from '@tolvex/engine-extensions-a2a';

export type PeerNotificationSink = (notification: unknown, fromDeviceId: string) => Promise<void> | void;

let sink: PeerNotificationSink | undefined;

export function setPeerNotificationSink(next: PeerNotificationSink | undefined): void {
  sink = next;
}

/** The A2A event handler whose notification port is the sink; other events go to its listeners. */
export function createProgramEventHandler(log: { warn(message: string, details?: Record<string, unknown>): void }): A2AEventHandler {
  return new A2AEventHandler({ logger: log, notificationCoordinator: { send: (notification, fromDeviceId) => sink?.(notification, fromDeviceId) } });
}
