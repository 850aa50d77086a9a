/*
 * Calls the status channel through an `IpcMain` and checks that it passes on the current source's
 * status, or a stopped one if there is no source or the source throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { SYNC_STATUS_CHANNEL, registerSyncStatusChannel, setActiveFileSync } from './syncStatusChannel.js';

const event = { sender: {} as ShellWindow };

describe('sync:getStatus', () => {
  // The active source is module state, so it would otherwise leak into the next test.
  afterEach(() => setActiveFileSync(null));

  it('reads "stopped" without a running sync, then the sync\'s own status', async () => {
    const ipc = new IpcMain();
    registerSyncStatusChannel(ipc);
    expect(await ipc.invoke(SYNC_STATUS_CHANNEL, event, [])).toEqual({ state: 'stopped', lastSyncTime: null, pendingUploads: 0, pendingDownloads: 0 });
    // Set after the registration on purpose: the handler looks up its source on each call.
    setActiveFileSync({ getStatus: () => ({ state: 'syncing', lastSyncTime: 5, pendingUploads: 2, pendingDownloads: 1 }) });
    expect(await ipc.invoke(SYNC_STATUS_CHANNEL, event, [])).toEqual({ state: 'syncing', lastSyncTime: 5, pendingUploads: 2, pendingDownloads: 1 });
  });

  it('answers "stopped" rather than an error when the sync cannot tell', async () => {
    const ipc = new IpcMain();
    registerSyncStatusChannel(ipc, () => ({
      getStatus: () => {
        throw new Error('internal detail');
      },
    }));
    // The source's error text must not reach the caller either.
    expect(await ipc.invoke(SYNC_STATUS_CHANNEL, event, [])).toMatchObject({ state: 'stopped' });
  });
});
