// The nearby-transfer cards of the running interconnect: one controller per manager, fed by the manager's
// service and answered through it, its cards shown in the card windows.
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import {
  NotificationRegistry,
  QuistoNotificationController,
  type QuistoNotificationOptions,
  type TransferCommandService,
  type TransferEventSource,
} from '@tolvex/interconnect';
import { CardNotificationService, configureQuistoBadgeIcon, loadQuistoBadgeIcon, type CardHost } from '@tolvex/service';
import { APP_ROOT, createDesktopOpener, type DesktopOpener } from '../../platform/shell/app/api.js';
import { ensureAdaptiveNotificationHost } from '../../notifications/api.js';
import type { ManagedInterconnectService } from './managerTypes.js';

const log = createLogger('QuistoNotification');

/**
 * Made on first use and then shared by the controllers that are given no card service of their
 * own.
 */
let cards: CardNotificationService | undefined;
/**
 * One registry for the module, handed to each controller created here.
 */
const registry = new NotificationRegistry<QuistoNotificationController>();

export const CARD_WINDOWS_UNAVAILABLE = 'Card windows are not available';

/** The card host of the program, asked for when a card is first shown: the shell may start after this. */
function programCardHost(): CardHost {
  // Looks the host up again for each card operation, so a failure while the shell is not up does
  // not stick and a later attempt can succeed.
  const host = () => {
    const found = ensureAdaptiveNotificationHost();
    if (!found) throw new Error(CARD_WINDOWS_UNAVAILABLE);
    return found;
  };
  // Subscribers are kept here and not on the real host, so they can register before it exists.
  const listeners = new Set<Parameters<CardHost['onCardEvent']>[0]>();
  let attached: CardHost | undefined;
  const attach = (h: CardHost) => {
    // Subscribes once per host. Without this check each shown or updated card would add another
    // forwarder, and one click would reach the listeners several times.
    if (attached === h) return h;
    attached = h;
    h.onCardEvent((event) => listeners.forEach((l) => l(event)));
    return h;
  };
  return {
    // Attaching comes before showing, so the forwarder is in place when the card's first click can
    // arrive.
    showCard: (input) => attach(host()).showCard(input),
    replaceCard: (handle, input) => attach(host()).replaceCard(handle, input),
    updateCard: (handle, patch) => attach(host()).updateCard(handle, patch),
    onCardEvent: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export function getTransferCardService(): CardNotificationService {
  cards ??= new CardNotificationService({ host: programCardHost(), featureKey: 'quisto' });
  return cards;
}

/** A save path may name the folder or the received file itself. */
export function receivedFilePath(savePath: string | undefined, fileName: string | undefined): string | undefined {
  // An empty path counts as missing, as undefined does.
  if (!savePath) return undefined;
  // `/dl/a.txt` with `a.txt` is returned as it stands, while `/dl` with `a.txt` goes on to the
  // join and becomes `/dl/a.txt`. Without a file name the path cannot be completed and is returned
  // unchanged.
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
  cards?: CardNotificationService;
}

export function createTransferNotifications(host: TransferNotificationHost, wiring: TransferNotificationWiring = {}): QuistoNotificationController {
  // Read once: the events and the answers of this controller stay with this service object, even
  // if `getService` would later return another.
  const service = host.getService();
  const opener = wiring.opener ?? createDesktopOpener();
  const source: TransferEventSource = {
    on: (event, listener) => service.on(event, listener),
    // `off` is not declared on the service type, so it is cast, and a service without one is
    // tolerated. `call` passes the service as `this`, which an emitter's method needs to find its
    // listeners.
    off: (event, listener) => (service.off as ((e: string, l: unknown) => unknown) | undefined)?.call(service, event, listener),
  };
  // The icon loader takes no folders itself, so they are set before it is called.
  configureQuistoBadgeIcon({ mainDir: path.join(APP_ROOT, 'src', 'main', 'dist'), appDir: APP_ROOT });
  const appIcon = loadQuistoBadgeIcon();
  return new QuistoNotificationController(wiring.cards ?? getTransferCardService(), registry, {
    ...(appIcon ? { appIcon } : {}),
    fileTransferEvents: source,
    interconnectService: service as unknown as TransferCommandService,
    // Asks the host on each call, so the names shown can follow the current device list.
    listDevices: () => host.listDevices(),
    ...(wiring.platform ? { platform: wiring.platform } : {}),
    actions: {
      openPath: async (savePath, fileName) => {
        const target = receivedFilePath(savePath, fileName);
        // Throwing rejects the action's promise, so a missing path is reported to the controller
        // and the opener is not called with undefined.
        if (!target) throw new Error('The received file has no path');
        await opener(target);
      },
      // The desktop opener shows a folder; the received file's own folder is the one to show.
      revealPath: async (savePath, fileName, receiveDirectory) => {
        const file = receivedFilePath(savePath, fileName);
        // A given receive directory wins. Otherwise the folder comes from the file: `/dl` and
        // `a.txt` give `/dl/a.txt`, whose folder is `/dl`.
        const folder = receiveDirectory ?? (file ? path.dirname(file) : undefined);
        if (!folder) throw new Error('The received file has no path');
        await opener(folder);
      },
    },
    ...wiring.mock,
    logger: log,
  });
}
