/** Command codes of the find service. */
export const FIND_DEVICE_COMMANDS = {
  remove: 2,
  ring: 6,
  stopRing: 7,
  lostMode: 32,
  wipe: 33,
  locate: 34,
  cancelLostMode: 35,
} as const;

/**
 * Derived from the table's keys, so a command added there also becomes a required key of
 * supportCommands.
 */
export type FindDeviceCommandName = keyof typeof FIND_DEVICE_COMMANDS;

export interface DeviceLocation {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  /** Time of the fix, epoch milliseconds. */
  clientUpdateTime: number;
  [field: string]: unknown;
}

export interface DeviceBattery {
  percent?: number;
  charging?: boolean;
}

export interface DeviceComponent {
  componentId: number;
  online: boolean;
  latestLocation?: DeviceLocation;
  battery?: DeviceBattery;
  supportCmds: number[];
}

/**
 * Normalised form of a device reply. Optional fields are left out when the reply gives no usable
 * value, while fid, userId and displayName are never empty when built by transformFindDevice.
 */
export interface FindDeviceRecord {
  fid: string;
  userId: string;
  deviceType?: string;
  deviceCategory?: string;
  showInPage?: unknown;
  isSelfDevice?: unknown;
  status?: unknown;
  isLocating: boolean;
  components: DeviceComponent[];
  componentIds: number[];
  online: boolean;
  latestLocation?: DeviceLocation;
  battery?: DeviceBattery;
  modelName?: string;
  displayName: string;
  supportCommands: Record<FindDeviceCommandName, boolean>;
  ts: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numeric ids become text, so 0 turns into "0" and still counts as present; an empty result means
 * the id is missing.
 */
const idText = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number | undefined => {
  // Blank strings are ruled out first because Number("") is 0, which would turn a missing value
  // into a real one.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
const optText = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function readLocation(v: unknown): DeviceLocation | undefined {
  if (!isRecord(v)) return undefined;
  const at = num(v.clientUpdateTime);
  // A fix without a time is discarded, since fixes are ranked and compared by that time alone.
  if (at === undefined) return undefined;
  const out: DeviceLocation = { clientUpdateTime: at };
  // Each coordinate is copied only if it reads as a number, so a location can exist with a time
  // and no position.
  for (const key of ['latitude', 'longitude', 'accuracy'] as const) {
    const n = num(v[key]);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

function readBattery(v: unknown): DeviceBattery | undefined {
  // Battery comes either as an object or as a bare value: { level: "80" } and 80 both give percent
  // 80.
  if (isRecord(v)) {
    const out: DeviceBattery = {};
    // level is consulted only when percent is null or undefined; a percent that isn't numeric
    // doesn't fall through to it.
    const percent = num(v.percent ?? v.level);
    if (percent !== undefined) out.percent = percent;
    if (typeof v.charging === 'boolean') out.charging = v.charging;
    // An object with nothing usable yields undefined instead of {}, so that the search for a
    // battery moves on to another component.
    return Object.keys(out).length ? out : undefined;
  }
  const percent = num(v);
  return percent === undefined ? undefined : { percent };
}

function readComponent(v: unknown): DeviceComponent | undefined {
  if (!isRecord(v)) return undefined;
  const componentId = num(v.componentId);
  // The id is required because commands are addressed by it; a component without one is dropped.
  if (componentId === undefined) return undefined;
  const out: DeviceComponent = {
    componentId,
    online: v.online === true || v.online === 1 || v.online === '1',
    supportCmds: Array.isArray(v.supportCmds) ? v.supportCmds.map(num).filter((n): n is number => n !== undefined) : [],
  };
  const location = readLocation(v.latestLocation);
  if (location) out.latestLocation = location;
  const battery = readBattery(v.battery);
  if (battery) out.battery = battery;
  return out;
}

/** A device reply as a record; a reply without fid or userId gives none. */
export function transformFindDevice(reply: unknown, fetchedAt: number): FindDeviceRecord | undefined {
  if (!isRecord(reply)) return undefined;
  const fid = idText(reply.fid);
  const userId = idText(reply.userId);
  if (!fid || !userId) return undefined;
  const rawComponents = Array.isArray(reply.componentList) ? reply.componentList : [];
  // Unreadable components are removed before anything is derived, so location, battery, online
  // state and supported commands all rest on the same cleaned list.
  const components = rawComponents.map(readComponent).filter((c): c is DeviceComponent => c !== undefined);
  // The newest fix of any component is the device's location.
  const latestLocation = components
    .map((c) => c.latestLocation)
    .filter((l): l is DeviceLocation => l !== undefined)
    .sort((a, b) => b.clientUpdateTime - a.clientUpdateTime)[0];
  // The main component's battery, else the first component that reports one.
  const main = components.find((c) => c.componentId === 0);
  // The fallback also applies when component 0 exists but reports no battery.
  const battery = main?.battery ?? components.find((c) => c.battery)?.battery;
  // The raw entry is looked up again because readComponent doesn't carry modelInfo over. The id
  // goes through num here as well, so "0" matches just like 0.
  const mainRaw = rawComponents.find((c) => isRecord(c) && num(c.componentId) === 0) as Record<string, unknown> | undefined;
  const modelInfo = isRecord(mainRaw?.modelInfo) ? mainRaw.modelInfo : {};
  const modelName = optText(modelInfo.modelName);
  const deviceType = optText(reply.deviceType);
  // A command counts as supported if at least one component lists its code. Components with [6]
  // and [7, 34] give true for ring, stopRing and locate, and false for the rest.
  const supportCommands = Object.fromEntries(
    (Object.entries(FIND_DEVICE_COMMANDS) as Array<[FindDeviceCommandName, number]>).map(([name, code]) => [name, components.some((c) => c.supportCmds.includes(code))]),
  ) as Record<FindDeviceCommandName, boolean>;
  // The display name falls back from the main component's own name to the model name, the device
  // type and finally the fid, which is known to be non-empty here.
  const record: FindDeviceRecord = {
    fid,
    userId,
    isLocating: reply.isLocating === true || reply.isLocating === 1 || reply.isLocating === '1',
    components,
    componentIds: components.map((c) => c.componentId),
    online: components.some((c) => c.online),
    displayName: optText(modelInfo.displayName) ?? modelName ?? deviceType ?? fid,
    supportCommands,
    ts: num(reply.ts) ?? fetchedAt,
  };
  if (deviceType) record.deviceType = deviceType;
  const category = optText(reply.deviceCategory);
  if (category) record.deviceCategory = category;
  // These three pass through unconverted, null included; only undefined leaves the key out.
  for (const key of ['showInPage', 'isSelfDevice', 'status'] as const) if (reply[key] !== undefined) record[key] = reply[key];
  if (latestLocation) record.latestLocation = latestLocation;
  if (battery) record.battery = battery;
  if (modelName) record.modelName = modelName;
  return record;
}

/** What the model sees of a candidate when a query names several devices. */
export function summarizeDevice(device: FindDeviceRecord): Record<string, unknown> {
  // Missing values become null because JSON drops undefined keys, and this way each candidate
  // shows the same set of fields.
  return { fid: device.fid, userId: device.userId, displayName: device.displayName, modelName: device.modelName ?? null, deviceType: device.deviceType ?? null, online: device.online };
}
