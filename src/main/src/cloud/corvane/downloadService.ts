/*
 * Runs gallery downloads from request to finished file. A request becomes tasks that are stored,
 * reported and queued in transfer slots, and each slot calls back into the run step with an abort
 * signal. A run fetches fresh block information, downloads the blocks to temporary files, then
 * joins them under a free name in the target folder. The in-memory task map is the shared state: a
 * task missing from it counts as deleted, and late steps check this before writing a row. Stored
 * tasks appear here after loadCache, and dispose stops new work.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import { combineBlocks } from './combineBlocks.js';
import { blockFileIntact, downloadBlocks } from './downloadBlocks.js';
import { downloadFolder, freeTargetPath } from './downloadTargetPath.js';
import { newDownloadTask, restoreDownloadTask, downloadProgressItem, downloadTaskToRecord, successSize, type DownloadBlock, type DownloadTask } from './downloadTask.js';
import { DownloadState, type DownloadTaskDao } from './downloadTaskDao.js';
import type { DownloadEncryptInfo, GalleryE2eeService } from './e2eeService.js';
import type { GalleryMediaStore } from './galleryMediaStore.js';
import { pathComponent } from './pathComponent.js';
import { SETTLE_TIMEOUT_MS, TransferSlots } from './transferSlots.js';
import { TransferState, type TransferProgressItem } from './transferState.js';

export const DOWNLOAD_CONCURRENCY = 3;
const MAX_NAME_ATTEMPTS = 5;

export interface DownloadInfoBlock {
  /**
   * A string url wins over urls; otherwise the first entry of urls is used, and blockUrl yields an
   * empty string when neither fits.
   */
  url?: unknown;
  urls?: unknown;
  sha1?: unknown;
  encryptedSha1?: unknown;
  size?: unknown;
}

/**
 * The fetched answer is cast to this shape without validation, so fields stay unknown and are
 * narrowed or converted where they are read.
 */
export interface DownloadInfo {
  kss?: { blocks?: DownloadInfoBlock[]; stat?: unknown };
  encryptInfo?: { appKeyVersion?: unknown; recordIV?: unknown; encryptedRecordKey?: unknown; encryptedSha1?: unknown };
  content?: { id?: unknown };
}

export interface DownloadServiceDeps {
  photoDao: Pick<GalleryMediaStore, 'queryByFileIds'>;
  downloadTaskDao: DownloadTaskDao;
  fetchDownloadInfo: (fileId: string, kind: 'image' | 'video', signal: AbortSignal) => Promise<unknown>;
  tempDir: string;
  /**
   * Asked when the blocks are ready to be joined, and only for a task without its own target root.
   */
  getDownloadRoot: () => string | Promise<string>;
  e2eeService?: Pick<GalleryE2eeService, 'decryptFileChunk'> | null;
  reportProgress: (items: TransferProgressItem[]) => void;
  now?: () => number;
  /** Test seams: the block size of stored files (decryption offsets) and the fetch time-out. */
  blockSize?: number;
  fetchTimeoutMs?: number;
}

export interface DownloadOptions {
  targetDir?: string;
  preserveAlbumFolder?: boolean;
}

