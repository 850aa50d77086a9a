// The window's download of an update package: progress goes only to the window that asked.
import type { IpcMain } from '../platform/shell/ipcMain.js';
import { cancelUpdatePackageDownload, downloadUpdatePackage, type UpdateDownloadOptions } from './updateDownload.js';

export const APP_UPDATE_CHANNELS = {
  download: 'appUpdate:download',
  cancelDownload: 'appUpdate:cancelDownload',
  downloadProgress: 'appUpdate:downloadProgress',
} as const;

export function registerUpdateDownloadChannels(ipcMain: IpcMain, opts: () => UpdateDownloadOptions): void {
  ipcMain.handle(APP_UPDATE_CHANNELS.download, async (e, address) => {
    try {
      if (typeof address !== 'string') throw new Error(`Invalid download URL: ${String(address)}`);
      const filePath = await downloadUpdatePackage(
        address,
        (progress) => {
          if (!e.sender.isDestroyed()) e.sender.webContents.send(APP_UPDATE_CHANNELS.downloadProgress, progress);
        },
        opts(),
      );
      return { success: true, filePath };
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || 'Download failed' };
    }
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.cancelDownload, () => ({ success: cancelUpdatePackageDownload() }));
}
