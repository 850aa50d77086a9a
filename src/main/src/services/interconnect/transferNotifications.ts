// The nearby-transfer cards of the running interconnect: one controller per manager, fed by the manager's
// service and answered through it. The cards are served in-process until the card window lands.
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import {
  InProcessCardNotificationService,
  NotificationRegistry,
  QuistoNotificationController,
  type QuistoNotificationOptions,
  type TransferCommandService,
  type TransferEventSource,
} from '@tolvex/interconnect';
import { createDesktopOpener, type DesktopOpener } from '../../platform/shell/desktopOpener.js';
import type { ManagedInterconnectService } from './managerTypes.js';

const log = createLogger('QuistoNotification');

let cards: InProcessCardNotificationService | undefined;
const registry = new NotificationRegistry<QuistoNotificationController>();

export function getTransferCardService(): InProcessCardNotificationService {
  cards ??= new InProcessCardNotificationService();
  return cards;
}

/** A save path may name the folder or the received file itself. */
export function receivedFilePath(savePath: string | undefined, fileName: string | undefined): string | undefined {
  if (!savePath) return undefined;
  if (!fileName || path.basename(savePath) === fileName) return savePath;
  return path.join(savePath, fileName);
}

export interface TransferNotificationHost {
  getService(): ManagedInterconnectService;
  listDevices(): Promise<Array<{ id: string; name?: string; sameAccount?: unknown }>>;
}

export interface TransferNotificationWiring {
  platform?: string;
  opener?: DesktopOpener;
  mock?: Pick<QuistoNotificationOptions, 'respondToHotspotConfirmMock' | 'cancelMockFileTransfer'>;
}

export function createTransferNotifications(host: TransferNotificationHost, wiring: TransferNotificationWiring = {}): QuistoNotificationController {
  const service = host.getService();
  const opener = wiring.opener ?? createDesktopOpener();
  const source: TransferEventSource = {
    on: (event, listener) => service.on(event, listener),
    off: (event, listener) => (service.off as ((e: string, l: unknown) => unknown) | undefined)?.call(service, event, listener),
  };
  return new QuistoNotificationController(getTransferCardService(), registry, {
    fileTransferEvents: source,
    interconnectService: service as unknown as TransferCommandService,
    listDevices: () => host.listDevices(),
    ...(wiring.platform ? { platform: wiring.platform } : {}),
    actions: {
      openPath: async (savePath, fileName) => {
        const target = receivedFilePath(savePath, fileName);
        if (!target) throw new Error('The received file has no path');
        await opener(target);
      },
      // The desktop opener shows a folder; the received file's own folder is the one to show.
      revealPath: async (savePath, fileName, receiveDirectory) => {
        const file = receivedFilePath(savePath, fileName);
        const folder = receiveDirectory ?? (file ? path.dirname(file) : undefined);
        if (!folder) throw new Error('The received file has no path');
        await opener(folder);
      },
    },
    ...wiring.mock,
    logger: log,
  });
}
