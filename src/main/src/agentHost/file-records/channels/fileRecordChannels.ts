// Mounts the file-record requests on the window channel.
import type { IpcMain } from '../../../platform/shell/window/api.js';
import { FILE_RECORD_CHANNELS, type FileRecordRequests } from './fileRecordRequests.js';

/**
 * Each handler drops the event, so the request object does not learn from here which window asked,
 * and hands the other arguments on unchecked: whatever a window sends, such as a number among the
 * ids, has to be dealt with in the request method itself. The arrow functions call through
 * `requests`, so its methods keep their `this`.
 */
export function registerFileRecordRequestChannels(ipcMain: IpcMain, requests: FileRecordRequests): void {
  const C = FILE_RECORD_CHANNELS;
  ipcMain.handle(C.list, (_e, filter) => requests.list(filter));
  ipcMain.handle(C.get, (_e, id) => requests.get(id));
  ipcMain.handle(C.batchDelete, (_e, ids) => requests.batchDelete(ids));
  ipcMain.handle(C.saveToLocal, (_e, id) => requests.saveToLocal(id));
  ipcMain.handle(C.refreshThumbnailUrl, (_e, id) => requests.refreshThumbnailUrl(id));
  ipcMain.handle(C.getCloudJumpTarget, (_e, id) => requests.getCloudJumpTarget(id));
  ipcMain.handle(C.updateLifecycleState, (_e, id, state) => requests.updateLifecycleState(id, state));
  ipcMain.handle(C.markDeleted, (_e, ids, options) => requests.markDeleted(ids, options));
  // A window may leave `localPath` out; it then arrives as undefined and is passed on like that.
  ipcMain.handle(C.updateDownloadState, (_e, id, state, localPath) => requests.updateDownloadState(id, state, localPath));
  ipcMain.handle(C.deleteLocalCopy, (_e, id) => requests.deleteLocalCopy(id));
  ipcMain.handle(C.downloadCloudFile, (_e, id) => requests.downloadCloudFile(id));
  ipcMain.handle(C.markFileDeletedLocally, (_e, id) => requests.markFileDeletedLocally(id));
  ipcMain.handle(C.sendToDevice, (_e, id, deviceId) => requests.sendToDevice(id, deviceId));
}
