// What the continuity client relies on of the device-continuity link, whichever binding serves it.

export type ContinuityLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type ContinuityLog = (level: ContinuityLogLevel, tag: string, message: string, details?: unknown) => void;

export interface ContinuityInitOptions {
  uidHash: string;
  deviceName: string;
  fullSuid: string;
  logDir: string;
}

export interface ContinuityDevice {
  continuityId: string;
  deviceName?: string;
  deviceType?: number | string;
  hasWlan?: boolean;
  uidHash?: string;
}

export interface DevicePresenceEvent {
  device: ContinuityDevice;
  state: string;
  offlineReason?: string;
}

export interface ServicePresenceEvent {
  continuityId: string;
  serviceName: string;
  state: string;
  hasWlan: boolean;
  serviceData: Uint8Array;
}

export type ProgressCallback = (current: number, total: number) => void;

export interface ReceivedFileHandle {
  getSize(): number;
  getFilename(): string;
  receive_to(targetPath: string, progress?: ProgressCallback): Promise<void>;
  discard(): void;
  /** The transfer the file belongs to, where the link tells it. */
  getTaskId?(): string;
}

export type FilePacketCallback = (continuityId: string, handle: ReceivedFileHandle, extra: string) => void;
export type InboundA2ACallback = (continuityId: string, payload: Uint8Array, extra: string) => void;

/** A file send in flight: its completion and the setter of its progress callback. */
export type FileSendPair = [completion: Promise<void>, onProgress: (callback: ProgressCallback) => void];

export interface NativeContinuity {
  init(options: ContinuityInitOptions): Promise<void>;
  shutdown(): Promise<void>;
  isReady(): boolean;
  getLocalContinuityId(): string;
  getTrustedDeviceList(options?: { syncCloud?: boolean; containsOffline?: boolean }): Promise<ContinuityDevice[]>;
  on_service_presence(callback: (event: ServicePresenceEvent) => void): void;
  on_device_presence?(callback: (event: DevicePresenceEvent) => void): void;
  send_a2a(continuityId: string, payload: Uint8Array, options: { mid: string }): Promise<void>;
  on_a2a(callback: InboundA2ACallback): void;
  send_file(continuityId: string, localPath: string, options: { taskId: string; fileIndex: number }): FileSendPair;
  on_file_packet(callback: FilePacketCallback): void;
  getFileServiceOnline?(): Promise<string[]>;
}

/** The continuity id form: letters, digits, "-", "_" and "."; never an A2A id (those hold ":"). */
export const CONTINUITY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
