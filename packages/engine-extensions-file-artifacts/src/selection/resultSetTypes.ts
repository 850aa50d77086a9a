/*
 * Defines the data that passes between file discovery, the ledger and the commit. A discovery or
 * an envelope becomes a ResultSet, a commit input is expressed as one Decision per set, and an
 * accepted commit produces a Manifest plus a CommitResult. Revisions and digests run through these
 * shapes so that a result can be tied to the exact snapshot it was made from. CommitLedgerState is
 * the part of the ledger that the commit works against.
 */
import type { FileEvent } from '../registry/fileEvent.js';

export type Completeness = 'complete' | 'capped' | 'unknown';
/**
 * Typed as a set of plain strings so that an unchecked envelope value can be tested before it is
 * cast to Completeness.
 */
export const COMPLETENESS_VALUES: ReadonlySet<string> = new Set(['complete', 'capped', 'unknown']);

export interface SelectionOrder {
  key: string;
  direction: 'asc' | 'desc';
  tieBreaker: string;
}

export interface ResultSetItem {
  itemRef: string;
  artifactId: string;
  displayName: string;
  entry: Readonly<FileEvent>;
}

export interface ResultSet {
  protocolVersion: 1;
  sessionId: string;
  turnId: string;
  toolUseId: string;
  resultSetId: string;
  candidateRevision: number;
  candidateDigest: string;
  resolutionRequired: true;
  completeness: Completeness;
  /**
   * Number of items actually in the set; an envelope whose count differs from its item list is
   * refused. totalMatches is reported separately and is not compared with it.
   */
  returnedCount: number;
  totalMatches?: number;
  searchLimit?: number;
  order: SelectionOrder;
  items: readonly ResultSetItem[];
  hostOnly: { resultSetDigest: string };
}

export type NoneReason = 'no_matches' | 'superseded' | 'not_for_presentation' | 'user_requested_no_cards' | 'cancelled';

/**
 * The first three kinds speak about one set. candidate_paths names files without a set, which is
 * why resultSetId is optional in Resolution.
 */
export type Decision =
  | { kind: 'all_returned' }
  | { kind: 'items'; itemRefs: string[] }
  | { kind: 'none'; reason?: NoneReason }
  | { kind: 'candidate_paths'; paths: string[] };

export interface Resolution {
  resultSetId?: string;
  decision: Decision;
}

export interface ManifestItem {
  resultSetId: string;
  itemRef: string;
  artifactId: string;
  displayName: string;
  entry: Readonly<FileEvent>;
}

export type OutcomeKind = 'selected' | 'suppressed' | 'empty';

export interface Manifest {
  protocolVersion: 1;
  manifestId: string;
  sessionId: string;
  turnId: string;
  candidateRevision: number;
  candidateDigest: string;
  manifestGeneration: number;
  manifestDigest: string;
  completeness: Completeness;
  outcomeKind: OutcomeKind;
  items: readonly ManifestItem[];
  /**
   * Turns false when a later set or a failed capture overtakes the selection; the Manifest itself
   * stays readable.
   */
  valid: boolean;
}

export type CommitResult =
  | {
      ok: true;
      manifestId: string;
      candidateRevision: number;
      manifestGeneration: number;
      manifestDigest: string;
      selectedCount: number;
      completeness: Completeness;
      outcomeKind: OutcomeKind;
      selectedFiles: { path: string }[];
    }
  | { ok: false; errorCode: string };

export interface CommitInput {
  protocolVersion: 2;
  operationId: string;
  completionMode?: 'final_response' | 'continue_after_commit';
  finalResponseText?: string;
  selectionKind: 'candidate_paths' | 'all' | 'none';
  selectedPaths?: string[];
  reason?: 'not_for_presentation' | 'superseded' | 'user_requested_no_cards' | 'cancelled';
  assertions?: { expectedSelectedCount?: number; actionSelectionRelation?: 'exact' | 'explicit_superset' | 'explicit_independent' };
}

export interface CommitRequest {
  input: CommitInput;
  sessionId: string;
  turnId: string;
  /**
   * False when the commit shared its turn step with another tool call, which is refused ahead of
   * the other checks.
   */
  isUniqueToolUse: boolean;
}

export interface SnapshotRef {
  candidateRevision: number;
  candidateDigest: string;
  /**
   * Filled for the ledger's own snapshot and left out for the producer's.
   */
  resultSetId?: string;
}

export interface HostDiscovery {
  entries: readonly FileEvent[];
  completeness: Completeness;
  totalMatches?: number;
  searchLimit?: number;
  order: SelectionOrder;
}

export interface RegistrationContext {
  sessionId: string;
  turnId: string;
  toolUseId: string;
  signal?: AbortSignal;
}

export type FinalizationState = 'no_obligation' | 'ready' | 'commit_required' | 'capture_failed';

/**
 * Kept per operation id: the input digest separates a replay from a conflicting reuse of the id,
 * and the fingerprint shows whether the ledger has moved on since.
 */
export interface OperationRecord {
  inputDigest: string;
  result: CommitResult;
  authorityFingerprint: string;
}

export interface CommittedSelection {
  selectionDigest: string;
  result: CommitResult & { ok: true };
  authorityFingerprint: string;
  /**
   * Read again by getResolutionRequirements to tell decided sets from open ones.
   */
  resolvedResultSets: { resultSetId: string; decision: Decision }[];
}

/** The ledger state the commit reads and writes. */
export interface CommitLedgerState {
  readonly resultSets: Map<string, ResultSet>;
  readonly lexicalIdentitiesByItem: Map<string, string[]>;
  readonly observedActionItemRefs: Map<string, Set<string>>;
  readonly operations: Map<string, OperationRecord>;
  committedSelection: CommittedSelection | undefined;
  manifest: Manifest | undefined;
  manifestGeneration: number;
  captureFailed: boolean;
  latestSnapshot: SnapshotRef | undefined;
  hasObservedActionItems(): boolean;
  getObservedActionItems(): { itemRef: string; displayName: string }[];
  currentAuthorityFingerprint(): string;
  isLatestSnapshotComplete(): boolean;
  getSelectableCandidateCount(): number;
  componentsByItem(): Map<string, string>;
  getLatestValidManifest(): Manifest | undefined;
  aggregateCompleteness(): Completeness;
  invalidateManifest(): void;
}
