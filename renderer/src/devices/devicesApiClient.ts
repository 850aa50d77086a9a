/*
 * Asks the host for device lists and for this device's identity, and turns answers of uncertain
 * shape into typed results. Host functions are looked up by group and name at each call; a missing
 * one gives an empty or unsuccessful result, or an unsubscribe that does nothing. Lists from the
 * cache, a fetch and an update event all pass through one normaliser. Nothing is stored between
 * calls, and a rejected host call is passed on to the caller.
 */
import { hostGroup, type HostFn } from '../host/uiHostClient';

export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  deviceType?: string;
  model?: string;
  online?: boolean;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Tries a bare array, then { devices }, then { data: { devices } }. Undefined means an unreadable
 * answer, which callers can tell from an empty list.
 */
function devicesOf(value: unknown): DeviceRecord[] | undefined {
  const list = Array.isArray(value)
    ? value
    : isRecord(value) && Array.isArray(value.devices)
      ? value.devices
      : isRecord(value) && isRecord(value.data) && Array.isArray(value.data.devices)
        ? value.data.devices
        : undefined;
  // [{ deviceId: 'a' }, { deviceId: 7 }] gives one device 'a' with the name ''; the other fields
  // are copied unchecked.
  return list?.filter((d): d is DeviceRecord => isRecord(d) && typeof d.deviceId === 'string').map((d) => ({ ...d, deviceName: typeof d.deviceName === 'string' ? d.deviceName : '' }));
}

/** The window's client of the device lists: the cached list, this device's id, the messaging channel's list. */
export function createDevicesApiClient(groupOf: (name: string) => Record<string, unknown> = hostGroup) {
  const member = (group: string, name: string): HostFn | undefined => {
    const f = groupOf(group)[name];
    return typeof f === 'function' ? (f as HostFn) : undefined;
  };
  return {
    async getCachedDeviceResult(): Promise<{ devices: DeviceRecord[] }> {
      const f = member('devices', 'getCachedDevices');
      return { devices: f ? (devicesOf(await f()) ?? []) : [] };
    },
    async getLocalDeviceIdResult(): Promise<{ success: boolean; deviceId?: string; deviceName?: string }> {
      const f = member('devices', 'getLocalDeviceId');
      if (!f) return { success: false };
      const r: unknown = await f();
      const deviceId = typeof r === 'string' ? r : isRecord(r) && typeof r.deviceId === 'string' ? r.deviceId : undefined;
      // An empty id counts as no id.
      if (!deviceId) return { success: false };
      return isRecord(r) && typeof r.deviceName === 'string' ? { success: true, deviceId, deviceName: r.deviceName } : { success: true, deviceId };
    },
    async listPalvoDeviceResult(options: { fresh?: boolean } = {}): Promise<{ success: boolean; devices?: DeviceRecord[]; error?: string }> {
      const f = member('palvo', 'listDevices');
      if (!f) return { success: false, error: 'The device list is not available' };
      const r: unknown = await f(options);
      // Checked before the list is read, so a refusal keeps its own error text.
      if (isRecord(r) && r.success === false) return { success: false, error: typeof r.error === 'string' ? r.error : 'The device list could not be fetched' };
      const devices = devicesOf(r);
      return devices ? { success: true, devices } : { success: false, error: 'The device list could not be read' };
    },
    onDeviceListUpdated(listener: (devices: DeviceRecord[]) => void): () => void {
      const f = member('palvo', 'onDeviceListUpdated');
      if (!f) return () => undefined;
      return f((payload: unknown) => {
        const devices = devicesOf(payload);
        // An unreadable update is skipped, while an empty list is passed on.
        if (devices) listener(devices);
      }) as () => void;
    },
  };
}

export type DevicesApiClient = ReturnType<typeof createDevicesApiClient>;

export const devicesApiClient: DevicesApiClient = createDevicesApiClient();
