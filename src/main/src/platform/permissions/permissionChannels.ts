// The `permissions` group of the host bridge.
import type { IpcMain } from '../shell/window/api.js';
import type { PermissionStatusMonitor } from './permissionStatusMonitor.js';
import { fallbackRemoteScreenStatus, type RemoteScreenStatus } from './remoteScreenAccess.js';
import { normaliseSettingsTarget, settingsPageUrl } from './settingsTarget.js';
import { errorText } from '@tolvex/base';

export const PERMISSION_CHANNELS = {
  getRemoteScreenAccessStatus: 'permissions:getRemoteScreenAccessStatus',
  requestScreenRecording: 'permissions:requestScreenRecording',
  getFileTransferStatus: 'permissions:getFileTransferStatus',
  fileTransferStatusChanged: 'permissions:fileTransferStatusChanged',
  openSystemSettings: 'permissions:openSystemSettings',
} as const;

export interface PermissionChannelDeps {
  platform: NodeJS.Platform;
  readStatus: () => Promise<RemoteScreenStatus>;
  requestScreenRecording: () => Promise<unknown>;
  monitor: PermissionStatusMonitor;
  openUrl: (url: string) => Promise<void>;
  log: { error(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
}


export function registerPermissionChannels(ipcMain: IpcMain, d: PermissionChannelDeps): void {
  const answer = async (channel: string, before?: () => Promise<unknown>) => {
    try {
      await before?.();
      return { success: true, status: await d.readStatus() };
    } catch (error) {
      d.log.error(`[IPC] ${channel} error:`, { error: errorText(error) });
      return { success: false, status: fallbackRemoteScreenStatus(d.platform), error: errorText(error) };
    }
  };
  ipcMain.handle(PERMISSION_CHANNELS.getRemoteScreenAccessStatus, () => answer(PERMISSION_CHANNELS.getRemoteScreenAccessStatus));
  ipcMain.handle(PERMISSION_CHANNELS.requestScreenRecording, () => answer(PERMISSION_CHANNELS.requestScreenRecording, d.requestScreenRecording));
  ipcMain.handle(PERMISSION_CHANNELS.getFileTransferStatus, () => ({ success: true, ...d.monitor.resync() }));
  ipcMain.handle(PERMISSION_CHANNELS.openSystemSettings, async (_e, target, kind) => {
    const normalised = normaliseSettingsTarget(kind === undefined ? target : { target, kind });
    const url = normalised && settingsPageUrl(normalised, d.platform);
    // The window only needs to know whether the page opened; why not stays in the log.
    if (!url) return { success: false };
    try {
      await d.openUrl(url);
      return { success: true };
    } catch (error) {
      d.log.warn('[Permissions] Failed to open system settings', { target: normalised, error: errorText(error) });
      return { success: false };
    }
  });
}
