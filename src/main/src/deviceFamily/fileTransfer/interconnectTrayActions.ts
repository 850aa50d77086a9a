import type { TrayDevice, TrayInterconnectActions } from '../trayInterconnectActions.js';

export const UI_SUPPRESSED_MESSAGE = 'interconnect UI is suppressed by Vantor PC Manager conflict';
export const MANAGER_NOT_INITIALIZED_MESSAGE = 'interconnect manager is not initialized';
export const MANAGER_NOT_READY_MESSAGE = 'interconnect manager is not ready';

/** What the tray's device actions need of the interconnect manager. */
export interface TrayManagerView {
  isReady(): boolean;
  getCachedDeviceSnapshot(): { devices: ReadonlyArray<Record<string, unknown> & { id: string }> };
  getHotspotPhaseForDevice(deviceId: string): string | undefined;
  openSharedDesktop(deviceId: string): Promise<unknown>;
  getService(): Record<string, unknown>;
}

export interface InterconnectTrayActionsDeps {
  getManager: () => TrayManagerView | undefined;
  isUiSuppressed: () => boolean;
  /** Builds the payload of the paths and opens the send window with it. */
  sendFiles: (paths: string[]) => Promise<unknown>;
}

function trayDevice(raw: Record<string, unknown> & { id: string }): TrayDevice {
  const device: TrayDevice = { id: raw.id, type: typeof raw.type === 'string' ? raw.type : 'unknown', online: raw.online === true };
  if (typeof raw.name === 'string') device.name = raw.name;
  if (raw.capabilities && typeof raw.capabilities === 'object') device.capabilities = raw.capabilities as TrayDevice['capabilities'] & object;
  return device;
}

function serviceMethod(manager: TrayManagerView, name: string): (...args: unknown[]) => Promise<unknown> {
  const service = manager.getService();
  const fn = service[name];
  if (typeof fn !== 'function') return async () => ({ accepted: false, reason: `${name} is not available` });
  return (...args) => Promise.resolve((fn as (...a: unknown[]) => unknown).apply(service, args));
}

export function createInterconnectTrayActions(deps: InterconnectTrayActionsDeps): TrayInterconnectActions & { requireInterconnectManager(): TrayManagerView } {
  const requireInterconnectManager = (): TrayManagerView => {
    if (deps.isUiSuppressed()) throw new Error(UI_SUPPRESSED_MESSAGE);
    const manager = deps.getManager();
    if (!manager) throw new Error(MANAGER_NOT_INITIALIZED_MESSAGE);
    if (!manager.isReady()) throw new Error(MANAGER_NOT_READY_MESSAGE);
    return manager;
  };
  return {
    requireInterconnectManager,
    isUiSuppressed: () => deps.isUiSuppressed(),
    getDevices: () => {
      if (deps.isUiSuppressed()) return [];
      return (deps.getManager()?.getCachedDeviceSnapshot().devices ?? []).map(trayDevice);
    },
    getHotspotPhase: (deviceId) => deps.getManager()?.getHotspotPhaseForDevice(deviceId) ?? 'idle',
    requestHotspot: (deviceId) => serviceMethod(requireInterconnectManager(), 'requestHotspot')(deviceId),
    disconnectHotspot: () => serviceMethod(requireInterconnectManager(), 'disconnectHotspot')(),
    openSharedDesktop: (deviceId) => requireInterconnectManager().openSharedDesktop(deviceId),
    openPadExtension: (deviceId) => serviceMethod(requireInterconnectManager(), 'openNativePanel')({ panel: 'padExtension', deviceId }),
    sendFiles: async (paths) => {
      requireInterconnectManager();
      return deps.sendFiles(paths);
    },
  };
}
