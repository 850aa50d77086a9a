// Skipping decomposition when the target is obvious, and explaining a device that is near but not reachable.

export interface ExecutorCandidate {
  deviceId: string;
  deviceName?: string;
}

export interface DirectExecutor {
  executorDeviceId: string;
  executorDeviceName: string;
  reason: 'only-local-online' | 'explicit-single-target';
}

export function selectDirectExecutor(input: {
  onlineDevices: readonly ExecutorCandidate[];
  localDeviceId: string;
  localDeviceName: string;
  explicitTargetDevices?: readonly { id: string; name?: string }[];
}): DirectExecutor | undefined {
  const online = input.onlineDevices ?? [];
  if (online.length === 0 || (online.length === 1 && online[0]!.deviceId === input.localDeviceId)) {
    return { executorDeviceId: input.localDeviceId, executorDeviceName: input.localDeviceName, reason: 'only-local-online' };
  }
  const targets = input.explicitTargetDevices ?? [];
  if (targets.length === 1) {
    const device = online.find((d) => d.deviceId === targets[0]!.id);
    if (device) return { executorDeviceId: device.deviceId, executorDeviceName: device.deviceName || targets[0]!.name || device.deviceId, reason: 'explicit-single-target' };
  }
  return undefined;
}

export interface NetworkDevice {
  id: string;
  name: string;
  type: string;
  online: boolean;
  osVersion?: string;
}

export interface DeviceIdentity {
  isSameDevice(a: string, b: string): boolean;
}

export type TargetIntent = { kind: 'device-type'; deviceTypes: string[] } | { kind: string; deviceTypes?: string[] };

const TYPE_ALIASES: Readonly<Record<string, string>> = {
  phone: 'phone', mobile: 'phone', smartphone: 'phone', 手机: 'phone',
  pad: 'pad', tablet: 'pad', 平板: 'pad',
  pc: 'pc', windows: 'pc', laptop: 'pc', desktop: 'pc', 电脑: 'pc',
  mac: 'mac', macos: 'mac',
  tv: 'tv', 电视: 'tv', speaker: 'speaker', 音箱: 'speaker', car: 'car', 车机: 'car', iot: 'iot',
};

export const normalizeDeviceType = (type: string | undefined): string => {
  const key = String(type ?? '').trim().toLowerCase();
  return TYPE_ALIASES[key] ?? key;
};

export type DevicePlatform = 'mobile' | 'desktop' | 'other';
export const classifyPlatform = (type: string): DevicePlatform => {
  const t = normalizeDeviceType(type);
  if (t === 'phone' || t === 'pad') return 'mobile';
  if (t === 'pc' || t === 'mac') return 'desktop';
  return 'other';
};

/** Mobile systems before this major version have no A2A channel. */
export const A2A_MIN_MOBILE_OS_MAJOR = 4;

const osMajor = (version: string | undefined): number | undefined => {
  const m = /(\d+)(?:\.\d+)*/.exec(String(version ?? ''));
  return m ? Number(m[1]) : undefined;
};

const uniqueById = (devices: NetworkDevice[]) => devices.filter((d, i) => devices.findIndex((o) => o.id === d.id) === i);

/** The interconnect device the user meant; nothing when no step finds exactly one. */
export function matchRequestedInterconnectDevice(input: {
  requestedTargetDevices: readonly { id: string; name?: string }[];
  originalUserPrompt: string;
  targetIntent?: TargetIntent;
  interconnectDevices: readonly NetworkDevice[];
  deviceIdentityResolver: DeviceIdentity;
}): NetworkDevice | undefined {
  const devices = input.interconnectDevices ?? [];
  const requested = input.requestedTargetDevices ?? [];
  const steps: Array<() => NetworkDevice[]> = [
    () => uniqueById(devices.filter((d) => requested.some((r) => safeSame(input.deviceIdentityResolver, d.id, r.id)))),
    () => devices.filter((d) => requested.some((r) => r.name !== undefined && r.name.trim() !== '' && d.name.trim() === r.name.trim())),
    () => devices.filter((d) => Array.from(d.name.trim()).length >= 2 && (input.originalUserPrompt ?? '').includes(d.name.trim())),
  ];
  for (const [index, step] of steps.entries()) {
    const found = step();
    if (found.length === 1) return found[0];
    if (found.length > 1) return undefined;
    if (index === 2 && found.length === 0 && input.targetIntent?.kind === 'device-type') {
      const types = new Set((input.targetIntent.deviceTypes ?? []).map(normalizeDeviceType));
      const byType = devices.filter((d) => types.has(normalizeDeviceType(d.type)));
      return byType.length === 1 ? byType[0] : undefined;
    }
  }
  return undefined;
}

function safeSame(resolver: DeviceIdentity, a: string, b: string): boolean {
  try {
    return resolver.isSameDevice(a, b);
  } catch {
    return a === b;
  }
}

export interface UnreachableDiagnosis {
  reason: 'legacy-os' | 'a2a-unavailable';
  device: { id: string; name: string; type: string; osVersion?: string };
  platform: DevicePlatform;
}

export function diagnoseUnreachableTarget(input: {
  requestedTargetDevices: readonly { id: string; name?: string }[];
  originalUserPrompt: string;
  targetIntent?: TargetIntent;
  a2aDevices: readonly NetworkDevice[];
  interconnectDevices: readonly NetworkDevice[];
  deviceIdentityResolver: DeviceIdentity;
}): UnreachableDiagnosis | undefined {
  const device = matchRequestedInterconnectDevice(input);
  if (!device || device.online !== true) return undefined;
  const reachable = (input.a2aDevices ?? []).some((a) => a.online === true && (a.id === device.id || safeSame(input.deviceIdentityResolver, a.id, device.id)));
  if (reachable) return undefined;
  const platform = classifyPlatform(device.type);
  const major = osMajor(device.osVersion);
  const reason = platform === 'mobile' && major !== undefined && major < A2A_MIN_MOBILE_OS_MAJOR ? 'legacy-os' : 'a2a-unavailable';
  const summary: UnreachableDiagnosis['device'] = { id: device.id, name: device.name, type: device.type };
  if (device.osVersion !== undefined) summary.osVersion = device.osVersion;
  return { reason, device: summary, platform };
}
