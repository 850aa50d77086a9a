/*
 * Exercises the commit path end to end on real ledgers: sets are registered first, actions are
 * observed next, and then a commit is made and its result or error code compared. One group covers
 * refusals, both through the public input and through resolutions handed straight to
 * commitSelection. The others cover accepted selections, replays and generations, and the text of
 * the correction prompt. The small helpers build ledger states and inputs, so that a case reads as
 * one row.
 */
import { describe, expect, it } from 'vitest';
import { ResultSetLedger } from './resultSetLedger.js';
import { COMMIT_CODES, commitSelection } from './selectionCommit.js';
import { discover, envelopeFor, event, newRegistry, SID, TID } from '../../test/ledgerFixture.js';
import type { CommitInput, Resolution } from './resultSetTypes.js';

type Setup = (l: ResultSetLedger) => Promise<void>;
/**
 * Registers the lists one after another, so the index of a list is also its index in
 * getActiveResultSets. Each list gets its own tool use id (u0, u1 and so on), since the same id
 * would lead to the same set. An empty list yields a registered set without items, which differs
 * from registering none.
 */
const withSets = (...sets: string[][]): Setup => async (l) => {
  for (const [i, paths] of sets.entries()) await discover(l, newRegistry(), `u${i}`, paths);
};
/**
 * Fixed operation id op-1, so two commits on one ledger need an override unless the test is about
 * reuse of the id. Without selectedPaths the input is just a carrier for cases that pass their own
 * resolutions.
 */
const flat = (over: Partial<CommitInput>): CommitInput => ({ protocolVersion: 2, operationId: 'op-1', selectionKind: 'candidate_paths', ...over }) as CommitInput;
const paths = (...selectedPaths: string[]) => flat({ selectedPaths });
const commit = (l: ResultSetLedger, input: CommitInput, unique = true) => l.commit({ input, sessionId: SID, turnId: TID, isUniqueToolUse: unique });
/**
 * Ids and refs are digests, so tests read them from the ledger instead of writing them out.
 */
const setId = (l: ResultSetLedger, i: number) => l.getActiveResultSets()[i]!.resultSetId;
const refs = (l: ResultSetLedger, i: number) => l.getActiveResultSets()[i]!.items.map((x) => x.itemRef);
/**
 * Has to run after the sets are registered, because the ledger drops actions that match no listed
 * item.
 */
const observe = (...ps: string[]) => (l: ResultSetLedger) => l.recordObservedActionResults(ps.map((p) => event(p, { source: 'Write' })));

