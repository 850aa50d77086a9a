// Keeps a turn from searching again for what a trusted tool already searched completely and found empty.
import { canonicalizeSelectionPath } from './selectionPath.js';
import { digestOf } from './selectionDigest.js';

export const ATTEMPT_INVALID = 'file_selection_discovery_attempt_invalid';
export const TARGET_COMPLETE_EMPTY = 'file_selection_discovery_target_complete_empty';

/**
 * Only selection candidates can record an empty target or take up a fallback enumeration; internal
 * analysis is still refused when a recorded target stands in its way.
 */
export type ResultUse = 'selection_candidate' | 'internal_analysis';
export type PolicyResult = { ok: true } | { ok: false; errorCode: string; retryProducer?: string };

const RECURSIONS = new Set(['direct', 'recursive']);
const IGNORE_POLICIES = new Set(['respect_ignore_files', 'include_ignored', 'provider_default']);
/**
 * Enumeration is absent because it is the one kind that needs no identity; the normaliser checks
 * it separately.
 */
const PREDICATE_KINDS = new Set(['filename_glob', 'filename_literal', 'filename_semantic', 'content_literal', 'content_regex']);
const OUTPUT_MODES = new Set(['paths', 'content', 'count']);
/**
 * With terminal, an empty search ends the matter for its folder; with bounded_enumeration_once,
 * the same producer may list the folder once more.
 */
