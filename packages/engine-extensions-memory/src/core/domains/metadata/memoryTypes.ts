export type MemorySourceKind = 'pending' | 'stm' | 'ombrix-dated';
export type PersonaUpdateType = 'identity' | 'profile' | 'relations' | 'commitments';
export type MemoryDecisionKind = 'discard' | 'stm' | 'ltm' | 'update' | 'delete';
export type SensitivityLevel = 'low' | 'medium' | 'high';

export const PERSONA_TYPES: readonly PersonaUpdateType[] = ['identity', 'profile', 'relations', 'commitments'];
export const DECISION_KINDS: readonly MemoryDecisionKind[] = ['discard', 'stm', 'ltm', 'update', 'delete'];
export const RECOVERY_SESSION_ID = 'recover-agent';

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
    mergeSourceIds?: string[];
    verifiedMergeSourceIds?: string[];
  };
}

export type MemoryRoutingOutcome =
  | { status: 'stm'; entryId: string }
  | { status: 'recorded'; action: 'create' | 'update' | 'delete'; entryId: string }
  | { status: 'duplicate'; entryId: string }
  | { status: 'not_recorded'; reason: 'discarded' | 'kept_pending'; targetEntryId?: undefined }
  | { status: 'not_recorded'; reason: 'target_not_found'; targetEntryId: string };
