/** The user's messaging devices, loaded once per window and kept live for every view that shows them. */
import { devicesApiClient, type DeviceRecord, type DevicesApiClient } from './devicesApiClient';
import { createSharedFetch } from './sharedFetch';

export interface PalvoDevice extends DeviceRecord {
  iconUrl?: string;
}

export interface PalvoDeviceListView {
  devices: PalvoDevice[];
  /** The first list (cached or fresh) has arrived, or could not be had. */
  loaded: boolean;
  localDeviceId: string | undefined;
  localDeviceName: string | undefined;
  getIconUrl(deviceId: string): string | undefined;
  getDevice(deviceId: string): PalvoDevice | undefined;
}

export class PalvoDeviceListStore {
  private devices: PalvoDevice[] = [];
  private loaded = false;
  private localDeviceId: string | undefined;
  private localDeviceName: string | undefined;
  // The cached list can answer after a fresh one or an update: it must not bring the older list back.
  private fresher = false;
  private started = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: PalvoDeviceListView;
  private readonly fetchFresh: (() => Promise<{ success: boolean; devices?: DeviceRecord[] }>) & { forget(): void };
  // Counts pushed lists, so a fresh list asked for before a push cannot replace it.
  private pushes = 0;

  constructor(private readonly client: DevicesApiClient = devicesApiClient) {
    this.snapshot = this.view();
    this.fetchFresh = createSharedFetch(() => client.listPalvoDeviceResult({ fresh: true }));
  }

  private view(): PalvoDeviceListView {
    const devices = this.devices;
    return {
      devices,
      loaded: this.loaded,
      localDeviceId: this.localDeviceId,
      localDeviceName: this.localDeviceName,
      getIconUrl: (id) => {
        const url = devices.find((d) => d.deviceId === id)?.iconUrl;
        return typeof url === 'string' ? url : undefined;
      },
      getDevice: (id) => devices.find((d) => d.deviceId === id),
    };
  }

  private changed(): void {
    this.snapshot = this.view();
    for (const l of [...this.listeners]) l();
  }

  private applyFresh(devices: PalvoDevice[]): void {
    this.fresher = true;
    this.devices = devices;
    this.loaded = true;
    this.changed();
  }

  getSnapshot = (): PalvoDeviceListView => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.start();
    return () => void this.listeners.delete(listener);
  };

  /** Asks the messaging channel for a fresh list; callers at the same moment share one request. */
  async refresh(): Promise<void> {
    this.start();
    try {
      const pushesBefore = this.pushes;
      const r = await this.fetchFresh();
      if (this.pushes !== pushesBefore) return;
      if (r.success && Array.isArray(r.devices)) this.applyFresh(r.devices);
    } catch {
      // The cached list and the updates still stand.
    }
  }

  /** Once per window: the cached list with this device's identity, then every update. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void Promise.all([this.client.getCachedDeviceResult(), this.client.getLocalDeviceIdResult()])
      .then(([cached, local]) => {
        if (!this.fresher) this.devices = cached.devices;
        if (local.success) {
          this.localDeviceId = local.deviceId ?? undefined;
          this.localDeviceName = local.deviceName;
        }
      })
      .catch((error: unknown) => console.warn('[palvoDeviceList] Failed to load cached devices:', error))
      .finally(() => {
        this.loaded = true;
        this.changed();
      });
    this.client.onDeviceListUpdated((devices) => {
      this.pushes += 1;
      this.fetchFresh.forget();
      this.applyFresh(devices);
    });
  }
}

let store: PalvoDeviceListStore | undefined;
export function getPalvoDeviceListStore(): PalvoDeviceListStore {
  store ??= new PalvoDeviceListStore();
  return store;
}
