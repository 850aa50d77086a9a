import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGalleryCloud, TEST_BLOCK_SIZE, type GalleryCloudHarness } from '../../../test/galleryCloudHarness.js';
import { cloudEntryToMediaRecord } from './cloudEntryToMediaRecord.js';
import { DownloadService, type DownloadServiceDeps } from './downloadService.js';
import { DownloadState, DownloadTaskDao } from './downloadTaskDao.js';
import { GalleryMediaStore } from './galleryMediaStore.js';
import { TransferState } from './transferState.js';
import { UploadService } from './uploadService.js';
import { UploadTaskDao } from './uploadTaskDao.js';

let h: GalleryCloudHarness;
let root: string;
beforeEach(async () => {
  h = await startGalleryCloud();
  root = path.join(h.dir, 'downloads');
});
afterEach(async () => {
  await h.close();
});

const blocksOf = (bytes: Buffer) => Array.from({ length: Math.ceil(bytes.length / TEST_BLOCK_SIZE) }, (_, i) => bytes.subarray(i * TEST_BLOCK_SIZE, (i + 1) * TEST_BLOCK_SIZE));

/** The media table as the gallery sync leaves it: the cloud's listing, converted, plus album rows. */
async function syncedStore(albums: Record<string, string> = {}) {
  const store = new GalleryMediaStore(h.database, 'u1');
  const listing = (await h.mediaApi.listAll()) as { galleries: Array<Record<string, unknown>> };
  store.upsertMany(listing.galleries.map(cloudEntryToMediaRecord));
  store.upsertMany(Object.entries(albums).map(([id, name]) => ({ ...cloudEntryToMediaRecord({ id, fileName: name, groupId: '0', type: 'group' }) })));
  return store;
}

async function service(albums: Record<string, string> = {}, fetchDownloadInfo?: DownloadServiceDeps['fetchDownloadInfo']) {
  const dao = new DownloadTaskDao(h.database, 'u1');
  const downloads = new DownloadService(
    {
      photoDao: await syncedStore(albums), downloadTaskDao: dao, fetchDownloadInfo: fetchDownloadInfo ?? ((id, kind, signal) => h.mediaApi.getStorage(id, kind, { signal })),
      tempDir: path.join(h.dir, 'dl-temp'), getDownloadRoot: () => root, e2eeService: h.e2ee, reportProgress: (items) => h.reporter.reportProgress(items),
      now: () => h.clock.now, blockSize: TEST_BLOCK_SIZE,
    },
    h.logger,
  );
  return { downloads, dao };
}

function seedFile(name: string, length = 3 * TEST_BLOCK_SIZE + 10, groupId = '7') {
  const bytes = randomBytes(length);
  const id = h.gallery.seed({ fileName: name, blocks: blocksOf(bytes), groupId });
  return { id, bytes };
}

const progressOf = (taskId: string) => h.events.flat().filter((i) => i.transferId === taskId);
const failure = () => h.logger.lines.filter((l) => l.message === '[Download] download failed').map((l) => (l.details as { message: string }).message);

