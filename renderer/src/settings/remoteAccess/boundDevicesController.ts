// The controllers allowed to drive this computer's agent sessions, and their unbinding.

export interface BoundDevice {
  deviceId: string;
  deviceName?: string;
  deviceType?: string;
  [field: string]: unknown;
}

export const BOUND_DEVICE_TEXTS = {
  loadFailed: { key: 'remoteControlLoadBoundDevicesFailed', scope: 'bound-devices-load' },
  unbindFailed: { key: 'remoteControlUnbindFailed', scope: 'bound-device-unbind' },
  unbindSuccess: 'remoteControlUnbindSuccess',
} as const;

export type Notify = (kind: 'error' | 'success', text: string) => void;

export interface BoundDevicesDeps {
  listBoundDevices(): Promise<unknown>;
  unbindDevice(request: { deviceId: string }): Promise<unknown>;
  notify: Notify;
  /** The text shown for a failure: the error mapped to the user, else the fallback key's text. */
  errorText(error: unknown, fallbackKey: string, scope: string): string;
  translate(key: string): string;
}

export interface BoundDevicesView {
  boundDevices: BoundDevice[];
  boundDevicesError: string | undefined;
  isLoadingBoundDevices: boolean;
  pendingUnbindDevice: BoundDevice | undefined;
  unbindingDeviceId: string | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const failureOf = (r: unknown): unknown => (isRecord(r) && typeof r.error === 'string' ? r.error : undefined);

export class BoundDevicesController {
  private state: BoundDevicesView = { boundDevices: [], boundDevicesError: undefined, isLoadingBoundDevices: false, pendingUnbindDevice: undefined, unbindingDeviceId: undefined };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: BoundDevicesDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): BoundDevicesView => this.state;

  private set(patch: Partial<BoundDevicesView>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  async loadBoundDevices(): Promise<void> {
    this.set({ isLoadingBoundDevices: true, boundDevicesError: undefined });
    try {
      const r = await this.deps.listBoundDevices();
      if (!isRecord(r) || r.success !== true) {
        this.set({ boundDevices: [], boundDevicesError: this.deps.errorText(failureOf(r), BOUND_DEVICE_TEXTS.loadFailed.key, BOUND_DEVICE_TEXTS.loadFailed.scope) });
      } else {
        const list = Array.isArray(r.devices) ? r.devices.filter((d): d is BoundDevice => isRecord(d) && typeof d.deviceId === 'string') : [];
        this.set({ boundDevices: list });
      }
    } catch (error) {
      this.set({ boundDevices: [], boundDevicesError: this.deps.errorText(error, BOUND_DEVICE_TEXTS.loadFailed.key, BOUND_DEVICE_TEXTS.loadFailed.scope) });
    } finally {
      this.set({ isLoadingBoundDevices: false });
    }
  }

  setPendingUnbindDevice(device: BoundDevice | undefined): void {
    this.set({ pendingUnbindDevice: device });
  }

  async unbindRemoteDevice(deviceId: string): Promise<void> {
    this.set({ unbindingDeviceId: deviceId });
    try {
      const r = await this.deps.unbindDevice({ deviceId });
      if (isRecord(r) && r.success === true) {
        this.set({ boundDevices: this.state.boundDevices.filter((d) => d.deviceId !== deviceId) });
        this.deps.notify('success', this.deps.translate(BOUND_DEVICE_TEXTS.unbindSuccess));
      } else {
        this.deps.notify('error', this.deps.errorText(failureOf(r), BOUND_DEVICE_TEXTS.unbindFailed.key, BOUND_DEVICE_TEXTS.unbindFailed.scope));
      }
    } catch (error) {
      this.deps.notify('error', this.deps.errorText(error, BOUND_DEVICE_TEXTS.unbindFailed.key, BOUND_DEVICE_TEXTS.unbindFailed.scope));
    } finally {
      this.set({ unbindingDeviceId: undefined, pendingUnbindDevice: undefined });
    }
  }
}
