// The device family's notices: completed file transfers, received subtasks, post-actions and the
// notifications the user's phones forward, all raised through the one notification coordinator.
import type { ForwardedNotification } from '@tolvex/a2a-notification';
import { createLogger } from '@tolvex/base';
import {
  buildForwardedPhoneNotification,
  forwardedNotificationHasText,
  createPostActionNotifier,
  CrossDeviceTaskNotificationHandler,
  FileTransferNotificationHandler,
  type FileTransferBusEvent,
  type NotificationEventSource,
  type NotificationSender,
  type NotificationTranslate,
  type PostActionNotifier,
  type ReceivedSubtaskEvent,
} from '@tolvex/service';
import { createForwarder } from './a2a/groupTaskForwarders.js';

export interface NotificationFeedDeps {
  getCoordinator: () => NotificationSender;
  /** The file-transfer event bus; made here when the bootstrap has not made it yet, so both ends share it. */
  fileTransferEventBusRef: { current: unknown };
  taskReceived: NotificationEventSource<unknown>;
  translate: NotificationTranslate;
}

export const FORWARDED_WITHOUT_TEXT = 'A forwarded phone notification without text was dropped';
const log = createLogger('NotificationFeeds');

let postActionNotifier: PostActionNotifier | undefined;
let attached = false;

const hasSubscribe = (value: unknown): value is NotificationEventSource<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { subscribe?: unknown }).subscribe === 'function';

/** Once per process: later calls change nothing. */
export function attachNotificationFeeds(deps: NotificationFeedDeps): void {
  if (attached) return;
  attached = true;
  // The coordinator is made on first use; a handler asks for it only when it has something to say.
  const coordinator: NotificationSender = { send: (payload) => deps.getCoordinator().send(payload) };
  deps.fileTransferEventBusRef.current ??= createForwarder<FileTransferBusEvent>();
  const bus = deps.fileTransferEventBusRef.current;
  if (hasSubscribe(bus)) FileTransferNotificationHandler.attach(coordinator, bus as NotificationEventSource<FileTransferBusEvent>, { translate: deps.translate });
  CrossDeviceTaskNotificationHandler.attach(coordinator, deps.taskReceived as NotificationEventSource<ReceivedSubtaskEvent>, { translate: deps.translate });
  postActionNotifier = createPostActionNotifier({ getCoordinator: deps.getCoordinator });
}

export function getPostActionNotifier(): PostActionNotifier | undefined {
  return postActionNotifier;
}

/** A phone notification as the forward receiver hands it over, shown through the coordinator. */
export async function receiveForwardedPhoneNotification(record: ForwardedNotification, coordinator: NotificationSender): Promise<void> {
  // A notice with nothing to read is no notice; who sent it is logged, never what it says.
  if (!forwardedNotificationHasText(record.notification)) {
    log.warn(FORWARDED_WITHOUT_TEXT, { sourceDeviceId: record.sourceDeviceId });
    return;
  }
  const channel = record.transportChannel === 'palvo' || record.transportChannel === 'continuity' ? record.transportChannel : undefined;
  await coordinator.send(
    buildForwardedPhoneNotification({
      sourceDeviceId: record.sourceDeviceId,
      sourceDeviceName: record.sourceDeviceName,
      ...(record.forwardId !== undefined ? { forwardId: record.forwardId } : {}),
      notification: record.notification,
      // No proof of a continuity identity is checked here, so a click's trust stays the plain one.
      ...(record.continuityIdentityUpgrade ? { continuityIdentityUpgrade: true } : {}),
      ...(record.inboundNotificationIdentityKey ? { inboundNotificationIdentityKey: record.inboundNotificationIdentityKey } : {}),
      sourceIdentity: {
        ...(record.payloadSourceDeviceId ? { payloadSourceDeviceId: record.payloadSourceDeviceId } : {}),
        normalizedFromDeviceId: record.normalizedFromDeviceId,
        ...(record.transportFromDeviceId ? { transportFromDeviceId: record.transportFromDeviceId } : {}),
        ...(channel ? { transportChannel: channel } : {}),
      },
    }),
  );
}

export function resetNotificationFeedsForTests(): void {
  attached = false;
  postActionNotifier = undefined;
}
