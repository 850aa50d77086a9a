/*
 * Checks the pure rules behind the file card list: how record changes, cloud answers, completions
 * and progress reports become overlay state, and how `displayCards` lays that overlay over the
 * stored cards. Most cases build a small overlay by hand and read back the resulting card. The
 * progress cases chain two steps, feeding the overlay returned by `withRemoteProgress` into
 * `displayCards`. Keys come from `storedCardKey` and `transferKey` where a case depends on
 * identity, so the tests follow the same key format as the model.
 */
import { describe, expect, it } from 'vitest';
import { cancelOutcome, cloudDownloadOutcome, displayCards, EMPTY_OVERLAY, fileInfoTitle, matchCompletions, overrideForRecord, storedCardKey, withRemoteProgress, type CardListOverlay } from './fileCardListModel';
import { transferKey, type FileCardItem } from './fileCardItem';
import { i18nService } from '../shared/services/i18nService';

/**
 * Fields not given are shared with `EMPTY_OVERLAY` itself, sets included, so a test must pass new
 * sets instead of adding to the existing ones.
 */
const overlay = (o: Partial<CardListOverlay>): CardListOverlay => ({ ...EMPTY_OVERLAY, ...o });
/**
 * Having an id, this card is keyed `record:r1`; cases that need a key made from location and
 * device strip the id.
 */
const remote: FileCardItem = { id: 'r1', name: 'a.pdf', path: 'tolvex:///s/a.pdf', deviceId: 'phone', transferPhase: 'error' };

describe('what a changed record does to its card', () => {
  // `null` removes the card's override and `undefined` leaves it alone. The last row gives
  // `undefined` because the saved branch needs a `local_path`, and `downloaded` is neither
  // `downloading` nor an empty state.
  it.each([
    ['local and unsaved: the stored card shows again', { source_type: 'local', status: 'unsaved', lifecycle_state: 'downloaded' }, null],
    ['no source type counts as local', { status: 'unsaved' }, null],
    ['remote and unavailable', { source_type: 'cross_device', status: 'unsaved', lifecycle_state: 'unavailable' }, { transferPhase: 'unavailable', downloadProgress: 0 }],
    ['remote and deleted: no local copy', { source_type: 'cross_device', status: 'unsaved', lifecycle_state: 'deleted' }, { localPath: '', transferPhase: undefined, downloadProgress: 0 }],
    ['remote without a state: no local copy', { source_type: 'remote_control', status: 'unsaved' }, { localPath: '', transferPhase: undefined, downloadProgress: 0 }],
    ['saved and downloaded', { source_type: 'cross_device', status: 'saved', lifecycle_state: 'downloaded', local_path: '/d/a.pdf' }, { localPath: '/d/a.pdf', transferPhase: 'completed', downloadProgress: 100 }],
    ['saved without a state', { source_type: 'cross_device', status: 'saved' }, null],
    ['saved and downloaded without a path leaves it', { source_type: 'cross_device', status: 'saved', lifecycle_state: 'downloaded' }, undefined],
  ])('%s', (_, record, expected) => {
    // `toEqual` treats a key holding `undefined` like a missing one, but `displayCards` tells them
    // apart with `in`: a present `transferPhase: undefined` clears the stored phase. The case of
    // the override with no local copy below covers that difference.
    expect(overrideForRecord(record, undefined)).toEqual(expected);
  });

  it('a download keeps the progress already shown', () => {
    expect(overrideForRecord({ source_type: 'cross_device', status: 'saved', lifecycle_state: 'downloading' }, { downloadProgress: 40 })).toEqual({ transferPhase: 'downloading', downloadProgress: 40 });
    expect(overrideForRecord({ source_type: 'cross_device', status: 'saved', lifecycle_state: 'downloading' }, undefined)).toEqual({ transferPhase: 'downloading', downloadProgress: 0 });
  });
});

describe('the answer of a cloud download', () => {
  // Success needs a non-empty `localPath`. `{ success: true }` alone carries no error code either,
  // so it falls to the default branch, as does an `undefined` answer, which is read as an empty
  // object.
  it.each([
    [{ success: true, localPath: '/d/a.pdf' }, 'completed', undefined],
    [{ success: false, errorCode: 'RECORD_NOT_FOUND' }, 'unavailable', 'fileCloudFileGone'],
    [{ success: false, errorCode: 'CLOUD_FILE_NOT_FOUND' }, 'unavailable', 'fileCloudFileGone'],
    [{ success: false, errorCode: 'CLOUD_FILE_FORBIDDEN' }, 'error', 'fileCloudFileForbidden'],
    [{ success: false, errorCode: 'DISK_SPACE_INSUFFICIENT' }, 'error', 'myFilesDownloadDiskSpaceInsufficient'],
    [{ success: false, errorCode: 'NETWORK_UNAVAILABLE' }, 'error', 'myFilesDownloadNetworkUnavailable'],
    [{ success: true }, 'error', 'fileDownloadResultError'],
    [undefined, 'error', 'fileDownloadResultError'],
  ])('%j -> %s', (answer, phase, toast) => {
    const outcome = cloudDownloadOutcome(answer);
    expect(outcome.override.transferPhase).toBe(phase);
    expect(outcome.toast?.textKey).toBe(toast);
  });

  it('a cancel is confirmed only when the consumer was detached', () => {
    // `found` is not consulted: success without `detached: true` stays unconfirmed, and a `null`
    // answer counts as failed.
    expect([{ success: true, detached: true }, { success: true, found: true }, { success: false }, null].map(cancelOutcome)).toEqual(['confirmed', 'unconfirmed', 'failed', 'failed']);
  });
});

