// The discovery records a trusted tool result carries, accepted only in their exact shapes.
import { canonicalizeSelectionPath, isAbsoluteSelectionPath } from '../selection/selectionPath.js';
import { COMPLETENESS_VALUES, type Completeness, type SelectionOrder } from '../selection/resultSetTypes.js';

/**
 * The limit applies to the whole list: 2048 items pass, while 2049 make acceptDiscoveryResult
 * return undefined instead of cutting the list short.
 */
export const MAX_DISCOVERY_ITEMS = 2048;

export interface DiscoveryItem {
  path: string;
  displayName?: string;
  size?: number;
  modifiedTime?: number;
}

export interface DiscoveryResult {
  version: 1;
  completeness: Completeness;
  items: DiscoveryItem[];
  order: SelectionOrder;
  totalMatches?: number;
  searchLimit?: number;
}

/**
 * Arrays are excluded by hand because typeof reports 'object' for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * Sizes and times may be fractional, so 12.5 passes; NaN, Infinity and negative numbers do not.
 */
const finiteFromZero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/**
 * Counts must be whole and exactly representable, because they are compared with items.length.
 */
const safeFromZero = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Checks and rebuilds in one pass: the answer is a new object holding just the known fields, so
 * extra properties on the input are dropped without refusing it. One bad item refuses the whole
 * result, which keeps a shortened list from passing as the full one.
 */
export function acceptDiscoveryResult(value: unknown): DiscoveryResult | undefined {
  if (!isRecord(value) || value.version !== 1 || !COMPLETENESS_VALUES.has(value.completeness as string)) return undefined;
  if (!Array.isArray(value.items) || value.items.length > MAX_DISCOVERY_ITEMS) return undefined;
  const items: DiscoveryItem[] = [];
  for (const raw of value.items) {
    // The path must be absolute before canonicalizeSelectionPath sees it; a relative one such as
    // "relative.pdf" ends the whole check here.
    if (!isRecord(raw) || typeof raw.path !== 'string' || raw.path === '' || !isAbsoluteSelectionPath(raw.path)) return undefined;
    if (raw.displayName !== undefined && typeof raw.displayName !== 'string') return undefined;
    if ((raw.size !== undefined && !finiteFromZero(raw.size)) || (raw.modifiedTime !== undefined && !finiteFromZero(raw.modifiedTime))) return undefined;
    // An absent optional field stays absent instead of becoming a key with the value undefined.
    items.push({
      path: canonicalizeSelectionPath(raw.path),
      ...(raw.displayName !== undefined ? { displayName: raw.displayName as string } : {}),
      ...(raw.size !== undefined ? { size: raw.size as number } : {}),
      ...(raw.modifiedTime !== undefined ? { modifiedTime: raw.modifiedTime as number } : {}),
    });
  }
  const order = value.order;
  if (!isRecord(order) || typeof order.key !== 'string' || (order.direction !== 'asc' && order.direction !== 'desc') || typeof order.tieBreaker !== 'string') return undefined;
  // The total may exceed the listed items but not fall below them: 3 items with a total of 5 pass
  // here, with a total of 2 they are refused.
  if (value.totalMatches !== undefined && (!safeFromZero(value.totalMatches) || value.totalMatches < items.length)) return undefined;
  if (value.searchLimit !== undefined && !safeFromZero(value.searchLimit)) return undefined;
  // A complete result has listed everything, so a stated total must equal the list: 3 items with a
  // total of 5 fail here, yet pass under another completeness value. Leaving the total out is
  // allowed.
  if (value.completeness === 'complete' && value.totalMatches !== undefined && value.totalMatches !== items.length) return undefined;
  return {
    version: 1,
    completeness: value.completeness as Completeness,
    items,
    order: { key: order.key, direction: order.direction, tieBreaker: order.tieBreaker },
    ...(value.totalMatches !== undefined ? { totalMatches: value.totalMatches as number } : {}),
    ...(value.searchLimit !== undefined ? { searchLimit: value.searchLimit as number } : {}),
  };
}

/**
 * The string casts at the lookups into these sets change nothing at run time: a missing or
 * non-string value is simply not found, and the request is refused.
 */
const RECURSIONS = new Set(['direct', 'recursive']);
const IGNORES = new Set(['respect_ignore_files', 'include_ignored', 'provider_default']);
const KINDS = new Set(['filename_glob', 'filename_literal', 'filename_semantic', 'content_literal', 'content_regex']);
const OUTPUTS = new Set(['paths', 'content', 'count']);
const EMPTY_POLICIES = new Set(['terminal', 'bounded_enumeration_once']);

/**
 * Returns a fresh copy limited to known fields. The scope path needs to be non-blank but is
 * neither tested for being absolute nor canonicalized here.
 */
export function acceptDiscoveryRequest(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value) || value.version !== 1 || !nonBlank(value.producer)) return undefined;
  const scope = value.scope;
  const predicate = value.predicate;
  if (!isRecord(scope) || !nonBlank(scope.path) || !RECURSIONS.has(scope.recursion as string) || !IGNORES.has(scope.ignorePolicy as string)) return undefined;
  if (scope.fileType !== undefined && typeof scope.fileType !== 'string') return undefined;
  if (!isRecord(predicate)) return undefined;
  // An enumeration lists a scope without a condition, so it needs no identity; one that is
  // supplied is dropped from the copy. The other kinds must carry a non-blank identity.
  const enumeration = predicate.kind === 'enumeration';
  if (!enumeration && (!KINDS.has(predicate.kind as string) || !nonBlank(predicate.identity))) return undefined;
  if (!OUTPUTS.has(value.outputMode as string) || !EMPTY_POLICIES.has(value.completeEmptyPolicy as string)) return undefined;
  return {
    version: 1,
    producer: value.producer,
    scope: { path: scope.path, recursion: scope.recursion, ignorePolicy: scope.ignorePolicy, ...(scope.fileType !== undefined ? { fileType: scope.fileType } : {}) },
    predicate: enumeration ? { kind: 'enumeration' } : { kind: predicate.kind, identity: predicate.identity },
    outputMode: value.outputMode,
    completeEmptyPolicy: value.completeEmptyPolicy,
  };
}

export interface DiscoveryAttempt {
  version: 1;
  resultUse: 'selection_candidate' | 'internal_analysis';
  request: Record<string, unknown>;
  result: DiscoveryResult;
}

/**
 * Both halves must pass their own check; a valid result beside a refused request still yields
 * undefined.
 */
export function acceptDiscoveryAttempt(value: unknown): DiscoveryAttempt | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  if (value.resultUse !== 'selection_candidate' && value.resultUse !== 'internal_analysis') return undefined;
  const request = acceptDiscoveryRequest(value.request);
  const result = acceptDiscoveryResult(value.result);
  if (!request || !result) return undefined;
  return { version: 1, resultUse: value.resultUse, request, result };
}

/** The declared disposition: its result use, "malformed", or nothing when absent. */
export function readDisposition(value: unknown): 'selection_candidate' | 'internal_analysis' | 'malformed' | undefined {
  // Only undefined counts as absent. A null, or a record with version 1, falls through to
  // 'malformed', which lets the caller report a missing and a broken declaration under different
  // codes.
  if (value === undefined) return undefined;
  if (isRecord(value) && value.version === 2 && (value.resultUse === 'selection_candidate' || value.resultUse === 'internal_analysis')) return value.resultUse;
  return 'malformed';
}
