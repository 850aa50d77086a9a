/*
 * Drives a result-set ledger through registration, commit and disposal, and checks what it reports
 * afterwards. Sets enter in two ways: as host discoveries built from registry entries, or as
 * envelopes sent by a producer and resolved against the registry. Both feed the same active sets,
 * candidate list and finalisation state, so the cases mix them. Ledgers are created inside each
 * test, and the fixture supplies the shared session and turn ids, events, envelopes and hashing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ACTIVE_ITEMS, MAX_ACTIVE_RESULT_SETS, ResultSetLedger, ResultSetLedgerStore } from './resultSetLedger.js';
import { discover, envelopeFor, event, newRegistry, order, sha, SID, TID } from '../../test/ledgerFixture.js';
import type { CommitInput } from './resultSetTypes.js';

/**
 * Selects everything in the active sets. The cast lets the helper leave out the input fields that
 * this kind of selection does not need here.
 */
const commitAll = (ledger: ResultSetLedger, operationId = 'op'): unknown =>
  ledger.commit({ input: { protocolVersion: 2, operationId, selectionKind: 'all' } as CommitInput, sessionId: SID, turnId: TID, isUniqueToolUse: true });

describe('result-set digests and ids', () => {
  it('a host discovery set carries ids and digests that an independent computation gives', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const set = (await discover(ledger, newRegistry(), 'use-1', ['/d/a.txt', '/d/b.txt']))!;
    // The expected id is built from a hand-written JSON string, so key order is part of the
    // contract: reordering the hashed fields would change the ids.
    const setId = `discovery_result_set_${sha(`{"sessionId":"${SID}","turnId":"${TID}","toolUseId":"use-1"}`).slice(0, 32)}`;
    expect(set.resultSetId).toBe(setId);
    // The set digest covers the paths in order and nothing else, so neither the tool call nor the
    // session affects it.
    expect(set.hostOnly.resultSetDigest).toBe(`sha256:${sha('[{"path":"/d/a.txt"},{"path":"/d/b.txt"}]')}`);
    // The ref hashes set id, index and path together, so the same file found by another call gets
    // a different ref.
    expect(set.items.map((i) => i.itemRef)).toEqual([0, 1].map((index) => `item_${sha(`{"resultSetId":"${setId}","index":${index},"path":"/d/${index ? 'b' : 'a'}.txt"}`).slice(0, 24)}`));
    // By contrast, the artifact id depends on the path alone and stays the same across sets.
    expect(set.items[0]!.artifactId).toBe(`artifact_${sha('"/d/a.txt"').slice(0, 24)}`);
    expect(set.candidateRevision).toBe(1);
    expect(Object.isFrozen(set.items[0]!.entry)).toBe(true);
  });

  it('an envelope is accepted as the producer sent it, resolved against the registry', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    registry.register('u1', 'local_file_search', [event('/d/a.pdf'), event('/d/b.pdf')]);
    const set = await ledger.register(envelopeFor('u1', ['/d/a.pdf', '/d/b.pdf']), registry, { sessionId: SID, turnId: TID, toolUseId: 'u1' });
    // The producer's own set id and item refs are kept, not recomputed as they are for host
    // discoveries; the entry comes from the registry.
    expect(set).toMatchObject({ resultSetId: 'result_set_u1', candidateRevision: 1, items: [{ itemRef: 'ref_0', artifactId: 'art_0', entry: { fullPath: '/d/a.pdf' } }, { itemRef: 'ref_1' }] });
    expect(ledger.getToolStateVersion()).toBe(1);
    // The same envelope again: the active set, no new version.
    expect(await ledger.register(envelopeFor('u1', ['/d/a.pdf', '/d/b.pdf']), registry, { sessionId: SID, turnId: TID, toolUseId: 'u1' })).toBe(set);
    expect(ledger.getToolStateVersion()).toBe(1);
    // Other content under the active id: nothing.
    expect(await ledger.register(envelopeFor('u1', ['/d/a.pdf']), registry, { sessionId: SID, turnId: TID, toolUseId: 'u1' })).toBeUndefined();
  });

  // Each row gives a label, a builder for the faulty envelope and a step that may alter the
  // registry first. In most rows the fault lies in the envelope; the last row sends a good
  // envelope and changes the registry's entry id instead.
  it.each<[string, (paths: string[]) => Record<string, unknown>, (r: ReturnType<typeof newRegistry>) => void]>([
    ['a count other than returnedCount', (p) => envelopeFor('u1', p, { returnedCount: 3 }), () => undefined],
    ['a digest that does not match the paths', (p) => envelopeFor('u1', p, { hostOnly: { resultSetDigest: `sha256:${sha('[]')}` } }), () => undefined],
    ['a relative item path', () => envelopeFor('u1', ['d/a.pdf']), () => undefined],
    ['another tool call', (p) => envelopeFor('u2', p), () => undefined],
    ['another session', (p) => envelopeFor('u1', p, { sessionId: 'other' }), () => undefined],
    ['repeated item refs', (p) => ({ ...envelopeFor('u1', p), items: (envelopeFor('u1', p).items as Record<string, unknown>[]).map((i) => ({ ...i, itemRef: 'same' })) }), () => undefined],
    ['a path the registry does not know', (p) => envelopeFor('u1', [...p.slice(0, 1), '/d/unknown.pdf']), () => undefined],
    ['an artifact id other than the entry id', (p) => envelopeFor('u1', p), (r) => r.register('y', 'Glob', [event('/d/a.pdf', { id: 'someone-else' })])],
  ])('an envelope with %s is refused and changes nothing', async (_label, make, prepare) => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    registry.register('u1', 'local_file_search', [event('/d/a.pdf'), event('/d/b.pdf')]);
    // Runs after the normal registration, so that the last row can register the same path again
    // with another id.
    prepare(registry);
    const envelope = make(['/d/a.pdf', '/d/b.pdf']);
    expect(await ledger.register(envelope, registry, { sessionId: SID, turnId: TID, toolUseId: 'u1' })).toBeUndefined();
    // A refusal must leave no trace: no active set, no version step and no duty to commit,
    // otherwise a bad envelope could hold up the turn.
    expect(ledger.getActiveResultSets()).toEqual([]);
    expect(ledger.getToolStateVersion()).toBe(0);
    expect(ledger.getFinalizationState()).toBe('no_obligation');
  });
});