describe('the cards the list shows', () => {
  it('a local completion moves the card to its local copy and keeps its source', () => {
    const key = storedCardKey({ ...remote, id: undefined });
    const [card] = displayCards([{ ...remote, id: undefined }], overlay({ completions: { [key]: { localPath: '/d/a.pdf', modifiedTime: 5 } } }));
    expect(card).toMatchObject({ path: '/d/a.pdf', remotePath: 'tolvex:///s/a.pdf', modifiedTime: 5 });
  });

  it('a reset mark hides the stored transfer state; an override with no local copy points back at the source', () => {
    const stored: FileCardItem = { ...remote, path: '/old/a.pdf', remotePath: 'tolvex:///s/a.pdf', transferPhase: 'completed' };
    const [reset] = displayCards([stored], overlay({ resetMarks: new Set([storedCardKey(stored)]) }));
    expect(reset!.transferPhase).toBeUndefined();
    // Overrides are looked up by the bare record id, `r1`, whereas reset marks use the full stored
    // key, `record:r1`. An empty `localPath` means there is no local copy; leaving the field out
    // would keep the current path.
    const [gone] = displayCards([stored], overlay({ overrides: { r1: { localPath: '', transferPhase: undefined, downloadProgress: 0 } } }));
    expect(gone).toMatchObject({ path: 'tolvex:///s/a.pdf', downloadProgress: 0 });
    expect(gone!.transferPhase).toBeUndefined();
  });

  it('a card without a name shows the last part of its location', () => {
    // A name of blanks counts as missing. The second card has an empty path too, so its name comes
    // from `cloudUrl`, without the query; the first shows that `%20` is decoded.
    expect(displayCards([{ path: '/home/u/report%20v2.pdf' } as unknown as FileCardItem, { name: ' ', path: '', cloudUrl: 'https://c/x/y.docx?sig=1' }], EMPTY_OVERLAY).map((c) => c.name)).toEqual(['report v2.pdf', 'y.docx']);
  });

  it('the category follows the name, and an AI file takes the cloud file id of its address', () => {
    // A stored category of `other` is replaced like an absent one, and the extension is compared
    // in lower case, so `x.PNG` becomes an image.
    const [img, doc] = displayCards([{ name: 'x.PNG', path: '/x.PNG', category: 'other' }, { name: 'r.docx', path: 'https://c/x?fileId=F9', isAIGenerated: true }], EMPTY_OVERLAY);
    expect(img!.category).toBe('image');
    expect(doc!.cloudFileId).toBe('F9');
  });

  it.each([
    ['a local image takes its thumbnail presentation', { name: 'p.png', path: '/p.png' }, { kind: 'thumbnail', data: 'tolvex-file://thumbnail/p' }, 'tolvex-file://thumbnail/p'],
    ['a document keeps its own picture over a thumbnail', { name: 'd.pdf', path: '/d.pdf', thumbnail: 'own' }, { kind: 'thumbnail', data: 'tolvex-file://thumbnail/d' }, 'own'],
    ['an AI document without a picture does not take a thumbnail', { name: 'd.pdf', path: '/d.pdf', isAIGenerated: true }, { kind: 'thumbnail', data: 'tolvex-file://thumbnail/d' }, undefined],
    ['a remote file keeps its own picture', { name: 'p.png', path: 'tolvex:///s/p.png', thumbnail: 'own' }, { kind: 'thumbnail', data: 'tolvex-file://thumbnail/p' }, 'own'],
    ['blank data changes nothing', { name: 'p.png', path: '/p.png' }, { kind: 'thumbnail', data: ' ' }, undefined],
  ])('%s', (_, stored, presentation, thumbnail) => {
    const [card] = displayCards([stored as FileCardItem], EMPTY_OVERLAY, () => ({ status: 'ready', ...presentation }) as never);
    expect(card!.thumbnail).toBe(thumbnail);
  });

  it('a failed thumbnail is dropped and a refreshed address replaces it', () => {
    const stored: FileCardItem = { id: 'r1', name: 'p.png', path: '/p.png', thumbnail: 'broken' };
    expect(displayCards([stored], overlay({ failedThumbnails: new Set(['r1']) }))[0]!.thumbnail).toBeUndefined();
    // The id is still in the failed set: the old picture is dropped first and the refreshed one
    // applied afterwards, so that order decides the result.
    expect(displayCards([stored], overlay({ failedThumbnails: new Set(['r1']), refreshedThumbnails: { r1: 'fresh' } }))[0]!.thumbnail).toBe('fresh');
  });
});

