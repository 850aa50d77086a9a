import { InterconnectRpcError } from '@tolvex/interconnect-contract';
import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { INTERCONNECT_EFFECTS_CHANNELS as C, registerInterconnectEffectsChannels, type InterconnectEffectsManagerView } from './interconnectEffectsChannels.js';

function channels(manager: Partial<InterconnectEffectsManagerView> | { failure: unknown }) {
  const ipc = new IpcMain();
  const full: InterconnectEffectsManagerView = {
    restartFileTransferDiscovery: async () => ({ accepted: true }),
    getHotspotAutoConnectEligibility: async () => ({ phoneOnCellular: false, autoShareEnabled: false }),
    enableHotspotAutoConnect: async () => ({ accepted: true }),
    ...manager,
  };
  registerInterconnectEffectsChannels(ipc, { requireManager: () => ('failure' in manager ? { failure: manager.failure } : { manager: full }) });
  return (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender: undefined as never }, args);
}

describe('main window interconnect effect requests', () => {
  it.each([
    ['accepted', { accepted: true, reason: 'ignored when accepted' }, { success: true, accepted: true }],
    ['refused with a reason', { accepted: false, reason: 'scan already running' }, { success: true, accepted: false, reason: 'scan already running' }],
    ['an answer without accepted', { started: 'yes' }, { success: true, accepted: false }],
  ])('a discovery restart the native side answers %s', async (_name, native, expected) => {
    const restart = vi.fn(async () => native as Record<string, unknown>);
    const call = channels({ restartFileTransferDiscovery: restart });
    // Whatever the window sends goes nowhere: the restart takes no options.
    expect(await call(C.restartFileTransferDiscovery, { scope: 'all' })).toEqual(expected);
    expect(restart).toHaveBeenCalledWith();
  });

  it('answers the eligibility as two booleans, whatever else the native side says', async () => {
    const call = channels({ getHotspotAutoConnectEligibility: async () => ({ phoneOnCellular: true, autoShareEnabled: 'no', ssid: 'x' }) });
    expect(await call(C.getHotspotAutoConnectEligibility)).toEqual({ success: true, phoneOnCellular: true, autoShareEnabled: false });
  });

  it.each([['a plain id', 'p1'], ['an object with the id', { deviceId: 'p1', extra: 1 }]])('enables automatic hotspot joining for %s', async (_name, request) => {
    const enable = vi.fn(async () => ({ accepted: true }));
    expect(await channels({ enableHotspotAutoConnect: enable })(C.enableHotspotAutoConnect, request)).toEqual({ success: true, accepted: true });
    expect(enable).toHaveBeenCalledWith('p1');
  });

  it.each([undefined, '', '  ', 7, {}, { deviceId: null }])('refuses to enable joining for %j before reaching the manager', async (request) => {
    const enable = vi.fn(async () => ({ accepted: true }));
    expect(await channels({ enableHotspotAutoConnect: enable })(C.enableHotspotAutoConnect, request)).toMatchObject({ success: false, accepted: false, reason: 'INVALID_PARAMS', error: { code: 'INVALID_PARAMS' } });
    expect(enable).not.toHaveBeenCalled();
  });

  it('a failing native call answers its interconnect code; the commands also answer accepted false with it as the reason', async () => {
    const call = channels({
      restartFileTransferDiscovery: async () => Promise.reject(new Error('request timed out')),
      getHotspotAutoConnectEligibility: async () => Promise.reject(new InterconnectRpcError('FEATURE_NOT_SUPPORTED', 'not on this PC', {})),
      enableHotspotAutoConnect: async () => Promise.reject(new Error('client continuity-runtime disconnected')),
    });
    expect(await call(C.restartFileTransferDiscovery)).toMatchObject({ success: false, accepted: false, reason: 'NATIVE_RPC_TIMEOUT', error: { code: 'NATIVE_RPC_TIMEOUT' } });
    expect(await call(C.getHotspotAutoConnectEligibility)).toMatchObject({ success: false, error: { code: 'FEATURE_NOT_SUPPORTED' } });
    expect(await call(C.enableHotspotAutoConnect, 'p1')).toMatchObject({ success: false, accepted: false, reason: 'NATIVE_RPC_DISCONNECTED' });
  });

  it('without a ready manager every request answers the common refusal', async () => {
    const notReady = { success: false, error: { code: 'NATIVE_HOST_NOT_READY', message: 'not initialized', recoverable: true } };
    const call = channels({ failure: notReady });
    expect(await call(C.getHotspotAutoConnectEligibility)).toBe(notReady);
    expect(await call(C.restartFileTransferDiscovery)).toEqual({ ...notReady, accepted: false, reason: 'NATIVE_HOST_NOT_READY' });
    expect(await call(C.enableHotspotAutoConnect, 'p1')).toEqual({ ...notReady, accepted: false, reason: 'NATIVE_HOST_NOT_READY' });
  });
});
