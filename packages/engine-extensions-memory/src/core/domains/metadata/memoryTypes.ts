/**
 * Gives the rest of the memory code its shared vocabulary: a piece of text waiting to be filed,
 * the judgement made about it, and what became of it. A MemoryFragment goes in, a
 * MemoryMetadataDecision says what to keep of it, and a MemoryRoutingOutcome reports the entry it
 * ended in or the reason there is none. Apart from the sensitivity comparison the file holds only
 * shapes and constants.
 */
export type MemorySourceKind = 'pending' | 'stm' | 'ombrix-dated';
export type PersonaUpdateType = 'identity' | 'profile' | 'relations' | 'commitments';
export type MemoryDecisionKind = 'discard' | 'stm' | 'ltm' | 'update' | 'delete';
export type SensitivityLevel = 'low' | 'medium' | 'high';

/**
 * Unions vanish at run time, so these lists are what untyped reply values are tested against; a
 * new union member must be added here too, or such checks will reject it.
 */
export const PERSONA_TYPES: readonly PersonaUpdateType[] = ['identity', 'profile', 'relations', 'commitments'];
export const DECISION_KINDS: readonly MemoryDecisionKind[] = ['discard', 'stm', 'ltm', 'update', 'delete'];
export const RECOVERY_SESSION_ID = 'recover-agent';

const SENSITIVITY_ORDER: Record<SensitivityLevel, number> = { low: 0, medium: 1, high: 2 };

/** The stronger of two sensitivity levels, a missing one counting as low. */
export function higherSensitivityLevel(a: SensitivityLevel | undefined, b: SensitivityLevel | undefined): SensitivityLevel {
  const x = a ?? 'low';
  const y = b ?? 'low';
  // With 'medium' and undefined the ranks are 1 and 0, so 'medium' is returned.
  return SENSITIVITY_ORDER[y] > SENSITIVITY_ORDER[x] ? y : x;
}

export interface MemoryFragment {
  id: string;
  sessionId: string;
  timestamp: number;
  rawContent: string;
  tokenCount: number;
  priority: number;
  sourceMessageIds?: { start: string; end: string };
  sourceContentHash?: string;
  candidateEntryIds?: string[];
  targetEntryId?: string;
  originalCreatedAt?: number;
  messageOrigin?: string;
  action?: 'create' | 'update' | 'delete';
  recoveryTargetContent?: string;
  recoverySourceKey?: string;
  recoveryGeneration?: number;
  isSummary?: boolean;
}

export interface MemoryMetadataRequest {
  content: string;
  source: MemorySourceKind | string;
  priority?: number;
  candidateEntryIds?: string[];
  action?: 'create' | 'update' | 'delete';
}

/**
 * The decision may be absent: fallbackResult leaves it out when neither the source nor the action
 * settles it.
 */
export interface MemoryMetadataDecision {
  decision?: MemoryDecisionKind;
  summary: string;
  facts: string[];
  topics: string[];
  confidence: number;
  targetEntryId?: string;
  deletionReason?: string;
  personaUpdateType: PersonaUpdateType | null;
  reason?: unknown;
  isSensitive?: boolean;
  sensitivityReason?: string;
  mergeSourceIds?: string[];
  verifiedMergeSourceIds?: string[];
}

export interface MemoryRoutingDecision {
  fragmentId: string;
  decision: 'stm' | 'ltm' | 'discard' | 'update' | 'delete' | 'keep-pending';
  stmMetadata?: { importance: 'high' | 'normal' };
  ltmMetadata?: {
    summary?: string;
    facts?: string[];
    topics?: string[];
    confidence?: number;
    targetEntryId?: string;
    deletionReason?: string;
    personaUpdateType?: PersonaUpdateType | null;
    isSensitive?: boolean;
    sensitivityLevel?: SensitivityLevel;
    /** Set aside as sensitive only because the sensitivity check could not decide. */
    sensitivityCheckFailed?: boolean;
    mergeSourceIds?: string[];
    verifiedMergeSourceIds?: string[];
  };
}

/**
 * An entryId exists on each status but 'not_recorded', so check the status before reading it. The
 * undefined targetEntryId on the first 'not_recorded' form lets a caller read that field without
 * first telling the reasons apart.
 */
export type MemoryRoutingOutcome =
  | { status: 'stm'; entryId: string }
  | { status: 'recorded'; action: 'create' | 'update' | 'delete'; entryId: string }
  | { status: 'duplicate'; entryId: string }
  | { status: 'not_recorded'; reason: 'discarded' | 'kept_pending'; targetEntryId?: undefined }
  | { status: 'not_recorded'; reason: 'target_not_found'; targetEntryId: string };
