// The commit of the model's final file selection: checked in a fixed order, then kept as the turn's Manifest.
import { randomUUID } from 'node:crypto';
import { canonicalizeSelectionPath, isAbsoluteSelectionPath, isFileUrl } from './selectionPath.js';
import { digestOf, prefixedDigest } from './selectionDigest.js';
import type { CommitInput, CommitLedgerState, CommitRequest, CommitResult, Decision, ManifestItem, OutcomeKind, Resolution, ResultSet, ResultSetItem } from './resultSetTypes.js';

type ResultSetLedger = CommitLedgerState;

/**
 * Values are the errorCode strings handed back in a failed CommitResult; `as const` keeps each one
 * a literal type. All but one of the refusals made here take their code from this table, so a new
 * check needs an entry first.
 */
export const COMMIT_CODES = {
  soleToolCall: 'COMMIT_MUST_BE_SOLE_TOOL_CALL',
  captureFailed: 'FILE_SELECTION_AUTHORITY_CAPTURE_FAILED',
  relationWithoutAction: 'FILE_SELECTION_ACTION_RELATION_WITHOUT_ACTION',
  obsolete: 'FILE_SELECTION_OPERATION_OBSOLETE',
  noResultSet: 'FILE_SELECTION_NO_RESULT_SET',
  suppressionForbidden: 'FILE_SELECTION_PRESENTATION_CANDIDATE_SUPPRESSION_FORBIDDEN',
  emptyReasonForbidden: 'FILE_SELECTION_EMPTY_RESULT_REASON_FORBIDDEN',
  duplicateResolution: 'FILE_SELECTION_DUPLICATE_RESOLUTION',
  duplicateCandidatePathResolution: 'FILE_SELECTION_DUPLICATE_CANDIDATE_PATH_RESOLUTION',
  unknownResultSet: 'FILE_SELECTION_UNKNOWN_RESULT_SET',
  itemsEmpty: 'FILE_SELECTION_ITEMS_EMPTY',
  pathNotAbsolute: 'FILE_SELECTION_CANDIDATE_PATH_NOT_ABSOLUTE',
  duplicatePath: 'FILE_SELECTION_DUPLICATE_CANDIDATE_PATH',
  pathNotOwned: 'FILE_SELECTION_CANDIDATE_PATH_NOT_OWNED',
  duplicateMembership: 'FILE_SELECTION_DUPLICATE_CANDIDATE_MEMBERSHIP',
  incompleteCoverage: 'FILE_SELECTION_INCOMPLETE_COVERAGE',
  allReturnedEmpty: 'FILE_SELECTION_ALL_RETURNED_EMPTY',
  duplicateItemRef: 'FILE_SELECTION_DUPLICATE_ITEM_REF',
  itemRefNotOwned: 'FILE_SELECTION_ITEM_REF_NOT_OWNED',
  itemsEqualAllReturned: 'FILE_SELECTION_ITEMS_EQUAL_ALL_RETURNED',
  noMatchesWithItems: 'FILE_SELECTION_NO_MATCHES_WITH_ITEMS',
  actionResultSuppressed: 'FILE_SELECTION_ACTION_RESULT_SUPPRESSED',
  actionScopeExpanded: 'FILE_SELECTION_ACTION_SCOPE_EXPANDED',
  operationConflict: 'FILE_SELECTION_OPERATION_CONFLICT',
  alreadyCommitted: 'FILE_SELECTION_ALREADY_COMMITTED',
  selectedCountMismatch: 'FILE_SELECTION_SELECTED_COUNT_MISMATCH',
} as const;

/** Codes the model cannot correct by retrying the commit. */
export const NON_RETRYABLE_COMMIT_CODES: ReadonlySet<string> = new Set([COMMIT_CODES.captureFailed, COMMIT_CODES.noResultSet, COMMIT_CODES.alreadyCommitted, 'FILE_SELECTION_TURN_MISMATCH']);

/**
 * Joins the pair with a NUL so that different pairs do not run together: 'a' + 'bc' and 'ab' + 'c'
 * stay distinct. The ledger's lexicalIdentitiesByItem and componentsByItem maps are looked up with
 * this same form, so changing it here alone would make every lookup miss.
 */
