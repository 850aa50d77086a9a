/*
 * Runs the file operations against a scripted window bridge and checks what they request, show and
 * return. The setup function turns a map of request paths into bridge groups, records the requests
 * that have an answer together with their arguments, and collects toasts and notices apart. A test
 * then calls an operation with a card and compares the recorded order, because the sequence of
 * state records, dialogs and transfers matters as much as the result. Texts come back as keys with
 * their parameters, so the checks depend on no language. Card keys and the sorting of open errors
 * are checked directly.
 */
import { describe, expect, it } from 'vitest';
import { createFileOperations, FILE_OPERATION_TEXTS, type FileOperationsDeps } from './fileOperations';
import { cardKey, transferKey, type FileCardItem } from './fileCardItem';
import { classifyOpenError } from './openFailure';

/**
 * Pairs of a full request path, such as 'shell.openPath', and the arguments it got, in the order
 * of asking.
 */
type Calls = Array<[string, unknown[]]>;

/** A window bridge whose requests answer as the test says and record what was asked. */
function setup(answers: Record<string, (...args: unknown[]) => unknown> = {}, devices: FileOperationsDeps['devices'] = { listPalvoDeviceResult: async () => ({ success: true, devices: [] }) }) {
  const calls: Calls = [];
  const toasts: Array<[string, string]> = [];
  const notices: string[] = [];
  const groups = new Map<string, Record<string, unknown>>();
  for (const [key, answer] of Object.entries(answers)) {
    // 'corvane.gallery.downloadMedias' becomes group corvane, a nested gallery object made by the
    // inner loop, and a function downloadMedias in it. 'shell.openPath' has no middle part, so its
    // function sits directly in the group.
    const [group, ...rest] = key.split('.');
    const g = groups.get(group!) ?? {};
    groups.set(group!, g);
    let target = g;
    for (const part of rest.slice(0, -1)) target = (target[part] ??= {}) as Record<string, unknown>;
    // The request is recorded before its answer runs, so one that rejects is listed too. A request
    // without an answer does not exist on this bridge and leaves no entry; that is why tests
    // expecting silence mostly register an answer as well.
    target[rest.at(-1)!] = (...args: unknown[]) => (calls.push([key, args]), answer(...args));
  }
  const ops = createFileOperations({
    // A group without answers is an empty object, so its requests are found to be unavailable
    // instead of the lookup itself failing.
    group: (name) => groups.get(name) ?? {},
    devices,
    toast: (m, t) => void toasts.push([m, t]),
    notice: (m) => void notices.push(m),
    // Parameters are appended as JSON, so one expected string can pin down the key, the reason and
    // the path of a toast together.
    text: (k, p) => (p ? `${k}:${JSON.stringify(p)}` : k),
    hasWindow: () => true,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { ops, calls, toasts, notices, names: () => calls.map(([k]) => k) };
}

/**
 * A recorded file that has not been fetched: path and remotePath are the same source address.
 * Tests that need a local copy override path and leave remotePath alone.
 */
const remote: FileCardItem = { id: 'r1', name: 'a.pdf', path: 'tolvex:///storage/a.pdf', remotePath: 'tolvex:///storage/a.pdf', deviceId: 'phone', size: 10, modifiedTime: 5 };

describe('batch save descriptors', () => {
  // The first two rows differ in the card's path alone. With a local path the source address is
  // still the one to save from, and the local one moves to previousLocalPath; when both are equal
  // that field is left out. The card's modifiedTime does not enter the descriptor.
  it.each<[string, FileCardItem, Record<string, unknown>]>([
    ['a device file saves from its source, replacing the earlier copy', { ...remote, path: '/home/u/Downloads/a.pdf' }, { key: 'record:r1', recordId: 'r1', previousLocalPath: '/home/u/Downloads/a.pdf', name: 'a.pdf', path: 'tolvex:///storage/a.pdf', size: 10, deviceId: 'phone', remotePath: 'tolvex:///storage/a.pdf' }],
    ['a device file not yet downloaded', remote, { key: 'record:r1', recordId: 'r1', name: 'a.pdf', path: 'tolvex:///storage/a.pdf', size: 10, deviceId: 'phone', remotePath: 'tolvex:///storage/a.pdf' }],
    ['an unrecorded device file gets a transfer key', { name: 'b.txt', path: 'tolvex:///b.txt', deviceId: 'tab' }, { key: `transfer:${transferKey('tolvex:///b.txt', 'tab')}`, name: 'b.txt', path: 'tolvex:///b.txt', deviceId: 'tab' }],
    ['a local file saves from its path', { name: 'c.txt', path: '/tmp/c.txt' }, { key: `transfer:${transferKey('/tmp/c.txt')}`, name: 'c.txt', path: '/tmp/c.txt' }],
  ])('%s', (_n, card, expected) => {
    expect(setup().ops.buildBatchSaveDescriptor(card)).toEqual(expected);
  });

  it('a card without a location is refused by name', () => {
    // Two spaces count as no location, and the card's name ends the message so that the failing
    // item of a batch can be told.
    expect(() => setup().ops.buildBatchSaveDescriptor({ name: 'ghost.doc', path: '  ' })).toThrow('Cannot create batch save descriptor without a file path: ghost.doc');
  });

  it('the same location on two devices gives two keys; one location written two ways gives one', () => {
    // The device is part of the key, since the same address on another device is another file; the
    // kind of slash is not. A card with an id is keyed by that id, whatever its path.
    expect(transferKey('tolvex:///a', 'd1')).not.toBe(transferKey('tolvex:///a', 'd2'));
    expect(transferKey('tolvex:///dir\\a.txt', 'd1')).toBe(transferKey('tolvex:///dir/a.txt', 'd1'));
    expect(cardKey({ name: 'x', path: '/p', id: '7' })).toBe('record:7');
  });
});

describe('gallery downloads', () => {
  // An empty id leaves the bare scheme: still a gallery reference, but one that names no media.
  const cards = (...ids: string[]) => ids.map((id) => ({ name: id, path: `corvane-gallery://${id}` }));
  // A batch succeeds as long as something came through: 2 failures of 3 still count as success, 3
  // of 3 do not.
  it.each([
    ['three of three fail', ['a', 'b', 'c'], { success: false, requestedCount: 3, failedCount: 3 }],
    ['two of three fail', ['a', 'b'], { success: true, requestedCount: 3, failedCount: 2 }],
    ['none fail', [], { success: true, requestedCount: 3, failedCount: 0 }],
  ])('%s', async (_n, failed, expected) => {
    const s = setup({ 'corvane.gallery.downloadMedias': async () => ({ success: true, data: { items: [], failedList: failed.map((id) => ({ id })) } }) });
    // Five cards shrink to three ids, because the second 'a' is a duplicate and '/tmp/x' is no
    // gallery reference. The counts are of ids, hence 3.
    expect(await s.ops.downloadGalleryMedia([...cards('a', 'b', 'c'), ...cards('a'), { name: 'local', path: '/tmp/x' }], '/home/u/Pictures')).toEqual(expected);
    expect(s.calls).toEqual([['corvane.gallery.downloadMedias', [{ ids: ['a', 'b', 'c'], includeTransferTasks: true, targetDir: '/home/u/Pictures', preserveAlbumFolder: false }]]]);
  });

  it('references without ids, no references, no gallery request, and a failing request', async () => {
    // With no id to count, the counts here are of the references themselves, 2.
    expect(await setup().ops.downloadGalleryMedia(cards('', ''), '/t')).toEqual({ success: false, requestedCount: 2, failedCount: 2, error: FILE_OPERATION_TEXTS.galleryIdMissing });
    expect(await setup().ops.downloadGalleryMedia([{ name: 'x', path: '/x' }], '/t')).toEqual({ success: true, requestedCount: 0, failedCount: 0 });
    // The default bridge has no corvane group, so the request is found missing and the whole batch
    // is reported as failed instead of an error being thrown.
    expect(await setup().ops.downloadGalleryMedia(cards('a'), '/t')).toEqual({ success: false, requestedCount: 1, failedCount: 1, error: FILE_OPERATION_TEXTS.galleryUnavailable });
    const failing = setup({ 'corvane.gallery.downloadMedias': async () => ({ success: false, error: 'not signed in' }) });
    expect(await failing.ops.downloadGalleryMedia(cards('a', 'b'), '/t')).toEqual({ success: false, requestedCount: 2, failedCount: 2, error: 'not signed in' });
  });
});

describe('downloads', () => {
  // An entry that says online: false is what blocks a download; the next test shows that doubt
  // does not.
  const offline = { listPalvoDeviceResult: async () => ({ success: true, devices: [{ deviceId: 'phone', deviceName: 'P', online: false }] }) };

  it('a device listed offline shows its toast and sends nothing', async () => {
    // Both requests have answers, so the empty call list below proves that the presence check
    // ended the download before a state was recorded or a transfer asked for.
    const s = setup({ 'fileDownload.downloadToDefault': async () => ({ success: true }), 'fileRecords.updateDownloadState': async () => ({ success: true }) }, offline);
    expect(await s.ops.downloadFileCard(remote)).toBeUndefined();
    expect(s.toasts).toEqual([['fileCardRemoteDeviceOffline', 'warning']]);
    expect(s.calls).toEqual([]);
  });

  it.each([
    ['a failing list', { listPalvoDeviceResult: async () => ({ success: false, devices: [], error: 'not connected' }) }],
    ['a list that throws', { listPalvoDeviceResult: async () => Promise.reject(new Error('gone')) }],
    ['a device missing from the list', { listPalvoDeviceResult: async () => ({ success: true, devices: [{ deviceId: 'other', deviceName: 'O', online: false }] }) }],
  ])('%s lets the download go ahead', async (_n, devices) => {
    // The handle in the answer is what downloadFileCard returns, passed on as it came, so that the
    // caller can cancel later.
    const s = setup({ 'fileDownload.downloadToDefault': async () => ({ success: true, cancelHandle: { consumerId: 'c', deviceId: 'phone', tolvexPath: remote.path } }), 'fileRecords.updateDownloadState': async () => ({ success: true }) }, devices);
    expect(await s.ops.downloadFileCard(remote, { sessionId: 's', messageId: 'm' })).toEqual({ consumerId: 'c', deviceId: 'phone', tolvexPath: remote.path });
    // The state is recorded before the transfer is asked for. The payload has no saveTo,
    // consumerId or action, because the call gave neither a consumer nor a save-as action.
    expect(s.calls).toEqual([
      ['fileRecords.updateDownloadState', ['r1', 'downloading']],
      ['fileDownload.downloadToDefault', [{ file: { name: 'a.pdf', path: remote.path, deviceId: 'phone', recordId: 'r1', size: 10, remotePath: remote.path, modifiedTime: 5 }, sessionId: 's', messageId: 'm' }]],
    ]);
  });

  it('save as with the folder dialog dismissed sends nothing and records no state', async () => {
    // An empty path in the dialog's answer stands for a dismissed picker.
    const s = setup({ 'dialog.selectDirectory': async () => ({ path: '' }), 'fileDownload.downloadToDefault': async () => ({ success: true }), 'fileRecords.updateDownloadState': async () => ({ success: true }) });
    expect(await s.ops.downloadFileCard(remote, { action: 'saveAs' })).toBeUndefined();
    // The dialog comes before the state record; the other way round, a dismissed picker would
    // leave the record at "downloading" with no transfer behind it.
    expect(s.names()).toEqual(['dialog.selectDirectory']);
    expect(s.toasts).toEqual([]);
  });

  it('save as to a chosen folder, with the consumer handed out before the request', async () => {
    const order: string[] = [];
    // The bridge function and the ready callback write to the same list, which shows that the
    // caller holds its cancel handle before the request starts and can use it while the answer is
    // pending.
    const s = setup({ 'dialog.selectDirectory': async () => ({ path: '/home/u/Out' }), 'fileDownload.downloadToDefault': async (r) => (order.push('request'), { success: true, request: r }), 'fileRecords.updateDownloadState': async () => ({ success: true }) });
    await s.ops.downloadFileCard(remote, { action: 'saveAs', consumerId: 'card-1', onConsumerReady: (h) => void order.push(`ready:${JSON.stringify(h)}`) });
    expect(order).toEqual([`ready:${JSON.stringify({ consumerId: 'card-1', deviceId: 'phone', tolvexPath: remote.path })}`, 'request']);
    // The transfer is the last call here: its answer holds no localPath, so no "downloaded" state
    // follows it.
    expect(s.calls.at(-1)![1][0]).toMatchObject({ saveTo: '/home/u/Out', consumerId: 'card-1', action: 'saveAs' });
  });

  it('an immediate local path records downloaded and reports it without waiting for an event', async () => {
    const done: unknown[] = [];
    // The answer already names the finished file, so the operation has to close the record and
    // tell its caller at once.
    const s = setup({ 'fileDownload.downloadToDefault': async () => ({ success: true, localPath: '/home/u/Downloads/a.pdf', modifiedTime: 9 }), 'fileRecords.updateDownloadState': async () => ({ success: true }) });
    await s.ops.downloadFileCard(remote, { onImmediateComplete: (d) => void done.push(d) });
    // The local path goes along as a third argument with "downloaded" only.
    expect(s.calls.filter(([k]) => k === 'fileRecords.updateDownloadState').map(([, a]) => a)).toEqual([['r1', 'downloading'], ['r1', 'downloaded', '/home/u/Downloads/a.pdf']]);
    expect(done).toEqual([{ localPath: '/home/u/Downloads/a.pdf', modifiedTime: 9 }]);
  });

  it('a failed request records failed and shows the failure text of its action', async () => {
    // The same refusal is run under both actions; the action alone picks the toast. An answered
    // refusal does not throw, so the second call can follow without a catch.
    const s = setup({ 'dialog.selectDirectory': async () => ({ path: '/o' }), 'fileDownload.downloadToDefault': async () => ({ success: false, error: 'x' }), 'fileRecords.updateDownloadState': async () => ({ success: true }) });
    await s.ops.downloadFileCard(remote);
    await s.ops.downloadFileCard(remote, { action: 'saveAs' });
    expect(s.toasts).toEqual([['fileDownloadResultError', 'error'], ['fileSaveResultErrorOne', 'error']]);
    expect(s.calls.filter(([, a]) => a[1] === 'failed')).toHaveLength(2);
  });

  it('a thrown error shows the failure text, records failed over the downloading it recorded, and is rethrown', async () => {
    // The transfer rejects after "downloading" was recorded, so the catch has to replace that
    // state; otherwise the record would show a transfer that has ended.
    const s = setup({ 'fileDownload.downloadToDefault': async () => Promise.reject(new Error('socket closed')), 'fileRecords.updateDownloadState': async () => ({ success: true }) });
    await expect(s.ops.downloadFileCard(remote)).rejects.toThrow('socket closed');
    expect(s.toasts).toEqual([['fileDownloadResultError', 'error']]);
    expect(s.calls.filter(([k]) => k === 'fileRecords.updateDownloadState').map(([, a]) => a)).toEqual([['r1', 'downloading'], ['r1', 'failed']]);
  });

  it.each([
    ['DISK_SPACE_INSUFFICIENT', 'myFilesDownloadDiskSpaceInsufficient'],
    ['NETWORK_UNAVAILABLE', 'myFilesDownloadNetworkUnavailable'],
    ['CLOUD_FILE_NOT_FOUND', 'fileDownloadResultError'],
  ])('a cloud artifact failing with %s shows %s', async (errorCode, text) => {
    const s = setup({ 'fileRecords.downloadCloudFile': async () => ({ success: false, errorCode }) });
    // An id with an empty path makes this a cloud artifact. It goes by its id alone, with no
    // device check and no state record, so a single call is expected. The first two codes have
    // texts of their own, and the third falls back to the download text.
    await s.ops.downloadFileCard({ id: 'c1', name: 'x.docx', path: '' });
    expect(s.calls).toEqual([['fileRecords.downloadCloudFile', ['c1']]]);
    expect(s.toasts).toEqual([[text, 'error']]);
  });

  it('a web-linked file opens in the browser', async () => {
    const s = setup({ 'shell.openExternal': async () => undefined });
    // A web address is handed to the browser and no transfer is started, so no device is needed.
    await s.ops.downloadFileCard({ name: 'x', path: 'https://example.com/x.pdf' });
    expect(s.calls).toEqual([['shell.openExternal', ['https://example.com/x.pdf']]]);
  });
});

describe('open, reveal, copy', () => {
  it('a card with an empty path: reveal fails, open is not found, copy does nothing', async () => {
    // copyFile would succeed if asked, so the empty call list shows that the copy was skipped
    // because of the path.
    const s = setup({ 'shell.copyFile': async () => ({ success: true }) });
    const card = { name: 'x', path: '' };
    expect(await s.ops.revealFileInFolder(card)).toBe('failed');
    expect(await s.ops.openLocalFile(card)).toEqual({ success: false, reason: 'not_found' });
    await s.ops.copyFileToClipboard(card);
    expect(s.calls).toEqual([]);
  });

  it('a failed copy is thrown with its text, or "Copy failed"', async () => {
    // The bridge's own text wins; the fixed text fills in when the refusal carries none.
    await expect(setup({ 'shell.copyFile': async () => ({ success: false, error: 'xclip is not installed' }) }).ops.copyFileToClipboard({ name: 'a', path: '/a' })).rejects.toThrow('xclip is not installed');
    await expect(setup({ 'shell.copyFile': async () => ({ success: false }) }).ops.copyFileToClipboard({ name: 'a', path: '/a' })).rejects.toThrow('Copy failed');
  });

  it('with skipExistenceCheck the folder is shown at once; a failed probe is not a missing file', async () => {
    const s = setup({ 'shell.showItemInFolder': async () => undefined });
    expect(await s.ops.revealFileInFolder({ name: 'a', path: '/a' }, { skipExistenceCheck: true })).toBe('shown');
    expect(s.names()).toEqual(['shell.showItemInFolder']);
    // A rejected probe leaves the question open, so the reveal is still tried and its refusal
    // gives 'failed'. Reading it as 'missing' would mark a record deleted for a file that may well
    // exist.
    const probeFails = setup({ 'shell.fileExists': async () => Promise.reject(new Error('x')), 'shell.showItemInFolder': async () => ({ success: false, error: 'no file manager' }) });
    expect(await probeFails.ops.revealFileInFolder({ name: 'a', path: '/a' })).toBe('failed');
    // The toast says why and which file, as a link's does.
    expect(probeFails.toasts).toEqual([['showFileInFolderFailed:{"reason":"fileReasonNoFileManager","path":"/a"}', 'error']]);
  });

  // The reason is worked out from the wording of the bridge's error, so a change of that wording
  // has to be matched in the classifiers. Texts they don't know end in the general reason of the
  // action, as the last two rows do.
  it.each([
    ['the file manager cannot start', 'shell.showItemInFolder', { success: false, error: 'The file manager could not be opened' }, 'showFileInFolderFailed', 'fileReasonNoFileManager'],
    ['the path names no file', 'shell.showItemInFolder', { success: false, error: 'Only an absolute path of an existing local file or folder can be opened' }, 'showFileInFolderFailed', 'fileReasonNotFound'],
    ['the platform has no way to show it', 'shell.showItemInFolder', { success: false, error: 'Showing files in their folder is not available on sunos' }, 'showFileInFolderFailed', 'fileReasonRevealFailed'],
    ['the opener fails for no known reason', 'shell.openPath', { success: false, error: 'The desktop opener "xdg-open" could not open it (code 4)' }, 'fileOpenFailed', 'fileReasonOpenerFailed'],
  ])('when %s, the toast names the reason and the file', async (_n, request, answer, key, reason) => {
    const s = setup({ 'shell.fileExists': async () => true, [request]: async () => answer });
    const card = { name: 'a.txt', path: '/w/a.txt' };
    // Opening is tested through the double-click because openLocalFile only returns its reason and
    // leaves the toast to its caller; revealFileInFolder shows its own.
    if (request === 'shell.openPath') await s.ops.handleFileDoubleClick(card);
    else await s.ops.revealFileInFolder(card);
    expect(s.toasts).toEqual([[`${key}:${JSON.stringify({ reason, path: '/w/a.txt' })}`, 'error']]);
  });

  it.each([
    ['Only an absolute path of an existing local file or folder can be opened', 'not_found'],
    ['ENOENT: no such file', 'not_found'],
    ['Refused to open file: programs and scripts are not opened', 'blocked'],
    ['Nothing can open it: the desktop opener "xdg-open" is not installed', 'no_application'],
    ['something odd', 'failed'],
  ])('the open error %j is %s', (text, reason) => {
    // The reason steers more than the text: not_found sends a double-click into recovery, so
    // another error sorted there could set off a download.
    expect(classifyOpenError(text)).toBe(reason);
  });

  it('double-click on a missing device file recovers it from its source device', async () => {
    const recovered: FileCardItem[] = [];
    const s = setup({
      'shell.fileExists': async () => false,
      'fileRecords.markFileDeletedLocally': async () => ({ success: true }),
      'fileDownload.downloadToCache': async () => ({ success: true, cachedPath: '/cache/a.pdf' }),
      'shell.openPath': async () => '',
    });
    // A completed card with a local path is tried locally first; the negative probe then leads to
    // recovery. The default device list is empty, so the presence check lets the cache download
    // pass.
    await s.ops.handleFileDoubleClick({ ...remote, path: '/home/u/Downloads/a.pdf', transferPhase: 'completed' }, { onRemoteRecovery: (c) => void recovered.push(c) });
    // The callback gets the card turned back to its source address, not the dead local path.
    expect(recovered.map((c) => c.path)).toEqual([remote.path]);
    // The stale record is marked before the fetch starts, and openPath comes up once, for the
    // cached file: a failed probe keeps the local path from being opened.
    expect(s.names()).toEqual(['shell.fileExists', 'fileRecords.markFileDeletedLocally', 'fileDownload.downloadToCache', 'shell.openPath']);
    expect(s.calls.at(-1)).toEqual(['shell.openPath', ['/cache/a.pdf']]);
  });

  it.each<[string, FileCardItem, Record<string, (...args: unknown[]) => unknown>, string]>([
    ['a device file the cache download fails', remote, { 'fileDownload.downloadToCache': async () => ({ success: false, error: 'raw' }) }, 'fileDownloadResultError'],
    ['a device file whose request throws', remote, { 'fileDownload.downloadToCache': async () => Promise.reject(new Error('raw')) }, 'fileDownloadResultError'],
    ['a cloud file the cloud fails on', { id: 'c1', name: 'c.pdf', path: '' }, { 'fileRecords.downloadCloudFile': async () => ({ success: false, errorCode: 'DOWNLOAD_FAILED', error: 'raw' }) }, 'fileDownloadResultError'],
    ['a cloud file with no room for it', { id: 'c1', name: 'c.pdf', path: '' }, { 'fileRecords.downloadCloudFile': async () => ({ success: false, errorCode: 'DISK_SPACE_INSUFFICIENT' }) }, 'myFilesDownloadDiskSpaceInsufficient'],
  ])('a download to open that fails, %s, toasts its text from the window catalogue', async (_n, card, answers, text) => {
    // The device is listed as online, so the failure comes from the transfer and not from the
    // presence check. The raw error of the answers stays out of the toast, and openPath has an
    // answer so that its absence from the calls means something.
    const s = setup({ ...answers, 'shell.openPath': async () => '' }, { listPalvoDeviceResult: async () => ({ success: true, devices: [{ deviceId: 'phone', deviceName: 'P', online: true }] }) });
    await s.ops.downloadToCacheAndOpen(card);
    expect(s.toasts).toEqual([[text, 'error']]);
    expect(s.names()).not.toContain('shell.openPath');
  });

  it('double-click on a missing local file marks its record and shows the missing-file notice', async () => {
    const s = setup({ 'shell.fileExists': async () => false, 'fileRecords.markFileDeletedLocally': async () => ({ success: true }) });
    // The card has no source device, so there is nothing to recover from: record r9 is marked and
    // the user is told through the notice, not through a toast.
    await s.ops.handleFileDoubleClick({ id: 'r9', name: 'n.txt', path: '/gone/n.txt' });
    expect(s.names()).toEqual(['shell.fileExists', 'fileRecords.markFileDeletedLocally']);
    expect(s.notices).toEqual(['myFilesFileDeletedLocally']);
  });

  // Without a path, an id or a device the card fits none of the branches, and a log line is all
  // that remains.
  it('double-click on a card with nothing to open does nothing', async () => {
    const s = setup();
    await s.ops.handleFileDoubleClick({ name: 'n', path: '' });
    expect(s.calls).toEqual([]);
  });
});