describe('limits', () => {
  it(`accepts ${MAX_ACTIVE_RESULT_SETS} sets and refuses one more`, async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    for (let i = 0; i < MAX_ACTIVE_RESULT_SETS; i++) expect(await discover(ledger, registry, `u${i}`, [`/d/${i}.txt`])).toBeDefined();
    // The extra set is refused and no older set is pushed out to make room, as the unchanged count
    // shows.
    expect(await discover(ledger, registry, 'one-more', ['/d/x.txt'])).toBeUndefined();
    expect(ledger.getActiveResultSets()).toHaveLength(MAX_ACTIVE_RESULT_SETS);
  });

  it(`accepts exactly ${MAX_ACTIVE_ITEMS} items and refuses a set that passes them`, async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    // Different prefixes keep the paths of the three sets distinct, so the totals do not depend on
    // how duplicates are counted.
    const paths = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `/${prefix}/${i}.txt`);
    expect(await discover(ledger, registry, 'big', paths('a', MAX_ACTIVE_ITEMS - 1))).toBeDefined();
    // One below the limit plus two would pass it by one, so the whole set is refused, not cut
    // short. The next set, with a single item, lands exactly on the limit, which also shows that
    // the refused items were not counted.
    expect(await discover(ledger, registry, 'over', paths('b', 2))).toBeUndefined();
    expect(await discover(ledger, registry, 'fits', paths('c', 1))).toBeDefined();
  });
});