const key = (resultSetId: string, itemRef: string): string => `${resultSetId}\u0000${itemRef}`;
const fail = (errorCode: string): CommitResult => ({ ok: false, errorCode });

/**
 * Lets resolveCandidatePathSelection refuse from inside its loops without a failure case in its
 * return type. commitSelection turns it back into a failed result, so a caller that uses the
 * resolver directly has to catch it. It does not extend Error and carries only the code.
 */
class CommitRefusal {
  constructor(readonly code: string) {}
}

/** The flat input as resolutions: every active set resolved once. */
export function normalizeCommitInput(ledger: ResultSetLedger, input: CommitInput): Resolution[] {
  const sets = [...ledger.resultSets.values()];
  // An empty set is given none/no_matches even under 'all', because commitChecked refuses
  // all_returned on a set without items.
  if (input.selectionKind === 'all') return sets.map((s) => ({ resultSetId: s.resultSetId, decision: s.items.length === 0 ? { kind: 'none', reason: 'no_matches' } : { kind: 'all_returned' } }));
  if (input.selectionKind === 'none') {
    return sets.map((s) => ({ resultSetId: s.resultSetId, decision: s.items.length === 0 ? { kind: 'none', reason: 'no_matches' } : { kind: 'none', ...(input.reason ? { reason: input.reason } : {}) } }));
  }
  const paths = input.selectedPaths ?? [];
  // Canonical forms are used only to see which sets the paths reach. Blank results are dropped
  // here, not refused; the refusals come later in resolveCandidatePathSelection.
  const wanted = new Set(paths.map((p) => canonicalizeSelectionPath(p)).filter((p) => p !== ''));
  // The paths go on as written, so relative or repeated ones still reach the resolver's checks. A
  // missing selectedPaths becomes an empty list, which the resolver refuses with itemsEmpty.
  const out: Resolution[] = [{ decision: { kind: 'candidate_paths', paths: [...paths] } }];
  for (const s of sets) {
    // Sets that a path reaches are left out of the named resolutions, since the resolver derives
    // their decision and refuses a set that is also named. With sets A holding /x/a, B holding
    // /x/b and an empty C, choosing /x/a gives candidate_paths, B as none/superseded and C as
    // none/no_matches.
    const touched = s.items.some((i) => (ledger.lexicalIdentitiesByItem.get(key(s.resultSetId, i.itemRef)) ?? []).some((id) => wanted.has(id)));
    if (!touched) out.push({ resultSetId: s.resultSetId, decision: { kind: 'none', reason: s.items.length === 0 ? 'no_matches' : 'superseded' } });
  }
  return out;
}

interface Owner {
  set: ResultSet;
  item: ResultSetItem;
}

