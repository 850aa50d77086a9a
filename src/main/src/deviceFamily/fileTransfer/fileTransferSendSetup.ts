// The send window of this process, its channels, the tray's device actions and the road from launch
// paths to the window.
import { registerDeviceLinkChannels, type DeviceLinkManagerView } from '../interconnect/deviceLinkChannels.js';
import { registerInterconnectEffectsChannels, type InterconnectEffectsManagerView } from '../interconnect/interconnectEffectsChannels.js';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { getSearchThumbnailService } from '../../platform/localFiles/searchThumbnailService.js';
import type { MockFileTransfers } from '@tolvex/interconnect';
import type { InterconnectErrorRecord } from '@tolvex/interconnect-contract';
import type { IpcMain } from '../../platform/shell/window/api.js';
import { ARG_FILE_TRANSFER, hasFlag, parseFileTransferPaths } from '../../platform/launch/launchArgs.js';
import type { FileTransferPathQueue } from './fileTransferQueue.js';
import type { TrayInterconnectActions } from '../trayInterconnectActions.js';
import { buildFileTransferPayload, newFileTransferOperationId } from './fileTransferPayload.js';
import { registerFileTransferSendChannels } from './fileTransferSendChannels.js';
import { FileTransferSendWindow, type SendWindowHandle } from './fileTransferSendWindow.js';
import { createInterconnectTrayActions, MANAGER_NOT_INITIALIZED_MESSAGE, MANAGER_NOT_READY_MESSAGE, UI_SUPPRESSED_MESSAGE, type TrayManagerView } from './interconnectTrayActions.js';
import { registerCancelTransferChannel, type CancelServiceView } from './cancelTransferChannel.js';
import { registerFileTransferPanelChannels, type FileTransferPanelManagerView } from './fileTransferPanelChannels.js';
import { registerSupportFileChannels } from './supportFileChannels.js';

// Lines of the send road; the log sink masks the paths in them.
const log = createLogger('WinFileTransfer');

let sendWindow: FileTransferSendWindow | undefined;
let trayActions: TrayInterconnectActions | undefined;
let uiSuppressed: () => boolean = () => false;

/** The PC-manager conflict's UI suppression, once a conflict tracker runs; until then nothing is suppressed. */
export function setInterconnectUiSuppressionSource(source: () => boolean): void {
  uiSuppressed = source;
}

export function isInterconnectUiSuppressed(): boolean {
  try {
    return uiSuppressed();
  } catch {
    return false;
  }
}

export interface FileTransferSendSetup {
  ipcMain: Pick<IpcMain, 'handle'>;
  createWindow: () => SendWindowHandle;
  pageUrl: () => string;
  queue: FileTransferPathQueue;
  getManager: () => TrayManagerView | undefined;
  reportMilestone?: (name: string, role: string) => void;
  platform?: string;
}

export function getFileTransferSendWindow(): FileTransferSendWindow | undefined {
  return sendWindow;
}

export function getInterconnectTrayActions(): TrayInterconnectActions | undefined {
  return trayActions;
}

/** Paths of a launch, the tray or the Finder service become one payload in the send window. */
export async function openFileTransferPaths(paths: readonly string[]): Promise<{ success: boolean; error?: string }> {
  const window = sendWindow;
  if (!window) return { success: false, error: 'The send window is not available yet' };
  const built = await buildFileTransferPayload(paths, log);
  if (!built.ok) return { success: false, error: built.error };
  return window.open(built.payload);
}

/** The tray's "Send Files" without paths: the window opens empty and the user picks the files there. */
function openSendWindowFromTray(paths: string[]): Promise<unknown> {
  if (paths.length > 0) return openFileTransferPaths(paths);
  const window = sendWindow;
  if (!window) return Promise.resolve({ success: false, error: 'The send window is not available yet' });
  return Promise.resolve(window.open({ operationId: newFileTransferOperationId(), fileList: [], totalCount: 0 }));
}

export function installFileTransferSend(setup: FileTransferSendSetup): FileTransferSendWindow {
  const window = new FileTransferSendWindow({
    createWindow: setup.createWindow,
    pageUrl: setup.pageUrl,
    isInterconnectUiSuppressed,
    ...(setup.platform ? { platform: setup.platform } : {}),
    ...(setup.reportMilestone ? { reportMilestone: setup.reportMilestone } : {}),
    log,
  });
  sendWindow = window;
  registerFileTransferSendChannels(setup.ipcMain, window);
  trayActions = createInterconnectTrayActions({ getManager: setup.getManager, isUiSuppressed: isInterconnectUiSuppressed, sendFiles: openSendWindowFromTray });
  setup.queue.setConsumer((paths) => {
    void openFileTransferPaths(paths).then((result) => {
      if (!result.success) log.warn('launch paths not sent', { error: result.error });
    });
  });
  return window;
}

/**
 * A start with the file-transfer flag keeps the main window hidden, paths or not; the paths wait in the
 * queue for the send window. Answers whether the flag was there.
 */
