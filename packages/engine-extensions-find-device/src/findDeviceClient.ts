/*
 * Turns device queries and commands into GET and form POST calls, and passes device replies
 * through transformFindDevice so that callers get normalised records instead of raw data. The
 * transport and the clock are injected, which leaves the client itself without changing state. The
 * one piece of shared state is a module-level getter for the default client, which has to be set
 * before the default is asked for.
 */
import { transformFindDevice, type FindDeviceRecord } from './findDeviceRecord.js';

export interface DeviceKey {
  fid: string;
  userId: string;
}

export interface DeviceCommand extends DeviceKey {
  targetComponentId: number;
  commandType: number;
  fromDeviceName?: string;
}

export interface FindDeviceClient {
  listDevices(): Promise<{ devices: FindDeviceRecord[] }>;
  getDeviceStatus(key: DeviceKey, options?: { forceRefresh?: boolean }): Promise<FindDeviceRecord>;
  sendCommand(command: DeviceCommand): Promise<void>;
}

/** The cloud area client: signed calls whose reply is already unwrapped to its data. */
export interface FindAreaHttpClient {
  get(path: string, params: Record<string, string>): Promise<unknown>;
  postForm(path: string, params: Record<string, string>): Promise<unknown>;
}

export const FIND_SERVICE_PATHS = {
  devices: '/find/v1/devices',
  status: '/find/v1/device/status',
  command: '/find/v1/device/command',
} as const;

/**
 * Arrays are excluded because typeof reports them as "object" too, and the callers go on to read
 * named properties.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The find service through the cloud area client. */
export class HttpFindDeviceClient implements FindDeviceClient {
  constructor(private readonly http: FindAreaHttpClient, private readonly now: () => number = Date.now) {}

  async listDevices(): Promise<{ devices: FindDeviceRecord[] }> {
    const data = await this.http.get(FIND_SERVICE_PATHS.devices, {});
    // A reply without a deviceList array counts as an empty list, not as a failure.
    const list = isRecord(data) && Array.isArray(data.deviceList) ? data.deviceList : [];
    // The clock is read once, so records in one listing that lack their own ts share the same
    // fallback time.
    const at = this.now();
    // Entries the transform can't identify are dropped, so the result may be shorter than the
    // service's list.
    return { devices: list.map((d) => transformFindDevice(d, at)).filter((d): d is FindDeviceRecord => d !== undefined) };
  }

  async getDeviceStatus(key: DeviceKey, options: { forceRefresh?: boolean } = {}): Promise<FindDeviceRecord> {
    const data = await this.http.get(FIND_SERVICE_PATHS.status, { fid: key.fid, userId: key.userId, forceRefresh: options.forceRefresh ? '1' : '0' });
    // The record is accepted either nested under device or as the reply itself. Unlike the
    // listing, an unusable reply here is an error, because the caller asked for one specific
    // device.
    const device = transformFindDevice(isRecord(data) && isRecord(data.device) ? data.device : data, this.now());
    if (!device) throw new Error('FIND_DEVICE_STATUS_UNAVAILABLE');
    return device;
  }

  async sendCommand(command: DeviceCommand): Promise<void> {
    // Form values must be strings, hence the conversion of the numeric ids.
    const params: Record<string, string> = {
      fid: command.fid,
      userId: command.userId,
      targetComponentId: String(command.targetComponentId),
      commandType: String(command.commandType),
    };
    // An absent or empty name leaves the parameter out altogether.
    if (command.fromDeviceName) params.fromDeviceName = command.fromDeviceName;
    await this.http.postForm(FIND_SERVICE_PATHS.command, params);
  }
}

let defaultClient: (() => FindDeviceClient | undefined) | undefined;

/** The host names the client the provider uses when it is given none. */
export function setDefaultFindDeviceClient(getter: (() => FindDeviceClient | undefined) | undefined): void {
  defaultClient = getter;
}

export function getDefaultFindDeviceClient(): FindDeviceClient {
  // The getter runs on each request, so the host can swap or withdraw its client at any time. An
  // unset getter and one that returns undefined end in the same error.
  const client = defaultClient?.();
  if (!client) throw new Error('FIND_DEVICE_SERVICE_UNAVAILABLE');
  return client;
}
