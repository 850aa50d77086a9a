/*
 * Drives the real UploadService and its task table against a harness that plays the gallery cloud,
 * the storage node and the encryption service. A typical test sets the protection flags, scripts
 * create replies through createScript, adds files and waits with _waitForActivePromises. It then
 * compares the recorded calls, stored bytes, task states, log lines and leftover temp files. The
 * harness is rebuilt before each test, so scripts and flags do not carry over.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGalleryCloud, TEST_BLOCK_SIZE, type GalleryCloudHarness } from '../../../test/galleryCloudHarness.js';
import { E2EE_STATE_MISMATCH } from './e2eeService.js';
import { TransferState } from './transferState.js';
import { UPLOAD_503_ATTEMPTS, UploadService, type UploadServiceDeps } from './uploadService.js';
import { UploadTaskDao } from './uploadTaskDao.js';

const UPLOAD = '/cor/gallery/pc/v3/user/full';
let h: GalleryCloudHarness;
beforeEach(async () => {
  h = await startGalleryCloud();
});
afterEach(async () => {
  await h.close();
});

/**
 * Stands for the output of the video thumbnail generator at every resolution, so a test can
 * compare the stored copy with it byte for byte.
 */
const THUMB = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).jpeg().toBuffer();

/**
 * Builds a service over the harness database. Calling it twice in one test gives two services that
 * share the table, which is how a restart is played. Entries in over are spread last and replace
 * the defaults.
 */
function service(over: Partial<UploadServiceDeps> = {}) {
  const dao = new UploadTaskDao(h.database, 'u1');
  const completed: string[] = [];
  const delays: number[] = [];
  const videoCalls: Array<[string, number, number]> = [];
  const deps: UploadServiceDeps = {
    uploadTaskDao: dao,
    reportProgress: (items) => h.reporter.reportProgress(items),
    e2eeService: h.e2ee,
    isSharedAlbum: (id) => id === 'shared',
    tempDir: h.tempDir,
    thumbsDir: h.thumbsDir,
    cipher: h.cipher,
    videoThumbnailGenerator: { generate: async (p, resolution, quality) => (videoCalls.push([p, resolution, quality]), THUMB) },
    userId: '1234567',
    onUploadComplete: (id) => void completed.push(id),
    // Time moves only when a test changes the harness clock, so finish times can be compared
    // exactly.
    now: () => h.clock.now,
    // Notes the requested wait and resolves without waiting, so back-off runs in no real time.
    sleep: async (ms) => void delays.push(ms),
    blockSize: TEST_BLOCK_SIZE,
    ...over,
  };
  return { uploads: new UploadService(deps, h.uploadApi, h.logger), dao, completed, delays, videoCalls };
}