describe('completions matched to cards', () => {
  // Both cards share one location, so without a record id the device alone tells them apart.
  const stored: FileCardItem[] = [
    { id: 'r1', name: 'a', path: 'tolvex:///s/a', deviceId: 'p1' },
    { name: 'a', path: 'tolvex:///s/a', deviceId: 'p2' },
  ];
  it('by record id and location, else by location and device', () => {
    // The third file names `r1` but a location that card lacks, and the fourth has no local path,
    // so both are dropped. Results follow the order of the files, not of the cards, hence index 1
    // before 0.
    const m = matchCompletions(stored, stored, [
      { tolvexPath: 'tolvex:///s/a', localPath: '/l/a2', sourceDeviceId: 'p2' },
      { tolvexPath: 'tolvex:///s/a', localPath: '/l/a1', recordId: 'r1' },
      { tolvexPath: 'tolvex:///s/other', localPath: '/l/x', recordId: 'r1' },
      { tolvexPath: 'tolvex:///s/a', localPath: '', sourceDeviceId: 'p2' },
    ]);
    expect(m.map((x) => [x.index, x.file.localPath])).toEqual([
      [1, '/l/a2'],
      [0, '/l/a1'],
    ]);
  });
  it.each([
    ['zh', ['全部文件 12个', '全部文件 3个', '全部文件 2个']],
    ['en', ['All files (12)', 'All files (3)', 'All files (2)']],
  ] as const)('in %s the window title counts the block', (language, titles) => {
    i18nService.setLanguage(language);
    try {
      // A total that is missing or 0 gives way to the number of cards: `(0, 2)` counts 2.
      expect([fileInfoTitle(12, 3), fileInfoTitle(undefined, 3), fileInfoTitle(0, 2)]).toEqual(titles);
    } finally {
      // The language is shared by the whole service, so it is put back even when an expectation
      // throws.
      i18nService.setLanguage('zh');
    }
  });
});

describe('progress of downloads from other devices', () => {
  const card: FileCardItem = { name: 'a', path: 'tolvex:///s/a', deviceId: 'p' };
  const progress = (phase: string, p = 40, extra: Record<string, unknown> = {}) => [{ tolvexPath: 'tolvex:///s/a', sourceDeviceId: 'p', progress: p, phase, downloadType: 'explicit', ...extra }];

  it('shows on the card of that file and device, and goes when the download ends', () => {
    const running = withRemoteProgress(EMPTY_OVERLAY, progress('downloading'));
    expect(displayCards([card], running)[0]).toMatchObject({ transferPhase: 'downloading', downloadProgress: 40 });
    expect(displayCards([{ ...card, deviceId: 'other' }], running)[0]!.transferPhase).toBeUndefined();
    // `toBe` checks identity: a report repeating the same progress and phase must return the very
    // same overlay, not an equal copy.
    expect(withRemoteProgress(running, progress('downloading'))).toBe(running);
    // `error` is an ended phase, so the entry is removed and the card falls back to its stored
    // state, which has no phase.
    expect(displayCards([card], withRemoteProgress(running, progress('error')))[0]!.transferPhase).toBeUndefined();
  });

  it('ignores cache downloads and transfers the user cancelled', () => {
    expect(withRemoteProgress(EMPTY_OVERLAY, progress('downloading', 5, { downloadType: 'cache' }))).toBe(EMPTY_OVERLAY);
    // Cancelled transfers hold the plain `transferKey`, without the `transfer:` prefix that
    // `storedCardKey` adds.
    const cancelled = overlay({ cancelledTransfers: new Set([transferKey('tolvex:///s/a', 'p')]) });
    expect(withRemoteProgress(cancelled, progress('downloading'))).toBe(cancelled);
  });

  it('a completed local copy wins over a late progress', () => {
    // The late progress is still recorded in the overlay; it is `displayCards` that skips it,
    // because a completion exists for the same card.
    const o = withRemoteProgress(overlay({ completions: { [storedCardKey(card)]: { localPath: '/l/a' } } }), progress('downloading'));
    expect(displayCards([card], o)[0]).toMatchObject({ path: '/l/a' });
    expect(displayCards([card], o)[0]!.transferPhase).toBeUndefined();
  });
});
