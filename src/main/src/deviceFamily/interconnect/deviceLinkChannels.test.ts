/*
 * Calls the device-link channels through a real IpcMain with a fake manager behind them, so each
 * case sees the answer a window would get. The cases follow a request from its parameter check to
 * the manager call and back through the shaping of the answer. Refused requests are also checked
 * for never having reached the manager, and failures for the code they carry.
 */
import { InterconnectRpcError } from '@tolvex/interconnect-contract';
import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { DEVICE_LINK_CHANNELS, registerDeviceLinkChannels, type DeviceLinkManagerView } from './deviceLinkChannels.js';

/**
 * Takes either manager methods, laid over working defaults for the three required ones, or a
 * failure that stands for a manager check that did not pass. The optional methods have no default,
 * so a case that leaves one out tests an interconnect without it.
 */
function channels(manager: Partial<DeviceLinkManagerView> | { failure: unknown }) {
  const ipc = new IpcMain();
  const full: DeviceLinkManagerView = { listDevices: async () => [], switchDevice: async () => ({ accepted: true }), requestAddDeviceQr: async () => ({ sessionId: 's1' }), ...manager };
  registerDeviceLinkChannels(ipc, { requireManager: () => ('failure' in manager ? { failure: manager.failure } : { manager: full }) });
  // The handlers do not read the event, so an undefined sender is enough.
  return (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender: undefined as never }, args);
}

describe('device-link page requests', () => {
  it('answers the linked devices, a switch and a pairing QR', async () => {
    const devices = [{ id: 'p1', type: 'phone' }];
    const switchDevice = vi.fn(async () => ({ accepted: true }));
    const requestAddDeviceQr = vi.fn(async () => ({ sessionId: 's1', qr: { kind: 'text', value: 'v' } }));
    const call = channels({ listDevices: async () => devices, switchDevice, requestAddDeviceQr });
    expect(await call(DEVICE_LINK_CHANNELS.listDevices)).toEqual({ success: true, devices });
    expect(await call(DEVICE_LINK_CHANNELS.switchDevice, { deviceId: 'p1' })).toEqual({ success: true, data: { accepted: true } });
    // The manager gets the bare id, not the request object around it.
    expect(switchDevice).toHaveBeenCalledWith('p1');
    // Whatever the window sends, the service gets no options from it.
    expect(await call(DEVICE_LINK_CHANNELS.requestAddDeviceQr, { ttlMs: 1, endpoint: 'x' })).toEqual({ success: true, data: { sessionId: 's1', qr: { kind: 'text', value: 'v' } } });
    expect(requestAddDeviceQr).toHaveBeenCalledWith({});
  });

  // Covers no request at all, a missing id, an empty one and one of the wrong type.
  it.each([undefined, {}, { deviceId: '' }, { deviceId: 7 }])('refuses a switch with %j before reaching the service', async (request) => {
    const switchDevice = vi.fn(async () => ({}));
    expect(await channels({ switchDevice })(DEVICE_LINK_CHANNELS.switchDevice, request)).toMatchObject({ success: false, error: { code: 'INVALID_PARAMS' } });
    expect(switchDevice).not.toHaveBeenCalled();
  });

  it('answers failures with their interconnect code and passes the manager check failure on', async () => {
    // An error that already carries an interconnect code keeps it.
    const failing = channels({ requestAddDeviceQr: async () => Promise.reject(new InterconnectRpcError('ACCOUNT_REQUIRED', 'sign in', {})) });
    expect(await failing(DEVICE_LINK_CHANNELS.requestAddDeviceQr)).toMatchObject({ success: false, error: { code: 'ACCOUNT_REQUIRED' } });
    // A plain error has no code, yet its timeout still comes back under one the page can tell
    // apart.
    const timeout = channels({ listDevices: async () => Promise.reject(new Error('request timed out')) });
    expect(await timeout(DEVICE_LINK_CHANNELS.listDevices)).toMatchObject({ success: false, error: { code: 'NATIVE_RPC_TIMEOUT' } });
    const notReady = { success: false, error: { code: 'NATIVE_HOST_NOT_READY' } };
    // toBe asks for the very same object, so the failure must be passed on without being copied or
    // wrapped.
    expect(await channels({ failure: notReady })(DEVICE_LINK_CHANNELS.listDevices)).toBe(notReady);
  });

  it('answers the platform, private-network and location queries in the shapes the page reads', async () => {
    const call = channels({
      // The 7 is not a method name and is filtered out, while version passes through untouched.
      queryNativePlatformStatus: async () => ({ supportedMethods: ['interconnect.getLocationAuthorization', 7], version: '1' }),
      // Only a real true counts, so 'yes' is answered as false.
      queryPrivateNetworkStatus: async () => ({ isPrivateNetworkAorB: 'yes' }),
      queryLocationAuthorization: async () => ({ authorization: 'restricted' }),
      // With accepted alone, the answer reports the request as submitted and fills in
      // 'notDetermined' for the missing authorization.
      requestLocationPermission: async () => ({ accepted: true }),
    });
    expect(await call(DEVICE_LINK_CHANNELS.getPlatformStatus)).toEqual({ success: true, data: { supportedMethods: ['interconnect.getLocationAuthorization'], version: '1' } });
    expect(await call(DEVICE_LINK_CHANNELS.getPrivateNetworkStatus)).toEqual({ success: true, data: { isPrivateNetworkAorB: false } });
    expect(await call(DEVICE_LINK_CHANNELS.getLocationAuthorization)).toEqual({ success: true, data: { authorization: 'restricted' } });
    expect(await call(DEVICE_LINK_CHANNELS.requestLocationPermission, { reason: 'pairing-qr' })).toEqual({ success: true, data: { authorization: 'notDetermined', requestSubmitted: true } });
  });

  it.each([
    [DEVICE_LINK_CHANNELS.requestLocationPermission, { reason: 'anything' }],
    [DEVICE_LINK_CHANNELS.requestLocationPermission, undefined],
    [DEVICE_LINK_CHANNELS.cancelAddDeviceQr, { sessionId: '' }],
    [DEVICE_LINK_CHANNELS.cancelAddDeviceQr, {}],
  ])('%s refuses %j before reaching the service', async (channel, request) => {
    // Both optional methods are offered here, so a refusal can only come from the parameter check
    // and not from a missing feature.
    const requestLocationPermission = vi.fn(async () => ({}));
    const cancelAddDeviceQr = vi.fn(async () => ({}));
    expect(await channels({ requestLocationPermission, cancelAddDeviceQr })(channel, request)).toMatchObject({ success: false, error: { code: 'INVALID_PARAMS' } });
    expect(requestLocationPermission).not.toHaveBeenCalled();
    expect(cancelAddDeviceQr).not.toHaveBeenCalled();
  });

  it('a query the interconnect does not offer answers FEATURE_NOT_SUPPORTED', async () => {
    expect(await channels({})(DEVICE_LINK_CHANNELS.getLocationAuthorization)).toMatchObject({ success: false, error: { code: 'FEATURE_NOT_SUPPORTED' } });
    // The session id is valid, which takes the request past the parameter check to the point where
    // the missing method is noticed.
    expect(await channels({})(DEVICE_LINK_CHANNELS.cancelAddDeviceQr, { sessionId: 's1' })).toMatchObject({ success: false, error: { code: 'FEATURE_NOT_SUPPORTED' } });
  });
});
