/**
 * Checks whether an unknown value is a usable projection state record, field by field and then
 * across fields.
 */
export const PROJECTION_STATE_VERSION = 1;
export const DIRTY_REASONS = ['ltm_change', 'incremental_failed', 'manual'] as const;

export interface ProjectionState {
  version: number;
  sourceRevision: number;
  projectedRevision: number;
  updatedAt: number;
  dirtyReason?: (typeof DIRTY_REASONS)[number];
  dirtySince?: number;
  repairNotBefore?: number;
  repairFailureCount?: number;
  repairRevision?: number;
  repairCursor?: number;
}

/**
 * NaN, fractions, numeric strings and values past the safe integer range fail, so later
 * comparisons are exact.
 */
const safeInt = (v: unknown, min = 0): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

export function isValidProjectionState(value: unknown): value is ProjectionState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const s = value as Record<string, unknown>;
  if (s.version !== PROJECTION_STATE_VERSION) return false;
  if (!safeInt(s.sourceRevision) || !safeInt(s.projectedRevision) || !safeInt(s.updatedAt)) return false;
  // The projection can't be ahead of its source: with sourceRevision 5, projectedRevision 5 passes
  // and 6 fails.
  if (s.projectedRevision > s.sourceRevision) return false;
  if (s.dirtyReason !== undefined && !DIRTY_REASONS.includes(s.dirtyReason as never)) return false;
  if (s.dirtySince !== undefined && !safeInt(s.dirtySince)) return false;
  if (s.repairNotBefore !== undefined && !safeInt(s.repairNotBefore)) return false;
  // A failure count starts at 1 and needs a retry time beside it; a retry time without a count is
  // accepted.
  if (s.repairFailureCount !== undefined && (!safeInt(s.repairFailureCount, 1) || s.repairNotBefore === undefined)) return false;
  if ((s.repairRevision === undefined) !== (s.repairCursor === undefined)) return false;
  if (s.repairRevision !== undefined) {
    if (!safeInt(s.repairRevision) || !safeInt(s.repairCursor)) return false;
    // With projectedRevision 3 and sourceRevision 5, a repair may target 4 or 5. When both are
    // equal, no repair revision is valid.
    if (s.repairRevision <= s.projectedRevision || s.repairRevision > s.sourceRevision) return false;
  }
  return true;
}
