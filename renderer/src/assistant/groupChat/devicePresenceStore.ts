/** The renderer's one list of device presence lines, shared by every view that shows them. */
import { useSyncExternalStore } from 'react';
import { hostGroup } from '../../shared/host/uiHostClient';

export interface PresenceDevice {
  deviceId: string;
  deviceName: string;
}

export interface PresenceSystemItem {
  id: string;
  kind: 'joined' | 'left';
  devices: PresenceDevice[];
  ts: number;
}

type Fn = (...a: unknown[]) => unknown;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function devices(value: unknown): PresenceDevice[] {
  if (!Array.isArray(value)) return [];
  return value.filter((d): d is Record<string, unknown> => isRecord(d) && typeof d.deviceId === 'string' && d.deviceId !== '').map((d) => ({ deviceId: d.deviceId as string, deviceName: typeof d.deviceName === 'string' && d.deviceName ? d.deviceName : (d.deviceId as string) }));
}

/** The system lines of one presence event: one for the devices that came online, one for those that left. */
export function presenceItemsOf(event: unknown): PresenceSystemItem[] {
  if (!isRecord(event) || typeof event.ts !== 'number' || !Number.isFinite(event.ts)) return [];
  const ts = event.ts;
  const items: PresenceSystemItem[] = [];
  for (const kind of ['joined', 'left'] as const) {
    const list = devices(event[kind]);
    if (list.length) items.push({ id: `presence:${kind}:${ts}:${list.map((d) => d.deviceId).join(',')}`, kind, devices: list, ts });
  }
  return items;
}

export const PRESENCE_TEXTS = { unavailable: '[DevicePresence] the palvo bridge offers no presence subscription; presence messages are unavailable' } as const;

export class DevicePresenceStore {
  private items: readonly PresenceSystemItem[] = [];
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(private readonly host: (group: string) => Record<string, unknown> = hostGroup) {}

  getSnapshot = (): readonly PresenceSystemItem[] => this.items;

  subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Once per renderer, at the first use. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const onPresence = this.host('palvo').onDevicePresenceChange;
    if (typeof onPresence !== 'function') {
      console.warn(PRESENCE_TEXTS.unavailable);
      return;
    }
    (onPresence as Fn)((event: unknown) => this.apply(event));
    const onRequireLogin = this.host('account').onRequireLogin;
    if (typeof onRequireLogin === 'function') (onRequireLogin as Fn)(() => this.clear());
  }

  /** Merges an event's lines at its time; an event that adds nothing changes nothing and tells no one. */
  apply(event: unknown): void {
    const fresh = presenceItemsOf(event).filter((item) => !this.items.some((x) => x.id === item.id));
    if (!fresh.length) return;
    const next = [...this.items];
    for (const item of fresh) {
      let at = next.length;
      while (at > 0 && next[at - 1]!.ts > item.ts) at--;
      next.splice(at, 0, item);
    }
    this.replace(next);
  }

  clear(): void {
    if (this.items.length) this.replace([]);
  }

  private replace(items: readonly PresenceSystemItem[]): void {
    this.items = items;
    for (const l of [...this.listeners]) l();
  }
}

let instance: DevicePresenceStore | undefined;

export function getDevicePresenceStore(): DevicePresenceStore {
  instance ??= new DevicePresenceStore();
  return instance;
}

/** The presence lines for a view, which re-renders when they change. */
export function useDevicePresenceMessages(): readonly PresenceSystemItem[] {
  const store = getDevicePresenceStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
