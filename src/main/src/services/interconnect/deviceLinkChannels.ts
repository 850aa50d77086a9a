// The requests of the window's device-link page: the linked devices, switching to one, and the pairing QR.
import { classifyInterconnectError } from '@tolvex/interconnect-contract';
import type { IpcMain } from '../../platform/shell/ipcMain.js';

export const DEVICE_LINK_CHANNELS = {
  listDevices: 'interconnect:listDevices',
  switchDevice: 'interconnect:switchDevice',
  requestAddDeviceQr: 'interconnect:requestAddDeviceQr',
} as const;

export interface DeviceLinkManagerView {
  listDevices(): Promise<unknown[]>;
  switchDevice(deviceId: string): Promise<unknown>;
  requestAddDeviceQr(options: Record<string, unknown>): Promise<unknown>;
}

export interface DeviceLinkChannelDeps {
  /** The ready manager, or the failure answer of the interconnect channels' common check. */
  requireManager: () => { manager: DeviceLinkManagerView } | { failure: unknown };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const invalid = (message: string) => ({ success: false, error: { code: 'INVALID_PARAMS', message, recoverable: false, data: {} } });

export function registerDeviceLinkChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: DeviceLinkChannelDeps): void {
  const run = async (work: (m: DeviceLinkManagerView) => Promise<Record<string, unknown>>) => {
    const checked = deps.requireManager();
    if ('failure' in checked) return checked.failure;
    try {
      return { success: true, ...(await work(checked.manager)) };
    } catch (error) {
      return { success: false, error: classifyInterconnectError(error) };
    }
  };
  ipcMain.handle(DEVICE_LINK_CHANNELS.listDevices, () => run(async (m) => ({ devices: await m.listDevices() })));
  ipcMain.handle(DEVICE_LINK_CHANNELS.switchDevice, (_event, raw: unknown) => {
    const deviceId = isRecord(raw) ? raw.deviceId : undefined;
    if (typeof deviceId !== 'string' || deviceId === '') return invalid('deviceId is required');
    return run(async (m) => ({ data: await m.switchDevice(deviceId) }));
  });
  // Only the known option crosses over; the window cannot pass anything else to the service.
  ipcMain.handle(DEVICE_LINK_CHANNELS.requestAddDeviceQr, () => run(async (m) => ({ data: await m.requestAddDeviceQr({}) })));
}