describe('finalisation state', () => {
  // Each row acts on a fresh ledger and names the state expected at the end. The comma expressions
  // run their steps from left to right, so a commit or failed capture falls between two awaited
  // discoveries.
  it.each<[string, (l: ResultSetLedger, r: ReturnType<typeof newRegistry>) => Promise<unknown>, string]>([
    ['a new ledger owes nothing', async () => undefined, 'no_obligation'],
    ['a result set asks for a commit', (l, r) => discover(l, r, 'u1', ['/d/a']), 'commit_required'],
    ['a commit makes it ready', async (l, r) => (await discover(l, r, 'u1', ['/d/a']), commitAll(l)), 'ready'],
    ['a set after the commit asks again', async (l, r) => (await discover(l, r, 'u1', ['/d/a']), commitAll(l), await discover(l, r, 'u2', ['/d/b'])), 'commit_required'],
    ['a failed capture is final', async (l, r) => (await discover(l, r, 'u1', ['/d/a']), commitAll(l), l.markCaptureFailed(), await discover(l, r, 'u2', ['/d/b'])), 'capture_failed'],
    ['a failed capture without any set', async (l) => l.markCaptureFailed(), 'capture_failed'],
    [
      'a producer whose second set never arrived',
      async (l, r) => {
        r.register('u1', 'local_file_search', [event('/d/a.pdf'), event('/d/b.pdf')]);
        await l.register(envelopeFor('u1', ['/d/a.pdf'], { candidateRevision: 1, candidateDigest: 'sha256:p1' }), r, { sessionId: SID, turnId: TID, toolUseId: 'u1' });
        // Revision 3 arrives after revision 1, so revision 2 is known to be missing. The ledger
        // reports a failed capture, since a commit could not cover files it never saw.
        await l.register(envelopeFor('u3', ['/d/b.pdf'], { candidateRevision: 3, candidateDigest: 'sha256:p3' }), r, { sessionId: SID, turnId: TID, toolUseId: 'u3' });
      },
      'capture_failed',
    ],
  ])('%s', async (_label, act, state) => {
    const ledger = new ResultSetLedger(SID, TID);
    await act(ledger, newRegistry());
    expect(ledger.getFinalizationState()).toBe(state);
    // A failed capture counts as pending too, although no commit can settle it.
    expect(ledger.hasPendingResultSets()).toBe(state === 'capture_failed' || state === 'commit_required');
  });

  it('a producer set for another revision with the same number but another digest is refused', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    registry.register('u1', 'local_file_search', [event('/d/a.pdf'), event('/d/b.pdf')]);
    expect(await ledger.register(envelopeFor('u1', ['/d/a.pdf'], { candidateDigest: 'sha256:one' }), registry, { sessionId: SID, turnId: TID, toolUseId: 'u1' })).toBeDefined();
    // The two envelopes leave the revision at the fixture's default and differ in candidate
    // digest, so they contradict each other about one revision; the first to arrive stands.
    expect(await ledger.register(envelopeFor('u2', ['/d/b.pdf'], { candidateDigest: 'sha256:two' }), registry, { sessionId: SID, turnId: TID, toolUseId: 'u2' })).toBeUndefined();
  });
});

