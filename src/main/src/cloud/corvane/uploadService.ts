/*
 * Takes files from being added to being confirmed in the cloud, and keeps the task table and the
 * windows informed on the way. addTasks and retryTasks hand tasks to the slots, which call run;
 * run repeats doUpload on 503, and doUpload splits, creates, sends blocks and confirms. A task
 * object sits in the active list until it completes and then moves to the finished one, while
 * cancelling takes it out of both. loadCache belongs before other calls on a fresh service, and
 * after dispose no new work is accepted.
 */
import { mkdir, rm } from 'node:fs/promises';
import type { Logger } from '@tolvex/base';
import { CorvaneSDKError } from './corvaneSdkError.js';
import { E2EE_STATE_MISMATCH, isE2eeStateMismatch, type E2eeStatus, type GalleryE2eeService } from './e2eeService.js';
import type { FileCipher } from './fileCipher.js';
import type { GalleryUploadApi } from './galleryApi.js';
import { splitFileIntoBlocks } from './splitFileIntoBlocks.js';
import { SETTLE_TIMEOUT_MS, TransferSlots } from './transferSlots.js';
import { TransferState, isBlockedUploadState, type TransferProgressItem } from './transferState.js';
import { uploadBlocks, type ServerBlockMeta } from './uploadBlocks.js';
import { buildConfirmParams, buildUploadParams } from './uploadParams.js';
import { newUploadTask, restoreUploadTask, uploadProgressItem, uploadTaskRow, type UploadTask } from './uploadTask.js';
import type { UploadTaskDao } from './uploadTaskDao.js';
import { uploadProtectedThumbnails, type VideoThumbnailGenerator } from './uploadThumbnails.js';

export const UPLOAD_CONCURRENCY = 2;
export const UPLOAD_503_ATTEMPTS = 3;
export const UPLOAD_503_BASE_DELAY_MS = 2000;

export type UploadCalls = Pick<GalleryUploadApi, 'createUploadTask' | 'confirmUploadComplete' | 'createThumbnailUpload' | 'commitThumbnailUpload'>;

export interface UploadServiceDeps {
  uploadTaskDao: UploadTaskDao;
  reportProgress: (items: TransferProgressItem[]) => void;
  e2eeService: GalleryE2eeService;
  isSharedAlbum: (albumId: string) => boolean | Promise<boolean>;
  tempDir: string;
  thumbsDir: string;
  cipher: Pick<FileCipher, 'encrypt'>;
  videoThumbnailGenerator?: VideoThumbnailGenerator;
  userId: string;
  onUploadComplete?: (fileId: string) => void;
  now?: () => number;
  /** Waits between 503 attempts; ends early (resolving) once the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Test seam; the cloud's block size otherwise. */
  blockSize?: number;
}

/**
 * Every field is unknown because the reply comes from outside; doUpload checks each one before
 * use.
 */
interface CreateReply {
  content?: { id?: unknown; fileExists?: unknown; isDuplicated?: unknown };
  fileExists?: unknown;
  isDuplicated?: unknown;
  kss?: { node_urls?: unknown; block_metas?: unknown; file_meta?: unknown };
}

/**
 * Timer and abort both end in done, which removes the other, so neither a timer nor a listener is
 * left behind. An abort that fired before the call is not noticed, so the caller checks the signal
 * first, as run does.
 */
function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error('aborted');
}

/** The cloud's code of a failure as the task keeps it: a positive number, or 0. */
function taskServerCode(error: unknown): number {
  // The mismatch check comes first so that the task keeps the one constant, whatever form the code
  // had in the error.
  if (error instanceof CorvaneSDKError && isE2eeStateMismatch(error.details?.serverCode)) return E2EE_STATE_MISMATCH;
  const code = CorvaneSDKError.serverCode(error);
  return code !== undefined && code > 0 ? code : 0;
}

