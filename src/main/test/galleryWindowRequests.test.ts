// The gallery screens' requests, answered by a real cloud client whose signed calls reach the gallery stand-in.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorage } from '@tolvex/infra';
import { recordingLogger, sealingStringEncryption } from '@tolvex/testkit';
import { CorvaneSdk } from '../src/cloud/client/corvaneSdk.js';
import { registerCorvaneChannels } from '../src/cloud/client/corvaneChannels.js';
import { cloudEntryToMediaRecord } from '../src/cloud/corvane/cloudEntryToMediaRecord.js';
import { isFailedTransferState, TransferState } from '../src/cloud/corvane/transferState.js';
import { unavailableE2ee } from '../src/cloud/corvane/unavailableE2ee.js';
import type { FileDialogAnswer, FileDialogPort, FileDialogRequest } from '../src/platform/dialogs/fileDialogPort.js';
import { CHANNELS_COMING_LATER } from '../src/platform/bridge/channelsComingLater.js';
import { NO_DROPPED_PATHS, STORAGE_SPACE_UNKNOWN } from '../src/cloud/client/galleryChannels.js';
import { startGalleryCloud, type GalleryCloudHarness } from './galleryCloudHarness.js';

/**
 * Common start of the gallery paths; paramsOf puts it before the shorter path a test names.
 */
const BASE = '/cor/gallery/pc/v3/user';
type Answer = { success: boolean; data?: unknown; error?: string; code?: string };

let h: GalleryCloudHarness;
let sdk: CorvaneSdk;
/**
 * Read by getSdk at each request, so a test signs out by flipping it. The tests restore it in a
 * finally block, otherwise one failed expectation would leave the later tests signed out.
 */
let signedIn = true;
const logger = recordingLogger();
// The open-file dialog answers what each case scripts, and records what it was asked.
const dialogAnswers: FileDialogAnswer[] = [];
const dialogRequests: FileDialogRequest[] = [];
const dialogs: FileDialogPort = {
  // Scripted answers are used first in, first out; with none left the dialog counts as cancelled.
  selectFiles: async (request) => {
    dialogRequests.push(request);
    return dialogAnswers.shift() ?? { cancelled: true };
  },
};
/**
 * Takes the place of the IPC registry: registration below fills this map, and call looks the
 * channels up in it.
 */
const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
/**
 * Invokes a handler as a window would, with an empty object as the event. A channel that was not
 * registered throws here instead of giving an Answer.
 */
const call = (channel: string, ...args: unknown[]) => handlers.get(`corvane:gallery:${channel}`)!({}, ...args) as Promise<Answer>;
/**
 * Gives the parameters of matching calls after the harness has checked their signature and
 * decrypted them. The record covers the whole file, so tests compare with an earlier count, use an
 * id of their own or take the last entry.
 */
const paramsOf = (method: string, p: string) => h.gallery.callsTo(method, `${BASE}${p}`).map((c) => c.params);

beforeAll(async () => {
  // Has to come first: the client below uses the harness's database and folder, and its requests
  // reach the fakes through the fetch that the harness installs.
  h = await startGalleryCloud();
  const userData = path.join(h.dir, 'userData');
  mkdirSync(userData, { recursive: true });
  sdk = CorvaneSdk.create({
    db: h.database, userId: '10086', secureStorage: new SecureStorage({ userDataDir: userData, stringEncryption: sealingStringEncryption() }), userData,
    downloads: path.join(h.dir, 'downloads'), refreshToken: async () => 'serviceToken=st-1', getDownloadRoot: () => path.join(h.dir, 'downloads'),
    logger, endpoints: { notesBaseUrl: 'https://notes.vantor.com', galleryBaseUrl: 'https://gallery.vantor.com' }, e2ee: unavailableE2ee(),
  });
  registerCorvaneChannels({
    registry: { handle: (c, fn) => void handlers.set(c, fn), removeHandler: (c) => void handlers.delete(c) },
    getSdk: () => (signedIn ? sdk : null),
    downloads: path.join(h.dir, 'downloads'),
    dialogs,
  });
});

