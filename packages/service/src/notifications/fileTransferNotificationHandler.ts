// Tells the user where the files another of their devices sent have gone, with a click that opens the folder.
import { createLogger, type Logger } from '@tolvex/base';
import { errorText, type NotificationEventSource, type NotificationSender, type NotificationTranslate } from './notificationHandlerPorts.js';
import type { NotificationPayload } from './notificationPayload.js';

/**
 * Put in a post action by the file-transfer event bridge when the sender asked for a notice of its own;
 * the bridge then raises that notice and this handler stays quiet.
 */
export const POST_ACTION_NOTIFY_MARKER = '[[tolvex:notify]]';

/**
 * Either field may be missing: a file without a download type still counts as received, and one
 * without a path can't be revealed.
 */
export interface ReceivedTransferFile {
  localPath?: string;
  downloadType?: string;
}

export interface FileTransferBusEvent {
  type: string;
  taskId?: string;
  initiatedByLocalRequest?: boolean;
  fromDeviceId?: string;
  fromDeviceName?: string;
  fromDeviceType?: string;
  fileCategory?: string;
  saveDirectory?: string;
  postAction?: string;
  files?: ReceivedTransferFile[];
}

/**
 * The type prefix is joined with the file category, so 'image' is looked up as 'fileType.image'
 * and a missing category as 'fileType.other'.
 */
export const FILE_TRANSFER_NOTICE_KEYS = {
  title: 'fileTransfer.completed.title',
  body: 'fileTransfer.completed.body',
  fileTypePrefix: 'fileType.',
  unknownDevice: 'fileTransfer.device.unknown',
} as const;

export const FILE_TRANSFER_HANDLER_FAILED = '[FileTransferNotificationHandler] handle event failed:';

export interface FileTransferNotificationHandlerOptions {
  translate: NotificationTranslate;
  log?: Logger;
}

/**
 * Keys must be lower case, since the lookup lowers the type first. An unlisted type gives no name
 * here.
 */
const DEVICE_TYPE_NAMES: Record<string, string> = { phone: 'Phone', pad: 'Tablet', tablet: 'Tablet', pc: 'PC' };

/** The sender's name as the user knows it; without one, its type, and the end of its id as a last resort. */
export function senderDisplayName(event: Pick<FileTransferBusEvent, 'fromDeviceId' | 'fromDeviceName' | 'fromDeviceType'>): string {
  const name = event.fromDeviceName?.trim();
  if (name) return name;
  const type = event.fromDeviceType ? DEVICE_TYPE_NAMES[event.fromDeviceType.toLowerCase()] : undefined;
  const id = event.fromDeviceId?.trim();
  if (type) return type;
  // 'dev-phone-1' gives '-phone-1'. The empty string tells payloadFor to use the translated name
  // for an unknown device.
  return id ? id.slice(-8) : '';
}

export class FileTransferNotificationHandler {
  private readonly log: Logger;

  constructor(
    private readonly coordinator: NotificationSender,
    private readonly options: FileTransferNotificationHandlerOptions,
  ) {
    this.log = options.log ?? createLogger('FileTransferNotificationHandler');
  }

  static attach(coordinator: NotificationSender, bus: NotificationEventSource<FileTransferBusEvent>, options: FileTransferNotificationHandlerOptions): void {
    const handler = new FileTransferNotificationHandler(coordinator, options);
    // Not awaited, so the bus isn't held up by a send; handle logs failures instead of rejecting.
    bus.subscribe((event) => void handler.handle(event));
  }

  async handle(event: FileTransferBusEvent): Promise<void> {
    try {
      // Built inside the try so that an error thrown by a translation is logged like a failed
      // send.
      const payload = this.payloadFor(event);
      if (payload) await this.coordinator.send(payload);
    } catch (error) {
      this.log.error(FILE_TRANSFER_HANDLER_FAILED, { error: errorText(error) });
    }
  }

  /**
   * Returns undefined when no notice is due, which handle takes as nothing to send. Only a
   * completion that this PC didn't ask for gets further.
   */
  private payloadFor(event: FileTransferBusEvent): NotificationPayload | undefined {
    if (!event || event.type !== 'completed' || event.initiatedByLocalRequest === true) return undefined;
    // Cache downloads go before the count and before the first file is picked, so a transfer of
    // cache files alone stays quiet and a click never points into the cache.
    const files = (Array.isArray(event.files) ? event.files : []).filter((file) => file?.downloadType !== 'cache');
    if (files.length === 0) return undefined;
    if (typeof event.postAction === 'string' && event.postAction.includes(POST_ACTION_NOTIFY_MARKER)) return undefined;
    const t = this.options.translate;
    const deviceName = senderDisplayName(event) || t(FILE_TRANSFER_NOTICE_KEYS.unknownDevice);
    const fileType = t(`${FILE_TRANSFER_NOTICE_KEYS.fileTypePrefix}${event.fileCategory ?? 'other'}`);
    // Only the first remaining file is looked at: if it has no path the click focuses the window,
    // even when a later file has one.
    const localPath = files[0]?.localPath;
    return {
      title: t(FILE_TRANSFER_NOTICE_KEYS.title, { deviceName, fileType }),
      body: t(FILE_TRANSFER_NOTICE_KEYS.body, { savePath: event.saveDirectory ?? '' }),
      platforms: ['system'],
      sourceId: `file-transfer-completed-${event.taskId ?? ''}`,
      priority: 'normal',
      ...(localPath ? { onClick: 'reveal-in-folder', actionData: { localPath } } : { onClick: 'focus-window' }),
    };
  }
}
