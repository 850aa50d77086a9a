/*
 * These Vitest cases run the two exported functions on small hand-built lists of file cards and
 * session messages. Entries come from shared builders, so a case spells out just the fields that
 * decide a match. Where the function has to hand back the very list it was given, the check is
 * toBe on the reference; where it builds a new list, the parts are compared by value. No state
 * passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { filterSearchSnapshotReferences, reconcilePendingRichContent, type ReconcileMessage } from './richContentReconciliation.js';

/**
 * Whatever is in extra lands in data beside files, so a case can state a totalCount above the
 * number of listed files and so stand for hidden ones.
 */
const cards = (files: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({ type: 'file_cards', data: { files, ...extra } });
/**
 * The overrides are spread last, so a case can replace a default or blank it with undefined, as
 * the mirror case does with groupTaskContextId.
 */
const received = (name: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  name,
  size: 10,
  remotePath: `tolvex:///phone/${name}`,
  deviceId: 'phone',
  groupTaskContextId: 'g1',
  groupTaskSubtaskId: 's1',
  artifactSource: 'received',
  ...over,
});
/**
 * All three metadata fields are needed for a message to count as a receipt; lacking one, its files
 * are ignored.
 */
const persona = (id: string, files: unknown[]): ReconcileMessage => ({
  id,
  type: 'assistant',
  metadata: { bubbleFeature: 'file-transfer-persona', fileTransferActivity: 'receive-completed', richContent: [cards(files)] },
});

