import { createLogger } from '@tolvex/base';
import type { DeviceListSnapshot, PalvoDevice, PalvoResult } from '@tolvex/a2a-gateway';
import type { IpcMain } from '../platform/shell/window/api.js';
import { messagingDeviceView } from './a2a/palvoComponents.js';

const log = createLogger('MessagingDevices');

/** The window channels of the messaging channel's device list; both groups of the bridge table reach the same handlers. */
export const MESSAGING_DEVICE_CHANNELS = {
  list: ['palvo:listDevices', 'devices:listDevices'],
  cached: ['palvo:getCachedDevices', 'devices:getCachedDevices'],
  local: ['palvo:getLocalDeviceId', 'devices:getLocalDeviceId'],
  remove: ['devices:delDevice'],
} as const;

export const MESSAGING_DEVICE_TEXTS = {
  notStarted: 'The messaging channel is not started yet',
  listFailed: 'The device list is unavailable',
  deviceIdRequired: 'deviceId is required',
  notConnected: 'not connected',
  deleteFailed: 'Failed to delete the device',
} as const;

export interface MessagingDevicePort {
  deviceListCache: { snapshot(): Promise<DeviceListSnapshot>; refresh(): Promise<DeviceListSnapshot>; getCached(): PalvoDevice[] };
  del_device(deviceId: string, delOnline: boolean): Promise<PalvoResult>;
}

export interface MessagingDeviceChannelDeps {
  getClient(): MessagingDevicePort | undefined;
  getLocalDeviceId(): string;
  getLocalDeviceName(): string;
}

const field = (arg: unknown, key: string): unknown => (typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[key] : undefined);

export function registerMessagingDeviceChannels(ipc: Pick<IpcMain, 'handle'>, deps: MessagingDeviceChannelDeps): void {
  const list = async (_e: unknown, arg: unknown) => {
    const client = deps.getClient();
    if (!client) return { success: false, devices: [], error: MESSAGING_DEVICE_TEXTS.notStarted };
    try {
      const snapshot = field(arg, 'fresh') === true ? await client.deviceListCache.refresh() : await client.deviceListCache.snapshot();
      const devices = snapshot.devices.map(messagingDeviceView);
      return snapshot.ok ? { success: true, devices } : { success: false, devices, error: MESSAGING_DEVICE_TEXTS.listFailed };
    } catch (error) {
      log.warn('device list failed', { error: error instanceof Error ? error.message : String(error) });
      return { success: false, devices: [], error: MESSAGING_DEVICE_TEXTS.listFailed };
    }
  };
  const cached = () => deps.getClient()?.deviceListCache.getCached().map(messagingDeviceView) ?? [];
  const local = () => {
    try {
      return { success: true, deviceId: deps.getLocalDeviceId(), deviceName: deps.getLocalDeviceName() };
    } catch (error) {
      log.warn('local device id unavailable', { error: error instanceof Error ? error.message : String(error) });
      return { success: false, deviceId: '', deviceName: '' };
    }
  };
  const remove = async (_e: unknown, arg: unknown) => {
    const deviceId = field(arg, 'deviceId');
    if (typeof deviceId !== 'string' || deviceId.trim() === '') return { success: false, error: MESSAGING_DEVICE_TEXTS.deviceIdRequired };
    const client = deps.getClient();
    if (!client) return { success: false, error: MESSAGING_DEVICE_TEXTS.notConnected };
    try {
      return await client.del_device(deviceId, field(arg, 'delOnline') === true);
    } catch (error) {
      log.warn('device delete failed', { error: error instanceof Error ? error.message : String(error) });
      return { success: false, error: MESSAGING_DEVICE_TEXTS.deleteFailed };
    }
  };
  for (const channel of MESSAGING_DEVICE_CHANNELS.list) ipc.handle(channel, list);
  for (const channel of MESSAGING_DEVICE_CHANNELS.cached) ipc.handle(channel, cached);
  for (const channel of MESSAGING_DEVICE_CHANNELS.local) ipc.handle(channel, local);
  for (const channel of MESSAGING_DEVICE_CHANNELS.remove) ipc.handle(channel, remove);
}
