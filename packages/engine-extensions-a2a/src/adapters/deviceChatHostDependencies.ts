// What the device chat path asks of the host, with the answers that stand in when the host injects nothing.

export interface InterconnectFileDevice {
  id: string;
  name: string;
  type?: string;
  online?: boolean;
  osVersion?: string;
}

export interface InterconnectFileService {
  isReady(): boolean;
  listFileTransferDevices?(): Promise<unknown>;
}

export const INTERCONNECT_TEXTS = Object.freeze({
  notReady: 'interconnect service not ready',
  unavailable: 'interconnect file-transfer discovery unavailable',
  invalid: 'interconnect file-transfer discovery returned invalid data',
});

export const DEVICE_CHAT_NOT_AVAILABLE = Object.freeze({ success: false as const, content: '[DeviceChat not available]', summary: '[Not available]' });

/** The nearby link's file-transfer devices: none without the service, a clear failure when it cannot answer. */
export function createInterconnectDeviceLister(getService: () => InterconnectFileService | undefined): () => Promise<InterconnectFileDevice[]> {
  return async () => {
    const service = getService();
    if (!service) return [];
    if (!service.isReady()) throw new Error(INTERCONNECT_TEXTS.notReady);
    if (typeof service.listFileTransferDevices !== 'function') throw new Error(INTERCONNECT_TEXTS.unavailable);
    const answer = await service.listFileTransferDevices();
    if (!Array.isArray(answer)) throw new Error(INTERCONNECT_TEXTS.invalid);
    return answer as InterconnectFileDevice[];
  };
}

/** This PC as other devices address it: "v1:", 3 on macOS or 4 elsewhere, and the device id. */
export function localPalvoDeviceId(deviceId: string | undefined, platform: NodeJS.Platform = process.platform): string {
  if (typeof deviceId !== 'string' || deviceId.trim() === '') return '';
  return `v1:${platform === 'darwin' ? 3 : 4}:${deviceId.trim()}`;
}

export interface DeviceChatHostDependencies {
  getCachedPalvoDevices(): Promise<unknown[]>;
  refreshPalvoDevices(): Promise<unknown[]>;
  listInterconnectDevices(): Promise<InterconnectFileDevice[]>;
  getLocalPalvoDeviceId(): string;
  getContinuityFileServiceOnline(): Promise<string[]>;
  executeDeviceChat(input: unknown): Promise<{ success: boolean; content: string; summary: string }>;
  onDeviceChatEvent(event: unknown): void;
}

/** Fills what the host left out; a refresh failure is logged and passed on. */
export function withDeviceChatHostDefaults(injected: Partial<DeviceChatHostDependencies>, log: { warn(message: string, details?: Record<string, unknown>): void }): DeviceChatHostDependencies {
  return {
    getCachedPalvoDevices: injected.getCachedPalvoDevices ?? (async () => []),
    refreshPalvoDevices: async () => {
      if (!injected.refreshPalvoDevices) return [];
      try {
        return await injected.refreshPalvoDevices();
      } catch (error) {
        log.warn('refreshPalvoDevices failed', { error: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    },
    listInterconnectDevices: injected.listInterconnectDevices ?? (async () => []),
    getLocalPalvoDeviceId: injected.getLocalPalvoDeviceId ?? (() => ''),
    getContinuityFileServiceOnline: injected.getContinuityFileServiceOnline ?? (async () => []),
    executeDeviceChat: injected.executeDeviceChat ?? (async () => ({ ...DEVICE_CHAT_NOT_AVAILABLE })),
    onDeviceChatEvent: injected.onDeviceChatEvent ?? (() => {}),
  };
}