describe('commit refusals, in the order they are checked', () => {
  // Each row must get past the checks of the rows above it to reach its own code. The first row
  // shows the precedence: capture has failed there as well, yet the shared tool call decides the
  // error.
  it.each<[string, Setup, CommitInput, boolean, string]>([
    ['another tool call beside the commit (before any other fault)', async (l) => l.markCaptureFailed(), paths('/d/a'), false, COMMIT_CODES.soleToolCall],
    ['a failed capture', async (l) => (await withSets(['/d/a'])(l), l.markCaptureFailed()), paths('/d/a'), true, COMMIT_CODES.captureFailed],
    ['a relation without observed actions', withSets(['/d/a']), flat({ selectedPaths: ['/d/a'], assertions: { actionSelectionRelation: 'exact' } }), true, COMMIT_CODES.relationWithoutAction],
    ['no active set', async () => undefined, paths('/d/a'), true, COMMIT_CODES.noResultSet],
    [
      'an incomplete producer snapshot',
      async (l) => {
        const r = newRegistry();
        // Both files are registered up front, so each envelope resolves by itself and the refusal
        // can come from the revision gap alone.
        r.register('p', 'local_file_search', [event('/d/a.pdf'), event('/d/b.pdf')]);
        await l.register(envelopeFor('u1', ['/d/a.pdf'], { candidateRevision: 1, candidateDigest: 'sha256:p1' }), r, { sessionId: SID, turnId: TID, toolUseId: 'u1' });
        // Revision 3 follows revision 1. Two producer sets are then known while the highest
        // revision is 3, so the snapshot counts as incomplete.
        await l.register(envelopeFor('u3', ['/d/b.pdf'], { candidateRevision: 3, candidateDigest: 'sha256:p3' }), r, { sessionId: SID, turnId: TID, toolUseId: 'u3' });
      },
      paths('/d/a.pdf'),
      true,
      COMMIT_CODES.captureFailed,
    ],
    ['"none" while candidates exist', withSets(['/d/a']), flat({ selectionKind: 'none' }), true, COMMIT_CODES.suppressionForbidden],
    ['"none" with a reason over empty sets', withSets([]), flat({ selectionKind: 'none', reason: 'cancelled' }), true, COMMIT_CODES.emptyReasonForbidden],
    ['an empty path list', withSets(['/d/a']), paths(), true, COMMIT_CODES.itemsEmpty],
    ['a relative path', withSets(['/d/a']), paths('d/a'), true, COMMIT_CODES.pathNotAbsolute],
    ['a remote path (not absolute on this machine)', withSets(['/d/a']), paths('tolvex:///p/a'), true, COMMIT_CODES.pathNotAbsolute],
    ['a Windows path twice in other letter case', withSets(['C:\\D\\a.txt', 'C:\\D\\b.txt']), paths('C:\\D\\a.txt', 'c:/d/A.TXT'), true, COMMIT_CODES.duplicatePath],
    ['a path no candidate owns', withSets(['/d/a']), paths('/d/zzz'), true, COMMIT_CODES.pathNotOwned],
    [
      'two local copies of one remote file (one candidate)',
      async (l) => {
        const o = { key: 'k', direction: 'asc' as const, tieBreaker: 't' };
        // The remote path given here returns in the second registry under another local path. That
        // shared identity joins /d/a and /e/a into one component, so selecting both names the same
        // candidate twice.
        const first = newRegistry().register('u1', 'Glob', [event('/d/a', { remotePath: 'tolvex:///p/a' }), event('/d/b')]);
        await l.registerHostDiscovery({ entries: first, completeness: 'complete', order: o }, { sessionId: SID, turnId: TID, toolUseId: 'u1' });
        const second = newRegistry().register('u2', 'Glob', [event('/e/a', { remotePath: 'tolvex:///p/a' })]);
        await l.registerHostDiscovery({ entries: second, completeness: 'complete', order: o }, { sessionId: SID, turnId: TID, toolUseId: 'u2' });
      },
      paths('/d/a', '/e/a'),
      true,
      COMMIT_CODES.duplicateMembership,
    ],
    ['an acted-on candidate left out', async (l) => (await withSets(['/d/a', '/d/b'])(l), observe('/d/a', '/d/b')(l)), paths('/d/a'), true, COMMIT_CODES.actionResultSuppressed],
    ['more than the acted-on candidates under "exact"', async (l) => (await withSets(['/d/a', '/d/b', '/d/c'])(l), observe('/d/a', '/d/b')(l)), paths('/d/a', '/d/b', '/d/c'), true, COMMIT_CODES.actionScopeExpanded],
    ['a count other than the selection', withSets(['/d/a', '/d/b']), flat({ selectedPaths: ['/d/a'], assertions: { expectedSelectedCount: 2 } }), true, COMMIT_CODES.selectedCountMismatch],
  ])('%s', async (_label, setup, input, unique, code) => {
    const ledger = new ResultSetLedger(SID, TID);
    await setup(ledger);
    expect(commit(ledger, input, unique)).toEqual({ ok: false, errorCode: code });
    // A refusal must leave no trace: no Manifest, and no operation record that would tie up the
    // operation id.
    expect(ledger.getLatestValidManifest()).toBeUndefined();
    expect(ledger.operations.size).toBe(0);
  });

  // These rows hand resolutions directly to commitSelection, which reaches rules about single
  // sets, such as a set resolved twice, that the flat input has no field to express.
  it.each<[string, (l: ResultSetLedger) => Resolution[], string]>([
    ['a set resolved twice', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'all_returned' } }, { resultSetId: setId(l, 0), decision: { kind: 'none' } }, { resultSetId: setId(l, 1), decision: { kind: 'all_returned' } }], COMMIT_CODES.duplicateResolution],
    ['two candidate-paths resolutions', () => [{ decision: { kind: 'candidate_paths', paths: ['/d/a'] } }, { decision: { kind: 'candidate_paths', paths: ['/d/b'] } }], COMMIT_CODES.duplicateCandidatePathResolution],
    ['a set that is not active', () => [{ resultSetId: 'gone', decision: { kind: 'none' } }], COMMIT_CODES.unknownResultSet],
    ['a path whose set another resolution names', (l) => [{ decision: { kind: 'candidate_paths', paths: ['/d/a'] } }, { resultSetId: setId(l, 0), decision: { kind: 'none' } }], COMMIT_CODES.duplicateResolution],
    ['a set left unresolved', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'all_returned' } }], COMMIT_CODES.incompleteCoverage],
    ['"all_returned" on an empty set', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'all_returned' } }, { resultSetId: setId(l, 1), decision: { kind: 'all_returned' } }, { resultSetId: setId(l, 2), decision: { kind: 'all_returned' } }], COMMIT_CODES.allReturnedEmpty],
    ['an empty item list', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'items', itemRefs: [] } }, { resultSetId: setId(l, 1), decision: { kind: 'none' } }, { resultSetId: setId(l, 2), decision: { kind: 'none' } }], COMMIT_CODES.itemsEmpty],
    ['an item named twice', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'items', itemRefs: [refs(l, 0)[0]!, refs(l, 0)[0]!] } }, { resultSetId: setId(l, 1), decision: { kind: 'none' } }, { resultSetId: setId(l, 2), decision: { kind: 'none' } }], COMMIT_CODES.duplicateItemRef],
    ['an item of another set', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'items', itemRefs: [refs(l, 1)[0]!] } }, { resultSetId: setId(l, 1), decision: { kind: 'none' } }, { resultSetId: setId(l, 2), decision: { kind: 'none' } }], COMMIT_CODES.itemRefNotOwned],
    ['items naming every item of a set', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'items', itemRefs: refs(l, 0) } }, { resultSetId: setId(l, 1), decision: { kind: 'none' } }, { resultSetId: setId(l, 2), decision: { kind: 'none' } }], COMMIT_CODES.itemsEqualAllReturned],
    ['"no_matches" for a set with items', (l) => [{ resultSetId: setId(l, 0), decision: { kind: 'none', reason: 'no_matches' } }, { resultSetId: setId(l, 1), decision: { kind: 'all_returned' } }, { resultSetId: setId(l, 2), decision: { kind: 'none' } }], COMMIT_CODES.noMatchesWithItems],
  ])('internal resolutions: %s', async (_label, make, code) => {
    const ledger = new ResultSetLedger(SID, TID);
    // Three sets: two items, one item, none. Rows that test a rule inside one set also resolve the
    // other two, so that missing coverage does not decide the result.
    await withSets(['/d/a', '/d/b'], ['/d/c'], [])(ledger);
    expect(commitSelection(ledger, { input: flat({}), sessionId: SID, turnId: TID, isUniqueToolUse: true }, make(ledger))).toEqual({ ok: false, errorCode: code });
  });
});