afterAll(async () => {
  // The client goes first, because h.close() closes the database it works on.
  sdk.dispose();
  await h.close();
});

describe('gallery requests of the windows', () => {
  it('are served, and the bridge no longer lists them as coming later', () => {
    for (const c of ['pickMediaFiles', 'uploadMedias', 'createAlbum', 'getThumbnailUrl', 'moveToAlbum', 'copyToAlbum', 'deleteMedias', 'purgeMedias', 'recoverMedias', 'getVideoPlayInfo', 'getStorageSpace', 'getDroppedFilePaths']) {
      // The second argument of expect is the channel name, so a failure inside the loop says which
      // one is missing.
      expect(handlers.has(`corvane:gallery:${c}`), c).toBe(true);
      expect(CHANNELS_COMING_LATER.has(`corvane:gallery:${c}`), c).toBe(false);
    }
  });

  it('answer "not logged in" without a signed-in account, and send nothing', async () => {
    // The number of calls before and after shows that nothing left the client, which the answer
    // alone would not prove.
    const before = h.gallery.calls.length;
    signedIn = false;
    try {
      expect(await call('createAlbum', 'Trip')).toEqual({ success: false, error: 'not logged in', code: 'NOT_LOGGED_IN' });
      // The item is well formed, so the refusal comes from the missing account and not from the
      // check of the arguments.
      expect(await call('deleteMedias', [{ id: '1', tag: '1' }])).toMatchObject({ success: false, code: 'NOT_LOGGED_IN' });
    } finally {
      signedIn = true;
    }
    expect(h.gallery.calls.length).toBe(before);
  });

  it.each([
    { channel: 'getStorageSpace', args: [], error: STORAGE_SPACE_UNKNOWN },
    { channel: 'getDroppedFilePaths', args: [[{ name: 'a.jpg', size: 3, type: 'image/jpeg' }]], error: NO_DROPPED_PATHS },
  ])('refuse $channel with a plain text, which no call of the client could answer', async ({ channel, args, error }) => {
    const before = h.gallery.calls.length;
    expect(await call(channel, ...args)).toEqual({ success: false, error, code: 'UNAVAILABLE' });
    signedIn = false;
    try {
      // The same request gives another code once signed out: the account is checked before the
      // channel reports itself unavailable.
      expect(await call(channel, ...args)).toMatchObject({ success: false, code: 'NOT_LOGGED_IN' });
    } finally {
      signedIn = true;
    }
    expect(h.gallery.calls.length).toBe(before);
  });

  it('create an album with the trimmed name, and the local albums show it at once', async () => {
    const answer = await call('createAlbum', '  Trip  ');
    expect(answer.success).toBe(true);
    // The exact list holds one call, so the signed-out attempt above sent none. The data parameter
    // is itself JSON text and is parsed before comparing.
    expect(paramsOf('POST', '/full/album').map((p) => JSON.parse(p.data!))).toEqual([{ content: { fileName: 'Trip', type: 'group' } }]);
    // A Map keeps insertion order, so this is the first album made in the file. Later tests pick
    // it up the same way and depend on this one having run.
    const [album] = [...h.gallery.albums.values()];
    // Read from the local store with no sync in between, so the creation itself must have written
    // the row.
    expect(sdk.media.queryAlbumRecords({ name: 'Trip' }).map((r) => r.fileId)).toEqual([album!.id]);
  });

  it.each([
    { label: 'a blank name', args: ['   '], error: 'album name must not be empty' },
    { label: 'no name', args: [], error: 'album name must not be empty' },
  ])('refuse $label for a new album with a clear text and no call', async ({ args, error }) => {
    // Calls of earlier tests are still on record, so the count must stay the same rather than be
    // zero.
    const before = paramsOf('POST', '/full/album').length;
    expect(await call('createAlbum', ...args)).toMatchObject({ success: false, error, code: 'INVALID_PARAM' });
    expect(paramsOf('POST', '/full/album')).toHaveLength(before);
  });

  it('report a refused album creation as a failure, never as a raw exception', async () => {
    // Makes the fake cloud answer the next album creation with status 503.
    h.gallery.albumScript.push({ status: 503 });
    const answer = await call('createAlbum', 'Refused');
    expect(answer.success).toBe(false);
    expect(answer.error).toBe('cloud request failed');
  });

  it('move and copy a medium into an album with every digit of its ids', async () => {
    const [album] = [...h.gallery.albums.values()];
    const id = h.gallery.seed({ fileName: 'beach.jpg', blocks: [Buffer.from('beach')] });
    // Above 2^53 a JavaScript number no longer holds every integer: 9007199254740993 becomes
    // 9007199254740992. With an id of this size, a conversion to number on the way could change
    // digits and fail the comparisons below.
    expect(BigInt(id)).toBeGreaterThan(2n ** 53n);
    expect((await call('moveToAlbum', id, album!.id)).success).toBe(true);
    expect(paramsOf('POST', `/full/image/${id}/move`)).toEqual([{ id, toAlbumId: album!.id }]);
    expect(h.gallery.media.get(id)!.content.groupId).toBe(album!.id);

    // A copy adds a medium and leaves the source in place, so the size must grow by exactly one.
    const before = h.gallery.media.size;
    expect((await call('copyToAlbum', id, album!.id, '7', 'rk-1')).success).toBe(true);
    expect(paramsOf('POST', `/full/image/${id}/copy`)).toEqual([{ id, toAlbumId: album!.id, tag: '7', recordKey: 'rk-1' }]);
    expect(h.gallery.media.size).toBe(before + 1);
  });

  // Each case has a single bad argument, and the error names it: 12a fails as id, while 5 is a
  // valid id whose album is absent.
  it.each([
    { label: 'an id that is not a number', args: ['12a', '5'], error: 'id must be an id' },
    { label: 'a missing album', args: ['5'], error: 'albumId must be an id' },
  ])('refuse a move with $label and send nothing', async ({ args, error }) => {
    const before = h.gallery.calls.length;
    expect(await call('moveToAlbum', ...args)).toMatchObject({ success: false, error, code: 'INVALID_PARAM' });
    expect(h.gallery.calls.length).toBe(before);
  });

  it('report a move the cloud refuses as a failure', async () => {
    // Made of digits, so it passes the id check and reaches the cloud, where no medium was seeded
    // under it.
    const answer = await call('moveToAlbum', '404', [...h.gallery.albums.keys()][0]);
    expect(answer.success).toBe(false);
    expect(typeof answer.error).toBe('string');
  });

  it('delete to the trash, recover, and purge, sending ids and tags as whole integers', async () => {
    const a = h.gallery.seed({ fileName: 'a.jpg', blocks: [Buffer.from('a')] });
    const b = h.gallery.seed({ fileName: 'b.jpg', blocks: [Buffer.from('b')] });
    // Tags are given as strings here and must arrive as numbers, 3 and 4.
    const items = [{ id: a, tag: '3' }, { id: b, tag: '4' }];
    expect((await call('deleteMedias', items)).success).toBe(true);
    // Compared as raw text, because parsing the JSON would round the large ids and hide a lost
    // digit. The ids must stand without quotes, and at(-1) takes the latest call.
    expect(paramsOf('POST', '/full/image/batchdelete').at(-1)!.content).toBe(`[{"id":${a},"tag":3},{"id":${b},"tag":4}]`);
    expect([h.gallery.media.get(a)!.deleted, h.gallery.media.get(b)!.deleted]).toEqual([true, true]);

    // Recovers the first medium alone; the second stays in the trash for the purge below.
    expect((await call('recoverMedias', [items[0]])).success).toBe(true);
    expect(h.gallery.media.get(a)!.deleted).toBe(false);

    expect((await call('purgeMedias', [items[1]])).success).toBe(true);
    // A purge removes the entry itself, whereas the delete above just marked it.
    expect(h.gallery.media.has(b)).toBe(false);
  });

  // The last case has a valid id, so the missing tag alone must be enough to refuse it.
  it.each([
    { label: 'an empty list', items: [] },
    { label: 'no list', items: undefined },
    { label: 'a medium without a tag', items: [{ id: '5' }] },
  ])('refuse deleting $label with no call', async ({ items }) => {
    const before = h.gallery.calls.length;
    expect(await call('deleteMedias', items)).toMatchObject({ success: false, code: 'INVALID_PARAM' });
    expect(h.gallery.calls.length).toBe(before);
  });

  it('give a video the play information the viewer takes its address from, and refuse an image', async () => {
    const video = h.gallery.seed({ fileName: 'clip.mp4', blocks: [Buffer.from('v')], kind: 'video' });
    expect(await call('getVideoPlayInfo', video)).toEqual({ success: true, data: { url: `https://video.vantor.test/play/${video}.m3u8` } });
    // Seeded without a kind, in contrast to the video above, and expected to be refused.
    const image = h.gallery.seed({ fileName: 'still.jpg', blocks: [Buffer.from('i')] });
    expect((await call('getVideoPlayInfo', image)).success).toBe(false);
  });

  it("give a medium's thumbnail address, an album's from its cover, and a clear failure when there is none", async () => {
    // The entry is spread last, so it overrides the defaults: row 502 becomes a group although the
    // default type is image.
    const row = (entry: Record<string, unknown>) => cloudEntryToMediaRecord({ fileName: 'x', type: 'image', status: 'custom', ...entry });
    // Written straight into the local store. Row 501 has both sizes, album 502 points to 501 as
    // its cover, and 503 has no thumbnail.
    sdk.media.upsertMany([
      row({ id: '501', groupId: '1', thumbnailInfo: { data: 'https://thumbs.vantor.test/501/s' }, bigThumbnailInfo: { data: 'https://thumbs.vantor.test/501/l' } }),
      row({ id: '502', groupId: '0', type: 'group', coverImageId: '501' }),
      row({ id: '503', groupId: '1' }),
    ]);
    expect(await call('getThumbnailUrl', '501', 'small')).toEqual({ success: true, data: 'https://thumbs.vantor.test/501/s' });
    expect(await call('getThumbnailUrl', '501', 'large')).toEqual({ success: true, data: 'https://thumbs.vantor.test/501/l' });
    expect(await call('getThumbnailUrl', '502', 'small')).toEqual({ success: true, data: 'https://thumbs.vantor.test/501/s' });
    expect(await call('getThumbnailUrl', '503', 'small')).toMatchObject({ success: false, error: 'thumbnail not found', code: 'NOT_FOUND' });
    // No row exists for 999, yet the text is the same as for 503, a row without a thumbnail.
    expect(await call('getThumbnailUrl', '999', 'small')).toMatchObject({ success: false, error: 'thumbnail not found' });
  });

  it('upload the chosen files into the album and answer the new transfer rows when asked', async () => {
    await call('createAlbum', 'Uploads');
    // Found by name, since the album of an earlier test is in the map too.
    const album = [...h.gallery.albums.values()].find((a) => a.fileName === 'Uploads');
    const dir = path.join(h.dir, 'pick');
    mkdirSync(dir, { recursive: true });
    const photo = path.join(dir, 'sea.jpg');
    // A real encoded JPEG; its bytes are kept to compare with the stored file at the end.
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#08f' } }).jpeg().toBuffer();
    writeFileSync(photo, bytes);
    // Not refused by the request: the file gets a transfer row like the photo, and the failure
    // shows up in its state afterwards.
    const notes = path.join(dir, 'notes.txt');
    writeFileSync(notes, 'not a medium');

    const answer = await call('uploadMedias', { paths: [photo, notes], groupId: album!.id, includeTransferTasks: true });
    expect(answer.success).toBe(true);
    const tasks = (answer.data as { transferTasks: Array<{ fileName: string; transferType: number }> }).transferTasks;
    // Rows come back in the order of the given paths, both with transferType 1.
    expect(tasks.map((t) => [t.fileName, t.transferType])).toEqual([['sea.jpg', 1], ['notes.txt', 1]]);
    // The request answers with the rows while uploads may still be running, so the final states
    // can be read only after this wait.
    await sdk.uploads._waitForActivePromises();
    // Keyed by file name, which works as long as no two tasks in this file share one.
    const states = new Map(sdk.uploads.listTasks().map((t) => [t.fileName, t.transferState]));
    expect(states.get('sea.jpg')).toBe(TransferState.Complete);
    expect(isFailedTransferState(states.get('notes.txt')!)).toBe(true);
    const uploaded = [...h.gallery.media.values()].find((m) => m.fileName === 'sea.jpg')!;
    expect(uploaded.content.groupId).toBe(album!.id);
    // Compares the content byte for byte, so a file that was cut short or changed would not pass
    // as uploaded.
    expect(h.gallery.storedFile(uploaded.id).equals(bytes)).toBe(true);
  });

  // In the second case the path need not exist, because the request is refused for its missing
  // album and no task is added.
  it.each([
    { label: 'no paths', input: { paths: [], groupId: '5' }, error: 'paths must be a non-empty list of file paths' },
    { label: 'no album', input: { paths: ['/tmp/a.jpg'] }, error: 'groupId must be an id' },
  ])('refuse an upload with $label', async ({ input, error }) => {
    const before = sdk.uploads.listTasks().length;
    expect(await call('uploadMedias', input)).toMatchObject({ success: false, error, code: 'INVALID_PARAM' });
    expect(sdk.uploads.listTasks()).toHaveLength(before);
  });

  it('answer no transfer rows when not asked', async () => {
    const [album] = [...h.gallery.albums.values()];
    // The pick folder was made by the upload test above, so this test cannot run on its own.
    const file = path.join(h.dir, 'pick', 'later.txt');
    writeFileSync(file, 'x');
    expect(await call('uploadMedias', { paths: [file], groupId: album!.id, includeTransferTasks: false })).toEqual({ success: true, data: {} });
    // Lets the transfer finish here, so that it does not run on into later tests or the disposal
    // of the client.
    await sdk.uploads._waitForActivePromises();
  });

  // Cancelling is a success with an empty list, so the window need not treat it as an error; a
  // desktop without a dialog is a failure with its own code.
  it.each([
    { label: 'the chosen files', answer: { paths: ['/home/u/a.jpg', '/home/u/b.mov'] }, expected: { success: true, data: ['/home/u/a.jpg', '/home/u/b.mov'] } },
    { label: 'an empty list when cancelled', answer: { cancelled: true }, expected: { success: true, data: [] } },
    { label: 'a clear failure when no dialog can be shown', answer: { unavailable: true }, expected: { success: false, error: 'no file picker is available on this desktop', code: 'UNAVAILABLE' } },
  ] as Array<{ label: string; answer: FileDialogAnswer; expected: Answer }>)('pick media files: $label', async ({ answer, expected }) => {
    // Emptied in place, because the dialog port keeps pushing to this same array.
    dialogRequests.length = 0;
    dialogAnswers.push(answer);
    expect(await call('pickMediaFiles')).toEqual(expected);
    // Several photos and videos at once, offered by their extensions.
    expect(dialogRequests).toHaveLength(1);
    expect(dialogRequests[0]!.multi).toBe(true);
    // arrayContaining lets the filter offer more extensions than these four.
    expect(dialogRequests[0]!.filters![0]!.extensions).toEqual(expect.arrayContaining(['jpg', 'heic', 'mp4', 'mov']));
  });

  it('show no file dialog without a signed-in account', async () => {
    dialogRequests.length = 0;
    signedIn = false;
    try {
      expect(await call('pickMediaFiles')).toMatchObject({ success: false, code: 'NOT_LOGGED_IN' });
    } finally {
      signedIn = true;
    }
    // The account check has to come before the dialog opens, or the user would choose files for a
    // request that is then refused.
    expect(dialogRequests).toHaveLength(0);
  });
});
