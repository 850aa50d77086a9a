import type { DeviceRecord } from '../../../shared/devices/devicesApiClient';

const TYPE_RANK: Record<string, number> = { phone: 0, pad: 1, pc: 2, mac: 2 };
const rankOf = (type: string | undefined) => TYPE_RANK[type ?? ''] ?? 3;
const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** The devices a prompt can mention: online, not this one, each once, phones, tablets, computers, then the rest. */
export function offerMentionDevices(online: readonly DeviceRecord[], localDeviceId: string | undefined): DeviceRecord[] {
  const ids = new Set<string>();
  const shapes = new Set<string>();
  const kept: DeviceRecord[] = [];
  for (const d of online) {
    if (localDeviceId && d.deviceId === localDeviceId) continue;
    const shape = `${norm(d.deviceType)}\u0000${norm(d.model)}\u0000${norm(d.deviceName)}`;
    if ((d.deviceId && ids.has(d.deviceId)) || shapes.has(shape)) continue;
    if (d.deviceId) ids.add(d.deviceId);
    shapes.add(shape);
    kept.push(d);
  }
  // A stable sort keeps the list's order within a type.
  return kept.sort((a, b) => rankOf(a.deviceType) - rankOf(b.deviceType));
}

export function onlineDevices(list: readonly DeviceRecord[]): DeviceRecord[] {
  return list.filter((d) => d.online === true);
}

export function deviceNames(list: readonly DeviceRecord[]): string[] {
  return list.map((d) => d.deviceName).filter((n) => typeof n === 'string' && n !== '');
}

export { createSharedFetch, FRESH_LIST_REUSE_MS } from '../../../shared/devices/sharedFetch';
