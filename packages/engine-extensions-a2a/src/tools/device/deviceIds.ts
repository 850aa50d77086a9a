// Device ids of A2A devices: the canonical form, merging duplicates, finding a candidate and telling the PC itself apart.

export interface ChatDevice {
  id: string;
  name: string;
  type?: string;
}

export interface DeviceIdentityResolver {
  isSameDevice?(a: string, b: string): boolean;
  resolveToA2ADeviceId?(id: string): { status: 'resolved'; a2aDeviceId: string } | { status: string; a2aDeviceId?: string };
}

const A2A_PREFIX = /^v\d+:\d+:/;
// The device-id form this PC understands: a base id with an optional "@instance" suffix.
const CONFORMING_ID = /^([A-Za-z0-9_.-]+)(?:@([A-Za-z0-9_.-]+))?$/;

export const canonicalDeviceId = (id: string): string => (typeof id === 'string' ? id.replace(A2A_PREFIX, '') : '');
export const isA2AFormId = (id: string): boolean => typeof id === 'string' && A2A_PREFIX.test(id) && id.replace(A2A_PREFIX, '') !== '';

export function sameDevice(resolver: DeviceIdentityResolver | undefined, a: string, b: string): boolean {
  try {
    return resolver?.isSameDevice?.(a, b) === true;
  } catch {
    return false;
  }
}

export function resolvedA2AId(resolver: DeviceIdentityResolver | undefined, id: string): string | undefined {
  try {
    const answer = resolver?.resolveToA2ADeviceId?.(id);
    return answer?.status === 'resolved' && typeof answer.a2aDeviceId === 'string' && answer.a2aDeviceId !== '' ? answer.a2aDeviceId : undefined;
  } catch {
    return undefined;
  }
}

const knownType = (type: string | undefined) => typeof type === 'string' && type !== '' && type !== 'unknown';

export function mergeDuplicateDevices<T extends ChatDevice>(devices: readonly T[]): T[] {
  const kept: T[] = [];
  const byCanonical = new Map<string, number>();
  for (const device of devices ?? []) {
    if (!device || typeof device.id !== 'string') continue;
    const key = canonicalDeviceId(device.id);
    const at = byCanonical.get(key);
    if (at === undefined) {
      byCanonical.set(key, kept.length);
      kept.push(device);
      continue;
    }
    const old = kept[at]!;
    const [preferred, other] = !isA2AFormId(old.id) && isA2AFormId(device.id) ? [device, old] : [old, device];
    const type = knownType(preferred.type) ? preferred.type : knownType(other.type) ? other.type : (preferred.type ?? other.type);
    const merged = { ...other, ...preferred, id: preferred.id, name: preferred.name } as T;
    if (type === undefined) delete merged.type;
    else merged.type = type;
    kept[at] = merged;
  }
  return kept;
}

/** The candidate for an id, and whether the id had to be canonicalised to find it. */
export function findCandidateById<T extends ChatDevice>(id: string, candidates: readonly T[], resolver?: DeviceIdentityResolver): { candidate: T; canonicalised: boolean } | undefined {
  const exact = candidates.find((c) => c.id === id);
  if (exact) return { candidate: exact, canonicalised: false };
  const canonical = canonicalDeviceId(id);
  const near = candidates.filter((c) => canonicalDeviceId(c.id) === canonical || sameDevice(resolver, id, c.id));
  if (near.length === 1) return { candidate: near[0]!, canonicalised: true };
  const a2aId = resolvedA2AId(resolver, id);
  const viaResolver = a2aId === undefined ? undefined : candidates.find((c) => c.id === a2aId);
  return viaResolver ? { candidate: viaResolver, canonicalised: true } : undefined;
}

function instanceOf(canonical: string): string | undefined {
  const match = CONFORMING_ID.exec(canonical);
  return match ? (match[2] ?? '') : undefined;
}

/** Two instances of the application on one PC stay two devices; an id of an unknown form is taken as this PC. */
export function isLocalDevice(candidateId: string, localId: string | undefined, resolver?: DeviceIdentityResolver, warn?: (message: string) => void): boolean {
  if (!localId) return false;
  if (candidateId === localId || canonicalDeviceId(candidateId) === canonicalDeviceId(localId)) return true;
  if (!sameDevice(resolver, candidateId, localId)) return false;
  const candidateInstance = instanceOf(canonicalDeviceId(candidateId));
  const localInstance = instanceOf(canonicalDeviceId(localId));
  if (candidateInstance === undefined) warn?.(`DeviceChat device id does not conform (candidate): ${candidateId}`);
  if (localInstance === undefined) warn?.(`DeviceChat device id does not conform (local): ${localId}`);
  if (candidateInstance === undefined || localInstance === undefined) return true;
  return candidateInstance === localInstance;
}
