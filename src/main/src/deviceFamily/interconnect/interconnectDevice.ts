// The device record the manager keeps, and the pure rules it applies to native lists.
export interface InterconnectDevice {
  id: string;
  type: string;
  online: boolean;
  selected: boolean;
  sameAccount?: boolean;
  uniDid?: string;
  avatarUrl?: string;
  capabilities?: Record<string, boolean>;
  interconnectEligible?: boolean;
  name?: string;
  isGenericName?: boolean;
  modelCode?: string;
  modelName?: string;
  marketName?: string;
  isGenericMarketName?: boolean;
  buildRegion?: string;
  osVersion?: string;
  /** Set on remembered devices that the native side does not report now. */
  remembered?: boolean;
  /** The discovery window is still open, so an offline device may yet show up. */
  pendingDiscovery?: boolean;
  [field: string]: unknown;
}

export interface HistoryDevice extends InterconnectDevice {
  lastSeenAt: number;
}

export interface RecentApp {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface DeviceListOptions {
  includePC?: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export function normalizeUniDid(value: unknown): string | undefined {
  return nonEmpty(value)?.toLowerCase();
}

/** A native record as the manager keeps it, or nothing when it has no usable id. */
export function normalizeDevice(raw: unknown): InterconnectDevice | undefined {
  if (!isObject(raw)) return undefined;
  const id = nonEmpty(raw.id);
  if (!id) return undefined;
  const out: InterconnectDevice = { ...raw, id, type: nonEmpty(raw.type)?.toLowerCase() ?? 'unknown', online: raw.online === true, selected: raw.selected === true };
  const uniDid = normalizeUniDid(raw.uniDid);
  if (uniDid) out.uniDid = uniDid;
  else delete out.uniDid;
  if (raw.sameAccount !== undefined) out.sameAccount = raw.sameAccount === true;
  if (isObject(raw.capabilities)) out.capabilities = Object.fromEntries(Object.entries(raw.capabilities).map(([k, v]) => [k, v === true]));
  else delete out.capabilities;
  delete out.remembered;
  delete out.pendingDiscovery;
  return out;
}

export function normalizeDevices(list: readonly unknown[]): InterconnectDevice[] {
  const seen = new Set<string>();
  const out: InterconnectDevice[] = [];
  for (const raw of list) {
    const d = normalizeDevice(raw);
    if (!d || seen.has(d.id)) continue;
    seen.add(d.id);
    out.push(d);
  }
  return out;
}

/** PCs are only admitted when asked for (the file-transfer list wants them). */
export function filterDevices(devices: readonly InterconnectDevice[], options: DeviceListOptions = {}): InterconnectDevice[] {
  return devices.filter((d) => options.includePC === true || d.type !== 'pc');
}

/** A remembered device that is not live cannot be reached, so it is never offered for interconnect work. */
export function applyEligibilityBoundary(devices: readonly InterconnectDevice[]): InterconnectDevice[] {
  return devices.map((d) => (d.remembered ? { ...d, interconnectEligible: false } : d));
}

export const copyDevices = (devices: readonly InterconnectDevice[]): InterconnectDevice[] => devices.map((d) => ({ ...d }));

const GENERIC_MARKET_NAMES = /^(phone|tablet|pad|pc|device|unknown|手机|平板)$/i;

export function isGenericMarketName(name: unknown): boolean {
  const n = nonEmpty(name);
  return !n || GENERIC_MARKET_NAMES.test(n);
}

export interface HistoryMergeInput {
  live: readonly InterconnectDevice[];
  history: readonly HistoryDevice[];
  /** Until then a remembered device that is not live may still come back, so it keeps its last state. */
  discoveryDeadlineMs: number;
  now: number;
  /** A live device reported offline stays offline whatever the history says. */
  offlineReportFinal: boolean;
  recentAppsByDevice: ReadonlyMap<string, RecentApp[]>;
}

export interface HistoryMergeResult {
  devices: InterconnectDevice[];
  recentAppsByDevice: Map<string, RecentApp[]>;
}

/**
 * Live devices first in native order, then remembered ones, newest first. A remembered device that is not
 * live is offline; before the discovery deadline it is marked as still being looked for.
 */
export function mergeLiveWithHistory(input: HistoryMergeInput): HistoryMergeResult {
  const byId = new Map(input.history.map((h) => [h.id, h] as const));
  const devices: InterconnectDevice[] = [];
  for (const d of input.live) {
    const h = byId.get(d.id);
    const merged: InterconnectDevice = { ...d };
    if (h) {
      for (const field of ['name', 'modelCode', 'modelName', 'marketName', 'avatarUrl', 'uniDid'] as const) {
        if (merged[field] === undefined && h[field] !== undefined) (merged as Record<string, unknown>)[field] = h[field];
      }
    }
    // Without a final offline report the native side may still be finding the device.
    if (!input.offlineReportFinal && !d.online && input.now < input.discoveryDeadlineMs) merged.pendingDiscovery = true;
    else delete merged.pendingDiscovery;
    devices.push(merged);
  }
  const liveIds = new Set(input.live.map((d) => d.id));
  const remembered = input.history.filter((h) => !liveIds.has(h.id)).sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  const beforeDeadline = input.now < input.discoveryDeadlineMs;
  for (const h of remembered) {
    const { lastSeenAt: _seen, recentApps: _apps, ...rest } = h as HistoryDevice & { recentApps?: unknown };
    const shown: InterconnectDevice = { ...rest, online: false, remembered: true };
    if (beforeDeadline) shown.pendingDiscovery = true;
    else delete shown.pendingDiscovery;
    devices.push(shown);
  }
  const recentAppsByDevice = new Map<string, RecentApp[]>();
  for (const d of devices) {
    const apps = input.recentAppsByDevice.get(d.id) ?? recentAppsOfHistory(byId.get(d.id));
    if (apps && apps.length > 0) recentAppsByDevice.set(d.id, apps.map((a) => ({ ...a })));
  }
  return { devices, recentAppsByDevice };
}

function recentAppsOfHistory(entry: HistoryDevice | undefined): RecentApp[] | undefined {
  const apps = (entry as { recentApps?: unknown } | undefined)?.recentApps;
  return Array.isArray(apps) ? (apps as RecentApp[]) : undefined;
}

export interface IdentityMigration {
  fromId: string;
  toId: string;
  uniDid: string;
}

/** Pairs of one live device and one other entry under one `uniDid`, with different ids. */
export function pairByUniDid<T extends { id: string; uniDid?: string }>(
  live: readonly InterconnectDevice[],
  others: readonly T[],
  accept: (liveDevice: InterconnectDevice, other: T) => boolean = () => true,
): IdentityMigration[] {
  const group = <U extends { id: string; uniDid?: string }>(list: readonly U[]) => {
    const m = new Map<string, U[]>();
    for (const item of list) {
      const key = normalizeUniDid(item.uniDid);
      if (!key) continue;
      m.set(key, [...(m.get(key) ?? []), item]);
    }
    return m;
  };
  const liveGroups = group(live.filter((d) => d.sameAccount === true));
  const otherGroups = group(others);
  const out: IdentityMigration[] = [];
  for (const [uniDid, ls] of liveGroups) {
    const os = otherGroups.get(uniDid);
    if (ls.length !== 1 || !os || os.length !== 1) continue;
    const [l, o] = [ls[0]!, os[0]!];
    if (l.id !== o.id && accept(l, o)) out.push({ fromId: o.id, toId: l.id, uniDid });
  }
  return out;
}

/** Only live devices; the history only improves their names and models. */
export function mergeFileTransferDevices(live: readonly InterconnectDevice[], history: readonly HistoryDevice[]): InterconnectDevice[] {
  const byId = new Map<string, HistoryDevice>();
  for (const h of history) if (!byId.has(h.id)) byId.set(h.id, h);
  const matched = new Map<string, HistoryDevice>();
  for (const d of live) {
    const h = byId.get(d.id);
    if (h) matched.set(d.id, h);
  }
  const usedHistory = new Set([...matched.values()].map((h) => h.id));
  const unmatchedLive = live.filter((d) => !matched.has(d.id));
  const unmatchedHistory = history.filter((h) => !usedHistory.has(h.id));
  for (const m of pairByUniDid(unmatchedLive, unmatchedHistory)) matched.set(m.toId, unmatchedHistory.find((h) => h.id === m.fromId)!);
  return live.map((d) => {
    const h = matched.get(d.id);
    if (!h) return { ...d };
    const out: InterconnectDevice = { ...d };
    // The remembered name wins when the live one is generic or missing.
    if ((d.isGenericName === true || !nonEmpty(d.name)) && nonEmpty(h.name)) {
      out.name = h.name;
      out.isGenericName = h.isGenericName === true;
    }
    if (isGenericMarketName(d.marketName) && !isGenericMarketName(h.marketName)) {
      if (!nonEmpty(d.modelCode) && h.modelCode) out.modelCode = h.modelCode;
      if (!nonEmpty(d.modelName) && h.modelName) out.modelName = h.modelName;
      out.marketName = h.marketName;
      out.isGenericMarketName = h.isGenericMarketName === true || isGenericMarketName(h.marketName);
    } else {
      out.isGenericMarketName = d.isGenericMarketName === true || isGenericMarketName(d.marketName);
    }
    for (const field of ['buildRegion', 'osVersion'] as const) {
      const value = nonEmpty(d[field]) ?? nonEmpty(h[field]);
      if (value) out[field] = value;
      else delete out[field];
    }
    return out;
  });
}
