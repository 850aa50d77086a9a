import { DeviceListCache, type DeviceListSnapshot, type PalvoDevice, type PalvoResult } from '@tolvex/a2a-gateway';
import { describe, expect, it, vi } from 'vitest';
import { MESSAGING_DEVICE_TEXTS, registerMessagingDeviceChannels, type MessagingDevicePort } from './messagingDeviceChannels.js';

type Handler = (event: unknown, arg?: unknown) => unknown;

const phone: PalvoDevice = { deviceId: 'v1:1:p', deviceName: 'Phone', deviceType: 'phone', model: 'M', online: true, onlineSource: 'isOnline', iconUrl: 'icon' };

function mount(client: MessagingDevicePort | undefined, extra: { localId?: () => string } = {}) {
  const handlers = new Map<string, Handler>();
  registerMessagingDeviceChannels({ handle: (channel, handler) => void handlers.set(channel, handler as Handler) }, {
    getClient: () => client,
    getLocalDeviceId: extra.localId ?? (() => 'v1:4:pc_me'),
    getLocalDeviceName: () => 'My PC',
  });
  return (channel: string, arg?: unknown) => handlers.get(channel)!({}, arg);
}

function port(answers: DeviceListSnapshot[], del: (id: string, online: boolean) => Promise<PalvoResult> = async () => ({ success: true })) {
  const fetch = vi.fn(async () => answers.shift() ?? { devices: [], ok: false });
  const cache = new DeviceListCache({ fetch, ttlMs: 30000 });
  return { client: { deviceListCache: cache, del_device: vi.fn(del) }, fetch };
}

const view = { deviceId: 'v1:1:p', deviceName: 'Phone', deviceType: 'phone', iconUrl: 'icon', online: true };

describe('messaging device channels', () => {
  it.each(['palvo:listDevices', 'devices:listDevices'])('%s answers the cached list, or a fresh one when asked', async (channel) => {
    const { client, fetch } = port([{ devices: [phone], ok: true }, { devices: [], ok: true }]);
    const call = mount(client);
    expect(await call(channel)).toEqual({ success: true, devices: [view] });
    expect(await call(channel)).toEqual({ success: true, devices: [view] });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await call(channel, { fresh: true })).toEqual({ success: true, devices: [] });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('reports a failed list and a channel that is not started', async () => {
    expect(await mount(port([{ devices: [], ok: false }]).client)('palvo:listDevices')).toEqual({ success: false, devices: [], error: MESSAGING_DEVICE_TEXTS.listFailed });
    expect(await mount(undefined)('devices:listDevices')).toEqual({ success: false, devices: [], error: MESSAGING_DEVICE_TEXTS.notStarted });
  });

  it.each(['palvo:getCachedDevices', 'devices:getCachedDevices'])('%s answers the last good list without a request', async (channel) => {
    const { client, fetch } = port([]);
    client.deviceListCache.prime([phone]);
    expect(await mount(client)(channel)).toEqual([view]);
    expect(await mount(undefined)(channel)).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each(['palvo:getLocalDeviceId', 'devices:getLocalDeviceId'])('%s answers the local identity', async (channel) => {
    expect(await mount(undefined)(channel)).toEqual({ success: true, deviceId: 'v1:4:pc_me', deviceName: 'My PC' });
    const failing = mount(undefined, {
      localId: () => {
        throw new Error('machine id unavailable');
      },
    });
    expect(await failing(channel)).toEqual({ success: false, deviceId: '', deviceName: '' });
  });

  it('devices:delDevice checks its input and passes the delete on', async () => {
    const { client } = port([], async (id) => (id === 'v1:1:gone' ? { success: false, error: 'timeout' } : { success: true }));
    const call = mount(client);
    expect(await call('devices:delDevice', { deviceId: ' ' })).toEqual({ success: false, error: 'deviceId is required' });
    expect(await call('devices:delDevice', 'v1:1:p')).toEqual({ success: false, error: 'deviceId is required' });
    expect(await call('devices:delDevice', { deviceId: 'v1:1:p', delOnline: true })).toEqual({ success: true });
    expect(client.del_device).toHaveBeenLastCalledWith('v1:1:p', true);
    expect(await call('devices:delDevice', { deviceId: 'v1:1:gone' })).toEqual({ success: false, error: 'timeout' });
    expect(client.del_device).toHaveBeenLastCalledWith('v1:1:gone', false);
    expect(await mount(undefined)('devices:delDevice', { deviceId: 'v1:1:p' })).toEqual({ success: false, error: 'not connected' });
  });

  it('never lets an exception of the client reach the window', async () => {
    const call = mount({
      deviceListCache: { snapshot: () => Promise.reject(new Error('internal stack')), refresh: () => Promise.reject(new Error('x')), getCached: () => [] },
      del_device: () => Promise.reject(new Error('internal stack')),
    });
    expect(await call('palvo:listDevices')).toEqual({ success: false, devices: [], error: MESSAGING_DEVICE_TEXTS.listFailed });
    expect(await call('devices:delDevice', { deviceId: 'a' })).toEqual({ success: false, error: MESSAGING_DEVICE_TEXTS.deleteFailed });
  });
});