/** The gallery's upload queue: persisted tasks, a few uploads at once, 503 back-off and end-to-end protection. */
export class UploadService {
  /**
   * Holds all tasks that have not completed, including paused and failed ones, not just those
   * being sent.
   */
  private readonly active: UploadTask[] = [];
  private readonly finished: UploadTask[] = [];
  private readonly slots = new TransferSlots<UploadTask>(UPLOAD_CONCURRENCY, (task, signal) => this.run(task, signal));
  private disposed = false;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(private readonly deps: UploadServiceDeps, private readonly api: UploadCalls, private readonly logger: Logger) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
  }

  /** Active tasks first, then finished ones, as the windows list them. */
  listTasks(): UploadTask[] {
    return [...this.active, ...this.finished];
  }

  async loadCache(): Promise<void> {
    // Has to come before the query: no upload runs yet, so a row still marked as uploading would
    // show progress that nobody makes.
    this.deps.uploadTaskDao.markUnfinishedAsPaused();
    const dropped: string[] = [];
    for (const row of this.deps.uploadTaskDao.queryAll()) {
      const task = await restoreUploadTask(row);
      if (!task) {
        // Rows that cannot be restored are collected and deleted after the loop, so they do not
        // return at the next start.
        dropped.push(row.taskId);
        continue;
      }
      (task.transferState === TransferState.Complete ? this.finished : this.active).push(task);
    }
    this.deps.uploadTaskDao.deleteByIds(dropped);
    this.logger.info('[Upload] loadCache done', { active: this.active.length, finished: this.finished.length });
  }

  async addTasks(paths: readonly string[], albumId: string): Promise<TransferProgressItem[]> {
    if (this.disposed) throw new Error('UploadService has been disposed');
    const tasks: UploadTask[] = [];
    // All tasks are built before the first is listed or stored, so a failure here leaves nothing
    // half added.
    for (const p of paths) tasks.push(await newUploadTask(p, albumId, this.now));
    for (const task of tasks) {
      this.active.push(task);
      this.deps.uploadTaskDao.upsert(uploadTaskRow(task));
    }
    const items = tasks.map(uploadProgressItem);
    this.deps.reportProgress(items);
    // Starts only after the items were reported together. A file of a wrong type stays in the list
    // with its error state and is not sent.
    for (const task of tasks) if (!isBlockedUploadState(task.transferState)) this.startSendToCloud(task);
    return items;
  }

  retryTasks(taskIds: readonly string[]): { failedList: Array<{ id: string }> } {
    if (this.disposed) throw new Error('UploadService has been disposed');
    const failedList: Array<{ id: string }> = [];
    for (const id of taskIds) {
      const task = this.find(id);
      if (!task) {
        this.logger.warn('[Upload] retryTasks: task not found', { id });
        failedList.push({ id });
        continue;
      }
      if (isBlockedUploadState(task.transferState)) {
        this.logger.warn('[Upload] retryTasks: task not retryable', { id, state: task.transferState });
        failedList.push({ id });
        continue;
      }
      // Already queued or under way: one task never runs two uploads.
      if (this.slots.has(id)) continue;
      // Progress goes back to 0 because a retry splits and sends the file from its first block.
      Object.assign(task, { transferState: TransferState.Waiting, serverErrorCode: 0, finishedTime: 0, uploadedSize: 0 });
      this.deps.uploadTaskDao.upsert(uploadTaskRow(task));
      this.startSendToCloud(task);
    }
    return { failedList };
  }

  cancelTasks(taskIds: readonly string[]): { failedList: Array<{ id: string }> } {
    const failedList: Array<{ id: string }> = [];
    const known: string[] = [];
    for (const id of taskIds) {
      const task = this.find(id);
      if (!task) {
        failedList.push({ id });
        continue;
      }
      known.push(id);
    }
    // Abort, removal from the lists and deletion of the rows follow without an await, so no
    // awaited upload step can resume in between and see a task that is only half cancelled.
    this.slots.abort(known);
    const gone = new Set(known);
    const keep = (list: UploadTask[]) => {
      const rest = list.filter((t) => !gone.has(t.taskId));
      // Changes the array in place because the fields are readonly and other methods hold the same
      // lists.
      list.splice(0, list.length, ...rest);
    };
    keep(this.active);
    keep(this.finished);
    this.deps.uploadTaskDao.deleteByIds(known);
    return { failedList };
  }

  startSendToCloud(task: UploadTask): void {
    if (this.disposed) {
      this.logger.info('[Upload] startSendToCloud: disposed, skipping', { taskId: task.taskId });
      return;
    }
    if (isBlockedUploadState(task.transferState)) {
      this.logger.warn('[Upload] startSendToCloud: invalid state', { taskId: task.taskId, state: task.transferState });
      return;
    }
    if (this.slots.has(task.taskId)) return;
    // Reported before queueing, since a free slot may start the task at once and Waiting has to
    // come before Uploading.
    this.report(task);
    this.slots.enqueue(task);
  }

  dispose(): void {
    this.disposed = true;
    this.slots.abortAll();
  }

  async _waitForActivePromises(timeout = SETTLE_TIMEOUT_MS): Promise<void> {
    await this.slots.waitForActive(timeout, this.logger, '[Upload] upload');
  }

  private find(id: string): UploadTask | undefined {
    return this.active.find((t) => t.taskId === id) ?? this.finished.find((t) => t.taskId === id);
  }

  /**
   * Compares the object and not the id: a cancelled task is in neither list, so a late result for
   * it is dropped.
   */
  private isKnown(task: UploadTask): boolean {
    return this.active.includes(task) || this.finished.includes(task);
  }

  private report(task: UploadTask): void {
    this.deps.reportProgress([uploadProgressItem(task)]);
  }

  private save(task: UploadTask): void {
    this.deps.uploadTaskDao.upsert(uploadTaskRow(task));
  }

  private async run(task: UploadTask, signal: AbortSignal): Promise<void> {
    // Each attempt starts from scratch with a new status, split and create call.
    for (let attempt = 0; attempt < UPLOAD_503_ATTEMPTS; attempt++) {
      try {
        await this.doUpload(task, signal);
        return;
      } catch (error) {
        // Checked before the error code, because an abort also arrives here as a thrown error and
        // would otherwise be recorded as a failure.
        if (signal.aborted) {
          this.logger.info('[Upload] upload cancelled', { taskId: task.taskId });
          return;
        }
        if (CorvaneSDKError.serverCode(error) !== 503) {
          this.handleFailed(task, error);
          return;
        }
        if (attempt + 1 < UPLOAD_503_ATTEMPTS) {
          // Gives 2000 ms after the first failure and 4000 ms after the second; the third leaves
          // the loop.
          const delay = UPLOAD_503_BASE_DELAY_MS * 2 ** attempt;
          this.logger.warn('[Upload] upload: 503, retrying', { taskId: task.taskId, attempt: attempt + 1, delay });
          await this.sleep(delay, signal);
          if (signal.aborted) {
            this.logger.info('[Upload] upload cancelled', { taskId: task.taskId });
            return;
          }
        }
      }
    }
    // Carries 503 in its details so that handleFailed recognises it and halts the whole queue.
    this.handleFailed(task, new CorvaneSDKError('API_ERROR', 'upload 503 retries exhausted', { details: { serverCode: 503 } }));
  }

  private async isProtected(task: UploadTask, status: E2eeStatus): Promise<boolean> {
    // A file for a shared album goes up plain even while the account has protection on. The album
    // is looked up only if protection is on.
    return status.isEnabled && !(await this.deps.isSharedAlbum(task.groupId));
  }

  /** One attempt at one file; `repackaged` marks the single attempt after an encryption state mismatch. */
  private async doUpload(task: UploadTask, signal: AbortSignal, repackaged = false, known?: E2eeStatus): Promise<void> {
    const { e2eeService } = this.deps;
    // A mismatch retry passes in the status it has just read, so the encryption decision and the
    // status sent with the call rest on the same answer.
    const status = known ?? (await e2eeService.getStatus());
    const isProtected = await this.isProtected(task, status);
    // The account's folder is new on a first upload.
    await mkdir(this.deps.tempDir, { recursive: true });
    const split = await splitFileIntoBlocks({
      path: task.filePath, tempDir: this.deps.tempDir, signal, blockSize: this.deps.blockSize,
      ...(isProtected ? { encryptor: e2eeService.createFileEncryptor() } : {}),
    });
    // May run several times for one attempt. A file already gone is no error, and other failures
    // are swallowed so that clean-up does not hide the upload's own error.
    const dropTemp = () => rm(split.tempPath, { force: true }).catch(() => undefined);
    try {
      checkAborted(signal);
      // Set only after the split, so a large file shows as Waiting while it is being hashed or
      // encrypted.
      task.transferState = TransferState.Uploading;
      this.save(task);
      this.report(task);
      const params = await buildUploadParams(task, split, isProtected);
      const kind = task.fileType === 'video' ? 'video' : 'image';
      let reply: CreateReply;
      try {
        // Sends the account's status and not isProtected: for a shared album the two differ, with
        // plain data under a status of on.
        reply = ((await this.api.createUploadTask(kind, params.form, status.isEnabled, { signal })) ?? {}) as CreateReply;
      } catch (error) {
        // Dropped before the retry splits the file again, so a task does not hold two temp copies
        // at once.
        await dropTemp();
        if (!repackaged && error instanceof CorvaneSDKError && isE2eeStateMismatch(error.details?.serverCode)) {
          // Asked afresh: while the account still has protection on, the retry is protected too.
          const fresh = await e2eeService.getStatus();
          this.logger.warn(fresh.isEnabled ? '[Upload] upload: E2EE mismatch, repackaging with encryption' : '[Upload] upload: E2EE mismatch, repackaging without encryption', { taskId: task.taskId });
          checkAborted(signal);
          // The true ends the recursion: a second mismatch is thrown on and fails the task.
          return await this.doUpload(task, signal, true, fresh);
        }
        throw error;
      }
      const id = reply.content?.id;
      if (id === undefined || id === null || id === '') throw new Error('createUploadTask response missing content.id');
      // String() cannot bring back digits lost earlier, so ids beyond 2^53 must reach this point
      // as text or bigint.
      task.fileId = String(id);
      // The flag may sit in content or at the top level. The one in content wins even when it is
      // false.
      const exists = reply.content?.fileExists ?? reply.fileExists;
      const duplicated = reply.content?.isDuplicated ?? reply.isDuplicated;
      if (exists === true || duplicated === true) {
        this.logger.info('[Upload] 秒传命中，跳过块上传和 confirm', { taskId: task.taskId, fileExists: exists === true, isDuplicated: duplicated === true });
        task.uploadedSize = task.size;
        await dropTemp();
        this.handleSuccess(task);
        return;
      }
      const nodeUrls = reply.kss?.node_urls;
      const blockMetas = reply.kss?.block_metas;
      // Only the first node address is used, and all blocks of the file go there.
      const nodeUrl = Array.isArray(nodeUrls) && typeof nodeUrls[0] === 'string' ? nodeUrls[0] : undefined;
      if (!nodeUrl || !Array.isArray(blockMetas)) throw new Error('createUploadTask response missing kss.node_urls / block_metas');
      const fileMeta = typeof reply.kss?.file_meta === 'string' ? reply.kss.file_meta : '';
      const commits = await uploadBlocks({
        blockMetas: blockMetas as ServerBlockMeta[], kssUrl: nodeUrl, fileMeta, tempPath: split.tempPath, totalSize: split.fileSize, signal, blockSize: this.deps.blockSize,
        onBlockComplete: (_index, uploaded) => {
          // cancelTasks has already deleted the row, and saving here would bring it back.
          if (signal.aborted) return;
          // The callback gives the running total, so it is assigned and not added.
          task.uploadedSize = uploaded;
          this.save(task);
          this.report(task);
        },
      });
      checkAborted(signal);
      // Nothing after this reads the temp copy: the confirm uses values held in memory and the
      // thumbnails use the original file.
      await dropTemp();
      await this.api.confirmUploadComplete(kind, task.fileId, buildConfirmParams(params.content, task.fileId, fileMeta, commits, split.encryptInfo), { signal });
      // A cancel during the confirm call ends here, so the task is not reported as complete.
      checkAborted(signal);
      this.handleSuccess(task);
      if (isProtected && split.encryptInfo !== undefined) {
        const { cipher, thumbsDir, userId, videoThumbnailGenerator } = this.deps;
        // Tracked and not awaited: the upload already counts as complete, and a thumbnail failure
        // cannot undo that. A file the cloud already had returned earlier and gets no thumbnails
        // here.
        this.slots.track(
          uploadProtectedThumbnails(
            { uploadApi: this.api, e2ee: e2eeService, cipher, thumbsDir, userId, logger: this.logger, ...(videoThumbnailGenerator ? { videoThumbnailGenerator } : {}) },
            { fileId: task.fileId, filePath: task.filePath, fileType: task.fileType, fileSha1: split.fileSha1, encryptInfo: split.encryptInfo },
          ),
        );
      }
    } finally {
      await dropTemp();
    }
  }

  private handleSuccess(task: UploadTask): void {
    if (!this.isKnown(task)) return;
    Object.assign(task, { transferState: TransferState.Complete, uploadedSize: task.size, finishedTime: this.now() });
    this.save(task);
    const at = this.active.indexOf(task);
    if (at >= 0) this.active.splice(at, 1);
    if (!this.finished.includes(task)) this.finished.push(task);
    // Called after the row is saved and the lists are updated, so a listener that asks for the
    // tasks finds this one finished.
    this.deps.onUploadComplete?.(task.fileId);
    this.report(task);
  }

  /**
   * The task stays in the active list, where retryTasks finds it again.
   */
  private handleFailed(task: UploadTask, error: unknown): void {
    if (!this.isKnown(task)) return;
    const code = taskServerCode(error);
    // A refusal with 50006 gives HttpServerError with that code; a missing file or another local
    // error has no code and gives UploadErrorCmn with 0.
    Object.assign(task, { transferState: code > 0 ? TransferState.HttpServerError : TransferState.UploadErrorCmn, serverErrorCode: code, finishedTime: this.now() });
    if (code === 503) this.haltQueue(task, error);
    this.save(task);
    this.logger.warn('[Upload] upload failed', { taskId: task.taskId, message: messageOf(error) });
    this.report(task);
  }

  /** The cloud is down: every running and queued upload stops with the same code instead of hammering it. */
  private haltQueue(cause: UploadTask, error: unknown): void {
    // Logged first because the running and queued counts have to be read before abortAll changes
    // them.
    this.logger.error('[Upload] upload: halted by server error, aborting all work', {
      taskId: cause.taskId, code: 503, message: messageOf(error), running: this.slots.size - this.slots.queued, queued: this.slots.queued,
    });
    const stopped = new Set(this.slots.abortAll());
    for (const task of this.active) {
      // The cause is skipped because handleFailed saves and reports it. Tasks that were not in a
      // slot, such as paused ones, keep their state.
      if (task === cause || !stopped.has(task.taskId)) continue;
      Object.assign(task, { transferState: TransferState.HttpServerError, serverErrorCode: 503, finishedTime: this.now() });
      this.save(task);
      this.report(task);
    }
  }
}
