/**
 * Describes whether the cloud screens may show content, and turns untyped answers from the bridge
 * into that description. readAccessState refuses a value that is no object or has an unknown
 * phase, and fills gaps in the rest from initialAccessState. isContentAllowed then reduces the
 * state to a yes or no.
 */
export type CloudAccessPhase = 'checking' | 'ready' | 'failed' | 'privacyRevoked' | 'privacyConsentRequired' | 'e2eeAuthRequired';

export interface CloudAccessState {
  phase: CloudAccessPhase;
  privacy: { remoteStatus: string; localAccepted: boolean; inferredAcceptedByCloudUsage: boolean };
  e2ee: { initialized: boolean; isEnabled: boolean; shouldValidate: boolean };
  dataCenter: { isAbroad: boolean };
  capabilities: { gallerySupported: boolean; noteSupported: boolean; todoSupported: boolean };
  updatedAt: number;
}

/**
 * Builds new nested objects on each call, so callers can't alter a shared default. Capabilities
 * start as true and stay so until an answer says otherwise.
 */
export function initialAccessState(): CloudAccessState {
  return {
    phase: 'checking',
    privacy: { remoteStatus: 'UNKNOWN', localAccepted: false, inferredAcceptedByCloudUsage: false },
    e2ee: { initialized: false, isEnabled: false, shouldValidate: false },
    dataCenter: { isAbroad: false },
    capabilities: { gallerySupported: true, noteSupported: true, todoSupported: true },
    updatedAt: 0,
  };
}

/**
 * Must match CloudAccessPhase by hand: as a set of plain strings it is not checked against the
 * union, and a phase left out here would be refused.
 */
const PHASES = new Set<string>(['checking', 'ready', 'failed', 'privacyRevoked', 'privacyConsentRequired', 'e2eeAuthRequired']);

/** A state from the bridge, or nothing when it is not one: a malformed answer must not replace a good state. */
export function readAccessState(value: unknown): CloudAccessState | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Partial<CloudAccessState>;
  if (typeof v.phase !== 'string' || !PHASES.has(v.phase)) return undefined;
  const base = initialAccessState();
  // Merging group by group keeps defaults for absent fields: an e2ee part with only isEnabled
  // still gets initialized and shouldValidate as false.
  return {
    phase: v.phase,
    privacy: { ...base.privacy, ...(v.privacy ?? {}) },
    e2ee: { ...base.e2ee, ...(v.e2ee ?? {}) },
    dataCenter: { ...base.dataCenter, ...(v.dataCenter ?? {}) },
    capabilities: { ...base.capabilities, ...(v.capabilities ?? {}) },
    updatedAt: typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt) ? v.updatedAt : 0,
  };
}

/** Content may show when access is ready, or failed after this computer accepted the policy. */
export function isContentAllowed(state: CloudAccessState): boolean {
  return state.phase === 'ready' || (state.phase === 'failed' && state.privacy.localAccepted);
}