async function photo(name: string, exif?: Record<string, Record<string, string>>): Promise<{ file: string; bytes: Buffer }> {
  // Noise keeps the JPEG from shrinking to almost nothing. The 600 by 400 size matters too: the
  // thumbnail test derives its expected sizes from it.
  let image = sharp({ create: { width: 600, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 95 });
  if (exif) image = image.withExif(exif);
  const bytes = await image.toBuffer();
  const file = path.join(h.dir, name);
  writeFileSync(file, bytes);
  return { file, bytes };
}

/**
 * Random bytes will do for a video, since EXIF is read from images only and the thumbnail
 * generator is a stub. The default length makes four blocks: three full ones and a last one of 100
 * bytes.
 */
function video(name: string, length = 3 * TEST_BLOCK_SIZE + 100): { file: string; bytes: Buffer } {
  const bytes = randomBytes(length);
  const file = path.join(h.dir, name);
  writeFileSync(file, bytes);
  return { file, bytes };
}

/**
 * Lists image calls before video calls, whatever order they were made in, so an index is
 * meaningful only when a test sends one kind.
 */
const createCalls = () => [...h.gallery.callsTo('POST', UPLOAD), ...h.gallery.callsTo('POST', `${UPLOAD}/video`)];
const contentOf = (call: { params: Record<string, string> }) => JSON.parse(call.params.data!) as { content: Record<string, unknown>; block_infos: Array<Record<string, unknown>> };
const states = (uploads: UploadService) => uploads.listTasks().map((t) => [t.fileName, t.transferState, t.serverErrorCode]);

describe('upload queue', () => {
  it('sends a photo and a video in blocks that the cloud rebuilds byte for byte', async () => {
    const { uploads, completed, dao } = service();
    // The service reads the status when an upload starts, so this has to be set before addTasks.
    h.e2ee.enabled = false;
    const a = await photo('a.jpg');
    const v = video('b.mp4');
    const items = await uploads.addTasks([a.file, v.file], '42');
    expect(items.map((i) => [i.fileName, i.transferStatus, i.transferType])).toEqual([['a.jpg', TransferState.Waiting, 1], ['b.mp4', TransferState.Waiting, 1]]);
    // addTasks returns once the files are queued, so the results exist only after this wait.
    await uploads._waitForActivePromises();

    const tasks = uploads.listTasks();
    expect(tasks.map((t) => [t.transferState, t.uploadedSize === t.size])).toEqual([[TransferState.Complete, true], [TransferState.Complete, true]]);
    const byName = new Map(tasks.map((t) => [t.fileName, t.fileId]));
    // Ids beyond 2^53 arrive with all their digits.
    expect(BigInt(byName.get('a.jpg')!)).toBeGreaterThan(2n ** 53n);
    expect(h.gallery.storedFile(byName.get('a.jpg')!).equals(a.bytes)).toBe(true);
    expect(h.gallery.storedFile(byName.get('b.mp4')!).equals(v.bytes)).toBe(true);
    expect(h.gallery.media.get(byName.get('b.mp4')!)!.kind).toBe('video');
    // Two uploads run at once and may finish in either order, hence the sorting on both sides.
    expect(completed.sort()).toEqual([...byName.values()].sort());
    expect(dao.queryAll().map((r) => r.transferState)).toEqual([TransferState.Complete, TransferState.Complete]);

    const [image, movie] = [h.gallery.callsTo('POST', UPLOAD)[0]!, h.gallery.callsTo('POST', `${UPLOAD}/video`)[0]!];
    expect([image.params.isClientUploadThumbnail, image.params.withThumbnail, image.params.encryptInfo, image.headers['x-e2ee-status']]).toEqual(['false', 'true', undefined, 'false']);
    expect([movie.params.withThumbnail, movie.params.isClientUploadThumbnail]).toEqual([undefined, 'false']);
    const sent = contentOf(image);
    expect(sent.content).toMatchObject({ fileName: 'a.jpg', groupId: '42', mimeType: 'image/jpeg', size: a.bytes.length, type: 'image', description: '' });
    // EXIF goes along with protected uploads only.
    expect(sent.content.exifInfo).toBeUndefined();
    // A last partial block counts as a block: a file of two and a half block sizes gives 3.
    expect(sent.block_infos).toHaveLength(Math.ceil(a.bytes.length / TEST_BLOCK_SIZE));
    // The temp copy made by the split has to be gone once an upload ends.
    expect(readdirSync(h.tempDir)).toEqual([]);
  });

  it('finishes at once when the cloud already has the file', async () => {
    const { uploads } = service();
    h.e2ee.enabled = false;
    // Scripts the reply to the next create call; here the cloud claims to hold the content
    // already.
    h.gallery.createScript.push('fileExists');
    const a = await photo('a.jpg');
    await uploads.addTasks([a.file], '1');
    await uploads._waitForActivePromises();
    expect(uploads.listTasks()[0]).toMatchObject({ transferState: TransferState.Complete, uploadedSize: a.bytes.length });
    // No block reached the storage node, and the next check shows that no storage call such as the
    // confirm was made.
    expect(h.node.blocks).toEqual([]);
    expect(h.gallery.calls.filter((c) => c.path.endsWith('/storage'))).toEqual([]);
    // The message says that the instant upload hit and that block upload and confirm are skipped.
    expect(h.logger.lines.some((l) => l.message.includes('秒传命中，跳过块上传和 confirm'))).toBe(true);
    expect(readdirSync(h.tempDir)).toEqual([]);
  });

  it('halts the whole queue when the cloud answers 503 on every attempt', async () => {
    const { uploads, delays } = service();
    h.e2ee.enabled = false;
    // Two uploads at a time with three attempts each can use at most 6 of these 20 replies, so the
    // script cannot run dry and let a task through.
    for (let i = 0; i < 20; i++) h.gallery.createScript.push({ status: 503 });
    const files = [video('1.mp4', 10), video('2.mp4', 10), video('3.mp4', 10), video('4.mp4', 10)];
    await uploads.addTasks(files.map((f) => f.file), '1');
    await uploads._waitForActivePromises();
    // One task gets its 503 from its own last attempt, the others from haltQueue. Failed tasks
    // stay in the active list, so the order of adding is kept.
    expect(states(uploads)).toEqual(files.map((f) => [path.basename(f.file), TransferState.HttpServerError, 503]));
    // The task that exhausted its attempts waited the doubling delays; the queued ones never reached the cloud.
    const exhausted = h.logger.lines.find((l) => l.message === '[Upload] upload failed' && (l.details as { message: string }).message === 'upload 503 retries exhausted');
    const haltedId = (exhausted!.details as { taskId: string }).taskId;
    const retries = h.logger.lines.filter((l) => l.message === '[Upload] upload: 503, retrying' && (l.details as { taskId: string }).taskId === haltedId);
    // The waits are 2000 * 2^0 = 2000 and 2000 * 2^1 = 4000. The third failure ends the task
    // without another wait.
    expect(retries.map((l) => [(l.details as { attempt: number }).attempt, (l.details as { delay: number }).delay])).toEqual([[1, 2000], [2, 4000]]);
    // At least one and not exactly one, because the second running task may also have reached its
    // second wait before the halt.
    expect(delays.filter((d) => d === 4000).length).toBeGreaterThanOrEqual(1);
    expect(createCalls().length).toBeLessThanOrEqual(2 * UPLOAD_503_ATTEMPTS);
    expect(h.logger.lines.some((l) => l.level === 'error' && l.message.includes('upload: halted by server error, aborting all work'))).toBe(true);
  });

  it('ends one task on a cloud refusal while the others go on', async () => {
    const { uploads } = service();
    h.e2ee.enabled = false;
    // Any code but 503 ends the task on its first attempt and leaves the queue running.
    h.gallery.createScript.push({ code: 50006 });
    const one = video('1.mp4', 10);
    await uploads.addTasks([one.file], '1');
    // Waiting here makes certain that the scripted refusal hits 1.mp4 and not the second file.
    await uploads._waitForActivePromises();
    const two = video('2.mp4', 10);
    await uploads.addTasks([two.file], '1');
    await uploads._waitForActivePromises();
    // The refused task is listed first because it stays active, while the completed one has moved
    // to the finished list.
    expect(states(uploads)).toEqual([['1.mp4', TransferState.HttpServerError, 50006], ['2.mp4', TransferState.Complete, 0]]);
  });

  it('keeps a text file in the wrong-type state and refuses to retry it', async () => {
    const { uploads, dao } = service();
    const file = path.join(h.dir, 'notes.txt');
    writeFileSync(file, 'hello');
    const [item] = await uploads.addTasks([file], '1');
    await uploads._waitForActivePromises();
    // The size of 5 is the length of 'hello'. The task is finished from the start: it is listed
    // and stored, but addTasks does not queue it.
    expect(item).toMatchObject({ transferStatus: TransferState.UploadErrorPhotoExt, finishTime: h.clock.now, fileSize: 5 });
    expect(h.gallery.calls).toEqual([]);
    // Both ids come back as failed for different reasons, a blocked state and an unknown id, and
    // the two warnings below tell them apart.
    expect(uploads.retryTasks([item!.transferId, 'nope'])).toEqual({ failedList: [{ id: item!.transferId }, { id: 'nope' }] });
    expect(h.logger.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(['[Upload] retryTasks: task not retryable', '[Upload] retryTasks: task not found']);
    expect(dao.queryById(item!.transferId)?.transferState).toBe(TransferState.UploadErrorPhotoExt);
  });

  it('shows an upload that was running at the last exit as paused, and retries it on request', async () => {
    // Used only for its table access: it writes the row that an earlier run would have left
    // behind.
    const first = service();
    h.e2ee.enabled = false;
    const v = video('clip.mp4');
    // The 7 is there to show that marking the row as paused also clears the error code.
    first.dao.upsert({ taskId: 't1', groupId: '1', filePath: v.file, fileName: 'clip.mp4', size: v.bytes.length, transferState: TransferState.Uploading, uploadedSize: 10, operationTime: 0, serverErrorCode: 7 });
    const { uploads, dao } = service();
    // Loading turns the row into a paused task but starts nothing, so no cloud call may be
    // recorded until retryTasks.
    await uploads.loadCache();
    await uploads._waitForActivePromises();
    expect(uploads.listTasks()).toMatchObject([{ taskId: 't1', transferState: TransferState.Pause, serverErrorCode: 0 }]);
    expect(dao.queryById('t1')?.transferState).toBe(TransferState.Pause);
    expect(h.gallery.calls).toEqual([]);
    expect(uploads.retryTasks(['t1'])).toEqual({ failedList: [] });
    await uploads._waitForActivePromises();
    expect(uploads.listTasks()).toMatchObject([{ taskId: 't1', transferState: TransferState.Complete }]);
    // The recorded progress of 10 bytes is not resumed from: the retry sends the file whole.
    expect(h.gallery.storedFile(uploads.listTasks()[0]!.fileId).equals(v.bytes)).toBe(true);
  });

  it('reports a running upload at most once a second, and its end at once', async () => {
    const { uploads } = service();
    h.e2ee.enabled = false;
    const v = video('clip.mp4', 5 * TEST_BLOCK_SIZE);
    await uploads.addTasks([v.file], '1');
    await uploads._waitForActivePromises();
    // The two Waiting entries come from addTasks and then from startSendToCloud. The service
    // itself reports every block; the thinning to one Uploading entry happens in the harness
    // reporter it reports to.
    const seen = h.events.flat().map((i) => i.transferStatus);
    // Five blocks went up with the clock standing still: one running report, then the end.
    expect(seen).toEqual([TransferState.Waiting, TransferState.Waiting, TransferState.Uploading, TransferState.Complete]);
  });

  it('cancels a queued task: gone from the lists and the table, never sent', async () => {
    const { uploads, dao } = service();
    h.e2ee.enabled = false;
    const files = [video('1.mp4', 10), video('2.mp4', 10), video('3.mp4', 10)];
    const items = await uploads.addTasks(files.map((f) => f.file), '1');
    // Two uploads run at a time, so the third is still queued here. The unknown id is returned as
    // failed without keeping the other from being cancelled.
    expect(uploads.cancelTasks([items[2]!.transferId, 'unknown'])).toEqual({ failedList: [{ id: 'unknown' }] });
    await uploads._waitForActivePromises();
    expect(uploads.listTasks().map((t) => t.fileName).sort()).toEqual(['1.mp4', '2.mp4']);
    expect(dao.queryById(items[2]!.transferId)).toBeNull();
    expect(createCalls().map((c) => contentOf(c).content.fileName).sort()).toEqual(['1.mp4', '2.mp4']);
  });

  // Both cases use a file name that carries a 2024 date, so the first one proves that EXIF from
  // 2022 wins over the name. The expected values are built in local time, as dateFromFileName
  // does, and hold in any time zone.
  it.each([
    ['the EXIF capture time', { IFD2: { DateTimeOriginal: '2022:11:12 13:14:15' } }, new Date(2022, 10, 12, 13, 14, 15).getTime()],
    ['the file-name date without one', undefined, new Date(2024, 0, 2, 3, 4, 5).getTime()],
  ])('dates a photo by %s', async (_label, exif, expected) => {
    const { uploads } = service();
    h.e2ee.enabled = false;
    const a = await photo('IMG_20240102_030405.jpg', exif);
    await uploads.addTasks([a.file], '1');
    await uploads._waitForActivePromises();
    expect(contentOf(createCalls()[0]!).content.dateTaken).toBe(expected);
  });

  it('refuses new work after disposal', async () => {
    const { uploads } = service();
    uploads.dispose();
    // addTasks is async and rejects, whereas retryTasks is synchronous and throws; hence the two
    // forms of the check.
    await expect(uploads.addTasks([video('a.mp4', 10).file], '1')).rejects.toThrow('UploadService has been disposed');
    expect(() => uploads.retryTasks(['x'])).toThrow('UploadService has been disposed');
  });
});

describe('protected uploads', () => {
  // Runs after the outer hook has built a fresh harness. Account and cloud have to agree on
  // protection, or create calls end in a state mismatch.
  beforeEach(() => {
    h.gallery.e2eeEnabled = true;
    h.e2ee.enabled = true;
  });

  it('encrypts every block at its plain length and commits client thumbnails kept encrypted on disk', async () => {
    const { uploads } = service();
    const a = await photo('a.jpg', { IFD0: { Make: 'Acme', Model: 'Cam 1' } });
    await uploads.addTasks([a.file], '1');
    await uploads._waitForActivePromises();
    const task = uploads.listTasks()[0]!;
    expect(task.transferState).toBe(TransferState.Complete);
    const medium = h.gallery.media.get(task.fileId)!;
    const stored = h.gallery.storedFile(task.fileId);
    // Encryption keeps the length, so the size in the content record and the block boundaries fit
    // the encrypted file as well.
    expect(stored.length).toBe(a.bytes.length);
    expect(stored.equals(a.bytes)).toBe(false);
    // Turning the stored bytes back into the photo shows that the encryptInfo sent along belongs
    // to the key the blocks were encrypted with.
    expect(h.e2ee.crypt(stored, medium.encryptInfo as { recordIV: string }, 0).equals(a.bytes)).toBe(true);

    const create = createCalls()[0]!;
    expect([create.params.isClientUploadThumbnail, create.headers['x-e2ee-status']]).toEqual(['true', 'true']);
    expect(JSON.parse(create.params.encryptInfo!)).toEqual(medium.encryptInfo);
    const sent = contentOf(create);
    expect(sent.content.exifInfo).toMatchObject({ make: 'Acme', model: 'Cam 1', imageWidth: 600, imageLength: 400 });
    // Each block announces both hashes, and they must differ, or the plain bytes would have been
    // sent.
    expect(sent.block_infos.every((b) => typeof b.encryptedSha1 === 'string' && b.encryptedSha1 !== b.sha1)).toBe(true);

    // Local copies: FileCipher blobs of JPEGs covering the two boxes, never enlarged.
    const small = await h.cipher.decrypt(readFileSync(path.join(h.thumbsDir, `${task.fileId}_small`)));
    const large = await h.cipher.decrypt(readFileSync(path.join(h.thumbsDir, `${task.fileId}_large`)));
    // Scaling 400 down to 270 is a factor of 0.675, and 600 * 0.675 = 405. The large copy would
    // need 1080 on the short side, so the picture keeps its 600 by 400.
    expect([await sharp(small).metadata(), await sharp(large).metadata()].map((m) => [m.format, m.width, m.height])).toEqual([['jpeg', 405, 270], ['jpeg', 600, 400]]);
    // In the cloud: end-to-end encrypted, announced with their resolutions and committed.
    expect((medium.thumbnailInfos as Array<{ requestThumbMeta: { resolution: number } }>).map((t) => t.requestThumbMeta.resolution)).toEqual([270, 1080]);
    expect(h.node.thumbnails.map((t) => t.meta)).toEqual([`small-${task.fileId}`, `large-${task.fileId}`]);
    const commits = medium.thumbnailCommits as Array<{ kssCommit: { resolution: number; commit_meta: string }; encryptInfo: { recordIV: string } }>;
    expect(commits.map((c) => [c.kssCommit.resolution, c.kssCommit.commit_meta])).toEqual([[270, `thumb:small-${task.fileId}`], [1080, `thumb:large-${task.fileId}`]]);
    // The cloud's copy and the local one hold the same JPEG under different encryption.
    expect(h.e2ee.crypt(h.node.thumbnails[0]!.bytes, commits[0]!.encryptInfo, 0).equals(small)).toBe(true);
  });

  it('cancels a running upload mid-split: nothing sent, no temp file, no row', async () => {
    let release!: () => void;
    // Two promises steer the timing: the encryptor announces the second block through
    // atSecondBlock and then waits on gate until the test releases it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atSecondBlock = new Promise<void>((resolve) => (reached = resolve));
    // Bound to the real object, because the override below is called on a different one.
    const inner = h.e2ee.createFileEncryptor.bind(h.e2ee);
    const { uploads, dao } = service({
      e2eeService: Object.assign(Object.create(h.e2ee) as typeof h.e2ee, {
        // Object.create lets every other member fall through to the harness service, so only the
        // encryptor is replaced.
        createFileEncryptor: () => {
          const encrypt = inner();
          return async (block: Buffer, index: number) => {
            // Index 1 is the second block, so the upload stops with one block encrypted and the
            // split unfinished.
            if (index === 1) {
              reached();
              await gate;
            }
            return encrypt(block, index);
          };
        },
      }),
    });
    const [item] = await uploads.addTasks([video('clip.mp4').file], '1');
    await atSecondBlock;
    // Proves that there is a temp file to clean up; without this the empty directory at the end
    // would say little.
    expect(readdirSync(h.tempDir)).toHaveLength(1);
    expect(uploads.cancelTasks([item!.transferId])).toEqual({ failedList: [] });
    // The cancel comes first and the release second, so the split goes on with its signal already
    // aborted. Without the release the wait below could not see the upload end.
    release();
    await uploads._waitForActivePromises();
    expect([uploads.listTasks(), dao.queryById(item!.transferId), readdirSync(h.tempDir), h.gallery.calls]).toEqual([[], null, [], []]);
    expect(h.logger.lines.some((l) => l.message === '[Upload] upload cancelled')).toBe(true);
  });

  it('makes video thumbnails with the generator', async () => {
    const { uploads, videoCalls } = service();
    const v = video('clip.mp4');
    await uploads.addTasks([v.file], '1');
    await uploads._waitForActivePromises();
    const task = uploads.listTasks()[0]!;
    // One call for each resolution, small before large, both reading the original file and not the
    // temp copy.
    expect(videoCalls).toEqual([[v.file, 270, 90], [v.file, 1080, 90]]);
    // The generator's output is kept as it is: decrypting the local copy gives back exactly THUMB.
    expect((await h.cipher.decrypt(readFileSync(path.join(h.thumbsDir, `${task.fileId}_large`)))).equals(THUMB)).toBe(true);
    expect(h.node.thumbnails).toHaveLength(2);
  });

  it('sends a shared album plain, and a thumbnail failure leaves the upload complete', async () => {
    const { uploads } = service();
    h.gallery.e2eeEnabled = true;
    const a = await photo('a.jpg');
    await uploads.addTasks([a.file], 'shared');
    await uploads._waitForActivePromises();
    const shared = uploads.listTasks()[0]!;
    // Protection is on for the account, yet the album is shared, so the stored bytes are the plain
    // photo.
    expect(h.gallery.storedFile(shared.fileId).equals(a.bytes)).toBe(true);
    // Thumbnails are made only for protected uploads, so the directory has not even been created.
    expect(existsSync(h.thumbsDir)).toBe(false);

    h.e2ee.failThumbnails = true;
    // The same file in an album that is not shared makes a second, protected task, whose
    // thumbnails now fail.
    await uploads.addTasks([a.file], '1');
    await uploads._waitForActivePromises();
    expect(uploads.listTasks().map((t) => t.transferState)).toEqual([TransferState.Complete, TransferState.Complete]);
    expect(h.logger.lines.some((l) => l.message === '[Upload] thumb encrypt failed, skip')).toBe(true);
    expect(h.node.thumbnails).toEqual([]);
  });

  it('after a state mismatch with protection still on, encrypts the retry and ends in 4000 on a second mismatch', async () => {
    const { uploads } = service();
    // Only the cloud side is switched off; the account status still reads on, so every create call
    // meets a mismatch.
    h.gallery.e2eeEnabled = false;
    const a = await photo('a.jpg');
    await uploads.addTasks([a.file], '1');
    await uploads._waitForActivePromises();
    expect(states(uploads)).toEqual([['a.jpg', TransferState.HttpServerError, E2EE_STATE_MISMATCH]]);
    const calls = createCalls();
    // Both attempts are encrypted: the mismatch alone must not make the client fall back to plain.
    expect(calls.map((c) => [c.headers['x-e2ee-status'], c.params.isClientUploadThumbnail, c.params.encryptInfo !== undefined])).toEqual([['true', 'true', true], ['true', 'true', true]]);
    // One read when the upload starts and one after the first mismatch. The repackaged attempt is
    // handed the second answer and does not ask again.
    expect(h.e2ee.statusReads).toBe(2);
    // A create call that is refused must come before any block is sent.
    expect(h.node.blocks).toEqual([]);
  });

  // The list in each case holds the account's status over time: in the second one it is on for the
  // first attempt and off when asked again.
  it.each([
    ['retries encrypted once the cloud agrees', [true], true],
    ['uploads plain only when the status now says off', [true, false], false],
  ])('after one state mismatch, %s', async (_label, enabled, encrypted) => {
    const { uploads } = service();
    h.e2ee.enabled = enabled;
    // The cloud takes the last status in the list, so the second attempt agrees with it. The
    // mismatch on the first attempt is scripted below.
    h.gallery.e2eeEnabled = enabled[enabled.length - 1]!;
    h.gallery.createScript.push({ code: E2EE_STATE_MISMATCH });
    const a = await photo('a.jpg');
    await uploads.addTasks([a.file], '1');
    await uploads._waitForActivePromises();
    const task = uploads.listTasks()[0]!;
    expect(task.transferState).toBe(TransferState.Complete);
    const stored = h.gallery.storedFile(task.fileId);
    expect(stored.equals(a.bytes)).toBe(!encrypted);
    // Index 1 is the attempt after the mismatch; only a photo is sent, so the calls are in the
    // order they were made.
    expect(createCalls()[1]!.params.isClientUploadThumbnail).toBe(encrypted ? 'true' : 'false');
    if (encrypted) expect(h.e2ee.crypt(stored, h.gallery.media.get(task.fileId)!.encryptInfo as { recordIV: string }, 0).equals(a.bytes)).toBe(true);
  });
});