describe('accepted commits', () => {
  it('"candidate_paths" keeps the given order; naming every item of a set resolves it as all of it', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    await withSets(['/d/a', '/d/b'])(ledger);
    const result = commit(ledger, paths('/d/b', '/d/a'));
    // The order follows the request (b before a), not the search, and the first accepted commit
    // has generation 1.
    expect(result).toMatchObject({ ok: true, selectedCount: 2, outcomeKind: 'selected', completeness: 'complete', manifestGeneration: 1, selectedFiles: [{ path: '/d/b' }, { path: '/d/a' }] });
    // The paths cover both items of the set, so the stored decision is all_returned and not a list
    // of refs.
    expect(ledger.committedSelection!.resolvedResultSets).toEqual([{ resultSetId: setId(ledger, 0), decision: { kind: 'all_returned' } }]);
    expect(ledger.getFinalizationState()).toBe('ready');
  });

  it('a file of two searches is chosen in both sets but selected once, as the earlier set\'s item', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    // Each set has one more file that stays unchosen. This keeps both decisions at items; with
    // /d/a alone in a set, naming it would resolve that set as all_returned.
    await withSets(['/d/a', '/d/x'], ['/d/a', '/d/y'])(ledger);
    const result = commit(ledger, paths('/d/a'));
    expect(result).toMatchObject({ ok: true, selectedCount: 1 });
    expect(ledger.manifest!.items.map((i) => i.resultSetId)).toEqual([setId(ledger, 0)]);
    expect(ledger.committedSelection!.resolvedResultSets.map((r) => r.decision.kind)).toEqual(['items', 'items']);
  });

  it('"all" over two sets that share a file selects it once, at its first place', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    await withSets(['/d/a', '/d/b'], ['/d/b', '/d/c'])(ledger);
    // Four items but three distinct files: /d/b keeps its place from the first set and is skipped
    // in the second.
    expect(commit(ledger, flat({ selectionKind: 'all' }))).toMatchObject({ ok: true, selectedFiles: [{ path: '/d/a' }, { path: '/d/b' }, { path: '/d/c' }] });
  });

  it('"none" over empty sets only, without a reason, is the empty outcome', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    // One registered set without items. With no set at all the commit would be refused for the
    // missing result set instead.
    await withSets([])(ledger);
    expect(commit(ledger, flat({ selectionKind: 'none' }))).toMatchObject({ ok: true, selectedCount: 0, outcomeKind: 'empty' });
  });

  // An undefined third value means that the commit must be accepted. The rows show that
  // explicit_superset allows extra files but still demands the acted-on ones, while
  // explicit_independent lifts that demand.
  it.each<[string, CommitInput, string | undefined]>([
    ['exactly the acted-on pair', paths('/d/a', '/d/b'), undefined],
    ['a third with explicit_superset', flat({ selectedPaths: ['/d/a', '/d/b', '/d/c'], assertions: { actionSelectionRelation: 'explicit_superset' } }), undefined],
    ['one of the pair with explicit_independent', flat({ selectedPaths: ['/d/c'], assertions: { actionSelectionRelation: 'explicit_independent' } }), undefined],
    ['one left out with explicit_superset', flat({ selectedPaths: ['/d/a', '/d/c'], assertions: { actionSelectionRelation: 'explicit_superset' } }), COMMIT_CODES.actionResultSuppressed],
  ])('with actions on two candidates: %s', async (_label, input, code) => {
    const ledger = new ResultSetLedger(SID, TID);
    await withSets(['/d/a', '/d/b', '/d/c'])(ledger);
    observe('/d/a', '/d/b')(ledger);
    const result = commit(ledger, input);
    if (code) expect(result).toEqual({ ok: false, errorCode: code });
    else expect(result.ok).toBe(true);
  });

  it('replays, conflicts, obsolete ids, and generations', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    await discover(ledger, registry, 'u1', ['/d/a', '/d/b']);
    const first = commit(ledger, paths('/d/a'));
    // toBe asks for the identical object: the same id with the same input returns the recorded
    // result and commits nothing new.
    expect(commit(ledger, paths('/d/a'))).toBe(first);
    // The same id with another input is a conflict, even though the selection would be acceptable
    // under a fresh id.
    expect(commit(ledger, paths('/d/b'))).toEqual({ ok: false, errorCode: COMMIT_CODES.operationConflict });
    const again = commit(ledger, { ...paths('/d/a'), operationId: 'op-2' });
    // A fresh id with an unchanged selection gives an equal result, generation included. That is
    // why the different selection below gets generation 2 and not 3.
    expect(again).toEqual(first);
    const second = commit(ledger, { ...paths('/d/b'), operationId: 'op-3' });
    expect(second).toMatchObject({ ok: true, manifestGeneration: 2 });
    // The ok checks also narrow the union type, without which manifestId could not be read.
    expect(second.ok && first.ok && second.manifestId !== first.manifestId).toBe(true);
    // The new set invalidates the Manifest of generation 2, so the turn is open again.
    await discover(ledger, registry, 'u2', ['/d/c']);
    expect(ledger.getFinalizationState()).toBe('commit_required');
    // Id and input match the record, but the ledger has changed since, so the old result is not
    // replayed.
    expect(commit(ledger, { ...paths('/d/b'), operationId: 'op-3' })).toEqual({ ok: false, errorCode: COMMIT_CODES.obsolete });
    // candidateRevision is 2 because this is the second set in the ledger, while the generation
    // counts distinct committed selections.
    expect(commit(ledger, { ...paths('/d/b', '/d/c'), operationId: 'op-4' })).toMatchObject({ ok: true, manifestGeneration: 3, candidateRevision: 2 });
  });

  it('a refused commit leaves the earlier Manifest in place', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    await withSets(['/d/a', '/d/b'])(ledger);
    const first = commit(ledger, paths('/d/a'));
    // The commit uses a fresh operation id, so the refusal comes from the unowned path and not
    // from a conflict with op-1.
    expect(commit(ledger, { ...paths('/d/zzz'), operationId: 'op-9' }).ok).toBe(false);
    expect(first.ok && ledger.getLatestValidManifest()!.manifestId === first.manifestId).toBe(true);
  });
});