describe('candidates', () => {
  it('Windows paths that differ in case or separators, and a remote alias, are one candidate', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    await discover(ledger, registry, 'u1', ['C:\\Docs\\A.txt', '/x/b.txt']);
    await discover(ledger, newRegistry(), 'u2', ['c:/docs/a.txt']);
    const remote = newRegistry();
    // The two entries have different paths but share a remote path, and that link joins them to
    // /x/b.txt from the first set.
    const kept = remote.register('u3', 'Glob', [event('tolvex:///phone/b.txt', { remotePath: 'tolvex:///phone/b.txt' }), event('/x/b.txt', { remotePath: 'tolvex:///phone/b.txt' })]);
    await ledger.registerHostDiscovery({ entries: kept, completeness: 'complete', order }, { sessionId: SID, turnId: TID, toolUseId: 'u3' });
    // Five entries in three sets come down to two candidates: the Windows file in two spellings,
    // and b.txt with its remote alias.
    expect(ledger.getSelectableCandidateCount()).toBe(2);
    // The identity is the canonical form, lower case with backslashes, whichever spelling is asked
    // for.
    expect(ledger.getCandidateComponentIdentity(['C:/DOCS/a.TXT'])).toBe('c:\\docs\\a.txt');
    // Paths that belong to two different candidates have no common identity, so the answer is
    // undefined and neither one is picked.
    expect(ledger.getCandidateComponentIdentity(['C:/docs/a.txt', '/x/b.txt'])).toBeUndefined();
  });

  it('pages the distinct candidates across sets', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    await discover(ledger, newRegistry(), 'u1', ['/d/a', '/d/b']);
    await discover(ledger, newRegistry(), 'u2', ['/d/b', '/d/c']);
    // /d/b occurs in both sets but counts once, which gives a total of 3. With one item returned
    // from offset 0, the next page starts at 1.
    expect(ledger.getCumulativeResultPage(0, 1)).toEqual({ protocolVersion: 2, offset: 0, returnedCount: 1, totalCount: 3, nextOffset: 1, items: [{ path: '/d/a', displayName: 'a' }] });
    expect(ledger.getCumulativeResultPage(1, 5)!.items.map((i) => i.path)).toEqual(['/d/b', '/d/c']);
    // An offset past the end is brought back to the total, 3, and the page is empty with no next
    // offset.
    expect(ledger.getCumulativeResultPage(9, 5)).toEqual({ protocolVersion: 2, offset: 3, returnedCount: 0, totalCount: 3, items: [] });
  });

  it('records an action only on candidates a discovery returned before it', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    await discover(ledger, newRegistry(), 'u1', ['/d/a']);
    // This path has not been discovered yet, so the write is ignored and not kept for later.
    ledger.recordObservedActionResults([event('/d/other', { source: 'Write' })]);
    expect(ledger.hasObservedActionItems()).toBe(false);
    ledger.recordObservedActionResults([event('/d/a', { source: 'Write' })]);
    expect(ledger.getObservedActionItems()).toEqual([{ itemRef: expect.stringMatching(/^item_/), displayName: 'a' }]);
    await discover(ledger, newRegistry(), 'u2', ['/d/other']);
    // Discovering /d/other afterwards does not bring back the earlier write; the count stays at
    // the one action on /d/a.
    expect(ledger.getObservedActionItems()).toHaveLength(1);
  });

  it('after disposal nothing registers and no page is given; the store drops the ledger', async () => {
    const store = new ResultSetLedgerStore();
    const ledger = store.startTurn(SID, TID);
    await discover(ledger, newRegistry(), 'u1', ['/d/a']);
    // Ending the turn does more than remove the ledger from the store: the reference still held
    // here stops accepting sets and giving pages.
    store.endTurn(SID, TID);
    expect(store.get(SID, TID)).toBeUndefined();
    expect(store.size()).toBe(0);
    expect(await discover(ledger, newRegistry(), 'u2', ['/d/b'])).toBeUndefined();
    expect(ledger.getCumulativeResultPage(0, 10)).toBeUndefined();
    expect(ledger.admitFileDiscoveryAttempt({ toolUseId: 'x', request: {}, resultUse: 'selection_candidate' })).toEqual({ ok: false, errorCode: 'file_selection_discovery_attempt_invalid' });
  });

  it('an aborted registration raises and leaves the ledger as it was; the next one still runs', async () => {
    const ledger = new ResultSetLedger(SID, TID);
    const registry = newRegistry();
    const kept = registry.register('u1', 'Glob', [event('/d/a')]);
    const controller = new AbortController();
    // Aborted before registration begins, so the rejection must carry this reason and no part of
    // the set may be stored.
    controller.abort(new Error('stopped'));
    const aborted = ledger.registerHostDiscovery({ entries: kept, completeness: 'complete', order }, { sessionId: SID, turnId: TID, toolUseId: 'u1', signal: controller.signal });
    // Started before the aborted call is awaited, so this registration has to get past the
    // rejected one ahead of it.
    const next = discover(ledger, registry, 'u2', ['/d/b']);
    await expect(aborted).rejects.toThrow('stopped');
    expect(await next).toBeDefined();
    // Only u2 is active, which shows that the aborted set was not half registered.
    expect(ledger.getActiveResultSets().map((s) => s.toolUseId)).toEqual(['u2']);
  });
});
