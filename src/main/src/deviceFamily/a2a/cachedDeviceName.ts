// A device's display name from the messaging channel's cached device list: a memory read, never a fetch,
// so every bubble, card and record can ask it.
import type { PalvoDevice } from '@tolvex/a2a-gateway';

export interface CachedDeviceList {
  getCached(): ReadonlyArray<Pick<PalvoDevice, 'deviceId' | 'deviceName'>>;
}

/** `getList` answers undefined while the channel is not made yet; its devices then have no name. */
export function cachedDeviceNameLookup(getList: () => CachedDeviceList | undefined): (deviceId: string) => string | undefined {
  return (deviceId) => getList()?.getCached().find((d) => d.deviceId === deviceId)?.deviceName || undefined;
}