describe('the correction prompt', () => {
  it('without a set, names the missing result set', () => {
    expect(new ResultSetLedger(SID, TID).buildCorrectionPrompt()).toBe('Call commit_file_selection only after a valid file search ResultSet is available.');
  });

  it('with candidates: counts, an empty observed list and the non-empty rule', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    // /d/b is in both sets, so three items make two candidates, the number that the prompt line
    // must show.
    await withSets(['/d/a', '/d/b'], ['/d/b'])(ledger);
    const lines = ledger.buildCorrectionPrompt().split('\n');
    expect(lines).toHaveLength(14);
    expect(lines[0]).toBe('Call commit_file_selection as the only tool call using protocolVersion 2.');
    expect(lines[2]).toBe('The Host has 2 active search result(s) with 2 candidate(s).');
    expect(lines[7]).toBe('observedActionItems=[] are Host-observed successful file-action targets. They are strong selection evidence, not permission to include unrelated inspected candidates.');
    expect(lines[8]).toMatch(/^Every non-empty active ResultSet represents resultUse="selection_candidate"/);
    expect(lines[13]).toBe('Set assertions.expectedSelectedCount to the exact number of distinct selected files.');
  });

  it('with empty sets only: the single "none" line', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    await withSets([])(ledger);
    // An empty list returns at once and leaves the observed state as it was.
    ledger.recordObservedActionResults([]);
    const lines = ledger.buildCorrectionPrompt().split('\n');
    // One line fewer than the prompt for sets with candidates.
    expect(lines).toHaveLength(13);
    expect(lines[8]).toBe('All active ResultSets are empty. Use selectionKind="none" without selectedPaths or reason.');
  });
});
