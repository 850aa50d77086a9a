import { hostGroup, type HostFn } from '../host/uiHostClient';

export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  deviceType?: string;
  model?: string;
  online?: boolean;
  [field: string]: unknown;
}

export interface DeviceListResult {
  success: boolean;
  devices: DeviceRecord[];
  error?: string;
  [field: string]: unknown;
}

export const DEVICES_API_TEXTS = { ipcUnavailable: 'IPC unavailable' } as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Entries without an id cannot be told apart or acted on; they are left out.
const cleanDevices = (list: unknown[]): DeviceRecord[] =>
  list.filter((d): d is DeviceRecord => isRecord(d) && typeof d.deviceId === 'string').map((d) => ({ ...d, deviceName: typeof d.deviceName === 'string' ? d.deviceName : '' }));

/**
 * The device list answers of the main process in one shape: a bare array, {devices}, or {data: {devices}}
 * become {success, devices}; a missing answer is a failure with no devices; anything else passes unchanged.
 */
export function normalizeDeviceListResult(value: unknown): DeviceListResult {
  if (value === undefined || value === null) return { success: false, devices: [] };
  if (Array.isArray(value)) return { success: true, devices: cleanDevices(value) };
  if (isRecord(value) && Array.isArray(value.devices)) return { ...value, success: typeof value.success === 'boolean' ? value.success : true, devices: cleanDevices(value.devices) };
  if (isRecord(value) && isRecord(value.data) && Array.isArray(value.data.devices)) {
    const out: DeviceListResult = { success: typeof value.success === 'boolean' ? value.success : true, devices: cleanDevices(value.data.devices) };
    if (typeof value.error === 'string') out.error = value.error;
    return out;
  }
  return value as DeviceListResult;
}

const devicesOf = (r: DeviceListResult): DeviceRecord[] => (Array.isArray(r.devices) ? r.devices : []);

/** The window's client of the device requests; a request the window lacks gives its fallback result, never an error. */
export function createDevicesApiClient(groupOf: (name: string) => Record<string, unknown> = hostGroup) {
  const member = (name: string, group = 'devices'): HostFn | undefined => {
    const f = groupOf(group)[name];
    return typeof f === 'function' ? (f as HostFn) : undefined;
  };
  // The device list event is carried by the messaging channel's group of the bridge.
  const event = (name: string) => member(name) ?? member(name, 'palvo');
  const listResult = async (name: string, ...args: unknown[]): Promise<DeviceListResult> => {
    // The messaging channel's own group carries its list; the device group reaches the same handler.
    const f = name === 'listDevices' ? (member(name, 'palvo') ?? member(name)) : member(name);
    return normalizeDeviceListResult(f ? await f(...args) : undefined);
  };
  const client = {
    listUnifiedResult: (): Promise<DeviceListResult> => listResult('listUnified'),
    async listUnified(): Promise<DeviceRecord[]> {
      return devicesOf(await client.listUnifiedResult());
    },
    listPalvoDeviceResult: (options: { fresh?: boolean } = {}): Promise<DeviceListResult> => listResult('listDevices', options),
    async listPalvoDevices(options: { fresh?: boolean } = {}): Promise<DeviceRecord[]> {
      return devicesOf(await client.listPalvoDeviceResult(options));
    },
    getCachedDeviceResult: (): Promise<DeviceListResult> => listResult('getCachedDevices'),
    async getCachedDevices(): Promise<DeviceRecord[]> {
      return devicesOf(await client.getCachedDeviceResult());
    },
    async delDevice(deviceId: string): Promise<{ success: boolean; error?: string; [field: string]: unknown }> {
      const f = member('delDevice');
      if (!f) return { success: false, error: DEVICES_API_TEXTS.ipcUnavailable };
      // Removal from the channel's list goes ahead also for a device that is online.
      return (await f({ deviceId, delOnline: true })) as { success: boolean; error?: string };
    },
    async getLocalDeviceIdResult(): Promise<{ success: boolean; deviceId: string | null; deviceName?: string }> {
      const f = member('getLocalDeviceId');
      const r: unknown = f ? await f() : undefined;
      const deviceId = typeof r === 'string' ? r : isRecord(r) && typeof r.deviceId === 'string' ? r.deviceId : '';
      if (!deviceId || (isRecord(r) && r.success === false)) return { success: false, deviceId: null };
      return isRecord(r) && typeof r.deviceName === 'string' ? { success: true, deviceId, deviceName: r.deviceName } : { success: true, deviceId };
    },
    async getLocalDeviceId(): Promise<string> {
      return (await client.getLocalDeviceIdResult()).deviceId ?? '';
    },
    async sendToDevice(payload: unknown): Promise<void> {
      await member('sendToDevice')?.(payload);
    },
    onDeviceMessage(handler: (message: unknown) => void): () => void {
      const f = event('onDeviceMessage');
      return f ? (f(handler) as () => void) : () => undefined;
    },
    onDeviceListUpdated(listener: (devices: DeviceRecord[]) => void): () => void {
      const f = event('onDeviceListUpdated');
      if (!f) return () => undefined;
      return f((payload: unknown) => {
        // A push that carries no list says nothing about the devices.
        if (payload === undefined || payload === null || (isRecord(payload) && !Array.isArray(payload.devices) && !isRecord(payload.data))) return;
        const r = normalizeDeviceListResult(payload);
        if (Array.isArray(r.devices)) listener(r.devices);
      }) as () => void;
    },
  };
  return client;
}

export type DevicesApiClient = ReturnType<typeof createDevicesApiClient>;

export const devicesApiClient: DevicesApiClient = createDevicesApiClient();