describe('download queue', () => {
  it('downloads a medium in verified blocks into the album folder of the download root', async () => {
    const { id, bytes } = seedFile('a.jpg');
    const { downloads, dao } = await service({ '7': 'Trip' });
    const [item] = downloads.downloadFiles([id]);
    expect(item).toMatchObject({ transferType: 2, transferStatus: TransferState.Waiting, id, fileName: 'a.jpg', fileSize: bytes.length });
    await downloads._waitForActivePromises();
    const task = downloads.getTask(item!.transferId)!;
    expect(task).toMatchObject({ uiState: TransferState.Complete, state: DownloadState.Success, transferredSize: bytes.length, filePath: path.join(root, 'Trip', 'a.jpg') });
    expect(readFileSync(task.filePath).equals(bytes)).toBe(true);
    expect(h.node.downloads).toEqual([`${id}/0`, `${id}/1`, `${id}/2`, `${id}/3`]);
    expect(readdirSync(path.join(h.dir, 'dl-temp'))).toEqual([]);
    expect(progressOf(task.taskId).at(-1)).toMatchObject({ transferStatus: TransferState.Complete, transferredSize: bytes.length });
    expect(dao.queryTaskById(task.taskId)).toMatchObject({ uiTransferState: TransferState.Complete, filePath: task.filePath });
  });

  it('round-trips a protected upload: blocks decrypted at their offsets while joined', async () => {
    h.e2ee.enabled = true;
    h.gallery.e2eeEnabled = true;
    const original = randomBytes(2 * TEST_BLOCK_SIZE + 333);
    const file = path.join(h.dir, 'clip.mp4');
    writeFileSync(file, original);
    const uploads = new UploadService(
      { uploadTaskDao: new UploadTaskDao(h.database, 'u1'), reportProgress: () => undefined, e2eeService: h.e2ee, isSharedAlbum: () => false, tempDir: h.tempDir, thumbsDir: h.thumbsDir, cipher: h.cipher, userId: 'u1', blockSize: TEST_BLOCK_SIZE },
      h.uploadApi,
      h.logger,
    );
    await uploads.addTasks([file], '7');
    await uploads._waitForActivePromises();
    const fileId = uploads.listTasks()[0]!.fileId;
    expect(h.gallery.storedFile(fileId).equals(original)).toBe(false);

    const { downloads } = await service();
    const [item] = downloads.downloadFiles([fileId], { '7': 'Clips' });
    await downloads._waitForActivePromises();
    const task = downloads.getTask(item!.transferId)!;
    expect(task.uiState).toBe(TransferState.Complete);
    expect(task.encryptInfo?.appKeyVersion).toBe(1);
    expect(readFileSync(path.join(root, 'Clips', 'clip.mp4')).equals(original)).toBe(true);
  });

  it('resumes after a restart with only the missing or damaged blocks', async () => {
    const { id, bytes } = seedFile('a.jpg', 4 * TEST_BLOCK_SIZE);
    h.node.downloadFaults.set(`${id}/2`, 'missing');
    const first = await service({ '7': 'Trip' });
    const [item] = first.downloads.downloadFiles([id]);
    await first.downloads._waitForActivePromises();
    expect(first.downloads.getTask(item!.transferId)).toMatchObject({ uiState: TransferState.DownloadErrCmn, serverErrorCode: 0 });
    expect(failure()).toEqual([`fetch HTTP 404 for ${h.node.downloadUrl(`${id}/2`)}`]);
    // The program ended while the task was still under way.
    first.dao.upsertTask({ ...first.dao.queryTaskById(item!.transferId)!, transferState: DownloadState.Transferring, uiTransferState: TransferState.Downloading });

    const { downloads } = await service({ '7': 'Trip' });
    downloads.loadCache();
    const task = downloads.getTask(item!.transferId)!;
    expect(task).toMatchObject({ uiState: TransferState.Pause, transferredSize: 2 * TEST_BLOCK_SIZE });
    h.node.downloadFaults.clear();
    const damaged = task.blocks[0]!.filePath;
    writeFileSync(damaged, Buffer.alloc(TEST_BLOCK_SIZE));
    h.node.downloads.length = 0;
    h.events.length = 0;

    downloads.startDownload(task);
    await downloads._waitForActivePromises();
    expect(h.node.downloads).toEqual([`${id}/0`, `${id}/2`, `${id}/3`]);
    expect(h.logger.lines.filter((l) => l.message === '[Download] block sha1 verify failed, will re-download').map((l) => (l.details as { index: number }).index)).toEqual([0]);
    expect(readFileSync(task.filePath).equals(bytes)).toBe(true);
    expect(progressOf(task.taskId).every((i) => i.transferredSize <= bytes.length)).toBe(true);
  });

  it('fails a task whose cloud block count changed since it was stored', async () => {
    const { id, bytes } = seedFile('a.jpg', 4 * TEST_BLOCK_SIZE);
    h.node.downloadFaults.set(`${id}/3`, 'missing');
    const { downloads } = await service();
    const [item] = downloads.downloadFiles([id]);
    await downloads._waitForActivePromises();
    const medium = h.gallery.media.get(id)!;
    medium.blocks = [...blocksOf(bytes), Buffer.from('more')];
    h.gallery.serve(medium);
    downloads.startDownload(downloads.getTask(item!.transferId)!);
    await downloads._waitForActivePromises();
    expect(downloads.getTask(item!.transferId)!.uiState).toBe(TransferState.DownloadErrCmn);
    expect(failure().at(-1)).toBe('block size mismatch: local=4 cloud=5');
  });

  it.each(['truncate', 'corrupt'] as const)('refuses a block the node answers %sd', async (fault) => {
    const { id } = seedFile('a.jpg');
    h.node.downloadFaults.set(`${id}/1`, fault);
    const { downloads } = await service();
    const [item] = downloads.downloadFiles([id]);
    await downloads._waitForActivePromises();
    expect(downloads.getTask(item!.transferId)).toMatchObject({ uiState: TransferState.DownloadErrCmn, transferredSize: TEST_BLOCK_SIZE });
    expect(failure()[0]).toMatch(/^block sha1 verify failed: index=1 actual=[0-9a-f]{40} expected=[0-9a-f]{40}$/);
    expect(existsSync(path.join(root, 'a.jpg'))).toBe(false);
  });

  it('refetches a block without a hash whose temp file was cut short', async () => {
    const { id, bytes } = seedFile('a.jpg');
    h.gallery.media.get(id)!.noHashes = true;
    h.node.downloadFaults.set(`${id}/1`, 'missing');
    const { downloads } = await service();
    const [item] = downloads.downloadFiles([id]);
    await downloads._waitForActivePromises();
    const task = downloads.getTask(item!.transferId)!;
    writeFileSync(task.blocks[0]!.filePath, bytes.subarray(0, 100));
    h.node.downloadFaults.clear();
    h.node.downloads.length = 0;
    downloads.startDownload(task);
    await downloads._waitForActivePromises();
    expect(h.node.downloads).toEqual([`${id}/0`, `${id}/1`, `${id}/2`, `${id}/3`]);
    expect(readFileSync(task.filePath).equals(bytes)).toBe(true);
  });

  it('keeps an album named to climb out inside the root, and never overwrites an existing file', async () => {
    const { id, bytes } = seedFile('../../a.jpg', 10);
    const { downloads } = await service({ '7': '../x' });
    const existing = path.join(root, '.._x', '.._.._a.jpg');
    mkdirSync(path.dirname(existing), { recursive: true });
    writeFileSync(existing, 'mine');
    const [item] = downloads.downloadFiles([id]);
    await downloads._waitForActivePromises();
    const task = downloads.getTask(item!.transferId)!;
    expect(path.relative(root, task.filePath)).toBe(path.join('.._x', '.._.._a (1).jpg'));
    expect(readFileSync(task.filePath).equals(bytes)).toBe(true);
    expect(readFileSync(existing, 'utf8')).toBe('mine');
    expect(task.blocks.every((b) => path.dirname(b.filePath) === path.join(h.dir, 'dl-temp'))).toBe(true);
  });

  it('puts the file straight into a chosen folder without the album sub-folder', async () => {
    const { id, bytes } = seedFile('a.jpg', 10);
    const { downloads } = await service({ '7': 'Trip' });
    const chosen = path.join(h.dir, 'chosen');
    const [item] = downloads.downloadFiles([id], {}, { targetDir: `${chosen}/./`, preserveAlbumFolder: false });
    await downloads._waitForActivePromises();
    expect(downloads.getTask(item!.transferId)!.filePath).toBe(path.join(chosen, 'a.jpg'));
    expect(readFileSync(path.join(chosen, 'a.jpg')).equals(bytes)).toBe(true);
  });

  it('asks once for a medium already on its way into the same folder', async () => {
    const { id } = seedFile('a.jpg', 10);
    const { downloads } = await service();
    expect(downloads.downloadFiles([id])).toHaveLength(1);
    expect(downloads.downloadFiles([id])).toEqual([]);
    expect(h.logger.lines.some((l) => l.message === '[Download] file already in active task list')).toBe(true);
    await downloads._waitForActivePromises();
    expect(downloads.listTasks()).toHaveLength(1);
  });

  it('deletes tasks with their rows and temp files; unknown ids come back', async () => {
    const { id } = seedFile('a.jpg');
    h.node.downloadFaults.set(`${id}/2`, 'missing');
    const { downloads, dao } = await service();
    const [item] = downloads.downloadFiles([id]);
    await downloads._waitForActivePromises();
    const temps = downloads.getTask(item!.transferId)!.blocks.map((b) => b.filePath);
    expect(temps.filter((p) => existsSync(p))).toHaveLength(2);
    expect(await downloads.deleteTasks([item!.transferId, 'nope'])).toEqual({ failedList: [{ id: 'nope' }] });
    expect([downloads.listTasks(), dao.queryTaskById(item!.transferId), dao.queryBlocksByTaskId(item!.transferId)]).toEqual([[], null, []]);
    expect(temps.filter((p) => existsSync(p))).toEqual([]);
  });

  it.each([
    ['a refusal carrying the cloud status', 'storage refused status=50012', TransferState.HttpServerError, 50012],
    ['any other failure', 'socket hang up', TransferState.DownloadErrCmn, 0],
  ])('ends a task on %s', async (_label, message, uiState, code) => {
    const { id } = seedFile('a.jpg', 10);
    const kinds: string[] = [];
    const { downloads } = await service({}, async (_id, kind) => {
      kinds.push(kind);
      throw new Error(message);
    });
    const [item] = downloads.downloadFiles([id]);
    await downloads._waitForActivePromises();
    expect(downloads.getTask(item!.transferId)).toMatchObject({ state: DownloadState.Failed, uiState, serverErrorCode: code });
    expect(kinds).toEqual(['image']);
  });

  it('refuses new downloads after disposal', async () => {
    const { downloads } = await service();
    downloads.dispose();
    expect(() => downloads.downloadFiles(['1'])).toThrow('DownloadService has been disposed');
  });
});