export function takeColdStartFileTransfer(argv: readonly string[], queue: FileTransferPathQueue): boolean {
  if (!hasFlag(argv, ARG_FILE_TRANSFER)) return false;
  const paths = parseFileTransferPaths(argv, (message, details) => log.warn(message, details));
  log.info('parse: launch arguments', { inputCount: argv.length, parsedCount: paths.length });
  if (paths.length > 0) {
    queue.enqueue(paths);
    log.info('cold-start: paths enqueued, suppressing initial main window', { count: paths.length });
  } else {
    log.info('cold-start: flag detected but no paths parsed, suppressing main window anyway');
  }
  return true;
}

export function resetFileTransferSendForTests(): void {
  sendWindow?.destroy();
  sendWindow = undefined;
  trayActions = undefined;
  uiSuppressed = () => false;
}

export const SIGN_IN_REQUIRED_MESSAGE = 'no account is signed in';
const NATIVE_LINK_CODES: ReadonlySet<string> = new Set(['NATIVE_HOST_NOT_FOUND', 'NATIVE_HOST_NOT_READY', 'NATIVE_RPC_DISCONNECTED']);

export interface TransferChannelsSetup {
  ipcMain: Pick<IpcMain, 'handle'>;
  userDataPath: string;
  getManager: () => ({ isReady(): boolean; getService(): unknown; listFileTransferDevices(): Promise<unknown[]> } & DeviceLinkManagerView & InterconnectEffectsManagerView) | undefined;
  getMockTransfers: () => MockFileTransfers | undefined;
  /** Whether an account is signed in: without one the interconnect finds no devices, whatever else runs. */
  isSignedIn?: () => boolean;
}

/** The "supportFile:" channels over the thumbnail cache of the user-data folder, and the transfer cancel. */
export function installTransferSupportChannels(setup: TransferChannelsSetup): void {
  const thumbnails = getSearchThumbnailService(setup.userDataPath);
  registerSupportFileChannels(setup.ipcMain, {
    getFileOutputRoot: () => path.join(setup.userDataPath, 'file-output'),
    presentation: {
      getPresentationBatch: (files, targetSize) => thumbnails.getPresentationBatch(files, targetSize),
      pruneCache: () => thumbnails.pruneCache(),
      clearCache: () => thumbnails.clearCache(),
    },
    log,
  });
  type Checked = { failure: unknown } | { manager: NonNullable<ReturnType<TransferChannelsSetup['getManager']>>; explain: (error: InterconnectErrorRecord) => InterconnectErrorRecord };
  const signedOut = () => setup.isSignedIn !== undefined && !setup.isSignedIn();
  // A native link that is gone means the device service is not there; signed out, the sign-in is missing too.
  const explain = (error: InterconnectErrorRecord): InterconnectErrorRecord => {
    if (!NATIVE_LINK_CODES.has(error.code)) return error;
    const data = typeof error.data === 'object' && error.data !== null ? (error.data as Record<string, unknown>) : {};
    return { ...error, data: { ...data, missing: signedOut() ? ['signIn', 'deviceService'] : ['deviceService'] } };
  };
  const requireManager = (): Checked => {
    if (isInterconnectUiSuppressed()) return { failure: { success: false, error: { code: 'FEATURE_NOT_SUPPORTED', message: UI_SUPPRESSED_MESSAGE, recoverable: false } } };
    const manager = setup.getManager();
    if (!manager || !manager.isReady()) {
      // What is missing is named for the window: the sign-in, and the device service that is not ready either.
      if (signedOut()) return { failure: { success: false, error: { code: 'ACCOUNT_REQUIRED', message: SIGN_IN_REQUIRED_MESSAGE, recoverable: true, data: { missing: ['signIn', 'deviceService'] } } } };
      return { failure: { success: false, error: { code: 'NATIVE_HOST_NOT_READY', message: manager ? MANAGER_NOT_READY_MESSAGE : MANAGER_NOT_INITIALIZED_MESSAGE, recoverable: true, data: { missing: ['deviceService'] } } } };
    }
    return { manager, explain };
  };
  registerCancelTransferChannel(setup.ipcMain, {
    requireService: () => {
      const checked = requireManager();
      return 'failure' in checked ? checked : { service: checked.manager.getService() as CancelServiceView };
    },
    getMockTransfers: setup.getMockTransfers,
  });
  // The ready manager itself answers the device-link and effects requests; a method it lacks is not offered.
  registerDeviceLinkChannels(setup.ipcMain, { requireManager });
  registerInterconnectEffectsChannels(setup.ipcMain, { requireManager });
  registerFileTransferPanelChannels(setup.ipcMain, {
    requireManager: () => {
      const checked = requireManager();
      if ('failure' in checked) return checked;
      const { manager } = checked;
      const view: FileTransferPanelManagerView = {
        listFileTransferDevices: () => manager.listFileTransferDevices(),
        sendFileTransfer: (deviceId, paths) => (manager.getService() as Pick<FileTransferPanelManagerView, 'sendFileTransfer'>).sendFileTransfer(deviceId, paths),
      };
      return { manager: view, explain: checked.explain };
    },
  });
}
