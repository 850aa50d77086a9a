// The requests of the window's file-transfer panel: the devices offered for transfer and a send to one.
import type { IpcMain } from '../../platform/shell/window/api.js';
import { runOnManager } from '../interconnect/managerRequest.js';

export const FILE_TRANSFER_PANEL_CHANNELS = {
  listDevices: 'interconnect:listFileTransferDevices',
  send: 'interconnect:sendFileTransfer',
} as const;

/**
 * The slice of the manager the panel needs, so the caller can hand in a small adapter instead of
 * the whole manager.
 */
export interface FileTransferPanelManagerView {
  listFileTransferDevices(): Promise<unknown[]>;
  sendFileTransfer(deviceId: string, filePaths: readonly string[]): Promise<unknown>;
}

export interface FileTransferPanelDeps {
  /** The ready manager, or the failure answer of the interconnect channels' common check. */
  requireManager: () => { manager: FileTransferPanelManagerView } | { failure: unknown };
}

/**
 * Has the same outer shape as the interconnect failures; the details go under data, where the
 * window can read a reason such as 'empty_paths'.
 */
const invalid = (message: string, details: Record<string, unknown>) => ({ success: false, error: { code: 'INVALID_PARAMS', message, recoverable: false, data: details } });

export function registerFileTransferPanelChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: FileTransferPanelDeps): void {
  // The callback's object supplies the fields beside success, so the window receives { success:
  // true, devices }.
  ipcMain.handle(FILE_TRANSFER_PANEL_CHANNELS.listDevices, () => runOnManager(deps.requireManager, async (m) => ({ devices: await m.listFileTransferDevices() })));
  ipcMain.handle(FILE_TRANSFER_PANEL_CHANNELS.send, (_event, raw: unknown) => {
    const request = (typeof raw === 'object' && raw !== null ? raw : {}) as { deviceId?: unknown; paths?: unknown };
    // Both request checks run before requireManager, so a malformed send is refused the same way
    // whether or not the manager is ready.
    if (typeof request.deviceId !== 'string' || request.deviceId === '') return invalid('deviceId is required', {});
    // Unusable items are dropped one by one: ['/a.txt', 7, '', '/b.txt'] sends two paths. A value
    // that is no list ends as an empty one and is refused below.
    const paths = Array.isArray(request.paths) ? request.paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    if (paths.length === 0) return invalid('no files to send', { reason: 'empty_paths' });
    // The constant keeps the type narrowed to string inside the callback, where the check on the
    // request's property no longer counts.
    const deviceId = request.deviceId;
    return runOnManager(deps.requireManager, async (m) => ({ data: await m.sendFileTransfer(deviceId, paths) }));
  });
}
