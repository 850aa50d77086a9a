/** The user's messaging devices, loaded once per window and kept live for every view that shows them. */
import { hostGroup } from '../host/uiHostClient';

export interface PalvoDevice {
  deviceId: string;
  deviceName: string;
  deviceType?: string;
  iconUrl?: string;
  online?: boolean;
}
/**
 * One state of the list. Both lookups search the array this view was built with, so a view that is
 * held on to keeps answering from its own devices.
 */
export interface PalvoDeviceListView {
  devices: PalvoDevice[];
  localDeviceId: string | undefined;
  localDeviceName: string | undefined;
  getIconUrl(deviceId: string): string | undefined;
  getDevice(deviceId: string): PalvoDevice | undefined;
}

type Fn = (...a: unknown[]) => unknown;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Anything unreadable becomes an empty list; callers cannot tell the two apart.
 */
function devicesOf(value: unknown): PalvoDevice[] {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.devices) ? value.devices : isRecord(value) && isRecord(value.data) && Array.isArray(value.data.devices) ? value.data.devices : [];
  return list.filter((d): d is PalvoDevice => isRecord(d) && typeof d.deviceId === 'string').map((d) => ({ ...d, deviceName: typeof d.deviceName === 'string' ? d.deviceName : '' }));
}

export class PalvoDeviceListStore {
  devices: PalvoDevice[] = [];
  localDeviceId: string | undefined;
  localDeviceName: string | undefined;
  private started = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced only by changed(). useSyncExternalStore compares snapshots by identity, so building a
   * new view on each read would make it render again and again.
   */
  private snapshot: PalvoDeviceListView;

  /**
   * The group is passed as a function, so the host is first asked for it in start().
   */
  constructor(private readonly group: () => Record<string, unknown> = () => hostGroup('palvo')) {
    this.snapshot = this.view();
  }

  private view(): PalvoDeviceListView {
    const devices = this.devices;
    return {
      devices,
      localDeviceId: this.localDeviceId,
      localDeviceName: this.localDeviceName,
      getIconUrl: (id) => devices.find((d) => d.deviceId === id)?.iconUrl,
      getDevice: (id) => devices.find((d) => d.deviceId === id),
    };
  }

  /**
   * The new view is in place before listeners run, because they read it through getSnapshot.
   */
  private changed(): void {
    this.snapshot = this.view();
    // The copy keeps this round unaffected when a listener subscribes or unsubscribes during it.
    for (const l of [...this.listeners]) l();
  }

  /**
   * An arrow field, like subscribe, because React calls both without their object.
   */
  getSnapshot = (): PalvoDeviceListView => this.snapshot;

  /**
   * The first subscriber sets off the loading; for later ones start() returns at once.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.start();
    return () => void this.listeners.delete(listener);
  };

  /** Once per window: the cached list with this device's identity, a fresh list, then every update. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const g = this.group();
    const call = (name: string) => (typeof g[name] === 'function' ? Promise.resolve((g[name] as Fn)()) : Promise.resolve(undefined));
    const first = typeof g.getCachedDevices === 'function' ? call('getCachedDevices') : call('listDevices');
    // List and identity are applied together in one change; if either call fails, neither is.
    void Promise.all([first, call('getLocalDeviceId')])
      .then(([list, local]) => {
        this.devices = devicesOf(list);
        if (typeof local === 'string') this.localDeviceId = local;
        else if (isRecord(local)) {
          if (typeof local.deviceId === 'string') this.localDeviceId = local.deviceId;
          if (typeof local.deviceName === 'string') this.localDeviceName = local.deviceName;
        }
        this.changed();
      })
      .catch(() => undefined);
    // This answer is not read here; lists that come later enter through onDeviceListUpdated below.
    void call('listDevices').catch(() => undefined);
    if (typeof g.onDeviceListUpdated === 'function') {
      (g.onDeviceListUpdated as Fn)((payload: unknown) => {
        this.devices = devicesOf(payload);
        this.changed();
      });
    }
  }
}

let store: PalvoDeviceListStore | undefined;
export function getPalvoDeviceListStore(): PalvoDeviceListStore {
  store ??= new PalvoDeviceListStore();
  return store;
}