/** Per-set decisions and the selected items, in path order. */
export function resolveCandidatePathSelection(
  ledger: ResultSetLedger,
  paths: readonly string[],
  namedSetIds: ReadonlySet<string>,
  components: Map<string, string>,
): { decisions: { resultSetId: string; decision: Decision }[]; selected: Owner[] } {
  if (paths.length === 0) throw new CommitRefusal(COMMIT_CODES.itemsEmpty);
  // Inverts the ledger's item-to-identities map, so a path finds every item known by it, possibly
  // in several sets. Owners are listed in ledger set order and then item order, which decides
  // which one speaks for the path below.
  const owners = new Map<string, Owner[]>();
  for (const set of ledger.resultSets.values()) {
    for (const item of set.items) {
      for (const id of ledger.lexicalIdentitiesByItem.get(key(set.resultSetId, item.itemRef)) ?? []) {
        const list = owners.get(id) ?? [];
        list.push({ set, item });
        owners.set(id, list);
      }
    }
  }
  const seenPaths = new Set<string>();
  const chosenComponents = new Set<string>();
  const chosenRefs = new Map<string, string[]>();
  const selected: Owner[] = [];
  for (const p of paths) {
    if (!isAbsoluteSelectionPath(p) && !isFileUrl(p)) throw new CommitRefusal(COMMIT_CODES.pathNotAbsolute);
    const canonical = canonicalizeSelectionPath(p);
    // A file URL passes the first test as written, so the canonical form is tested again before it
    // is used for lookups.
    if (!isAbsoluteSelectionPath(canonical)) throw new CommitRefusal(COMMIT_CODES.pathNotAbsolute);
    // Compares canonical forms, so two spellings of one path count as a duplicate.
    if (seenPaths.has(canonical)) throw new CommitRefusal(COMMIT_CODES.duplicatePath);
    seenPaths.add(canonical);
    const list = owners.get(canonical) ?? [];
    // The first owner supplies both the component and the item that enters the selection; the
    // other owners only affect their own sets' decisions.
    const first = list[0];
    const component = first ? components.get(key(first.set.resultSetId, first.item.itemRef)) : undefined;
    if (!first || component === undefined) throw new CommitRefusal(COMMIT_CODES.pathNotOwned);
    // Two different paths can be aliases of one file. They share a component, and the second is
    // refused instead of being silently merged.
    if (chosenComponents.has(component)) throw new CommitRefusal(COMMIT_CODES.duplicateMembership);
    chosenComponents.add(component);
    // A set reached by a path gets its decision from the paths, so a separate named decision for
    // it would be a second one. normalizeCommitInput avoids this by naming only untouched sets;
    // the check matters for resolutions passed in directly.
    if (list.some((o) => namedSetIds.has(o.set.resultSetId))) throw new CommitRefusal(COMMIT_CODES.duplicateResolution);
    const perSet = new Set<string>();
    for (const o of list) {
      // If several items of one set carry the same identity, only the first counts as chosen in
      // that set.
      if (perSet.has(o.set.resultSetId)) continue;
      perSet.add(o.set.resultSetId);
      const refs = chosenRefs.get(o.set.resultSetId) ?? [];
      // Keeps the refs distinct, which the length comparison with set.items below depends on.
      if (!refs.includes(o.item.itemRef)) refs.push(o.item.itemRef);
      chosenRefs.set(o.set.resultSetId, refs);
    }
    selected.push(first);
  }
  const decisions = [...chosenRefs.entries()].map(([resultSetId, refs]) => {
    const set = ledger.resultSets.get(resultSetId)!;
    // Choosing every item has to be written as all_returned, because commitChecked refuses an
    // items list that names a whole set of two or more. Three refs out of three give all_returned;
    // two out of three give items.
    const decision: Decision = refs.length === set.items.length ? { kind: 'all_returned' } : { kind: 'items', itemRefs: refs };
    return { resultSetId, decision };
  });
  return { decisions, selected };
}

/**
 * Runs in stages: guards on the request and ledger, expansion of each decision into items,
 * ordering and merging by component, the comparison with observed actions, then replay and the
 * write. Every refusal comes before this function's own writes to the ledger, so a refused commit
 * leaves the previous manifest and records in place.
 */
