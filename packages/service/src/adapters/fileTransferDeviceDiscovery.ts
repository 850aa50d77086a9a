// The device sources the file-transfer discovery merges: Palvo lists, the interconnect listing, this PC's
// A2A id and the continuity file service, joined through the device identity resolver.
import type { DeviceIdentityResolver } from './deviceIdentityResolver.js';

export interface PalvoDeviceEntry {
  deviceId: string;
  online?: boolean;
  [key: string]: unknown;
}

export interface InterconnectFileTransferService {
  listFileTransferDevices?(): Promise<unknown>;
}

/** Undefined: the interconnect service is not ready yet; null: there is none on this machine. */
export type InterconnectServiceGetter = () => InterconnectFileTransferService | null | undefined;

export interface DiscoveryLogger {
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface FileTransferDiscoveryWiringDeps {
  platform: string;
  deviceInfo: { getDeviceId(): string | undefined | null };
  getContinuityFileServiceOnline?: () => string[];
  logger: DiscoveryLogger;
  palvoDevices: {
    getCached(): PalvoDeviceEntry[];
    listFresh(): Promise<PalvoDeviceEntry[]>;
  };
}

export interface FileTransferDeviceDiscovery {
  getCachedPalvoDevices(): PalvoDeviceEntry[];
  listInterconnectDevices(): Promise<unknown[]>;
  getLocalPalvoDeviceId(): string;
  getContinuityFileServiceOnline(): string[];
  agentCardResolver: { orlinIdToPalvoId(id: string): string | undefined };
  logger: { warn(message: string, details?: Record<string, unknown>): void };
  refreshPalvoDevices(): Promise<PalvoDeviceEntry[]>;
}

export const DISCOVERY_TEXTS = {
  notReady: 'interconnect service not ready',
  unavailable: 'interconnect file-transfer discovery unavailable',
  invalidData: 'interconnect file-transfer discovery returned invalid data',
  refreshFailed: 'refreshPalvoDevices failed',
} as const;

/** This PC's A2A id: "v1:", 3 on macOS or 4 elsewhere, ":" and the device id; empty without a device id. */
export function localA2ADeviceId(platform: string, deviceId: string | undefined | null): string {
  if (typeof deviceId !== 'string' || deviceId === '') return '';
  return `v1:${platform === 'darwin' ? 3 : 4}:${deviceId}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createFileTransferDeviceDiscovery(
  deps: FileTransferDiscoveryWiringDeps,
  getInterconnectService: InterconnectServiceGetter | undefined,
  deviceIdentityResolver: DeviceIdentityResolver,
): FileTransferDeviceDiscovery {
  return {
    getCachedPalvoDevices: () => [...deps.palvoDevices.getCached()],
    listInterconnectDevices: async () => {
      if (!getInterconnectService) return [];
      const service = getInterconnectService();
      if (service === undefined) throw new Error(DISCOVERY_TEXTS.notReady);
      if (service === null) return [];
      if (typeof service.listFileTransferDevices !== 'function') throw new Error(DISCOVERY_TEXTS.unavailable);
      let listed: unknown;
      try {
        listed = await service.listFileTransferDevices();
      } catch (error) {
        throw asError(error);
      }
      if (!Array.isArray(listed)) throw new Error(DISCOVERY_TEXTS.invalidData);
      return listed;
    },
    getLocalPalvoDeviceId: () => localA2ADeviceId(deps.platform, deps.deviceInfo.getDeviceId()),
    getContinuityFileServiceOnline: () => deps.getContinuityFileServiceOnline?.() ?? [],
    agentCardResolver: { orlinIdToPalvoId: (id) => deviceIdentityResolver.orlinIdToPalvoId(id) },
    logger: { warn: (message, details = {}) => deps.logger.warn(message, details) },
    refreshPalvoDevices: async () => {
      try {
        return await deps.palvoDevices.listFresh();
      } catch (error) {
        deps.logger.warn(DISCOVERY_TEXTS.refreshFailed, { error: asError(error).message });
        throw error;
      }
    },
  };
}
