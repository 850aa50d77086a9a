/*
 * Runs the panel's two requests through a real IpcMain, with only the manager behind them
 * replaced. The panel helper registers the channels over a fake manager or a fixed failure answer,
 * and each test then calls a channel by name and compares the whole answer or its error part.
 */
import { InterconnectRpcError } from '@tolvex/interconnect-contract';
import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { FILE_TRANSFER_PANEL_CHANNELS, registerFileTransferPanelChannels, type FileTransferPanelManagerView } from './fileTransferPanelChannels.js';

/**
 * Given methods override the harmless defaults, so a test names only the one it cares about. An
 * object with a failure key makes the manager check fail instead.
 */
function panel(manager: Partial<FileTransferPanelManagerView> | { failure: unknown }) {
  const ipc = new IpcMain();
  const full: FileTransferPanelManagerView = { listFileTransferDevices: async () => [], sendFileTransfer: async () => ({ accepted: true }), ...manager };
  registerFileTransferPanelChannels(ipc, { requireManager: () => ('failure' in manager ? { failure: manager.failure } : { manager: full }) });
  // The sender can be undefined because neither handler reads the event.
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender: undefined as never }, args);
  return { call, full };
}

describe('file-transfer panel requests', () => {
  it('lists the devices offered for transfer', async () => {
    const devices = [{ id: 'p1', name: 'Phone', sameAccount: true }];
    expect(await panel({ listFileTransferDevices: async () => devices }).call(FILE_TRANSFER_PANEL_CHANNELS.listDevices)).toEqual({ success: true, devices });
  });

  it('sends the text paths to the device and answers the service result', async () => {
    const sendFileTransfer = vi.fn(async () => ({ accepted: true, operationId: 'op-1' }));
    const t = panel({ sendFileTransfer });
    // The number 7 and the empty string are dropped from the list without failing the send, which
    // leaves two of the four paths.
    expect(await t.call(FILE_TRANSFER_PANEL_CHANNELS.send, { deviceId: 'p1', paths: ['/a.txt', 7, '', '/b.txt'] })).toEqual({ success: true, data: { accepted: true, operationId: 'op-1' } });
    expect(sendFileTransfer).toHaveBeenCalledWith('p1', ['/a.txt', '/b.txt']);
  });

  // The last column is the detail data expected in the error; undefined stands for none and is
  // compared as an empty object below.
  it.each([
    ['no device', { paths: ['/a'] }, undefined],
    ['no paths', { deviceId: 'p1', paths: [] }, { reason: 'empty_paths' }],
    ['paths not a list', { deviceId: 'p1', paths: '/a' }, { reason: 'empty_paths' }],
  ])('refuses a send with %s before reaching the service', async (_case, request, data) => {
    const sendFileTransfer = vi.fn(async () => ({}));
    const answer = (await panel({ sendFileTransfer }).call(FILE_TRANSFER_PANEL_CHANNELS.send, request)) as { success: boolean; error: { code: string; data?: unknown } };
    expect(answer.success).toBe(false);
    expect(answer.error.code).toBe('INVALID_PARAMS');
    expect(answer.error.data).toEqual(data ?? {});
    expect(sendFileTransfer).not.toHaveBeenCalled();
  });

  it('answers a failed send with the error code and its details, and passes the manager check failure on', async () => {
    // An error that already carries a code must keep both the code and its data, so the window can
    // name the path that failed.
    const failing = panel({ sendFileTransfer: async () => Promise.reject(new InterconnectRpcError('INVALID_PARAMS', 'missing', { reason: 'invalid_path', path: '/gone.txt' })) });
    expect(await failing.call(FILE_TRANSFER_PANEL_CHANNELS.send, { deviceId: 'p1', paths: ['/gone.txt'] })).toMatchObject({ success: false, error: { code: 'INVALID_PARAMS', data: { reason: 'invalid_path', path: '/gone.txt' } } });
    // A plain Error has no code of its own, so the expected one has to come from classifying it.
    const timeout = panel({ listFileTransferDevices: async () => Promise.reject(new Error('request timed out')) });
    expect(await timeout.call(FILE_TRANSFER_PANEL_CHANNELS.listDevices)).toMatchObject({ success: false, error: { code: 'NATIVE_RPC_TIMEOUT' } });
    const notReady = { success: false, error: { code: 'NATIVE_HOST_NOT_READY' } };
    // Identity is compared, not just shape: the failure answer must come through as the very same
    // object.
    expect(await panel({ failure: notReady }).call(FILE_TRANSFER_PANEL_CHANNELS.listDevices)).toBe(notReady);
  });
});