function commitChecked(ledger: ResultSetLedger, request: CommitRequest, given: Resolution[] | undefined): CommitResult {
  const { input } = request;
  if (!request.isUniqueToolUse) return fail(COMMIT_CODES.soleToolCall);
  if (ledger.captureFailed) return fail(COMMIT_CODES.captureFailed);
  const resolutions = given ?? normalizeCommitInput(ledger, input);
  const asserted = input.assertions?.actionSelectionRelation;
  // The asserted value is kept apart from the default: stating a relation without observed actions
  // is an error, while leaving it out is not.
  const relation = asserted ?? 'exact';
  const observed = ledger.hasObservedActionItems();
  if (asserted !== undefined && !observed) return fail(COMMIT_CODES.relationWithoutAction);
  const current = ledger.currentAuthorityFingerprint();
  const record = ledger.operations.get(input.operationId);
  // An operation id is tied to the authority fingerprint stored with its result. Reusing the id
  // after the fingerprint has changed is refused before any replay is considered.
  if (record && record.authorityFingerprint !== current) return fail(COMMIT_CODES.obsolete);
  if (ledger.resultSets.size === 0 || !ledger.latestSnapshot) return fail(COMMIT_CODES.noResultSet);
  if (!ledger.isLatestSnapshotComplete()) return fail(COMMIT_CODES.captureFailed);
  const candidateCount = ledger.getSelectableCandidateCount();
  // These checks read the input itself, so they apply even when resolutions were passed in. 'none'
  // is accepted only with zero selectable candidates, and then without a reason.
  if (input.selectionKind === 'none') {
    if (candidateCount > 0) return fail(COMMIT_CODES.suppressionForbidden);
    if (input.reason !== undefined) return fail(COMMIT_CODES.emptyReasonForbidden);
  }
  const named = new Set<string>();
  let candidatePaths = 0;
  for (const r of resolutions) {
    // A candidate_paths decision names no set; its sets are worked out from the paths, so it is
    // counted here and limited to one.
    if (r.decision.kind === 'candidate_paths') {
      candidatePaths++;
      continue;
    }
    if (named.has(r.resultSetId!)) return fail(COMMIT_CODES.duplicateResolution);
    named.add(r.resultSetId!);
  }
  if (candidatePaths > 1) return fail(COMMIT_CODES.duplicateCandidatePathResolution);
  // Unknown ids stop here, before they can count towards coverage.
  for (const id of named) if (!ledger.resultSets.has(id)) return fail(COMMIT_CODES.unknownResultSet);

  // Maps each item to its component, the identity by which one file found in several sets is
  // recognised. The path resolver, the merge and the action check must all use this same map to
  // agree on what one file is.
  const components = ledger.componentsByItem();
  let pathResolution: ReturnType<typeof resolveCandidatePathSelection> | undefined;
  const pathDecision = resolutions.find((r) => r.decision.kind === 'candidate_paths');
  if (pathDecision && pathDecision.decision.kind === 'candidate_paths') pathResolution = resolveCandidatePathSelection(ledger, pathDecision.decision.paths, named, components);

  const resolvedNow = new Set([...named, ...(pathResolution?.decisions.map((d) => d.resultSetId) ?? [])]);
  const previous = new Map((ledger.committedSelection?.resolvedResultSets ?? []).map((r) => [r.resultSetId, r.decision] as const));
  // Every active set needs a decision from this commit or the last one. Suppose A was decided
  // earlier and only B is named now: A is carried over, but a new undecided set C causes
  // incompleteCoverage. Input from normalizeCommitInput covers all active sets, so carrying arises
  // only with resolutions passed in.
  for (const id of ledger.resultSets.keys()) if (!resolvedNow.has(id) && !previous.has(id)) return fail(COMMIT_CODES.incompleteCoverage);
  // Earlier decisions are dropped if their set is no longer active or is decided again now.
  const carried = [...previous.entries()].filter(([id]) => ledger.resultSets.has(id) && !resolvedNow.has(id)).map(([resultSetId, decision]) => ({ resultSetId, decision, carried: true }));
  // Carried entries come first, then this commit's in order. chosenByEntry is filled in step with
  // this list, and the ordering code below relies on equal indexes.
  const list: { resultSetId: string; decision: Decision; carried?: boolean; fromPaths?: boolean }[] = [...carried];
  for (const r of resolutions) {
    if (r.decision.kind === 'candidate_paths') list.push(...(pathResolution?.decisions ?? []).map((d) => ({ ...d, fromPaths: true })));
    else list.push({ resultSetId: r.resultSetId!, decision: r.decision });
  }

  const chosenKeys = new Set<string>();
  const chosenByEntry: ResultSetItem[][] = [];
  for (const entry of list) {
    const set = ledger.resultSets.get(entry.resultSetId);
    if (!set) return fail(COMMIT_CODES.unknownResultSet);
    let chosen: ResultSetItem[] = [];
    const d = entry.decision;
    if (d.kind === 'all_returned') {
      if (set.items.length === 0) return fail(COMMIT_CODES.allReturnedEmpty);
      chosen = [...set.items];
    } else if (d.kind === 'items') {
      if (d.itemRefs.length === 0) return fail(COMMIT_CODES.itemsEmpty);
      const within = new Set<string>();
      for (const ref of d.itemRefs) {
        if (within.has(ref) || chosenKeys.has(key(set.resultSetId, ref))) return fail(COMMIT_CODES.duplicateItemRef);
        within.add(ref);
        const item = set.items.find((i) => i.itemRef === ref);
        if (!item) return fail(COMMIT_CODES.itemRefNotOwned);
        chosen.push(item);
      }
      // Naming every item must be stated as all_returned, which keeps one form, and so one digest,
      // for the same choice. A single-item set is exempt: one ref out of one passes, three out of
      // three do not.
      if (set.items.length > 1 && set.items.every((i) => within.has(i.itemRef))) return fail(COMMIT_CODES.itemsEqualAllReturned);
    } else if (d.kind === 'none') {
      // The reason no_matches claims the search found nothing, so it may not be attached to a set
      // that has items.
      if (d.reason === 'no_matches' && set.items.length > 0) return fail(COMMIT_CODES.noMatchesWithItems);
    }
    for (const item of chosen) {
      const k = key(set.resultSetId, item.itemRef);
      if (chosenKeys.has(k)) return fail(COMMIT_CODES.duplicateItemRef);
      chosenKeys.add(k);
    }
    // Pushed even when nothing was chosen; skipping empty choices would shift the indexes against
    // the list.
    chosenByEntry.push(chosen);
  }

  // The final order: carried choices, then this commit's resolutions in order.
  const walk: Owner[] = [];
  list.forEach((entry, i) => {
    if (entry.carried) for (const item of chosenByEntry[i]!) walk.push({ set: ledger.resultSets.get(entry.resultSetId)!, item });
  });
  for (const r of resolutions) {
    // Path selections use the resolver's own order, not the per-set grouping in chosenByEntry. For
    // paths b (S2), a (S1), c (S2) the walk is b, a, c, where grouping by set would give b, c, a.
    if (r.decision.kind === 'candidate_paths') walk.push(...(pathResolution?.selected ?? []));
    else {
      // Skips carried and path-derived entries, so the match is the entry this very resolution
      // produced.
      const index = list.findIndex((e) => !e.carried && !e.fromPaths && e.resultSetId === r.resultSetId);
      for (const item of chosenByEntry[index] ?? []) walk.push({ set: ledger.resultSets.get(r.resultSetId!)!, item });
    }
  }
  const keptComponents = new Set<string>();
  const selected: ManifestItem[] = [];
  const selectedComponents = new Set<string>();
  for (const { set, item } of walk) {
    // The first item of a component in the walk wins and later ones are skipped, so a file found
    // by two searches is listed once: sets of 2 and 3 items that share one file give 4 entries. An
    // item without a component falls back to its canonical full path, and is left out if that is
    // blank too.
    const componentKey = components.get(key(set.resultSetId, item.itemRef)) ?? canonicalizeSelectionPath(item.entry.fullPath);
    if (!componentKey || keptComponents.has(componentKey)) continue;
    keptComponents.add(componentKey);
    selectedComponents.add(componentKey);
    selected.push({ resultSetId: set.resultSetId, itemRef: item.itemRef, artifactId: item.artifactId, displayName: item.displayName, entry: item.entry });
  }

  // Membership is compared by component, so acting on a file through one set and selecting it
  // through another still matches. Only explicit_independent turns the comparison off.
  if (observed && relation !== 'explicit_independent') {
    const actionComponents = new Set<string>();
    for (const [setId, refs] of ledger.observedActionItemRefs) for (const ref of refs) {
      const c = components.get(key(setId, ref));
      if (c !== undefined) actionComponents.add(c);
    }
    // With an action on A, selecting only B is refused under both exact and explicit_superset.
    // Selecting A and B passes as explicit_superset but fails as exact, on the next line.
    for (const c of actionComponents) if (!selectedComponents.has(c)) return fail(COMMIT_CODES.actionResultSuppressed);
    if (relation === 'exact') for (const c of selectedComponents) if (!actionComponents.has(c)) return fail(COMMIT_CODES.actionScopeExpanded);
  }

  // Sorting by set id makes the digests independent of the order in which sets were resolved. The
  // selected refs stay in display order, so reordering the same files counts as a different
  // selection.
  const sorted = list.map((e) => ({ resultSetId: e.resultSetId, decision: e.decision })).sort((a, b) => (a.resultSetId < b.resultSetId ? -1 : a.resultSetId > b.resultSetId ? 1 : 0));
  const selectedRefs = selected.map((s) => ({ resultSetId: s.resultSetId, itemRef: s.itemRef }));
  const selectionDigest = digestOf({ resolutions: sorted, selected: selectedRefs });
  // Adds the assertions, so an operation id repeated with the same files but other assertions is a
  // conflict, while selectionDigest still sees the same selection.
  const inputDigest = digestOf({ resolutions: sorted, selected: selectedRefs, assertions: input.assertions ?? null });
  // A repeated operation returns its stored result and creates no new manifest. It gets here only
  // after passing the checks above again.
  if (record) return record.inputDigest === inputDigest ? record.result : fail(COMMIT_CODES.operationConflict);
  // An empty selection is 'suppressed' if there were candidates to choose from and 'empty' if
  // there were none.
  const outcomeKind: OutcomeKind = selected.length > 0 ? 'selected' : candidateCount > 0 ? 'suppressed' : 'empty';
  const expected = input.assertions?.expectedSelectedCount;
  const committed = ledger.committedSelection;
  // While a valid manifest stands, a changed authority blocks a new commit. Under the same
  // authority an identical selection reuses the committed result and records it for this operation
  // id too; a different selection falls through and replaces the manifest.
  if (ledger.getLatestValidManifest() && committed) {
    if (committed.authorityFingerprint !== current) return fail(COMMIT_CODES.alreadyCommitted);
    if (committed.selectionDigest === selectionDigest) {
      if (expected !== undefined && expected !== committed.result.selectedCount) return fail(COMMIT_CODES.selectedCountMismatch);
      ledger.operations.set(input.operationId, { inputDigest, result: committed.result, authorityFingerprint: current });
      return committed.result;
    }
  }
  if (expected !== undefined && expected !== selected.length) return fail(COMMIT_CODES.selectedCountMismatch);
  const snapshot = ledger.latestSnapshot;
  // Worked out ahead of the write because the digest below covers the new generation, so
  // committing the same files again under a later generation gives different digest input.
  const manifestGeneration = ledger.manifestGeneration + 1;
  const manifestDigest = prefixedDigest({
    sessionId: request.sessionId,
    turnId: request.turnId,
    candidateRevision: snapshot.candidateRevision,
    candidateDigest: snapshot.candidateDigest,
    manifestGeneration,
    selected: selected.map((s) => ({ resultSetId: s.resultSetId, itemRef: s.itemRef, artifactId: s.artifactId })),
  });
  const completeness = ledger.aggregateCompleteness();
  const manifestId = `file-selection-${randomUUID()}`;
  // The old manifest is invalidated before the new generation and manifest are stored; calling it
  // afterwards would act on the new one.
  ledger.invalidateManifest();
  ledger.manifestGeneration = manifestGeneration;
  // The freeze is shallow: the manifest and its items array cannot be changed, but the item
  // objects and their entries are not frozen here.
  ledger.manifest = Object.freeze({
    protocolVersion: 1,
    manifestId,
    sessionId: request.sessionId,
    turnId: request.turnId,
    candidateRevision: snapshot.candidateRevision,
    candidateDigest: snapshot.candidateDigest,
    manifestGeneration,
    manifestDigest,
    completeness,
    outcomeKind,
    items: Object.freeze(selected),
    valid: true,
  });
  const result = {
    ok: true as const,
    manifestId,
    candidateRevision: snapshot.candidateRevision,
    manifestGeneration,
    manifestDigest,
    selectedCount: selected.length,
    completeness,
    outcomeKind,
    selectedFiles: selected.map((s) => ({ path: s.entry.fullPath })),
  };
  // Read again because the ledger has changed since `current` was taken. Later commits compare
  // their own reading with this stored value, so it has to describe the state after the write.
  const fingerprint = ledger.currentAuthorityFingerprint();
  ledger.operations.set(input.operationId, { inputDigest, result, authorityFingerprint: fingerprint });
  // Stores carried and new decisions together, so the next commit can carry any of them forward.
  ledger.committedSelection = { selectionDigest, result, authorityFingerprint: fingerprint, resolvedResultSets: list.map((e) => ({ resultSetId: e.resultSetId, decision: e.decision })) };
  return result;
}

