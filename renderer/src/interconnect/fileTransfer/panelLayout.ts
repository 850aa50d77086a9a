import { isOwnAccountDevice, type InterconnectDevice } from './interconnectDevice';

export const TILE_COLUMN_WIDTH = 112;

export interface DeviceGroup {
  kind: 'own' | 'other';
  columns: number;
  /** Each device with its position, counted on across the groups. */
  tiles: { device: InterconnectDevice; position: number }[];
}

/** Own-account devices first, then the others; a group that fits in one row is as wide as its devices. */
export function layoutDeviceGroups(devices: readonly InterconnectDevice[], maxColumns = 5): DeviceGroup[] {
  const max = Math.max(1, Math.floor(maxColumns));
  const own = devices.filter(isOwnAccountDevice);
  const other = devices.filter((d) => !isOwnAccountDevice(d));
  const groups = [
    { kind: 'own' as const, list: own },
    { kind: 'other' as const, list: other },
  ].filter((g) => g.list.length > 0);
  const allFit = groups.every((g) => g.list.length <= max);
  let position = 0;
  return groups.map((g) => ({
    kind: g.kind,
    columns: allFit ? g.list.length : max,
    tiles: g.list.map((device) => ({ device, position: position++ })),
  }));
}
