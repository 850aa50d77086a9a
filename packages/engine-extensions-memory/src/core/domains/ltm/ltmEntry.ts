import type { PersonaUpdateType, SensitivityLevel } from '../metadata/memoryTypes.js';

export interface LtmEntry {
  id: string;
  timestamp: number;
  createdAt?: number;
  updatedAt?: number;
  summary: string;
  previousSummary?: string;
  previousSummaries?: string[];
  facts: string[];
  topics: string[];
  confidence: number;
  sourceSTMIds: string[];
  isSensitive?: boolean;
  sensitivityLevel?: SensitivityLevel;
  /** In the safety store only because its sensitivity check failed; a later record of it is checked again. */
  sensitivityCheckFailed?: boolean;
  personaUpdateType?: PersonaUpdateType | null;
  source?: string;
  origin?: 'user' | 'ai-inferred';
  lastUpdatedOrigin?: 'user' | 'ai-inferred';
  updatedFrom?: string;
  sourceContentHash?: string;
  deletedAt?: number;
  deletionReason?: string;
  [extra: string]: unknown;
}

const isTextList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

export function isValidLtmEntry(value: unknown): value is LtmEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' && e.id !== '' &&
    finite(e.timestamp) &&
    (e.createdAt === undefined || finite(e.createdAt)) &&
    typeof e.summary === 'string' &&
    optionalText(e.sourceContentHash) && optionalText(e.previousSummary) &&
    (e.previousSummaries === undefined || isTextList(e.previousSummaries)) &&
    isTextList(e.facts) && isTextList(e.topics) &&
    finite(e.confidence)
  );
}

/**
 * Entry ids become file names, and some come from model replies: only ids of this shape may name a file.
 */
const ENTRY_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$/;

export function isValidEntryId(id: unknown): id is string {
  return typeof id === 'string' && ENTRY_ID.test(id);
}

export function entryTime(entry: Pick<LtmEntry, 'createdAt' | 'timestamp'>): number {
  return entry.createdAt ?? entry.timestamp;
}

export function withCreatedAt(entry: LtmEntry): LtmEntry {
  return entry.createdAt === undefined ? { ...entry, createdAt: entry.timestamp } : entry;
}

export function yearMonth(at: number): [string, string] {
  const d = new Date(at);
  return [String(d.getFullYear()).padStart(4, '0'), String(d.getMonth() + 1).padStart(2, '0')];
}

export const LTM_TEXTS = {
  invalidEntry: (p: string) => `[LTMManager] Invalid LTM entry: ${p}`,
  cannotMutate: '[LTMManager] Cannot mutate after dispose',
  lifecycleChanged: '[LTMManager] Storage lifecycle changed during mutation',
  snapshotStale: (n: number) => `[LTMSearchCoordinator] Search snapshot became stale after ${n} retry`,
  streamingStale: (n: number) => `[LTMSearchCoordinator] Streaming search became stale after ${n} retry`,
  streamingMode: '[LTMSearchCoordinator] Streaming search mode is on',
  safetyHashStale: (n: number) => `[LTMManager] Safety source hash index became stale after ${n} retry`,
  movedToSafety: 'Moved to safety storage',
} as const;