/** The commit; `resolutions` replaces the normalised input (the ledger's internal form) when given. */
export function commitSelection(ledger: ResultSetLedger, request: CommitRequest, resolutions?: Resolution[]): CommitResult {
  try {
    return commitChecked(ledger, request, resolutions);
  } catch (error) {
    // Only deliberate refusals become a failed result; any other error goes on to the caller.
    if (error instanceof CommitRefusal) return fail(error.code);
    throw error;
  }
}

/**
 * Builds the instructions for a corrective commit from the ledger's current state. The text
 * restates rules that commitChecked enforces, such as the relation defaults, distinct components
 * and the expected count, so a change to those checks needs a matching change here.
 */
export function buildCorrectionPrompt(ledger: ResultSetLedger): string {
  // Without a result set every commit would fail with noResultSet, so the full instructions would
  // be of no use.
  if (ledger.resultSets.size === 0) return 'Call commit_file_selection only after a valid file search ResultSet is available.';
  const candidateCount = ledger.getSelectableCandidateCount();
  // Passes on display names only, without paths or refs; JSON encoding keeps quotes and line
  // breaks in a name from breaking up the prompt line.
  const observed = JSON.stringify(ledger.getObservedActionItems().map((i) => ({ displayName: i.displayName })));
  return [
    'Call commit_file_selection as the only tool call using protocolVersion 2.',
    'Set completionMode="continue_after_commit" and omit finalResponseText. After this corrective commit succeeds, compose the final answer from its selectedCount, completeness and committed directory summary; do not reuse an earlier uncommitted count.',
    `The Host has ${ledger.resultSets.size} active search result(s) with ${candidateCount} candidate(s).`,
    'selectionKind is cumulative and replaces the complete final FileCard selection across all active searches.',
    'For candidate_paths, selectedPaths must be a JSON array containing only the exact absolute final paths in display order. Never serialize it as a JSON string.',
    'Each selected path must represent a distinct Host candidate. Do not include two aliases that belong to the same candidate component.',
    'Reading or inspecting a candidate does not select it. If a condition identified one file among several and the requested action succeeded on that file, select only that file unless the user explicitly requested every candidate.',
    `observedActionItems=${observed} are Host-observed successful file-action targets. They are strong selection evidence, not permission to include unrelated inspected candidates.`,
    ...(candidateCount === 0
      ? ['All active ResultSets are empty. Use selectionKind="none" without selectedPaths or reason.']
      : [
          'Every non-empty active ResultSet represents resultUse="selection_candidate" and requires a non-empty final selection. selectionKind="none" is unavailable; use candidate_paths for the intended subset or all for every candidate.',
          'Discovery meant only for internal analysis must declare resultUse="internal_analysis" at the producer and therefore does not create an active ResultSet.',
        ]),
    'With observed actions, assertions.actionSelectionRelation defaults to exact: the final selected membership must equal the successful action-target membership. Use explicit_superset to intentionally include additional candidates, or explicit_independent to intentionally choose a final set independent of the action targets.',
    'Use all without selectedPaths/reason when every active candidate is intended. If all includes candidates beyond the observed action targets, set assertions.actionSelectionRelation to explicit_superset.',
    'If exact paths are missing, first call list_file_selection_results, then commit alone in the next response.',
    'Set assertions.expectedSelectedCount to the exact number of distinct selected files.',
  ].join('\n');
}
