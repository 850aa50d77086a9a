// Settling the devices a device chat asked for against the online candidates.
import { diagnoseUnreachableTarget, type NetworkDevice, type TargetIntent, type UnreachableDiagnosis } from '../../coordination/directExecutor.js';
import { canonicalDeviceId, findCandidateById, resolvedA2AId, sameDevice, type ChatDevice, type DeviceIdentityResolver } from './deviceIds.js';
import type { DeviceMention } from './deviceMentions.js';

export interface RequestedDevice {
  id?: string;
  name?: string;
  type?: string;
}

export type RequestedTargetResolution =
  | { status: 'none' }
  | { status: 'unresolved'; requestedText: string }
  | { status: 'resolved'; targetDevices: ChatDevice[]; source: 'provided-id' | 'resolved-a2a-id' };

export const DEFAULT_REQUESTED_TEXT = '目标设备';

/** Names compare without case, blanks or full-width forms. */
export const normalizeDeviceName = (name: string | undefined): string =>
  typeof name === 'string' ? name.normalize('NFKC').toLowerCase().replace(/\s+/g, '') : '';

const hasText = (s: string | undefined): s is string => typeof s === 'string' && s.trim() !== '';

function uniqueByName<T extends ChatDevice>(name: string, candidates: readonly T[]): T | undefined {
  const wanted = normalizeDeviceName(name);
  if (wanted === '') return undefined;
  const matches = candidates.filter((c) => normalizeDeviceName(c.name) === wanted);
  return matches.length === 1 ? matches[0] : undefined;
}

export function resolveRequestedTargets(
  requested: readonly RequestedDevice[] | undefined,
  candidates: readonly ChatDevice[],
  resolver?: DeviceIdentityResolver,
  allowNameFallback = false,
): RequestedTargetResolution {
  if (!requested || requested.length === 0) return { status: 'none' };
  const targets: ChatDevice[] = [];
  let canonicalised = false;
  for (const device of requested) {
    if (hasText(device?.id)) {
      const found = findCandidateById(device.id, candidates, resolver);
      const byName = !found && allowNameFallback && hasText(device.name) ? uniqueByName(device.name, candidates) : undefined;
      if (!found && !byName) return { status: 'unresolved', requestedText: hasText(device.name) ? device.name.trim() : DEFAULT_REQUESTED_TEXT };
      targets.push(found ? found.candidate : byName!);
      canonicalised ||= found ? found.canonicalised : true;
    } else if (hasText(device?.name)) {
      const byName = uniqueByName(device.name, candidates);
      if (!byName) return { status: 'unresolved', requestedText: device.name.trim() };
      targets.push(byName);
      canonicalised = true;
    } else {
      return { status: 'unresolved', requestedText: DEFAULT_REQUESTED_TEXT };
    }
  }
  return { status: 'resolved', targetDevices: targets, source: canonicalised ? 'resolved-a2a-id' : 'provided-id' };
}

export interface TargetCheckDeps {
  resolver?: DeviceIdentityResolver;
  warn?: (message: string, details?: Record<string, unknown>) => void;
  listInterconnectDevices?: () => Promise<NetworkDevice[]>;
}

const idMatches = (id: string, deviceId: string, resolver: DeviceIdentityResolver | undefined) =>
  deviceId === id || canonicalDeviceId(deviceId) === canonicalDeviceId(id) || sameDevice(resolver, id, deviceId) || resolvedA2AId(resolver, id) === deviceId;

export function needsFreshDeviceSnapshot(
  requested: readonly RequestedDevice[] | undefined,
  mentions: readonly DeviceMention[] | undefined,
  cachedListReadable: boolean,
  cachedDevices: readonly { deviceId: string; online: boolean }[],
  deps: TargetCheckDeps = {},
): boolean {
  const wanted = requested ?? [];
  const mentioned = mentions ?? [];
  if (wanted.length === 0 && mentioned.length === 0) return false;
  if (wanted.some((d) => !hasText(d?.id))) {
    deps.warn?.('DeviceChat skipped fresh snapshot for explicit target with empty device id', { requestedTargetDeviceCount: wanted.length });
    return false;
  }
  if (!cachedListReadable) return true;
  const online = (cachedDevices ?? []).filter((d) => d?.online === true);
  const present = (id: string) => online.some((d) => idMatches(id, d.deviceId, deps.resolver));
  return [...wanted.map((d) => d.id!), ...mentioned.map((m) => m.id)].some((id) => !present(id));
}

export function explicitTargetsHonoured(
  requested: readonly RequestedDevice[] | undefined,
  resolved: readonly ChatDevice[],
  source: string,
  deps: TargetCheckDeps = {},
): boolean {
  if (source === 'structured-device-id' || source === 'raw-device-id') return true;
  const wanted = requested ?? [];
  if (wanted.length === 0) return true;
  const ids = wanted.filter((d) => hasText(d?.id)).map((d) => d.id!);
  if (ids.length !== wanted.length || ids.length !== resolved.length) return ids.length === 0;
  const free = [...resolved];
  for (const id of ids) {
    const at = free.findIndex((d) => d.id === id || sameDevice(deps.resolver, id, d.id) || resolvedA2AId(deps.resolver, id) === d.id);
    if (at < 0) return false;
    free.splice(at, 1);
  }
  return free.length === 0;
}

export async function diagnoseInterconnectOnlyTarget(
  requested: readonly RequestedDevice[],
  prompt: string,
  intent: TargetIntent | undefined,
  a2aDevices: readonly NetworkDevice[],
  deps: TargetCheckDeps,
): Promise<UnreachableDiagnosis | undefined> {
  if (!deps.listInterconnectDevices) return undefined;
  try {
    const interconnectDevices = await deps.listInterconnectDevices();
    return diagnoseUnreachableTarget({
      requestedTargetDevices: requested.filter((d) => hasText(d.id) || hasText(d.name)).map((d) => ({ id: d.id ?? '', ...(d.name ? { name: d.name } : {}) })),
      originalUserPrompt: prompt,
      ...(intent?.kind === 'device-type' ? { targetIntent: intent } : {}),
      a2aDevices: a2aDevices.map((d) => ({ id: d.id, name: d.name, type: d.type, online: d.online })),
      interconnectDevices,
      deviceIdentityResolver: { isSameDevice: (a, b) => sameDevice(deps.resolver, a, b) },
    });
  } catch (error) {
    deps.warn?.('DeviceChat Interconnect availability diagnosis failed', { error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}