/**
 * Turns loosely typed answer fields into strings: 5 becomes '5', while null, undefined and objects
 * become the empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function blockUrl(block: DownloadInfoBlock): string {
  if (typeof block.url === 'string') return block.url;
  return Array.isArray(block.urls) && typeof block.urls[0] === 'string' ? block.urls[0] : '';
}

/** The gallery's download queue: resumable, hash-checked blocks joined (and decrypted) into the user's folder. */
export class DownloadService {
  private readonly tasks = new Map<string, DownloadTask>();
  private readonly slots = new TransferSlots<DownloadTask>(DOWNLOAD_CONCURRENCY, (task, signal) => this.run(task, signal));
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: DownloadServiceDeps, private readonly logger: Logger) {
    this.now = deps.now ?? Date.now;
  }

  listTasks(): DownloadTask[] {
    return [...this.tasks.values()];
  }

  getTask(taskId: string): DownloadTask | undefined {
    return this.tasks.get(taskId);
  }

  /**
   * Pausing comes before the query so that the rows read back already carry the paused window
   * state. Nothing is started here; a restored task runs again once it is passed to startDownload.
   */
  loadCache(): void {
    const dao = this.deps.downloadTaskDao;
    dao.markUnfinishedAsPaused();
    for (const row of dao.queryAllTasks()) this.tasks.set(row.taskId, restoreDownloadTask(row, dao.queryBlocksByTaskId(row.taskId)));
    this.logger.info('[Download] loadCache done', { count: this.tasks.size });
  }

  downloadFiles(fileIds: readonly string[], groupNames: Record<string, string> = {}, options: DownloadOptions = {}): TransferProgressItem[] {
    if (this.disposed) throw new Error('DownloadService has been disposed');
    const records = this.deps.photoDao.queryByFileIds(fileIds);
    const targetRoot = options.targetDir ? path.normalize(options.targetDir) : '';
    const preserve = options.preserveAlbumFolder ?? true;
    // Albums are records in the same store, found by using a group id as a file id. The Set keeps
    // an album shared by many files from being looked up repeatedly.
    const albums = new Map(this.deps.photoDao.queryByFileIds([...new Set(records.map((r) => r.groupId))]).map((a) => [a.fileId, a.fileName]));
    const created: DownloadTask[] = [];
    for (const record of records) {
      // The caller's name wins over the stored album name, even when it is empty. The own-property
      // check keeps a group id such as 'constructor' from picking up an inherited member of the
      // object.
      const groupName = Object.prototype.hasOwnProperty.call(groupNames, record.groupId) ? groupNames[record.groupId]! : (albums.get(record.groupId) ?? '');
      // A duplicate is the same file bound for the same root, folder setting and group name while
      // the other task is waiting or transferring. Finished and failed tasks do not block a new
      // request. Since new tasks enter the map inside this loop, a repeated record within one
      // batch is caught too.
      const duplicate = [...this.tasks.values()].some(
        (t) => this.isActive(t) && t.fileId === record.fileId && t.targetRoot === targetRoot && t.preserveAlbumFolder === preserve && t.groupName === groupName,
      );
      if (duplicate) {
        this.logger.info('[Download] file already in active task list', { fileId: record.fileId });
        continue;
      }
      const task = newDownloadTask(record, groupName, targetRoot, preserve);
      this.tasks.set(task.taskId, task);
      this.save(task);
      created.push(task);
    }
    // These items are built before any task starts, so the caller gets the waiting state, and the
    // whole batch is reported once ahead of the reports of single tasks.
    const items = created.map(downloadProgressItem);
    if (items.length > 0) this.deps.reportProgress(items);
    for (const task of created) this.startDownload(task);
    return items;
  }

  /**
   * Removes tasks, their rows and their temporary block files; a finished file at the task's
   * filePath stays on disk. Unknown ids go to failedList, and so does the second mention of an id
   * given twice, because the first has already left the map.
   */
  async deleteTasks(taskIds: readonly string[]): Promise<{ failedList: Array<{ id: string }> }> {
    const failedList: Array<{ id: string }> = [];
    const known: string[] = [];
    const temps: string[] = [];
    for (const id of taskIds) {
      const task = this.tasks.get(id);
      if (!task) {
        failedList.push({ id });
        continue;
      }
      known.push(id);
      temps.push(...task.blocks.map((b) => b.filePath));
      this.tasks.delete(id);
    }
    // The tasks are already out of the map here, so a run that ends because of this abort finds
    // its task gone and does not write the row again.
    this.slots.abort(known);
    this.deps.downloadTaskDao.deleteTaskByIds(known);
    // force ignores files that were never written, and the catch swallows other errors, so a
    // stubborn temporary file does not make the deletion fail.
    await Promise.all(temps.map((p) => rm(p, { force: true }).catch(() => undefined)));
    return { failedList };
  }

  startDownload(task: DownloadTask): void {
    if (this.disposed) {
      this.logger.info('[Download] startDownload: disposed, skipping', { taskId: task.taskId });
      return;
    }
    // A task the slots already hold is left as it is; resetting it to waiting would overwrite the
    // state of a running download.
    if (this.slots.has(task.taskId)) return;
    Object.assign(task, { state: DownloadState.Waiting, uiState: TransferState.Waiting, serverErrorCode: 0 });
    this.save(task);
    this.report(task);
    this.slots.enqueue(task);
  }

  combineBlocks(blockPaths: readonly string[], targetPath: string, encryptInfo: DownloadEncryptInfo | undefined, signal?: AbortSignal): Promise<void> {
    return combineBlocks({ blockPaths, targetPath, encryptInfo, signal, e2ee: this.deps.e2eeService, blockSize: this.deps.blockSize });
  }

  dispose(): void {
    // The flag is set before aborting so that later calls to downloadFiles throw and startDownload
    // skips. Running work may still be settling when this returns; _waitForActivePromises is there
    // to wait for it.
    this.disposed = true;
    this.slots.abortAll();
  }

  async _waitForActivePromises(timeout = SETTLE_TIMEOUT_MS): Promise<void> {
    await this.slots.waitForActive(timeout, this.logger, '[Download] download');
  }

  private isActive(task: DownloadTask): boolean {
    return task.state === DownloadState.Waiting || task.state === DownloadState.Transferring;
  }

  /**
   * Writes the task row only. Block rows are written separately through upsertBlocks.
   */
  private save(task: DownloadTask): void {
    this.deps.downloadTaskDao.upsertTask(downloadTaskToRecord(task));
  }

  private report(task: DownloadTask): void {
    this.deps.reportProgress([downloadProgressItem(task)]);
  }

  private async run(task: DownloadTask, signal: AbortSignal): Promise<void> {
    try {
      await this.doDownload(task, signal);
    } catch (error) {
      // The signal decides, not the error: whatever was thrown after an abort is a cancellation,
      // so the task is not marked as failed.
      if (signal.aborted) {
        this.logger.info('[Download] download cancelled', { taskId: task.taskId });
        return;
      }
      this.handleFailed(task, error);
    }
  }

  private async doDownload(task: DownloadTask, signal: AbortSignal): Promise<void> {
    const dao = this.deps.downloadTaskDao;
    Object.assign(task, { state: DownloadState.Transferring, uiState: TransferState.Downloading });
    this.save(task);
    this.report(task);

    const info = ((await this.deps.fetchDownloadInfo(task.fileId, task.fileType === 2 ? 'video' : 'image', signal)) ?? {}) as DownloadInfo;
    const cloudBlocks = Array.isArray(info.kss?.blocks) ? info.kss.blocks : [];
    this.logger.info('[Download] fetchDownloadInfo raw', {
      'kss.blocks': cloudBlocks.length, 'kss.stat': info.kss?.stat, 'encryptInfo.appKeyVersion': info.encryptInfo?.appKeyVersion, contentId: text(info.content?.id),
    });
    if (cloudBlocks.length === 0) throw new Error('fetchDownloadInfo: empty blocks');
    const e = info.encryptInfo;
    // Only a missing or null version means unencrypted; version 0 still counts as encrypted.
    if (e && e.appKeyVersion !== undefined && e.appKeyVersion !== null) {
      task.encryptInfo = { appKeyVersion: Number(e.appKeyVersion), recordIV: text(e.recordIV), encryptedRecordKey: text(e.encryptedRecordKey), encryptedSha1: text(e.encryptedSha1) };
    }
    const encrypted = task.encryptInfo !== undefined;
    const encryptedSha1s = cloudBlocks.map((b) => text(b.encryptedSha1));

    await mkdir(this.deps.tempDir, { recursive: true });
    // No blocks means a first run. Each block gets a fixed temporary path, for example
    // Trip_42_0.block for block 0 of file 42 in group Trip, and a size that is missing or not
    // numeric counts as 0.
    if (task.blocks.length === 0) {
      task.blocks = cloudBlocks.map((b, i): DownloadBlock => ({
        taskId: task.taskId, blockIndex: i, state: DownloadState.Waiting, sha1: text(b.sha1), url: blockUrl(b), size: Number(b.size) || 0,
        filePath: path.join(this.deps.tempDir, `${pathComponent(task.groupName || 'gallery')}_${pathComponent(task.fileId)}_${i}.block`),
      }));
      dao.upsertBlocks(task.blocks);
    } else {
      // Blocks are matched by position, so a different count makes the stored ones unusable and
      // the run fails. With equal counts, addresses, hashes and sizes are refreshed while the
      // stored paths and states are kept.
      if (task.blocks.length !== cloudBlocks.length) throw new Error(`block size mismatch: local=${task.blocks.length} cloud=${cloudBlocks.length}`);
      for (const [i, block] of task.blocks.entries()) {
        const cloud = cloudBlocks[i]!;
        Object.assign(block, { url: blockUrl(cloud), sha1: text(cloud.sha1), size: Number(cloud.size) || 0 });
        // A block marked finished is trusted only after its file on disk is checked against the
        // fresh hashes; otherwise it goes back to waiting and no longer counts towards the
        // transferred size.
        if (block.state === DownloadState.Success && !(await blockFileIntact({ ...block, encryptedSha1: encryptedSha1s[i]! }, encrypted))) {
          this.logger.warn('[Download] block sha1 verify failed, will re-download', { taskId: task.taskId, index: i });
          block.state = DownloadState.Waiting;
        }
      }
      dao.upsertBlocks(task.blocks);
    }
    task.transferredSize = successSize(task.blocks);

    await downloadBlocks({
      blocks: task.blocks.map((b, i) => ({ url: b.url, sha1: b.sha1, encryptedSha1: encryptedSha1s[i]!, size: b.size, filePath: b.filePath })),
      encryptInfo: task.encryptInfo, signal, fetchTimeoutMs: this.deps.fetchTimeoutMs,
      onBlockComplete: (index) => {
        // A block that completes after an abort is ignored, so a deleted task gets no new block
        // rows.
        if (signal.aborted) return;
        const block = task.blocks[index]!;
        if (block.state !== DownloadState.Success) block.state = DownloadState.Success;
        task.transferredSize = successSize(task.blocks);
        dao.upsertBlocks([block]);
        this.report(task);
      },
    });
    // The block download may also return normally after an abort. Throwing here stops the join,
    // and run then logs a cancellation.
    if (signal.aborted) throw new Error('aborted');

    task.uiState = TransferState.DownloadEnding;
    task.finishTime = this.now();
    this.report(task);
    const root = task.targetRoot || (await this.deps.getDownloadRoot());
    const folder = downloadFolder(root, task.groupName, task.preserveAlbumFolder);
    // Looking for a free name and writing the file are separate steps, so another writer can get
    // in between. Up to five names are tried; a fifth EEXIST, or any other error, ends the run.
    for (let attempt = 1; ; attempt++) {
      const target = await freeTargetPath(folder, task.fileName, task.fileId);
      try {
        await this.combineBlocks(task.blocks.map((b) => b.filePath), target, task.encryptInfo, signal);
        task.filePath = target;
        break;
      } catch (error) {
        // Another file took the name between the look and the write: take the next free one.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < MAX_NAME_ATTEMPTS) continue;
        throw error;
      }
    }
    // The task may have been deleted during the join, and saving now would bring its row back.
    if (signal.aborted || !this.tasks.has(task.taskId)) return;
    // The transferred size is set to the file size, so a finished task shows as full even if the
    // block sizes add up to something else.
    Object.assign(task, { state: DownloadState.Success, uiState: TransferState.Complete, transferredSize: task.fileSize, finishTime: this.now() });
    this.save(task);
    this.logger.info('[Download] download complete', { taskId: task.taskId, fileId: task.fileId });
    this.report(task);
  }

  private handleFailed(task: DownloadTask, error: unknown): void {
    if (!this.tasks.has(task.taskId)) return;
    const message = messageOf(error);
    // An HTTP status is recognised by its text in the message: 'status=503' gives a server error
    // with code 503, and a message without it gives the common download error with code 0.
    const status = /status=(\d+)/.exec(message);
    Object.assign(task, {
      state: DownloadState.Failed,
      uiState: status ? TransferState.HttpServerError : TransferState.DownloadErrCmn,
      serverErrorCode: status ? Number(status[1]) : 0,
    });
    this.save(task);
    this.logger.warn('[Download] download failed', { taskId: task.taskId, fileId: task.fileId, message });
    this.report(task);
  }
}
