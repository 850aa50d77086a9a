// Mounts the download requests on the window channel.
import type { IpcMain } from '../../platform/shell/window/api.js';
import type { FileDownloadService } from './fileDownloadService.js';

/**
 * `registerFileDownloadChannels` takes its names from here. A changed string leaves a caller that
 * still uses the old one without a handler.
 */
export const FILE_DOWNLOAD_CHANNELS = {
  requestDownload: 'file:requestDownload',
  cancelDownload: 'file:cancelDownload',
  resolveLocalPaths: 'file:resolveLocalPaths',
  downloadToCache: 'file:downloadToCache',
  downloadToDefault: 'file:downloadToDefault',
  cancelBatchSave: 'file:cancelBatchSave',
  startBatchSave: 'file:startBatchSave',
  getSharedBatchUiState: 'file:getSharedBatchUiState',
} as const;

/**
 * Hands each request to the service as it came, so checking its shape is the service's work. The
 * event is dropped: the service does not learn which window asked, and what happens after the
 * answer has to reach the windows by broadcast.
 */
export function registerFileDownloadChannels(ipcMain: IpcMain, downloads: FileDownloadService): void {
  const C = FILE_DOWNLOAD_CHANNELS;
  ipcMain.handle(C.requestDownload, (_e, request) => downloads.requestDownload(request));
  ipcMain.handle(C.cancelDownload, (_e, request) => downloads.cancelDownload(request));
  ipcMain.handle(C.resolveLocalPaths, (_e, request) => downloads.resolveLocalPaths(request));
  ipcMain.handle(C.downloadToCache, (_e, request) => downloads.downloadToCache(request));
  ipcMain.handle(C.downloadToDefault, (_e, request) => downloads.downloadToDefault(request));
  // This channel takes the bare batch id, where the others take a request object.
  ipcMain.handle(C.cancelBatchSave, (_e, batchId) => downloads.cancelBatchSave(batchId));
  ipcMain.handle(C.startBatchSave, (_e, request) => downloads.startBatchSave(request));
  ipcMain.handle(C.getSharedBatchUiState, (_e, request) => downloads.getSharedBatchUiState(request));
}
