// The turn's record of trusted file-discovery results: result sets, their candidates, observed actions,
// the committed Manifest and the discovery attempt policy.
import type { FileEvent } from '../registry/fileEvent.js';
import type { FileRegistry } from '../registry/fileRegistry.js';
import { ATTEMPT_INVALID, FileDiscoveryAttemptPolicy, type PolicyResult } from './discoveryAttemptPolicy.js';
import { canonicalizeSelectionPath, isAbsoluteSelectionPath } from './selectionPath.js';
import { digestOf, prefixedDigest } from './selectionDigest.js';
import { buildCorrectionPrompt, commitSelection } from './selectionCommit.js';
import {
  COMPLETENESS_VALUES,
  type CommitLedgerState,
  type CommitRequest,
  type CommitResult,
  type CommittedSelection,
  type OperationRecord,
  type Completeness,
  type Decision,
  type FinalizationState,
  type HostDiscovery,
  type Manifest,
  type RegistrationContext,
  type ResultSet,
  type ResultSetItem,
  type SnapshotRef,
} from './resultSetTypes.js';

/**
 * Both caps count what is active in one ledger, and registerResolved checks them before it writes
 * anything. A set over a cap is refused; no older set is evicted to make room. With 2000 items
 * active, a set of 48 still fits (2048), while one of 49 is turned away.
 */
export const MAX_ACTIVE_RESULT_SETS = 64;
export const MAX_ACTIVE_ITEMS = 2048;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Zero passes, so an empty search can report a count of 0. Negative numbers, fractions, NaN and
 * integers beyond the safe range fail, which keeps later revision comparisons exact.
 */
const wholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/**
 * An item ref has to be unique only inside its own set, so maps that span sets key on the pair.
 * The NUL separator keeps pairs such as ("a", "bc") and ("ab", "c") apart, which plain joining
 * would not.
 */
export const itemKey = (resultSetId: string, itemRef: string): string => `${resultSetId}\u0000${itemRef}`;

/**
 * Freezes in place, children first, and returns the same object. After a shallow copy the caller's
 * top level stays writable, but nested objects are shared and end up frozen for both holders. The
 * value must be free of cycles, since the recursion keeps no record of visited objects.
 */
