// Unbinding all controllers bound to this PC, and the end-to-end test request of the remote-control client.
// Registering again replaces the earlier handlers, so later requests see the new gateway or client. Listing
// and unbinding one controller are the settings' channels, registered once at start-up.
import type { IpcMain } from '../../../platform/shell/window/api.js';
import { failureAnswer, isPlainRecord, readRequestArguments } from './requestArguments.js';

export const BOUND_DEVICE_CHANNELS = {
  UNBIND_ALL_BOUND_DEVICES: 'remoteControl:unbindAllBoundDevices',
  E2E_HARNESS: 'remoteControl:e2eHarness',
} as const;

export const BOUND_DEVICE_TEXTS = {
  storeNotReady: 'remote control whitelist store is not ready',
  unbindAllFailed: 'unbindAllBoundDevices failed',
  e2eArgs: 'targetDeviceId and payload object are required',
  e2eFailed: 'remoteControl e2e harness failed',
} as const;

/** The reason a bulk unbind gives the gateway, which passes it to each controller. */
export const BULK_UNBIND_REASON = 'unbind-all';

export interface BoundDeviceGateway {
  listBoundDevices(): Array<{ deviceId: string; capabilities?: unknown }>;
  unbindDevice(deviceId: string, options?: { reason?: string }): unknown;
}

export interface BoundDeviceOptions {
  load?: () => string[];
  save?: (ids: string[]) => void;
}

function replace(ipcMain: IpcMain, channel: string, handler: (...args: unknown[]) => unknown): void {
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (_event, ...args) => handler(...args));
}

export async function unbindAllBoundDevices(gateway: BoundDeviceGateway | undefined, options: BoundDeviceOptions) {
  try {
    if (gateway) {
      const devices = gateway.listBoundDevices();
      for (const { deviceId } of devices) gateway.unbindDevice(deviceId, { reason: BULK_UNBIND_REASON });
      return { success: true as const, unboundCount: devices.length };
    }
    if (!options.save) return { success: false as const, error: BOUND_DEVICE_TEXTS.storeNotReady };
    const held = options.load?.() ?? [];
    options.save([]);
    return { success: true as const, unboundCount: held.length };
  } catch (error) {
    return failureAnswer(error, BOUND_DEVICE_TEXTS.unbindAllFailed);
  }
}

export function registerBoundDeviceRequests(ipcMain: IpcMain, gateway: BoundDeviceGateway | undefined, options: BoundDeviceOptions = {}): void {
  const C = BOUND_DEVICE_CHANNELS;
  replace(ipcMain, C.UNBIND_ALL_BOUND_DEVICES, () => unbindAllBoundDevices(gateway, options));
}

export interface E2eHarnessClient {
  sendE2eHarness(target: string, payload: Record<string, unknown>): Promise<{ success: true; data?: unknown } | { success: false; error?: string }>;
}

export async function runE2eHarnessRequest(client: E2eHarnessClient, args: readonly unknown[]) {
  const { targetDeviceId, payload } = readRequestArguments(['targetDeviceId', 'payload'], args);
  if (typeof targetDeviceId !== 'string' || targetDeviceId === '' || !isPlainRecord(payload)) return { success: false as const, error: BOUND_DEVICE_TEXTS.e2eArgs };
  try {
    const r = await client.sendE2eHarness(targetDeviceId, payload);
    return r.success ? { success: true as const, data: r.data } : { success: false as const, error: r.error || BOUND_DEVICE_TEXTS.e2eFailed };
  } catch (error) {
    return failureAnswer(error, BOUND_DEVICE_TEXTS.e2eFailed);
  }
}

/** Registered only while the end-to-end switch is on; a normal run has no handler for it. */
export function registerE2eHarnessRequest(ipcMain: IpcMain, client: E2eHarnessClient): () => void {
  replace(ipcMain, BOUND_DEVICE_CHANNELS.E2E_HARNESS, (...args) => runE2eHarnessRequest(client, args));
  return () => ipcMain.removeHandler(BOUND_DEVICE_CHANNELS.E2E_HARNESS);
}
