// The device kind and the device per kind chosen on the device-link page, kept across restarts.
export type DeviceKind = 'phone' | 'pad';
/**
 * Parsing and saving both walk this list, so a new kind has to be added here as well as to the
 * type and to isKind.
 */
export const DEVICE_KINDS: readonly DeviceKind[] = ['phone', 'pad'];
export const DEVICE_LINK_SELECTION_KEY = 'tolvex:deviceLink:selection';

export interface DeviceLinkSelection {
  selectedDeviceType: DeviceKind | undefined;
  selectedDeviceIds: Partial<Record<DeviceKind, string>>;
}

const isKind = (v: unknown): v is DeviceKind => v === 'phone' || v === 'pad';

/** Reads the stored value; anything unreadable or malformed reads as no type and no ids. */
export function parseDeviceLinkSelection(raw: string | null | undefined): DeviceLinkSelection {
  // Built anew on each call, so a caller that changes its result does not alter a later one.
  const empty: DeviceLinkSelection = { selectedDeviceType: undefined, selectedDeviceIds: {} };
  if (!raw) return empty;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return empty;
  }
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name; '[1]' ends
  // here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return empty;
  const v = value as { selectedDeviceType?: unknown; selectedDeviceIds?: unknown };
  const ids: Partial<Record<DeviceKind, string>> = {};
  if (typeof v.selectedDeviceIds === 'object' && v.selectedDeviceIds !== null && !Array.isArray(v.selectedDeviceIds)) {
    // Walks the known kinds and not the stored keys, so anything else in the stored object falls
    // away.
    for (const kind of DEVICE_KINDS) {
      const id = (v.selectedDeviceIds as Record<string, unknown>)[kind];
      if (typeof id === 'string' && id !== '') ids[kind] = id;
    }
  }
  // Type and ids are judged apart: an unknown type becomes undefined while valid ids are kept.
  return { selectedDeviceType: isKind(v.selectedDeviceType) ? v.selectedDeviceType : undefined, selectedDeviceIds: ids };
}

export interface SelectionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function loadDeviceLinkSelection(storage: SelectionStorage): DeviceLinkSelection {
  // The parser handles bad text itself; this catch is for a getItem that throws.
  try {
    return parseDeviceLinkSelection(storage.getItem(DEVICE_LINK_SELECTION_KEY));
  } catch {
    return parseDeviceLinkSelection(undefined);
  }
}

export function saveDeviceLinkSelection(storage: SelectionStorage, selection: DeviceLinkSelection): void {
  const ids: Partial<Record<DeviceKind, string>> = {};
  for (const kind of DEVICE_KINDS) if (selection.selectedDeviceIds[kind]) ids[kind] = selection.selectedDeviceIds[kind];
  try {
    // JSON.stringify would leave out an undefined type, so null is written to keep the field. It
    // reads back as undefined because isKind rejects it.
    storage.setItem(DEVICE_LINK_SELECTION_KEY, JSON.stringify({ selectedDeviceType: selection.selectedDeviceType ?? null, selectedDeviceIds: ids }));
  } catch {
    // A full or closed storage only loses the choice for the next start.
  }
}
