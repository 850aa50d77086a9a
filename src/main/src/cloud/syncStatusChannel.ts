// The windows read the account's cloud file sync status; without a running sync it reads "stopped".
import { STOPPED_SYNC_STATUS, type SyncStatus } from '@tolvex/engine-extensions-cloud-fusion';
import type { IpcMain } from '../platform/shell/window/api.js';

export const SYNC_STATUS_CHANNEL = 'sync:getStatus';

export interface FileSyncStatusSource {
  getStatus(): SyncStatus;
}

let activeFileSync: FileSyncStatusSource | null = null;

/** The memory sync sets its running file sync here, and clears it when that stops. */
export function setActiveFileSync(source: FileSyncStatusSource | null): void {
  activeFileSync = source;
}

export function getActiveFileSync(): FileSyncStatusSource | null {
  return activeFileSync;
}

export function registerSyncStatusChannel(ipcMain: IpcMain, getSource: () => FileSyncStatusSource | null = getActiveFileSync): void {
  ipcMain.handle(SYNC_STATUS_CHANNEL, () => {
    const source = getSource();
    if (!source) return { ...STOPPED_SYNC_STATUS };
    try {
      return source.getStatus();
    } catch {
      return { ...STOPPED_SYNC_STATUS };
    }
  });
}