const EMPTY_POLICIES = new Set(['terminal', 'bounded_enumeration_once']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * The three fingerprints go from narrow to wide. The request one covers everything and recognises
 * the same call; the target one leaves out producer, output mode and empty policy, so another tool
 * asking the same question matches; the scope one covers the path alone.
 */
interface NormalizedRequest {
  producer: string;
  scopePath: string;
  predicateKind: string;
  completeEmptyPolicy: string;
  requestFingerprint: string;
  targetFingerprint: string;
  scopeFingerprint: string;
}

/**
 * The fallback is free, then reserved by a running call, then consumed. A failed call returns it
 * from reserved to free.
 */
interface EmptyTarget {
  request: NormalizedRequest;
  fallbackConsumed: boolean;
  fallbackReservedBy: string | undefined;
}

/**
 * fallbackSourceTarget is the key in completeEmptyTargets whose fallback this call reserved, and
 * is undefined for an ordinary search.
 */
interface PendingAttempt {
  request: NormalizedRequest;
  resultUse: string;
  fallbackSourceTarget: string | undefined;
}

/** The normalised request and its fingerprints, or nothing for an invalid one. */
export function normalizeDiscoveryRequest(request: unknown, cwd: string | undefined): NormalizedRequest | undefined {
  if (!isRecord(request) || request.version !== 1 || !nonBlank(request.producer)) return undefined;
  const scope = request.scope;
  const predicate = request.predicate;
  if (!isRecord(scope) || !nonBlank(scope.path) || !RECURSIONS.has(scope.recursion as string) || !IGNORE_POLICIES.has(scope.ignorePolicy as string)) return undefined;
  if (scope.fileType !== undefined && typeof scope.fileType !== 'string') return undefined;
  if (!OUTPUT_MODES.has(request.outputMode as string) || !EMPTY_POLICIES.has(request.completeEmptyPolicy as string)) return undefined;
  if (!isRecord(predicate)) return undefined;
  const kind = predicate.kind;
  if (kind !== 'enumeration' && (!PREDICATE_KINDS.has(kind as string) || !nonBlank(predicate.identity))) return undefined;
  const scopePath = canonicalizeSelectionPath(scope.path, cwd);
  if (scopePath === '') return undefined;
  // A missing file type and a blank one both become the empty string, so the two spellings give
  // the same fingerprints.
  const normalizedScope = { path: scopePath, recursion: scope.recursion, ignorePolicy: scope.ignorePolicy, fileType: typeof scope.fileType === 'string' ? scope.fileType.trim() : '' };
  // An identity sent along with an enumeration is dropped, so it cannot make two listings of one
  // folder look different.
  const normalizedPredicate = kind === 'enumeration' ? { kind } : { kind, identity: (predicate.identity as string).trim() };
  const producer = request.producer.trim();
  return {
    producer,
    scopePath,
    predicateKind: kind as string,
    completeEmptyPolicy: request.completeEmptyPolicy as string,
    requestFingerprint: digestOf({ producer, scope: normalizedScope, predicate: normalizedPredicate, outputMode: request.outputMode, completeEmptyPolicy: request.completeEmptyPolicy }),
    targetFingerprint: digestOf({ scope: normalizedScope, predicate: normalizedPredicate }),
    scopeFingerprint: digestOf({ path: scopePath }),
  };
}

const invalid = (): PolicyResult => ({ ok: false, errorCode: ATTEMPT_INVALID });
const completeEmpty = (retryProducer?: string): PolicyResult => ({ ok: false, errorCode: TARGET_COMPLETE_EMPTY, ...(retryProducer ? { retryProducer } : {}) });

export class FileDiscoveryAttemptPolicy {
  private readonly completeEmptyTargets = new Map<string, EmptyTarget>();
  private readonly pendingAttempts = new Map<string, PendingAttempt>();

  private fallbackAvailable(target: EmptyTarget): boolean {
    return target.request.completeEmptyPolicy === 'bounded_enumeration_once' && !target.fallbackConsumed && target.fallbackReservedBy === undefined;
  }

  /**
   * Decides before a tool runs. The order of checks matters: a repeated id is answered from its
   * pending attempt first, so a call that already holds the fallback is not refused by its own
   * reservation.
   */
  admit(input: { toolUseId: string; request: unknown; resultUse: string; cwd?: string }): PolicyResult {
    const request = normalizeDiscoveryRequest(input.request, input.cwd);
    if (!request || !nonBlank(input.toolUseId)) return invalid();
    const pending = this.pendingAttempts.get(input.toolUseId);
    if (pending) return pending.request.requestFingerprint === request.requestFingerprint && pending.resultUse === input.resultUse ? { ok: true } : invalid();
    const exact = this.completeEmptyTargets.get(request.targetFingerprint);
    // The exact target is refused even for the producer named in the answer; that name is a hint
    // that this producer may still enumerate the folder.
    if (exact) return completeEmpty(this.fallbackAvailable(exact) ? exact.request.producer : undefined);
    let reserved: string | undefined;
    if (request.predicateKind === 'enumeration') {
      // Compares the path alone, so a direct listing is also stopped by an empty recursive search
      // of the same folder, whatever its file type or ignore policy.
      const sameScope = [...this.completeEmptyTargets.entries()].filter(([, t]) => t.request.scopeFingerprint === request.scopeFingerprint);
      if (sameScope.length > 0) {
        const own = input.resultUse === 'selection_candidate' ? sameScope.find(([, t]) => this.fallbackAvailable(t) && t.request.producer === request.producer) : undefined;
        // Without a usable fallback of its own, the call is pointed at the first producer in
        // insertion order that still has one, if there is one.
        if (!own) return completeEmpty(sameScope.find(([, t]) => this.fallbackAvailable(t))?.[1].request.producer);
        // Reserving at admission, not at completion, keeps a second enumeration from being
        // admitted while the first is still running.
        own[1].fallbackReservedBy = input.toolUseId;
        reserved = own[0];
      }
    }
    this.pendingAttempts.set(input.toolUseId, { request, resultUse: input.resultUse, fallbackSourceTarget: reserved });
    return { ok: true };
  }

  /**
   * Closes an admitted attempt. The request is normalised again and must match the admitted one,
   * so a result cannot be recorded for a search that was not admitted.
   */
  complete(input: { toolUseId: string; attempt: unknown; cwd?: string }): PolicyResult {
    const attempt = isRecord(input.attempt) ? input.attempt : {};
    const request = normalizeDiscoveryRequest(attempt.request, input.cwd);
    if (!request || attempt.version !== 1) return invalid();
    const pending = this.pendingAttempts.get(input.toolUseId);
    if (!pending) return invalid();
    // A mismatch ends the attempt through fail, which also frees its reservation; a later, correct
    // completion under this id is then invalid too.
    if (pending.request.requestFingerprint !== request.requestFingerprint || pending.resultUse !== attempt.resultUse) {
      this.fail(input.toolUseId);
      return invalid();
    }
    if (pending.fallbackSourceTarget) {
      const target = this.completeEmptyTargets.get(pending.fallbackSourceTarget);
      // The record may have been replaced by a later empty result for the same target, in which
      // case it no longer names this call and is left alone.
      if (target && target.fallbackReservedBy === input.toolUseId) {
        target.fallbackReservedBy = undefined;
        // Consumed whatever the enumeration returned, since the policy grants a single run.
        target.fallbackConsumed = true;
      }
    }
    this.pendingAttempts.delete(input.toolUseId);
    const result = isRecord(attempt.result) ? attempt.result : {};
    // A capped empty list proves nothing about the folder, so only a result marked complete blocks
    // later searches.
    if (attempt.resultUse === 'selection_candidate' && result.completeness === 'complete' && Array.isArray(result.items) && result.items.length === 0) {
      // A later record of the same target starts over; insertion order stays that of the first record.
      this.completeEmptyTargets.set(request.targetFingerprint, { request, fallbackConsumed: false, fallbackReservedBy: undefined });
    }
    return { ok: true };
  }

  /**
   * Ends an attempt without a result and gives back its reserved fallback. Unknown or already
   * closed ids are ignored.
   */
  fail(toolUseId: string): void {
    const pending = this.pendingAttempts.get(toolUseId);
    if (!pending) return;
    if (pending.fallbackSourceTarget) {
      const target = this.completeEmptyTargets.get(pending.fallbackSourceTarget);
      if (target && target.fallbackReservedBy === toolUseId) target.fallbackReservedBy = undefined;
    }
    this.pendingAttempts.delete(toolUseId);
  }

  dispose(): void {
    this.completeEmptyTargets.clear();
    this.pendingAttempts.clear();
  }
}