describe('reconcilePendingRichContent', () => {
  it('returns a value that is not a list unchanged', () => {
    expect(reconcilePendingRichContent('x', [])).toBe('x');
  });

  // One block, no merge and no session messages: the function leaves through its early return with
  // the caller's own array, which lets a caller detect "no change" by reference.
  it('returns the same list when there is nothing to merge or represent', () => {
    const pending = [cards([{ name: 'a', path: '/a', size: 1 }])];
    expect(reconcilePendingRichContent(pending, [])).toBe(pending);
  });

  // The first block hides 1 - 1 = 0 files and the second states no total, so the joined total is 1
  // file + 0 hidden = 1. The text block moves up to index 1 because the second card block
  // disappears.
  it('joins two blocks into their de-duplicated form', () => {
    const pending = [cards([{ name: 'a', path: '/a', size: 1 }], { totalCount: 1 }), { type: 'text', data: {} }, cards([{ name: 'a', path: '/a', size: 1, thumbnail: 't' }])];
    const out = reconcilePendingRichContent(pending, []) as Record<string, any>[];
    expect(out).toHaveLength(2);
    expect(out[0]!.data.files).toEqual([{ name: 'a', path: '/a', size: 1, thumbnail: 't' }]);
    expect(out[0]!.data.totalCount).toBe(1);
    expect(out[1]!.type).toBe('text');
  });

  // The block states 5 files and lists 3, so 2 are hidden. One of the two a.jpg entries goes,
  // leaving 2 listed + 2 hidden = 4, and the size falls from 21 to 11. The surviving entry keeps
  // its own name and gains the path and phase of the receipt.
  it('replaces the first entry matching a persona receipt by the merge and drops the second', () => {
    const receipt = received('a.jpg', { path: '/downloads/a.jpg', transferPhase: 'completed' });
    const pending = [cards([received('a.jpg'), received('A.JPG', { remotePath: 'tolvex:///phone/a.jpg' }), { name: 'keep', path: '/k', size: 1 }], { totalCount: 5, totalSize: 21 })];
    const out = reconcilePendingRichContent(pending, [persona('p1', [receipt])]) as Record<string, any>[];
    expect(out[0]!.data.files).toEqual([{ ...received('a.jpg'), path: '/downloads/a.jpg', transferPhase: 'completed' }, { name: 'keep', path: '/k', size: 1 }]);
    expect(out[0]!.data.totalCount).toBe(4);
    expect(out[0]!.data.totalSize).toBe(11);
  });

  // The device check runs before the receipt lookup, so the entry is removed instead of merged,
  // and the list it empties becomes undefined. In the second half the assignment mark disqualifies
  // the bubble, nothing else is collected, and the same list comes back.
  it('drops an entry shown by a group-task device bubble even when a receipt also matches; an emptied list gives nothing', () => {
    const device: ReconcileMessage = { id: 'd', type: 'assistant', metadata: { isGroupTaskDevice: true, richContent: [cards([received('a.jpg')])] } };
    expect(reconcilePendingRichContent([cards([received('a.jpg')])], [persona('p', [received('a.jpg')]), device])).toBeUndefined();
    const assignment: ReconcileMessage = { ...device, metadata: { ...device.metadata, groupTaskIsAssignment: true } };
    const pending = [cards([received('a.jpg', { groupTaskContextId: undefined })])];
    expect(reconcilePendingRichContent(pending, [assignment])).toBe(pending);
  });

  // The origin is mirrored at index 0 and again at index 2, so collecting starts at index 3: the
  // early receipt at index 1 is passed over and /late is merged in. Without an origin id no
  // mirrored receipt is considered at all.
  it('counts mirrored receipts only after the last mirror naming the origin message', () => {
    const entry = received('m.txt', { groupTaskContextId: undefined });
    const mirrored: ReconcileMessage[] = [
      { id: 'x1', type: 'user', metadata: { deviceChatOriginMessageId: 'origin' } },
      persona('early', [{ ...entry, path: '/early' }]),
      { id: 'x2', type: 'user', metadata: { deviceChatOriginMessageId: 'origin' } },
      persona('late', [{ ...entry, path: '/late' }]),
    ];
    const pending = [cards([entry])];
    const out = reconcilePendingRichContent(pending, [], { originMessageId: 'origin', mirroredMessages: mirrored }) as Record<string, any>[];
    expect(out[0]!.data.files[0].path).toBe('/late');
    expect(reconcilePendingRichContent(pending, [], { mirroredMessages: mirrored })).toBe(pending);
  });

  // The same file is pending and shown in each call, so the option and the lifecycle owner alone
  // decide the outcome.
  it('drops cloud files shown by a cloud-sandbox message only when asked and not for outer-turn messages', () => {
    const file = { name: 'c.pdf', size: 3, cloudFileId: 'cf1', cloudUrl: 'https://cloud/c.pdf' };
    const cloud = (owner?: string): ReconcileMessage => ({
      id: 'c',
      type: 'assistant',
      metadata: { source: 'cloud_sandbox', ...(owner ? { lifecycleOwner: owner } : {}), richContent: [cards([file])] },
    });
    const pending = [cards([file])];
    expect(reconcilePendingRichContent(pending, [cloud()], { dropCloudSandboxRenderedDuplicates: true })).toBeUndefined();
    expect(reconcilePendingRichContent(pending, [cloud()])).toBe(pending);
    expect(reconcilePendingRichContent(pending, [cloud('outer_turn')], { dropCloudSandboxRenderedDuplicates: true })).toBe(pending);
  });
});

describe('filterSearchSnapshotReferences', () => {
  const target = { isGuardRetrySynthesis: true, richContent: [cards([received('r.jpg')])] };
  const patch = { fileArtifactPatchKind: 'search-snapshot' };
  // Both entries are references, but the second names a device, which is enough to keep it out of
  // the filter.
  const rich = [cards([{ name: 'local', path: '/l', artifactSource: 'reference' }, { name: 'dev', artifactSource: 'reference', deviceId: 'd' }], { totalCount: 2 })];

  // The filter swaps the file list and leaves the other data fields as they were, so totalCount
  // stays 2 with one entry left.
  it('removes plain local references from a guard-retry synthesis that shows received files', () => {
    const out = filterSearchSnapshotReferences(target, patch, rich) as Record<string, any>[];
    expect(out[0]!.data.files.map((f: any) => f.name)).toEqual(['dev']);
    expect(out[0]!.data.totalCount).toBe(2);
  });

  // The comparison is by value because an unfiltered list still comes back as a new array.
  it('changes nothing for another message or patch kind', () => {
    expect(filterSearchSnapshotReferences({ richContent: target.richContent }, patch, rich)).toEqual(rich);
    expect(filterSearchSnapshotReferences(target, {}, rich)).toEqual(rich);
  });
});