function deepFreeze<T>(value: T): T {
  if (isRecord(value) || Array.isArray(value)) {
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * An abort rejects the registration promise, whereas a broken rule resolves it to undefined, so
 * callers can tell the two apart.
 */
function abortIfNeeded(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('File selection registration aborted');
}

/**
 * The full path goes first when it yields an identity, and code that reads ids[0] relies on there
 * being one. The result holds zero, one or two identities: unusable paths are skipped and equal
 * canonical forms collapse into one.
 */
function identitiesOf(entry: FileEvent): string[] {
  const out: string[] = [];
  for (const p of [entry.fullPath, entry.remotePath]) {
    if (typeof p !== 'string' || p === '') continue;
    const c = canonicalizeSelectionPath(p);
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

export interface ResultPage {
  resultSetId: string;
  completeness: Completeness;
  offset: number;
  returnedCount: number;
  totalCount: number;
  /**
   * Left out once the page reaches the end, so its absence tells the caller to stop.
   */
  nextOffset?: number;
  items: { itemRef: string; path: string; displayName: string }[];
}

export interface CumulativePage {
  protocolVersion: 2;
  offset: number;
  returnedCount: number;
  totalCount: number;
  nextOffset?: number;
  items: { path: string; displayName: string }[];
}

/**
 * What one set still needs from a commit. A set is required while the committed selection holds no
 * decision for it, so sets registered after a commit show as open while those it covered stay
 * settled.
 */
export interface ResolutionRequirement {
  resultSetId: string;
  completeness: Completeness;
  itemCount: number;
  required: boolean;
  carriedSelectedCount: number;
  observedActionItems?: { itemRef: string; displayName: string }[];
}

export class ResultSetLedger implements CommitLedgerState {
  readonly resultSets = new Map<string, ResultSet>();
  /**
   * Content digest per set id, used to tell an exact repeat of a set from different content under
   * the same id.
   */
  readonly resultSetFingerprints = new Map<string, string>();
  /**
   * Binds a revision to the digest first accepted for it. These numbers are the ledger's own,
   * counted over all sets; the producer map below keeps the numbers that arrived in envelopes.
   * Host discoveries carry no producer number, so the two sequences must not be mixed.
   */
  readonly snapshotAuthorities = new Map<number, string>();
  latestSnapshot: SnapshotRef | undefined;
  readonly producerSnapshotAuthorities = new Map<number, string>();
  latestProducerSnapshot: SnapshotRef | undefined;
  readonly producerResultSetIds = new Set<string>();
  /**
   * Keyed by itemKey. Items that share an identity count as one candidate, even when they sit in
   * different sets.
   */
  readonly lexicalIdentitiesByItem = new Map<string, string[]>();
  readonly observedActionItemRefs = new Map<string, Set<string>>();
  /**
   * Kept in order of first observation, because the index serves as the rank when observed items
   * are listed.
   */
  readonly observedActionIdentities: string[] = [];
  readonly operations = new Map<string, OperationRecord>();
  committedSelection: CommittedSelection | undefined;
  manifest: Manifest | undefined;
  manifestGeneration = 0;
  /**
   * Rises on a new set, on the first capture failure and on newly matched actions. Repeats of
   * these leave it alone.
   */
  private toolStateVersion = 0;
  private selectionToolsExposed = false;
  captureFailed = false;
  disposed = false;
  private chain: Promise<unknown> = Promise.resolve();
  readonly discoveryAttemptPolicy = new FileDiscoveryAttemptPolicy();

  constructor(
    readonly sessionId: string,
    readonly turnId: string,
  ) {}

  // ---- registration ----

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed as both handlers, so a registration runs after its predecessor whether
    // that one succeeded or threw. Running them one at a time matters because a new revision is
    // derived from resultSets.size.
    const run = this.chain.then(work, work);
    // The stored tail drops the outcome, so an aborted registration leaves no rejected promise at
    // the end of the queue. The caller still sees the rejection through the returned promise.
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Resolves to the stored frozen set, which for an exact repeat is the one registered earlier, or
   * to undefined when a rule refuses the envelope.
   */
  register(envelope: unknown, registry: FileRegistry, context: RegistrationContext): Promise<ResultSet | undefined> {
    return this.enqueue(async () => {
      const resolved = this.validateEnvelope(envelope, registry, context);
      if (!resolved || this.disposed) return undefined;
      const producerRevision = resolved.candidateRevision;
      const producerDigest = resolved.candidateDigest;
      const known = this.producerSnapshotAuthorities.get(producerRevision);
      if (known !== undefined && known !== producerDigest) return undefined;
      const active = this.resultSets.get(resolved.resultSetId);
      // A repeat takes over the stored revision and digest so that it passes as the same snapshot.
      // A new set gets the ledger's own number: producer revisions 1 and 3, arriving in an empty
      // ledger, become ledger revisions 1 and 2. The digest then covers the sets already held plus
      // this one.
      const set: ResultSet = active
        ? { ...resolved, candidateRevision: active.candidateRevision, candidateDigest: active.candidateDigest }
        : { ...resolved, candidateRevision: this.resultSets.size + 1, candidateDigest: this.candidateDigestOver([...this.resultSets.values(), resolved]) };
      const registered = this.registerResolved(set, context.signal);
      if (!registered) return undefined;
      // Producer bookkeeping is written after registration has succeeded, so a refused or aborted
      // envelope does not reserve its revision.
      if (!this.producerSnapshotAuthorities.has(producerRevision)) this.producerSnapshotAuthorities.set(producerRevision, producerDigest);
      if (!this.latestProducerSnapshot || producerRevision > this.latestProducerSnapshot.candidateRevision) this.latestProducerSnapshot = { candidateRevision: producerRevision, candidateDigest: producerDigest };
      this.producerResultSetIds.add(registered.resultSetId);
      return registered;
    });
  }

  /**
   * Builds the set directly from the host's entries, so the envelope checks do not run. The caps,
   * fingerprint and snapshot rules of registerResolved still apply, and the producer snapshot
   * fields stay untouched.
   */
  registerHostDiscovery(discovery: HostDiscovery, context: RegistrationContext): Promise<ResultSet | undefined> {
    return this.enqueue(async () => {
      if (this.disposed) return undefined;
      // The id depends on session, turn and tool use alone. A second discovery for the same tool
      // use therefore lands on the same set: identical content returns the stored one, different
      // content is refused by its fingerprint.
      const resultSetId = `discovery_result_set_${digestOf({ sessionId: context.sessionId, turnId: context.turnId, toolUseId: context.toolUseId }).slice(0, 32)}`;
      const items: ResultSetItem[] = discovery.entries.map((entry, index) => {
        const p = canonicalizeSelectionPath(entry.fullPath);
        // The index is part of the hashed value, so a path listed twice still gets two distinct
        // refs. The fallback artifact id hashes the path alone and is thus the same for that path
        // in other sets.
        return {
          itemRef: `item_${digestOf({ resultSetId, index, path: p }).slice(0, 24)}`,
          artifactId: entry.id ?? `artifact_${digestOf(p).slice(0, 24)}`,
          displayName: entry.filename,
          entry: deepFreeze({ ...entry }),
        };
      });
      const base = {
        protocolVersion: 1 as const,
        sessionId: context.sessionId,
        turnId: context.turnId,
        toolUseId: context.toolUseId,
        resultSetId,
        resolutionRequired: true as const,
        completeness: discovery.completeness,
        returnedCount: items.length,
        ...(discovery.totalMatches !== undefined ? { totalMatches: discovery.totalMatches } : {}),
        ...(discovery.searchLimit !== undefined ? { searchLimit: discovery.searchLimit } : {}),
        order: { ...discovery.order },
        items,
        hostOnly: { resultSetDigest: prefixedDigest(discovery.entries.map((e) => ({ path: e.fullPath }))) },
      };
      const active = this.resultSets.get(resultSetId);
      const set: ResultSet = active
        ? { ...base, candidateRevision: active.candidateRevision, candidateDigest: active.candidateDigest }
        : { ...base, candidateRevision: this.resultSets.size + 1, candidateDigest: this.candidateDigestOver([...this.resultSets.values(), base]) };
      return this.registerResolved(set, context.signal);
    });
  }

  /** The envelope resolved against the turn's registry, or nothing when any rule fails. */
  private validateEnvelope(envelope: unknown, registry: FileRegistry, context: RegistrationContext): ResultSet | undefined {
    const e = envelope;
    // Shape checks come first because the later steps cast these fields instead of testing them
    // again.
    if (!isRecord(e) || e.protocolVersion !== 1 || e.resolutionRequired !== true) return undefined;
    if (![e.resultSetId, e.sessionId, e.turnId, e.toolUseId, e.candidateDigest].every(nonEmpty)) return undefined;
    if (!wholeNumber(e.candidateRevision) || !wholeNumber(e.returnedCount)) return undefined;
    if ((e.totalMatches !== undefined && !wholeNumber(e.totalMatches)) || (e.searchLimit !== undefined && !wholeNumber(e.searchLimit))) return undefined;
    if (!COMPLETENESS_VALUES.has(e.completeness as string)) return undefined;
    const order = e.order;
    if (!isRecord(order) || !nonEmpty(order.key) || !nonEmpty(order.tieBreaker) || (order.direction !== 'asc' && order.direction !== 'desc')) return undefined;
    if (!isRecord(e.hostOnly) || !nonEmpty(e.hostOnly.resultSetDigest) || !Array.isArray(e.items)) return undefined;
    const rawItems = e.items as unknown[];
    for (const item of rawItems) {
      if (!isRecord(item) || ![item.itemRef, item.artifactId, item.displayName].every(nonEmpty) || !isRecord(item.hostOnly) || !nonEmpty(item.hostOnly.path)) return undefined;
      if (!isAbsoluteSelectionPath(item.hostOnly.path)) return undefined;
    }
    const items = rawItems as Array<{ itemRef: string; artifactId: string; displayName: string; hostOnly: { path: string } }>;
    if (items.length !== e.returnedCount) return undefined;
    // Recomputed over the paths as received, before canonicalization, so a path altered after the
    // digest was made no longer matches.
    if (e.hostOnly.resultSetDigest !== prefixedDigest(items.map((i) => ({ path: i.hostOnly.path })))) return undefined;
    // Ties the envelope to the tool call being registered. One made for another turn or tool use
    // is refused even when its digest is right.
    if (e.sessionId !== context.sessionId || e.turnId !== context.turnId || e.toolUseId !== context.toolUseId) return undefined;
    if (new Set(items.map((i) => i.itemRef)).size !== items.length) return undefined;
    const all = registry.getAll();
    const resolvedItems: ResultSetItem[] = [];
    for (const item of items) {
      const matches = registry.getByPathAliases([item.hostOnly.path]);
      // The registry must resolve the path to exactly one entry. With no match the file is
      // unknown, with two the item cannot be tied to one of them; either way the whole envelope is
      // refused, not just the item.
      if (matches.length !== 1) return undefined;
      const entry = matches[0]!;
      if (entry.id !== undefined && entry.id !== item.artifactId) return undefined;
      const canonicalItem = canonicalizeSelectionPath(item.hostOnly.path);
      const forms = (x: FileEvent) => [x.fullPath, x.remotePath].filter((p): p is string => !!p).map((p) => canonicalizeSelectionPath(p));
      // An alias match alone is not enough: the entry must carry this path as its full or remote
      // path.
      if (!forms(entry).includes(canonicalItem)) return undefined;
      const sameId = all.filter((x) => x.id === item.artifactId);
      // Checks the artifact id from the other side. It may be held by no entry, or by a single one
      // with the same path; otherwise one id would stand for two files.
      if (sameId.length > 1 || (sameId.length === 1 && !forms(sameId[0]!).includes(canonicalItem))) return undefined;
      resolvedItems.push({ itemRef: item.itemRef, artifactId: item.artifactId, displayName: item.displayName, entry: deepFreeze({ ...entry }) });
    }
    return {
      protocolVersion: 1,
      sessionId: e.sessionId as string,
      turnId: e.turnId as string,
      toolUseId: e.toolUseId as string,
      resultSetId: e.resultSetId as string,
      candidateRevision: e.candidateRevision as number,
      candidateDigest: e.candidateDigest as string,
      resolutionRequired: true,
      completeness: e.completeness as Completeness,
      returnedCount: e.returnedCount as number,
      ...(e.totalMatches !== undefined ? { totalMatches: e.totalMatches as number } : {}),
      ...(e.searchLimit !== undefined ? { searchLimit: e.searchLimit as number } : {}),
      order: { key: order.key as string, direction: order.direction as 'asc' | 'desc', tieBreaker: order.tieBreaker as string },
      items: resolvedItems,
      hostOnly: { resultSetDigest: e.hostOnly.resultSetDigest as string },
    };
  }

  /**
   * Revision and candidate digest are not hashed, so a set sent again under a later producer
   * revision still counts as the same content. Absent optional numbers become null, which keeps
   * them distinct from a reported 0.
   */
  private fingerprintOf(set: ResultSet): string {
    return digestOf({
      protocolVersion: set.protocolVersion,
      sessionId: set.sessionId,
      turnId: set.turnId,
      toolUseId: set.toolUseId,
      resultSetId: set.resultSetId,
      resolutionRequired: set.resolutionRequired,
      completeness: set.completeness,
      returnedCount: set.returnedCount,
      totalMatches: set.totalMatches ?? null,
      searchLimit: set.searchLimit ?? null,
      order: set.order,
      items: set.items.map((i) => ({ itemRef: i.itemRef, artifactId: i.artifactId, displayName: i.displayName, path: canonicalizeSelectionPath(i.entry.fullPath) })),
      resultSetDigest: set.hostOnly.resultSetDigest,
    });
  }

  /** The ordered list of sets (ids, result-set digests and items) in one digest. */
  candidateDigestOver(sets: readonly Pick<ResultSet, 'resultSetId' | 'hostOnly' | 'items'>[]): string {
    // isLatestSnapshotComplete recomputes this over the sets held and compares it with the digest
    // stored at the latest registration, so both sides must hash the same fields.
    return prefixedDigest(sets.map((s) => ({ resultSetId: s.resultSetId, resultSetDigest: s.hostOnly.resultSetDigest, items: s.items.map((i) => ({ itemRef: i.itemRef, path: canonicalizeSelectionPath(i.entry.fullPath) })) })));
  }

  private snapshotAccepted(revision: number, digest: string): boolean {
    const held = this.snapshotAuthorities.get(revision);
    return held === undefined || held === digest;
  }

  /**
   * The shared last step of both registrations. It runs synchronously, and refusals and aborts
   * come before the first write, so a set is recorded wholly or not at all.
   */
  private registerResolved(set: ResultSet, signal: AbortSignal | undefined): ResultSet | undefined {
    const fingerprint = this.fingerprintOf(set);
    const active = this.resultSets.get(set.resultSetId);
    // An exact repeat gets the stored object back without a version bump and without invalidating
    // the Manifest.
    if (active) return this.resultSetFingerprints.get(set.resultSetId) === fingerprint && this.snapshotAccepted(set.candidateRevision, set.candidateDigest) ? active : undefined;
    if (!this.snapshotAccepted(set.candidateRevision, set.candidateDigest)) return undefined;
    if (this.resultSets.size >= MAX_ACTIVE_RESULT_SETS) return undefined;
    const activeItems = [...this.resultSets.values()].reduce((n, s) => n + s.items.length, 0);
    if (activeItems + set.items.length > MAX_ACTIVE_ITEMS) return undefined;
    const identities = new Map<string, string[]>();
    // Identities are gathered in a local map so that an abort midway leaves the ledger as it was.
    for (const item of set.items) {
      abortIfNeeded(signal);
      identities.set(itemKey(set.resultSetId, item.itemRef), identitiesOf(item.entry));
    }
    abortIfNeeded(signal);
    const frozen = deepFreeze({ ...set, items: [...set.items] });
    this.resultSets.set(set.resultSetId, frozen);
    this.resultSetFingerprints.set(set.resultSetId, fingerprint);
    if (!this.snapshotAuthorities.has(set.candidateRevision)) this.snapshotAuthorities.set(set.candidateRevision, set.candidateDigest);
    if (!this.latestSnapshot || set.candidateRevision > this.latestSnapshot.candidateRevision) {
      this.latestSnapshot = { candidateRevision: set.candidateRevision, candidateDigest: set.candidateDigest, resultSetId: set.resultSetId };
    }
    for (const [k, v] of identities) this.lexicalIdentitiesByItem.set(k, v);
    // The current Manifest was chosen without this set, so it stops being valid. The turn then
    // needs another commit, even when the new set is empty.
    this.invalidateManifest();
    this.selectionToolsExposed = true;
    this.toolStateVersion++;
    return frozen;
  }

  /**
   * Swaps in a frozen copy instead of changing the Manifest, so a holder of the earlier object
   * sees no change. Calling it again does nothing.
   */
  invalidateManifest(): void {
    if (this.manifest?.valid) this.manifest = Object.freeze({ ...this.manifest, valid: false });
  }

  /**
   * Nothing in this class clears the flag again, so getFinalizationState keeps answering
   * capture_failed even if more sets are registered.
   */
  markCaptureFailed(): void {
    if (this.captureFailed) return;
    this.captureFailed = true;
    this.invalidateManifest();
    this.toolStateVersion++;
  }

  /**
   * Paths are matched against the sets held at this moment. An action on a file that no set lists
   * yet is dropped and not matched again when a later set brings it, so the discovery has to be
   * registered first.
   */
  recordObservedActionResults(entries: readonly FileEvent[]): void {
    if (this.disposed || entries.length === 0) return;
    const paths = [...new Set(entries.flatMap((e) => [e.fullPath, e.remotePath]).filter((p): p is string => !!p).map((p) => canonicalizeSelectionPath(p)).filter((p) => p !== ''))];
    let changed = false;
    for (const p of paths) {
      let matched = false;
      for (const set of this.resultSets.values()) {
        for (const item of set.items) {
          // One path can hit items in several sets, and each of them is marked, while the identity
          // itself is stored once.
          if (!(this.lexicalIdentitiesByItem.get(itemKey(set.resultSetId, item.itemRef)) ?? []).includes(p)) continue;
          matched = true;
          let refs = this.observedActionItemRefs.get(set.resultSetId);
          if (!refs) this.observedActionItemRefs.set(set.resultSetId, (refs = new Set()));
          if (!refs.has(item.itemRef)) {
            refs.add(item.itemRef);
            changed = true;
          }
        }
      }
      if (matched && !this.observedActionIdentities.includes(p)) {
        this.observedActionIdentities.push(p);
        changed = true;
      }
    }
    if (changed) this.toolStateVersion++;
  }

  // ---- attempt policy ----

  admitFileDiscoveryAttempt(input: { toolUseId: string; request: unknown; resultUse: string; cwd?: string }): PolicyResult {
    if (this.disposed) return { ok: false, errorCode: ATTEMPT_INVALID };
    return this.discoveryAttemptPolicy.admit(input);
  }

  completeFileDiscoveryAttempt(input: { toolUseId: string; attempt: unknown; cwd?: string }): PolicyResult {
    if (this.disposed) return { ok: false, errorCode: ATTEMPT_INVALID };
    return this.discoveryAttemptPolicy.complete(input);
  }

  failFileDiscoveryAttempt(toolUseId: string): void {
    this.discoveryAttemptPolicy.fail(toolUseId);
  }

  // ---- queries ----

  getActiveResultSets(): readonly ResultSet[] {
    // A frozen copy in registration order; sets registered later do not appear in a list already
    // handed out.
    return Object.freeze([...this.resultSets.values()]);
  }

  /** Item key to the root identity of its component (union-find over the items' identities). */
  componentsByItem(): Map<string, string> {
    // Suppose one item has identities A and R and another has B and R, with A < B < R. The first
    // pair puts R under A. The second finds B and A as roots and puts B under A, so both items map
    // to A and count as one candidate.
    const parent = new Map<string, string>();
    const find = (x: string): string => {
      let root = x;
      while (parent.get(root) !== root) root = parent.get(root)!;
      let node = x;
      // Second walk along the same path: it hangs the visited nodes directly under the root, which
      // shortens later lookups.
      while (parent.get(node) !== root) {
        const next = parent.get(node)!;
        parent.set(node, root);
        node = next;
      }
      return root;
    };
    for (const ids of this.lexicalIdentitiesByItem.values()) for (const id of ids) if (!parent.has(id)) parent.set(id, id);
    for (const ids of this.lexicalIdentitiesByItem.values()) {
      for (const other of ids.slice(1)) {
        const a = find(ids[0]!);
        const b = find(other);
        if (a === b) continue;
        // The smaller string becomes the root, so a component's name does not depend on the order
        // in which sets arrived.
        if (a < b) parent.set(b, a);
        else parent.set(a, b);
      }
    }
    const out = new Map<string, string>();
    // Items without an identity get no component and therefore do not count as selectable.
    for (const [key, ids] of this.lexicalIdentitiesByItem) if (ids.length > 0) out.set(key, find(ids[0]!));
    return out;
  }

  getSelectableCandidateCount(): number {
    return new Set(this.componentsByItem().values()).size;
  }

  /**
   * Undefined covers three cases: no usable path, no matching candidate, and paths that belong to
   * more than one candidate.
   */
  getCandidateComponentIdentity(paths: readonly string[]): string | undefined {
    const wanted = new Set(paths.map((p) => canonicalizeSelectionPath(p)).filter((p) => p !== ''));
    if (wanted.size === 0) return undefined;
    const components = this.componentsByItem();
    const found = new Set<string>();
    for (const [key, ids] of this.lexicalIdentitiesByItem) if (ids.some((id) => wanted.has(id)) && components.has(key)) found.add(components.get(key)!);
    return found.size === 1 ? [...found][0] : undefined;
  }

  getResultPage(resultSetId: string, offset: number, limit: number): ResultPage | undefined {
    const set = this.disposed ? undefined : this.resultSets.get(resultSetId);
    if (!set) return undefined;
    // An offset outside the set is clamped, not refused. With 10 items, offset 8 and limit 5 give
    // 2 items and no nextOffset; offset 12 gives an empty page at offset 10.
    const start = Math.min(Math.max(0, offset), set.items.length);
    const items = set.items.slice(start, start + limit).map((i) => ({ itemRef: i.itemRef, path: i.entry.fullPath, displayName: i.displayName }));
    const next = start + items.length;
    return { resultSetId, completeness: set.completeness, offset: start, returnedCount: items.length, totalCount: set.items.length, ...(next < set.items.length ? { nextOffset: next } : {}), items };
  }

  getCumulativeResultPage(offset: number, limit: number): CumulativePage | undefined {
    if (this.disposed) return undefined;
    const components = this.componentsByItem();
    const seen = new Set<string>();
    const all: { path: string; displayName: string }[] = [];
    for (const set of this.resultSets.values()) {
      for (const item of set.items) {
        // Items of one component share a key, so a file found by several searches is listed once,
        // under the path and name of the earliest set. An item without a component falls back to
        // its canonical full path.
        const key = components.get(itemKey(set.resultSetId, item.itemRef)) ?? canonicalizeSelectionPath(item.entry.fullPath);
        if (!key || seen.has(key)) continue;
        seen.add(key);
        all.push({ path: item.entry.fullPath, displayName: item.displayName });
      }
    }
    // Paging comes after merging, so the offsets count distinct files. Registering a set between
    // two calls can lengthen the list.
    const start = Math.min(Math.max(0, offset), all.length);
    const items = all.slice(start, start + limit);
    const next = start + items.length;
    return { protocolVersion: 2, offset: start, returnedCount: items.length, totalCount: all.length, ...(next < all.length ? { nextOffset: next } : {}), items };
  }

  private observedPosition(set: ResultSet, itemRef: string): number {
    const ids = this.lexicalIdentitiesByItem.get(itemKey(set.resultSetId, itemRef)) ?? [];
    const positions = ids.map((id) => this.observedActionIdentities.indexOf(id)).filter((i) => i >= 0);
    // An item seen under both its identities ranks by the earlier one. The large fallback sorts an
    // unobserved item last.
    return positions.length > 0 ? Math.min(...positions) : Number.MAX_SAFE_INTEGER;
  }

  getResolutionRequirements(): ResolutionRequirement[] {
    const decisions = new Map((this.committedSelection?.resolvedResultSets ?? []).map((r) => [r.resultSetId, r.decision] as const));
    return [...this.resultSets.values()].map((set) => {
      const decision: Decision | undefined = decisions.get(set.resultSetId);
      // For a set of 5 items, all_returned carries 5, an items decision with 2 refs carries 2, and
      // none or no decision carries 0.
      const carried = decision?.kind === 'all_returned' ? set.items.length : decision?.kind === 'items' ? decision.itemRefs.length : 0;
      const refs = this.observedActionItemRefs.get(set.resultSetId);
      const observed = set.items
        .map((item, index) => ({ item, index }))
        .filter(({ item }) => refs?.has(item.itemRef))
        .sort((a, b) => this.observedPosition(set, a.item.itemRef) - this.observedPosition(set, b.item.itemRef) || a.index - b.index)
        .map(({ item }) => ({ itemRef: item.itemRef, displayName: item.displayName }));
      return {
        resultSetId: set.resultSetId,
        completeness: set.completeness,
        itemCount: set.items.length,
        required: decision === undefined,
        carriedSelectedCount: carried,
        ...(observed.length > 0 ? { observedActionItems: observed } : {}),
      };
    });
  }

  hasObservedActionItems(): boolean {
    return this.observedActionIdentities.length > 0;
  }

  getObservedActionItems(): { itemRef: string; displayName: string }[] {
    const out: { itemRef: string; displayName: string }[] = [];
    const listed = new Set<string>();
    for (const identity of this.observedActionIdentities) {
      // Each identity contributes the first observed item that bears it, searching sets in
      // registration order; the labelled break then moves on to the next identity. The listed set
      // stops an item observed under both its paths from appearing twice.
      search: for (const set of this.resultSets.values()) {
        const refs = this.observedActionItemRefs.get(set.resultSetId);
        for (const item of set.items) {
          if (!refs?.has(item.itemRef) || !(this.lexicalIdentitiesByItem.get(itemKey(set.resultSetId, item.itemRef)) ?? []).includes(identity)) continue;
          const key = itemKey(set.resultSetId, item.itemRef);
          if (!listed.has(key)) {
            listed.add(key);
            out.push({ itemRef: item.itemRef, displayName: item.displayName });
          }
          break search;
        }
      }
    }
    return out;
  }

  getToolStateVersion(): number {
    return this.toolStateVersion;
  }

  hasExposedSelectionTools(): boolean {
    return this.selectionToolsExposed;
  }

  getLatestValidManifest(): Manifest | undefined {
    return this.manifest?.valid ? this.manifest : undefined;
  }

  getLatestProjectableManifest(): Manifest | undefined {
    return this.getLatestValidManifest();
  }

  isLatestSnapshotComplete(): boolean {
    const producer = this.latestProducerSnapshot;
    // Producer revisions are expected to count its sets without gaps. If revisions 1 and 3
    // arrived, the highest is 3 but only 2 sets are known, so one is missing and the snapshot is
    // incomplete.
    if (producer && producer.candidateRevision !== this.producerResultSetIds.size) return false;
    const latest = this.latestSnapshot;
    return !!latest && latest.candidateRevision === this.resultSets.size && latest.candidateDigest === this.candidateDigestOver([...this.resultSets.values()]);
  }

  getFinalizationState(): FinalizationState {
    // Checked before the empty case, because a failed capture may be the very reason why no set is
    // present.
    if (this.captureFailed) return 'capture_failed';
    if (this.resultSets.size === 0) return 'no_obligation';
    if (!this.isLatestSnapshotComplete()) return 'capture_failed';
    if (this.getLatestValidManifest()) return 'ready';
    return 'commit_required';
  }

  /**
   * A failed capture counts as pending too, even when no set has been registered.
   */
  hasPendingResultSets(): boolean {
    const state = this.getFinalizationState();
    return state === 'capture_failed' || state === 'commit_required';
  }

  /** Aggregate: any unknown set makes the whole unknown, else any capped one capped. */
  aggregateCompleteness(): Completeness {
    // With no sets at all the answer is 'complete'.
    const values = new Set([...this.resultSets.values()].map((s) => s.completeness));
    return values.has('unknown') ? 'unknown' : values.has('capped') ? 'capped' : 'complete';
  }

  /**
   * Digest of the state a commit result depends on. Registering a new set moves latestSnapshot and
   * invalidates a valid Manifest, so a fingerprint taken earlier no longer matches.
   */
  currentAuthorityFingerprint(): string {
    const m = this.manifest;
    return digestOf({
      captureFailed: this.captureFailed,
      latestSnapshot: this.latestSnapshot ?? null,
      latestProducerSnapshot: this.latestProducerSnapshot ?? null,
      manifest: m ? { manifestId: m.manifestId, manifestGeneration: m.manifestGeneration, manifestDigest: m.manifestDigest, valid: m.valid } : null,
    });
  }

  buildCorrectionPrompt(): string {
    return buildCorrectionPrompt(this);
  }

  commit(request: CommitRequest): CommitResult {
    return commitSelection(this, request);
  }

  dispose(): void {
    // Set before the maps are emptied. Registrations still waiting in the queue find the flag and
    // resolve to undefined instead of refilling the ledger.
    this.disposed = true;
    this.discoveryAttemptPolicy.dispose();
    this.resultSets.clear();
    this.resultSetFingerprints.clear();
    this.snapshotAuthorities.clear();
    this.producerSnapshotAuthorities.clear();
    this.producerResultSetIds.clear();
    this.lexicalIdentitiesByItem.clear();
    this.observedActionItemRefs.clear();
    this.observedActionIdentities.length = 0;
    this.latestSnapshot = undefined;
    this.latestProducerSnapshot = undefined;
    this.invalidateManifest();
  }
}

const ledgerKey = (sessionId: string, turnId: string): string => `${sessionId}::${turnId}`;

export class ResultSetLedgerStore {
  private readonly ledgers = new Map<string, ResultSetLedger>();

  startTurn(sessionId: string, turnId: string): ResultSetLedger {
    const ledger = new ResultSetLedger(sessionId, turnId);
    this.ledgers.set(ledgerKey(sessionId, turnId), ledger);
    return ledger;
  }

  get(sessionId: string, turnId: string): ResultSetLedger | undefined {
    return this.ledgers.get(ledgerKey(sessionId, turnId));
  }

  /**
   * Disposes before removing, so code that still holds the ledger finds it emptied and closed to
   * registrations. An unknown turn is a no-op.
   */
  endTurn(sessionId: string, turnId: string): void {
    const key = ledgerKey(sessionId, turnId);
    this.ledgers.get(key)?.dispose();
    this.ledgers.delete(key);
  }

  size(): number {
    return this.ledgers.size;
  }
}
