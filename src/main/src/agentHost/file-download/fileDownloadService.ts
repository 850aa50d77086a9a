// The main-process side of fetching files that another device holds: window asks become getfile jobs, each
// job is one "file.getfile" call, and completions reach the windows and the file card of the chat message.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { categorizeFile } from '@tolvex/base';
import { CACHE_CATEGORY_FOLDERS, buildCacheKey } from '@tolvex/infra';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { BatchSaveManager } from '../file-save/batchSaveManager.js';
import { BATCH_SAVE_START_TEXTS, startBatchSave } from '../file-save/batchSaveStart.js';
import type { DownloadFileResult, DownloadTracker } from './downloadTracker.js';
import { getPickedFolderGrants, getReadableFileGrants, type PathGrants } from '../../platform/dialogs/readableFileGrants.js';
import { getDeliveredFiles, type DeliveredFiles } from '../../platform/localFiles/deliveredFiles.js';
import { applySavedState, cardLocalFiles, persistDownloadPathToCard, persistedCardCandidates, type CardMessageStore } from './fileCardWrites.js';
import { GETFILE_OUTSTANDING_LIMIT, GETFILE_QUEUE_FULL, GetFileScheduler, type GetFileLane, type GetFileSchedulerOptions, type PublicGetFileJob } from './getFileScheduler.js';
import { MAX_PATH_TEXT, parseRemoteFileDescription, remotePathOf, type RemoteFileDescription } from './remoteFileDescription.js';
import { buildTransferKey, canonicalRemotePath } from './transferKey.js';

export const FILE_DOWNLOAD_EVENTS = {
  downloadComplete: 'file:downloadComplete',
  downloadResult: 'file:downloadResult',
  cardSavedState: 'file:cardSavedState',
} as const;

export const FILE_DOWNLOAD_TEXTS = {
  missingFilesOrDevice: 'Missing files or deviceId',
  queueFull: 'Too many queued getfile tasks',
  cancelHandleRequired: 'Invalid download cancel handle',
  multiFileCancel: 'An active multi-file task can only be cancelled as a whole',
  invalidRemoteFile: 'Invalid remote file',
  noFileResult: 'Download completed without a file result',
  endedWithStatus: (status: string) => `Download ended with status: ${status}`,
  noDestination: 'Download completed without the requested destination',
  trackerMissing: 'DownloadTracker not registered',
  sendFailed: 'Failed to send rpc/call file.getfile',
  batchNotFound: 'Batch save not found',
  invalidBatchStateRequest: 'Missing sessionId or messageId',
} as const;

/**
 * Milliseconds the tracker waits for the files of one job, counted from just before its request is
 * sent. downloadMaterialToDirectory uses the same number as its default, but its own clock starts
 * when the job is queued.
 */
export const GETFILE_WAIT_MS = 120_000;
export const SAVED_STATE_RETRY_MS = 250;
/**
 * Counts the tries after the first one, so a card gets up to four: at once, then after 250, 500
 * and 750 ms. That is 1.5 seconds of waiting before attemptSavedState gives up.
 */
export const SAVED_STATE_RETRIES = 3;
/**
 * Longest consumer, session, message or batch id accepted for cancelling and for the batch state.
 * In downloadToDefault a longer consumerId counts as not given, and the service makes up its own.
 */
const MAX_HANDLE_ID = 256;
/**
 * A query with more paths than this is answered with an empty object, not cut short: 1000 paths
 * are looked up, 1001 give nothing.
 */
const MAX_QUERY_PATHS = 1000;
/**
 * How many file checks resolveLocalPaths runs at the same time. A round of 20 paths is checked as
 * 8, 8 and 4.
 */
const EXISTENCE_BATCH = 8;

/**
 * The one a job works for. It travels inside the job through the scheduler, so execute and the
 * publish methods read the destination, the card and the record ids from it when the job ends. The
 * id is also the handle for cancelling, and several jobs may share one.
 */
export interface DownloadConsumer {
  id: string;
  /**
   * Left undefined, the file stays where the tracker puts it. When set, destinationFor accepts
   * only a copy lying directly in this folder.
   */
  saveTo?: string;
  sessionId?: string;
  messageId?: string;
  /**
   * Asks for the downloadComplete event and the write to the chat card. It has no effect unless
   * sessionId and messageId are both set.
   */
  publishCompletion?: boolean;
  /**
   * Asks for one downloadResult event per file, on success and on failure alike. Without it a
   * failed file is not announced through that event.
   */
  completionAction?: 'download' | 'saveAs';
  /**
   * Keyed by device and path together. lookup asks this map first and falls back to the one keyed
   * by path alone, and it treats the previous local paths in the same way.
   */
  recordIdsByTransferKey?: Record<string, string>;
  recordIdsByPath?: Record<string, string>;
  previousLocalPathsByTransferKey?: Record<string, string>;
  previousLocalPathsByPath?: Record<string, string>;
  /**
   * Called once for each path when the job starts, after the tracker has registered it, so the
   * callback can change the tracker's entry. It is not called while the job is still queued.
   */
  onActivated?: (taskId: string, tolvexPath: string, lane: GetFileLane) => void;
}

export interface FileDownloadLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/**
 * The identity of this object matters: attemptSavedState compares it with the stored one to see
 * whether a newer save has taken its place. Hand in a fresh object for each save.
 */
export interface SavedStateEntry {
  sessionId: string;
  messageId: string;
  savedDirectory: string;
  cardBlockIndex: number;
  /**
   * Filled in by the first attempt when the caller left it out, and then reused by the retries, so
   * a late write still carries the time of the save.
   */
  completedAt?: number;
}

export interface FileDownloadServiceDeps {
  /**
   * A getter, asked anew at each use, because the tracker may not be registered yet. A job that
   * starts without one ends as failed.
   */
  getTracker: () => DownloadTracker | undefined;
  /** The A2A gateway's send. */
  send: (request: { targetDeviceId: string; message: Record<string, unknown> }) => Promise<{ success: boolean; error?: string }>;
  getMessageStore?: () => CardMessageStore | undefined;
  getDatabase?: () => SqliteDatabase | undefined;
  cache?: { getCachedPath(key: string): string | undefined; addToCache(key: string, source: string, meta: { fileName: string; fileSize?: number; deviceId?: string | null; modifiedTime?: number }): string };
  cacheBaseDir: string;
  batchSaves?: BatchSaveManager;
  /** The folders and files the user picked in this run; the program's own by default. */
  pickedFolders?: Pick<PathGrants, 'isGranted'>;
  pickedFiles?: Pick<PathGrants, 'isGranted'>;
  /** Where the files this service put down for the windows are remembered; the program's own by default. */
  deliveredFiles?: Pick<DeliveredFiles, 'note' | 'has'>;
  broadcast: (channel: string, payload: unknown) => void;
  log: FileDownloadLog;
  now?: () => number;
  newContextId?: () => string;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
  schedulerOptions?: GetFileSchedulerOptions;
  removeFile?: (file: string) => Promise<void>;
  /** Writes where a card download of a file record ended, whether or not a window is there to hear it. */
  recordDownloadState?: (recordId: string, state: 'downloaded' | 'failed', localPath?: string) => void;
  /** Writes the folder a card download of a file record saves into, or none for the default one, as it starts. */
  recordDownloadFolder?: (recordId: string, folder: string | undefined) => void;
}

type Result = Record<string, unknown> & { success: boolean };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts strings of 1 to max characters, both ends included, so an empty id is refused like a
 * missing one. As a type guard it lets callers use the checked value as a string.
 */
const idText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max;

const defaultTimers = {
  setTimeout: (fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // Without unref a pending timer, such as a saved-state retry, would keep the process alive
    // when it wants to exit.
    t.unref?.();
    return t;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Outcome = { results: Map<string, DownloadFileResult>; job: PublicGetFileJob<DownloadConsumer> };

/**
 * enqueueOne files a job, the scheduler later runs execute, and finishOutcome records the end,
 * wakes whoever waits and drops the bookkeeping. A job cancelled through the scheduler is cleaned
 * up by settleCancelled instead. The maps for consumers, outcomes and jobs are filled together in
 * enqueueOne, so a new way for a job to end must pass through one of those two methods.
 */
export class FileDownloadService {
  readonly scheduler: GetFileScheduler<DownloadConsumer>;
  /**
   * Consumers with at least one unfinished job, by id. cancelDownload searches it when a window
   * names a message instead of a consumer.
   */
  private readonly consumers = new Map<string, DownloadConsumer>();
  /**
   * One promise per unfinished job, by job id. It resolves with undefined when the job was
   * cancelled through the scheduler, and the entry is deleted as soon as it is settled, so a
   * waiter must take the promise beforehand.
   */
  private readonly outcomes = new Map<string, { promise: Promise<Outcome | undefined>; resolve: (o: Outcome | undefined) => void }>();
  /**
   * Saves still waiting to be written to their card, by batch id. An entry leaves on success or
   * after the last retry.
   */
  private readonly savedStates = new Map<string, SavedStateEntry>();
  private readonly timers: NonNullable<FileDownloadServiceDeps['timers']>;
  private readonly now: () => number;
  private loggedLegacyQuery = false;

  constructor(private readonly deps: FileDownloadServiceDeps) {
    this.timers = deps.timers ?? defaultTimers;
    this.now = deps.now ?? Date.now;
    this.scheduler = new GetFileScheduler<DownloadConsumer>(
      {
        // A job waits as a whole while the tracker is busy with even one of its paths. The check
        // goes by path alone, so equal paths on two devices also wait for each other. Without a
        // tracker the job may start, because execute then throws and the job ends as failed
        // instead of staying queued.
        canStartJob: (job) => {
          const tracker = deps.getTracker();
          return !tracker || job.files.every((f) => !tracker.isActive(f.path));
        },
        execute: (job) => this.execute(job),
        // The job id doubles as the tracker's task id, since execute registers its files under it.
        cancelActiveJob: async (job) => {
          await deps.getTracker()?.cancelByTaskId(job.id);
        },
        // Ends a job whose execute threw. The empty result map makes each file count as failed, so
        // windows that asked for results hear TRANSFER_FAILED. Paths still active are marked as
        // errors, because canStartJob would otherwise hold back later jobs for the same paths.
        onExecutionError: (job, error) => {
          deps.log.error('getfile scheduler execution failed', { taskId: job.id, deviceId: job.deviceId, lane: job.lane, error: messageOf(error) });
          this.publishResults(job, new Map());
          const tracker = deps.getTracker();
          for (const f of job.files) if (tracker?.isActive(f.path)) tracker.markError(f.path);
          // Whoever waits on the job learns it ended without a file.
          this.finishOutcome(job, new Map());
        },
        onStateChange: (snapshot) => deps.log.info('getfile scheduler state changed', { ...snapshot }),
      },
      deps.schedulerOptions,
    );
  }

  private contextId(): string {
    return (this.deps.newContextId ?? randomUUID)();
  }

  // ------------------------------------------------------------------ running one job

  private async execute(job: PublicGetFileJob<DownloadConsumer>): Promise<void> {
    // A job without files sends no request, but its outcome still has to be settled or a waiter
    // would hang.
    if (job.files.length === 0) return this.finishOutcome(job, new Map());
    const { consumer } = job;
    this.deps.log.info('getfile scheduler dispatching', { taskId: job.id, deviceId: job.deviceId, lane: job.lane, fileCount: job.files.length, consumerId: consumer.id });
    const tracker = this.deps.getTracker();
    // Throwing hands the job to onExecutionError, which publishes the failure and settles the
    // outcome.
    if (!tracker) throw new Error(FILE_DOWNLOAD_TEXTS.trackerMissing);
    const paths = job.files.map((f) => f.path);
    tracker.markLocallyRequestedTask(job.contextId);
    tracker.registerRequestedFiles(job.id, paths);
    for (const p of paths) tracker.clearRecentlyCancelled(p);
    this.deps.log.info('prepareRpcDownload: registering files to tracker', { taskId: job.id, fileCount: paths.length });
    tracker.register({
      files: job.files.map((f) => ({ tolvexPath: f.path, fileName: f.name })),
      taskId: job.id,
      ...(consumer.saveTo !== undefined ? { saveTo: consumer.saveTo } : {}),
      ...(consumer.sessionId && consumer.messageId ? { origin: { sessionId: consumer.sessionId, messageId: consumer.messageId } } : {}),
      contextId: job.contextId,
      targetDeviceId: job.deviceId,
    });
    // The wait begins before the request goes out, so a fast answer is never missed.
    const waiting = tracker.waitForTaskFiles(job.id, job.deviceId, paths, GETFILE_WAIT_MS);
    // The order matters here: the callbacks look up the tracker's active entry, so they must
    // follow register, and they come before broadcastNow so that the download type is already set
    // when the tracker broadcasts.
    for (const p of paths) consumer.onActivated?.(job.id, p, job.lane);
    tracker.broadcastNow();
    // The paths travel in rpccallParams, and the message itself has no parts. The messageId joins
    // the time with six base-36 characters, each from one random byte modulo 36: byte 200 leaves
    // 20, which is written as k. The origin ids are sent as empty strings when the consumer
    // belongs to no message.
    const message = {
      kind: 'rpc/call',
      rpccallMethod: 'file.getfile',
      rpccallParams: { files: paths },
      message: {
        kind: 'message',
        role: 'user',
        parts: [],
        messageId: `msg-${this.now()}-${Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join('')}`,
        taskId: job.id,
        contextId: job.contextId,
        metadata: { sendAt: new Date(this.now()).toISOString(), originSessionId: consumer.sessionId ?? '', originMessageId: consumer.messageId ?? '' },
      },
    };
    this.deps.log.info('Sending rpc/call file.getfile', { deviceId: job.deviceId, fileCount: paths.length, taskId: job.id, saveTo: consumer.saveTo ?? '(default)' });
    // Gathers both ways sending can fail, a refusal in the answer and a thrown error. The test
    // further down is against undefined, so an empty error text from the gateway still counts as a
    // failure.
    let sendError: string | undefined;
    try {
      const sent = await this.deps.send({ targetDeviceId: job.deviceId, message });
      if (!sent.success) sendError = sent.error ?? FILE_DOWNLOAD_TEXTS.sendFailed;
    } catch (error) {
      this.deps.log.error('Sending rpc/call file.getfile threw', { taskId: job.id, error: messageOf(error) });
      sendError = messageOf(error) || FILE_DOWNLOAD_TEXTS.sendFailed;
    }
    // Nothing will arrive for an unsent request, so the job ends now instead of sitting out the
    // 120-second wait. The outcome holds an error status for each path, which lets downloadToCache
    // answer that the download ended with status error rather than that there was no result.
    if (sendError !== undefined) {
      tracker.forgetRequestedFiles(job.id);
      for (const p of paths) tracker.markError(p);
      this.deps.log.warn('getfile request not sent', { taskId: job.id, error: sendError });
      this.publishResults(job, new Map());
      return this.finishOutcome(job, new Map(paths.map((p) => [p, { status: 'error' as const }])));
    }
    const results = await waiting;
    // Awaited before the outcome is settled, so the card has been written, or the failure logged,
    // by the time a waiter goes on.
    await this.publishCompletions(job, results);
    this.publishResults(job, results);
    // Failed is what remains after the other two counts, so paths that got no result at all are
    // included. With 5 paths, 3 completed and 1 cancelled, failed is 1 even if the fifth is absent
    // from the results.
    let completed = 0;
    let cancelled = 0;
    for (const r of results.values()) {
      if (r.status === 'completed') completed += 1;
      else if (r.status === 'cancelled') cancelled += 1;
    }
    this.deps.log.info('getfile scheduler terminal', { taskId: job.id, completed, cancelled, failed: paths.length - completed - cancelled });
    this.finishOutcome(job, results);
  }

  /**
   * The common end of a job that was run. The record is written before the promise resolves, so a
   * waiter that reads the record afterwards sees its final state. Jobs cancelled through the
   * scheduler are settled by settleCancelled.
   */
  private finishOutcome(job: PublicGetFileJob<DownloadConsumer>, results: Map<string, DownloadFileResult>): void {
    this.recordEnds(job, results);
    this.outcomes.get(job.id)?.resolve({ job, results });
    this.outcomes.delete(job.id);
    this.forgetConsumer(job.consumer.id, job.id);
  }

  /** A record the card marked downloading learns the end here, so it never stays downloading. */
  private recordEnds(job: PublicGetFileJob<DownloadConsumer>, results: Map<string, DownloadFileResult>): void {
    const write = this.deps.recordDownloadState;
    if (!write) return;
    for (const file of job.files) {
      const { recordId } = this.lookup(job.consumer, job.deviceId, file.path);
      if (!recordId) continue;
      // The state follows the file on disk, not the transfer status alone: a completed transfer
      // whose copy is missing from the wanted folder is recorded as failed.
      const destination = this.destinationFor(job.consumer, results.get(file.path));
      // Caught per file, so one failed write neither stops the records of the other files nor
      // keeps finishOutcome from settling the job.
      try {
        if (destination) write(recordId, 'downloaded', destination);
        else write(recordId, 'failed');
      } catch (error) {
        this.deps.log.warn('Recording the end of a download failed', { error: messageOf(error) });
      }
    }
  }

  /**
   * The job is removed first and the rest is searched afterwards, so the consumer goes with its
   * last job. If a window reuses one consumerId for two downloads, the end of the first leaves the
   * consumer in place and the second can still be found by its message.
   */
  private forgetConsumer(consumerId: string, jobId: string): void {
    this.consumerOfJob.delete(jobId);
    if (![...this.consumerOfJob.values()].includes(consumerId)) this.consumers.delete(consumerId);
  }

  /**
   * Job id to consumer id, for unfinished jobs. It tells forgetConsumer whether a consumer still
   * has work.
   */
  private readonly consumerOfJob = new Map<string, string>();

  /** The path at which this consumer's copy of a finished file lies, if it came about. */
  destinationFor(consumer: DownloadConsumer, result: DownloadFileResult | undefined): string | undefined {
    if (!result || result.status !== 'completed' || !result.localPath) return undefined;
    // No folder was asked for, so the tracker's own path counts, provided the file is still there.
    if (consumer.saveTo === undefined) return existsSync(result.localPath) ? result.localPath : undefined;
    const folder = path.resolve(consumer.saveTo);
    // The copy made for this folder is tried first, then the main path, since several consumers
    // may share one transfer. The file must lie directly in the folder: for saveTo /a/b,
    // /a/b/x.txt is accepted and /a/b/c/x.txt is not. The key into copies is the resolved folder,
    // so a trailing slash or a dot segment in saveTo does no harm.
    for (const candidate of [result.copies?.[folder], result.localPath]) {
      if (candidate && path.dirname(path.resolve(candidate)) === folder && existsSync(candidate)) return candidate;
    }
    return undefined;
  }

  /** Whether a download of this run put a file at the path and told the windows so. */
  wasDelivered(localPath: string): boolean {
    return this.delivered.has(localPath);
  }

  private get delivered(): Pick<DeliveredFiles, 'note' | 'has'> {
    return this.deps.deliveredFiles ?? getDeliveredFiles();
  }

  /**
   * Finds what the consumer knows about one file. The key of device and path wins over the bare
   * path, which could belong to files of the same path on two devices.
   */
  private lookup(consumer: DownloadConsumer, deviceId: string, tolvexPath: string) {
    const key = buildTransferKey(deviceId, tolvexPath);
    const recordId = consumer.recordIdsByTransferKey?.[key] ?? consumer.recordIdsByPath?.[tolvexPath];
    const previousLocalPath = consumer.previousLocalPathsByTransferKey?.[key] ?? consumer.previousLocalPathsByPath?.[tolvexPath];
    return { recordId, previousLocalPath };
  }

  /**
   * Tells the windows and the chat card about each file that arrived. It covers successes alone;
   * failures go out through publishResults.
   */
  private async publishCompletions(job: PublicGetFileJob<DownloadConsumer>, results: Map<string, DownloadFileResult>): Promise<void> {
    const { consumer } = job;
    if (!consumer.publishCompletion || !consumer.sessionId || !consumer.messageId) return;
    for (const file of job.files) {
      const destination = this.destinationFor(consumer, results.get(file.path));
      if (!destination) continue;
      let modifiedTime: number | undefined;
      try {
        // Rounded because mtimeMs can have a fraction: 1500.7 becomes 1501. If stat fails, the
        // time is left out of the event and the card, and the completion is still published.
        modifiedTime = Math.round((await stat(destination)).mtimeMs);
      } catch {
        modifiedTime = undefined;
      }
      const { recordId, previousLocalPath } = this.lookup(consumer, job.deviceId, file.path);
      // Noted before the broadcast, so wasDelivered already answers true when a window reacts to
      // the event by asking for the file.
      this.delivered.note(destination);
      this.deps.broadcast(FILE_DOWNLOAD_EVENTS.downloadComplete, {
        files: [{ tolvexPath: file.path, localPath: destination, downloadType: 'explicit', ...(recordId ? { recordId } : {}), ...(modifiedTime !== undefined ? { modifiedTime } : {}), sourceDeviceId: job.deviceId }],
        sessionId: consumer.sessionId,
        messageId: consumer.messageId,
      });
      // The event has gone out by now, so a missing store or a failed write costs the lasting
      // entry on the card but not the live update. Errors are logged per file and the loop goes
      // on.
      const store = this.deps.getMessageStore?.();
      if (!store) continue;
      try {
        persistDownloadPathToCard(store, consumer.sessionId, consumer.messageId, {
          tolvexPath: file.path,
          localPath: destination,
          sourceDeviceId: job.deviceId,
          ...(recordId ? { recordId } : {}),
          ...(previousLocalPath ? { previousLocalPath } : {}),
          ...(modifiedTime !== undefined ? { modifiedTime } : {}),
        });
        this.deps.log.info('Persisted download path to DB', { sessionId: consumer.sessionId.slice(0, 8), messageId: consumer.messageId.slice(0, 8) });
      } catch (error) {
        this.deps.log.warn('Failed to persist download path', { error: messageOf(error) });
      }
    }
  }

  /**
   * Reports each file to the consumer that asked for it, with a local path on success and an error
   * code on failure. DESTINATION_COPY_FAILED means the transfer completed but no file lies in the
   * wanted place; TRANSFER_FAILED covers the rest, including a file with no result. It can run
   * beside publishCompletions for the same file, since the two events have separate switches.
   */
  private publishResults(job: PublicGetFileJob<DownloadConsumer>, results: Map<string, DownloadFileResult>): void {
    const { consumer } = job;
    if (!consumer.completionAction) return;
    for (const file of job.files) {
      const result = results.get(file.path);
      const destination = this.destinationFor(consumer, result);
      const { recordId } = this.lookup(consumer, job.deviceId, file.path);
      if (destination) this.delivered.note(destination);
      this.deps.broadcast(FILE_DOWNLOAD_EVENTS.downloadResult, {
        consumerId: consumer.id,
        action: consumer.completionAction,
        status: destination ? 'success' : 'failed',
        ...(consumer.sessionId ? { sessionId: consumer.sessionId } : {}),
        ...(consumer.messageId ? { messageId: consumer.messageId } : {}),
        file: { name: file.name, tolvexPath: file.path, ...(recordId ? { recordId } : {}), ...(destination ? { localPath: destination } : {}), sourceDeviceId: job.deviceId },
        ...(destination ? {} : { errorCode: result?.status === 'completed' ? 'DESTINATION_COPY_FAILED' : 'TRANSFER_FAILED' }),
      });
    }
  }

  // ------------------------------------------------------------------ queueing

  private enqueueOne(consumer: DownloadConsumer, contextId: string, deviceId: string, files: RemoteFileDescription[], lane: GetFileLane) {
    // This one id serves as scheduler job, tracker task and taskId in the message to the device,
    // which is how results and cancels find their way back to the job.
    const id = `getfile-${randomUUID()}`;
    const result = this.scheduler.enqueue(
      [{ id, contextId, deviceId, lane, consumer, files: files.map((f) => ({ transferKey: buildTransferKey(deviceId, remotePathOf(f)), name: f.name, path: remotePathOf(f), ...(f.size !== undefined ? { size: f.size } : {}) })) }],
      false,
    );
    // When the scheduler refuses the job, no consumer or promise is stored, so callers can return
    // the queue-full answer without any cleanup.
    if (result.accepted) {
      this.consumers.set(consumer.id, consumer);
      for (const jobId of result.newJobIds) {
        this.consumerOfJob.set(jobId, consumer.id);
        // The promise constructor runs its callback at once, so resolve is set before the next
        // statement uses it.
        let resolve!: (o: Outcome | undefined) => void;
        const promise = new Promise<Outcome | undefined>((r) => (resolve = r));
        this.outcomes.set(jobId, { promise, resolve });
      }
      // The pass runs only now, so the outcome of a job that ends at once is not missed.
      this.scheduler.schedulePass();
    }
    return result;
  }

  private queueFull(): Result {
    return { success: false, errorCode: GETFILE_QUEUE_FULL, error: FILE_DOWNLOAD_TEXTS.queueFull, pendingCount: this.scheduler.getSnapshot().queued, maxOutstanding: GETFILE_OUTSTANDING_LIMIT };
  }

  /**
   * Ends jobs that the scheduler dropped. Waiters get undefined, which downloadToCache and
   * downloadMaterialToDirectory turn into the answer that there was no file result. Ids without a
   * waiting outcome are skipped, so a job already finished is not cleaned up twice.
   */
  private settleCancelled(jobIds: readonly string[]): void {
    for (const id of jobIds) {
      const outcome = this.outcomes.get(id);
      if (!outcome) continue;
      outcome.resolve(undefined);
      this.outcomes.delete(id);
      const consumerId = this.consumerOfJob.get(id);
      if (consumerId !== undefined) this.forgetConsumer(consumerId, id);
    }
  }

  /**
   * The folder a window asked to save into, when the user picked it in this run and it is still that folder;
   * any other folder a page names gives the default one, so no page can make a download land elsewhere.
   */
  private async windowSaveFolder(saveTo: unknown): Promise<string | undefined> {
    if (saveTo === undefined || saveTo === null || saveTo === '') return undefined;
    // The text is checked before the disk is touched. A relative path is refused because it would
    // resolve against the working directory of the main process.
    if (typeof saveTo === 'string' && path.isAbsolute(saveTo) && !saveTo.includes('\0') && saveTo.length <= MAX_PATH_TEXT) {
      const folder = path.resolve(saveTo);
      const found = await stat(folder).catch(() => undefined);
      // The fresh stat result goes to the grant check along with the path, so the check concerns
      // the folder that lies there now and not the name alone.
      if (found?.isDirectory() && (this.deps.pickedFolders ?? getPickedFolderGrants()).isGranted(folder, found)) return folder;
    }
    this.deps.log.warn('A download into a folder not picked goes to the default folder');
    return undefined;
  }

  /**
   * Queues all files of a request as one job and returns as soon as it is accepted, not when the
   * files arrive. The consumer sets neither publishCompletion nor completionAction, so this
   * service sends no completion events for it.
   */
  async requestDownload(request: unknown): Promise<Result> {
    try {
      const r = isObject(request) ? request : {};
      // Entries that cannot be parsed are dropped without an error: three files with one malformed
      // give a job of two. The request fails only when none is left or the device is missing.
      const files = Array.isArray(r.files) ? r.files.map(parseRemoteFileDescription).filter((f): f is RemoteFileDescription => f !== undefined) : [];
      if (files.length === 0 || !idText(r.deviceId, MAX_PATH_TEXT)) return { success: false, error: FILE_DOWNLOAD_TEXTS.missingFilesOrDevice };
      // Paths are compared in canonical form, so two spellings of one path count as the same file.
      // The first spelling is the one requested, and later ones are counted in skippedCount.
      const seen = new Set<string>();
      const distinct: RemoteFileDescription[] = [];
      const repeated: string[] = [];
      for (const f of files) {
        const key = canonicalRemotePath(remotePathOf(f));
        if (seen.has(key)) repeated.push(remotePathOf(f));
        else {
          seen.add(key);
          distinct.push(f);
        }
      }
      const saveTo = await this.windowSaveFolder(r.saveTo);
      if (repeated.length > 0) {
        this.deps.log.info('requestDownload removed duplicate files inside one request', { requested: files.length, distinct: distinct.length, saveTo: saveTo ?? '(default)', repeated });
      }
      const contextId = this.contextId();
      const consumer: DownloadConsumer = {
        id: `request:${contextId}`,
        ...(saveTo ? { saveTo } : {}),
        ...(typeof r.sessionId === 'string' ? { sessionId: r.sessionId } : {}),
        ...(typeof r.messageId === 'string' ? { messageId: r.messageId } : {}),
      };
      // One job carries every file, so the device gets one request with the paths in order.
      const lane: GetFileLane = files.length === 1 ? 'interactive-single' : 'batch';
      // The lane was picked from the count before duplicates were removed, so one file listed
      // twice runs in the batch lane with a single path.
      const result = this.enqueueOne(consumer, contextId, r.deviceId, distinct, lane);
      if (!result.accepted) return this.queueFull();
      return { success: true, accepted: true, taskId: result.newJobIds[0] ?? '', taskIds: result.newJobIds, downloadingCount: distinct.length, skippedCount: repeated.length, deduped: repeated.length > 0 };
    } catch (error) {
      this.deps.log.error('requestDownload failed', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Queues one file as an explicit download and returns a handle for cancelling it. The end is
   * reported later through the events that the consumer has switched on. Batch saves use this
   * method too, once per remote file.
   */
  async downloadToDefault(request: unknown): Promise<Result> {
    try {
      const r = isObject(request) ? request : {};
      const file = parseRemoteFileDescription(r.file);
      if (!file || !file.deviceId) return { success: false, error: FILE_DOWNLOAD_TEXTS.invalidRemoteFile };
      const tolvexPath = remotePathOf(file);
      const key = buildTransferKey(file.deviceId, tolvexPath);
      const saveTo = await this.windowSaveFolder(r.saveTo);
      const action = r.action === 'download' || r.action === 'saveAs' ? r.action : undefined;
      // downloadResult is sent only when the window chose the id itself, since it has to recognise
      // its own consumerId in the event. A made-up default id still works for cancelling, because
      // it is returned in the handle.
      const chosenId = idText(r.consumerId, MAX_HANDLE_ID) ? r.consumerId : undefined;
      const contextId = this.contextId();
      const consumer: DownloadConsumer = {
        id: chosenId ?? `default:${contextId}`,
        publishCompletion: true,
        ...(chosenId && action ? { completionAction: action } : {}),
        ...(saveTo ? { saveTo } : {}),
        ...(file.recordId ? { recordIdsByTransferKey: { [key]: file.recordId } } : {}),
        ...(file.previousLocalPath ? { previousLocalPathsByTransferKey: { [key]: file.previousLocalPath } } : {}),
        ...(typeof r.sessionId === 'string' ? { sessionId: r.sessionId } : {}),
        ...(typeof r.messageId === 'string' ? { messageId: r.messageId } : {}),
        onActivated: (_taskId, p) => this.tagDownload(p, 'explicit'),
      };
      // A crash half-way leaves the hidden partial file in that folder; the next start finds it through the record.
      if (file.recordId) this.noteDownloadFolder(file.recordId, saveTo);
      const result = this.enqueueOne(consumer, contextId, file.deviceId, [file], 'interactive-single');
      if (!result.accepted) return this.queueFull();
      // These are the three fields cancelDownload reads, so the window can pass the handle back
      // unchanged.
      return { success: true, cancelHandle: { consumerId: consumer.id, deviceId: file.deviceId, tolvexPath } };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * A failed write is logged and swallowed, so it does not keep the download from being queued.
   */
  private noteDownloadFolder(recordId: string, saveTo: string | undefined): void {
    try {
      this.deps.recordDownloadFolder?.(recordId, saveTo !== undefined ? path.resolve(saveTo) : undefined);
    } catch (error) {
      this.deps.log.warn('Recording the folder of a download failed', { error: messageOf(error) });
    }
  }

  /**
   * Changes the tracker's live entry in place, so it has an effect only between registration and
   * the end of the download. That is why it is called from onActivated.
   */
  private tagDownload(tolvexPath: string, type: 'explicit' | 'cache'): void {
    const active = this.deps.getTracker()?.getActiveDownload(tolvexPath);
    if (active) active.downloadType = type;
  }

  /**
   * Unlike the other window downloads, this one waits for the end and answers with the path. A
   * cache hit returns at once and queues nothing.
   */
  async downloadToCache(request: unknown): Promise<Result> {
    try {
      const r = isObject(request) ? request : {};
      const file = parseRemoteFileDescription(r.file);
      if (!file || !file.deviceId) return { success: false, error: FILE_DOWNLOAD_TEXTS.invalidRemoteFile };
      const tolvexPath = remotePathOf(file);
      // Size and modified time go into the key beside the path, so the lookup is tied to the
      // version of the file that the window described.
      const cacheKey = buildCacheKey(tolvexPath, file.size, file.modifiedTime);
      const hit = this.deps.cache?.getCachedPath(cacheKey);
      if (hit) {
        this.deps.log.info('downloadToCache: cache hit', { cacheKey });
        return { success: true, cachedPath: hit };
      }
      // The folder is chosen here from the file's category, so it does not pass through
      // windowSaveFolder, which handles folders named by a window.
      const folder = path.join(this.deps.cacheBaseDir, CACHE_CATEGORY_FOLDERS[categorizeFile(file.name)]);
      mkdirSync(folder, { recursive: true });
      const cache = this.deps.cache;
      const deviceId = file.deviceId;
      const contextId = this.contextId();
      const consumer: DownloadConsumer = {
        id: `cache:${contextId}`,
        saveTo: folder,
        ...(typeof r.sessionId === 'string' ? { sessionId: r.sessionId } : {}),
        ...(typeof r.messageId === 'string' ? { messageId: r.messageId } : {}),
        onActivated: (_taskId, p) => {
          this.tagDownload(p, 'cache');
          if (!cache) return;
          // Runs on the downloaded file when the transfer completes. It has to be set at
          // activation, when the tracker knows the path. The file is added to the cache first and
          // the download removed afterwards, so a failing addToCache leaves the download on disk.
          this.deps.getTracker()?.setCompletionFinalizer(p, async (downloaded) => {
            const cachePath = cache.addToCache(cacheKey, downloaded, { fileName: file.name, ...(file.size !== undefined ? { fileSize: file.size } : {}), deviceId, ...(file.modifiedTime !== undefined ? { modifiedTime: file.modifiedTime } : {}) });
            // If the cache kept the file where it was, both paths are equal, and removing the
            // download would delete the cached file itself.
            if (path.resolve(cachePath) !== path.resolve(downloaded)) await (this.deps.removeFile ?? defaultRemove)(downloaded);
            return { localPath: cachePath, cacheKey, cachePath };
          });
        },
      };
      const enqueued = this.enqueueOne(consumer, contextId, deviceId, [file], 'interactive-single');
      if (!enqueued.accepted) return { success: false, errorCode: GETFILE_QUEUE_FULL, error: FILE_DOWNLOAD_TEXTS.queueFull };
      // The promise must be fetched right after enqueueOne with no await in between, because
      // finishOutcome deletes the entry once the job has ended.
      const outcome = await this.outcomes.get(enqueued.newJobIds[0]!)?.promise;
      const result = outcome?.results.get(tolvexPath);
      if (!result) return { success: false, error: FILE_DOWNLOAD_TEXTS.noFileResult };
      if (result.status !== 'completed') return { success: false, error: FILE_DOWNLOAD_TEXTS.endedWithStatus(result.status) };
      const cachedPath = cache?.getCachedPath(cacheKey) ?? result.localPath;
      if (!cachedPath) return { success: false, error: FILE_DOWNLOAD_TEXTS.noFileResult };
      return { success: true, cachedPath };
    } catch (error) {
      this.deps.log.error('downloadToCache failed', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  /** Fetches remote-control material into a folder; the record download waits on it. */
  async downloadMaterialToDirectory(file: RemoteFileDescription, directory: string, waitMs = GETFILE_WAIT_MS): Promise<{ success: true; localPath: string } | { success: false; error: string }> {
    if (!this.deps.getTracker()) return { success: false, error: FILE_DOWNLOAD_TEXTS.trackerMissing };
    if (!file.deviceId) return { success: false, error: FILE_DOWNLOAD_TEXTS.invalidRemoteFile };
    mkdirSync(directory, { recursive: true });
    const contextId = this.contextId();
    const consumer: DownloadConsumer = { id: `material:${contextId}`, saveTo: directory, onActivated: (_t, p) => this.tagDownload(p, 'explicit') };
    const enqueued = this.enqueueOne(consumer, contextId, file.deviceId, [file], 'interactive-single');
    if (!enqueued.accepted) return { success: false, error: FILE_DOWNLOAD_TEXTS.queueFull };
    let timer: unknown;
    // Guards against a job that stays queued, since the tracker's own wait starts only when the
    // job runs. The extra second lets the tracker's wait end first when the job starts at once:
    // 121 against 120 seconds by default. Running out ends this wait with no file result; it does
    // not cancel the job.
    const timeout = new Promise<undefined>((resolve) => (timer = this.timers.setTimeout(() => resolve(undefined), waitMs + 1000)));
    const outcome = await Promise.race([this.outcomes.get(enqueued.newJobIds[0]!)!.promise, timeout]);
    this.timers.clearTimeout(timer);
    const result = outcome?.results.get(remotePathOf(file));
    if (!result) return { success: false, error: FILE_DOWNLOAD_TEXTS.noFileResult };
    if (result.status !== 'completed') return { success: false, error: FILE_DOWNLOAD_TEXTS.endedWithStatus(result.status) };
    // Completed is not enough here: the caller needs the file in the directory it named, so the
    // place is checked on disk.
    const destination = this.destinationFor(consumer, result);
    return destination ? { success: true, localPath: destination } : { success: false, error: FILE_DOWNLOAD_TEXTS.noDestination };
  }

  // ------------------------------------------------------------------ cancelling

  cancelDownload(request: unknown): Result {
    try {
      if (!isObject(request) || !idText(request.deviceId, MAX_PATH_TEXT) || !idText(request.tolvexPath, MAX_PATH_TEXT)) {
        return { success: false, errorCode: 'CANCEL_HANDLE_REQUIRED', error: FILE_DOWNLOAD_TEXTS.cancelHandleRequired };
      }
      const { deviceId, tolvexPath } = request;
      // A consumerId picks exactly that consumer. Without it, a sessionId and messageId together
      // pick each consumer of that message with an unfinished job. With neither the list stays
      // empty, and the answer is success with found set to false.
      let consumerIds: string[] = [];
      if (idText(request.consumerId, MAX_HANDLE_ID)) consumerIds = [request.consumerId];
      else if (idText(request.sessionId, MAX_HANDLE_ID) && idText(request.messageId, MAX_HANDLE_ID)) {
        consumerIds = [...this.consumers.values()].filter((c) => c.sessionId === request.sessionId && c.messageId === request.messageId).map((c) => c.id);
      }
      let found = false;
      let detached = false;
      let physicalCancellationStarted = false;
      let rejected: string | undefined;
      const key = buildTransferKey(deviceId, tolvexPath);
      for (const id of consumerIds) {
        // A consumer may be known to the scheduler, to the batch saves or to both, so both are
        // asked and their answers merged. Jobs the scheduler dropped are settled at once, which
        // frees callers still waiting on them.
        const scheduled = this.scheduler.cancelConsumerFile(id, key);
        this.settleCancelled(scheduled.cancelledJobIds);
        const batch = this.deps.batchSaves?.cancelRemoteFile(id, tolvexPath, deviceId);
        if (scheduled.found || batch?.found) found = true;
        // Detached means this consumer no longer takes the file; the transfer itself may go on. A
        // file the scheduler found but refused to cancel does not count.
        if ((scheduled.found && !scheduled.rejectedReason) || batch?.cancelled) detached = true;
        if (scheduled.physicalCancellationStarted) physicalCancellationStarted = true;
        rejected ??= scheduled.rejectedReason;
      }
      this.deps.log.info('Processed download consumer file cancellation', { consumers: consumerIds.length, deviceId, tolvexPath, found, physicalCancellationStarted });
      // One refusal makes the whole answer a failure, with the first reason as its code. The flags
      // are still returned, because files of other consumers may have been detached in the same
      // call.
      if (rejected) return { success: false, errorCode: rejected, error: FILE_DOWNLOAD_TEXTS.multiFileCancel, found, detached, physicalCancellationStarted };
      return { success: true, found, detached, physicalCancellationStarted };
    } catch (error) {
      this.deps.log.error('cancelDownload failed', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    }
  }

  /** Saves the files of a card block into a chosen folder as one batch; its progress goes out as batch events. */
  async startBatchSave(request: unknown): Promise<Result> {
    const batchSaves = this.deps.batchSaves;
    if (!batchSaves) return { success: false, error: BATCH_SAVE_START_TEXTS.unavailable };
    return startBatchSave(
      {
        batchSaves,
        log: this.deps.log,
        pickedFolders: this.deps.pickedFolders ?? getPickedFolderGrants(),
        pickedFiles: this.deps.pickedFiles ?? getReadableFileGrants(),
        // Gives the local files named by the card of the message. If the card cannot be read, the
        // set is empty, so the batch save carries on without files vouched for by the card.
        cardFiles: (sessionId, messageId) => {
          try {
            return cardLocalFiles(this.deps.getMessageStore?.()?.getMessage(sessionId, messageId)?.metadata);
          } catch (error) {
            this.deps.log.warn('The file cards of a batch save could not be read', { error: messageOf(error) });
            return new Set();
          }
        },
        // Each remote file becomes its own download through downloadToDefault, so the directory
        // passes through windowSaveFolder and the file can be cancelled singly. Fields that are
        // not set are left out instead of being passed as undefined.
        downloadToFolder: (f, directory, context) =>
          this.downloadToDefault({
            file: { name: f.name, path: f.path, deviceId: f.deviceId, ...(f.recordId ? { recordId: f.recordId } : {}), ...(f.size !== undefined ? { size: f.size } : {}), ...(f.remotePath ? { remotePath: f.remotePath } : {}), ...(f.modifiedTime !== undefined ? { modifiedTime: f.modifiedTime } : {}) },
            saveTo: directory,
            ...context,
          }),
      },
      request,
    );
  }

  /** Cancels a batch save and carries out what it hands back: downloads to stop, targets to move or drop. */
  /** The tracker's shared batch state of one card: the batch given, else the card's latest. */
  getSharedBatchUiState(request: unknown): Result {
    const r = isObject(request) ? request : {};
    if (!idText(r.sessionId, MAX_HANDLE_ID) || !idText(r.messageId, MAX_HANDLE_ID)) return { success: false, error: FILE_DOWNLOAD_TEXTS.invalidBatchStateRequest };
    const batchId = idText(r.batchId, MAX_HANDLE_ID) ? r.batchId : undefined;
    // Having no tracker or no matching batch is not an error: the answer is success with a null
    // entry. Only missing or overlong session and message ids fail.
    const entry = this.deps.getTracker()?.getSharedBatchEntry(r.sessionId, r.messageId, batchId);
    return { success: true, entry: entry ?? null };
  }

  cancelBatchSave(batchId: unknown): Result {
    if (typeof batchId !== 'string' || !this.deps.batchSaves) return { success: false, error: FILE_DOWNLOAD_TEXTS.batchNotFound };
    // The batch is cancelled first, because its result says which transfers have lost their last
    // user and which must continue for another batch.
    const result = this.deps.batchSaves.cancel(batchId);
    if (!result.found) return { success: false, error: FILE_DOWNLOAD_TEXTS.batchNotFound };
    // Only downloads no batch needs any more stop; a download another batch rides on is handed over.
    for (const p of result.remotePaths) this.settleCancelled(this.scheduler.cancelTransferPath(p).cancelledJobIds);
    const tracker = this.deps.getTracker();
    // For transfers that continue, the folder of the cancelled batch is swapped for the one still
    // wanted, and its extra copy targets are dropped below. Without these steps the files would
    // still land in the cancelled batch's folder.
    for (const r of result.remoteRebindings) tracker?.rebindSaveTo(r.tolvexPath, r.directory, r.previousDirectory);
    for (const t of result.reusedRemoteCopyTargets) tracker?.removeCopyTarget(t.tolvexPath, t.directory);
    return { success: true };
  }

  // ------------------------------------------------------------------ local paths of a card

  async resolveLocalPaths(request: unknown): Promise<Record<string, string>> {
    // A bare array names no message, so no path can be tied to a card and the answer is empty. The
    // flag keeps repeated queries of this kind from filling the log.
    if (Array.isArray(request)) {
      if (!this.loggedLegacyQuery) this.deps.log.info('Ignored legacy unscoped resolveLocalPaths request');
      this.loggedLegacyQuery = true;
      return {};
    }
    if (!isObject(request) || !Array.isArray(request.tolvexPaths) || request.tolvexPaths.length > MAX_QUERY_PATHS) return {};
    const { sessionId, messageId } = request;
    if (!idText(sessionId, MAX_PATH_TEXT) || !idText(messageId, MAX_PATH_TEXT)) return {};
    // One malformed path voids the whole query. Like the checks above, this gives an empty object
    // rather than an error, so callers read it as nothing found.
    if (!request.tolvexPaths.every((p) => idText(p, MAX_PATH_TEXT))) return {};
    const paths = request.tolvexPaths as string[];
    const found: Record<string, string> = {};
    const tracker = this.deps.getTracker();
    for (const p of paths) {
      // Downloads of this run are asked first and need no database read. The disk is checked as
      // well, since the user may have moved or deleted the file since.
      const recent = tracker?.getRecentLocalPath(p, sessionId, messageId);
      if (recent && (await exists(recent))) found[p] = recent;
    }
    const left = paths.filter((p) => found[p] === undefined);
    if (left.length === 0) return found;
    try {
      const message = this.deps.getMessageStore?.()?.getMessage(sessionId, messageId);
      const candidates = persistedCardCandidates(message?.metadata, new Set(left));
      const persisted: Record<string, string> = {};
      // Tries up to four stored candidates per path, the earlier ones first. If A has x and y, B
      // has z, and x is gone, pass 0 checks x and z and settles B, then pass 1 checks y alone.
      // Paths already settled or out of candidates drop out of the next round.
      for (let pass = 0; pass < 4; pass += 1) {
        const round = left.filter((p) => persisted[p] === undefined && (candidates.get(p)?.length ?? 0) > pass).map((p) => [p, candidates.get(p)![pass]!] as const);
        for (let i = 0; i < round.length; i += EXISTENCE_BATCH) {
          const slice = round.slice(i, i + EXISTENCE_BATCH);
          const checks = await Promise.all(slice.map(([, c]) => exists(c)));
          slice.forEach(([p, c], n) => {
            // The same path can appear twice in one query, and the first hit is kept.
            if (checks[n] && persisted[p] === undefined) persisted[p] = c;
          });
        }
      }
      return { ...persisted, ...found };
    } catch (error) {
      this.deps.log.warn('Failed to resolve persisted file-card paths', { error: messageOf(error) });
      // If the card cannot be read, the paths already found through the tracker are still
      // returned.
      return found;
    }
  }

  // ------------------------------------------------------------------ saved state of a card

  /** Marks a card saved after a batch save, retried at 250, 500 and 750 ms with one `savedAt`. */
  persistFileCardSavedState(batchId: string, entry: SavedStateEntry): void {
    // A second save under the same batch id replaces the first. Retries still pending for the old
    // entry then stop at the identity check in attemptSavedState.
    this.savedStates.set(batchId, entry);
    this.attemptSavedState(batchId, entry, 0);
  }

  private attemptSavedState(batchId: string, entry: SavedStateEntry, attempt: number): void {
    if (this.savedStates.get(batchId) !== entry) return;
    entry.completedAt ??= this.now();
    const savedAt = entry.completedAt;
    let ok = false;
    try {
      ok = this.writeSavedState(entry, savedAt);
    } catch (error) {
      this.deps.log.warn('File-card saved-state persistence threw', { batchId, attempt, error: messageOf(error) });
      ok = false;
    }
    // Windows are told only after the write succeeded, so they do not show a card as saved that
    // would lose the mark on reload.
    if (ok) {
      this.deps.broadcast(FILE_DOWNLOAD_EVENTS.cardSavedState, { sessionId: entry.sessionId, messageId: entry.messageId, allFilesSaved: true, savedDirectory: entry.savedDirectory, savedAt, cardBlockIndex: entry.cardBlockIndex });
      this.savedStates.delete(batchId);
      return;
    }
    if (attempt >= SAVED_STATE_RETRIES) {
      this.deps.log.warn('File-card saved-state persistence exhausted retries', { batchId });
      this.savedStates.delete(batchId);
      return;
    }
    // The wait grows with the attempt number: attempt 0 schedules the next try after 250 ms,
    // attempt 2 after 750 ms.
    this.timers.setTimeout(() => this.attemptSavedState(batchId, entry, attempt + 1), SAVED_STATE_RETRY_MS * (attempt + 1));
  }

  /**
   * Tries the message store first and falls back to the database row when the store is absent,
   * throws or does not hold a fitting message. False means neither place took the change, which
   * makes attemptSavedState retry, for instance while the message has not been written yet.
   */
  private writeSavedState(entry: SavedStateEntry, savedAt: number): boolean {
    const change = { cardBlockIndex: entry.cardBlockIndex, savedDirectory: entry.savedDirectory, savedAt };
    const store = this.deps.getMessageStore?.();
    if (store) {
      try {
        // Reading and writing share one transaction, so another change to the metadata cannot slip
        // in between and be overwritten.
        const written = store.runInTransaction(() => {
          const message = store.getMessage(entry.sessionId, entry.messageId);
          if (!message?.metadata) return false;
          // applySavedState changes the object it is given. Working on a clone keeps the store's
          // own message untouched if the change does not apply or the update throws.
          const metadata = structuredClone(message.metadata);
          if (!applySavedState(metadata, change)) return false;
          store.updateMessage(entry.sessionId, entry.messageId, { metadata });
          return true;
        });
        if (written) return true;
      } catch (error) {
        this.deps.log.warn('MessageStore file-card saved-state persistence failed', { error: messageOf(error) });
      }
    }
    const db = this.deps.getDatabase?.();
    if (!db || !entry.sessionId || !entry.messageId || !entry.savedDirectory) return false;
    try {
      const row = db.prepare('SELECT metadata FROM agent_messages WHERE id = ? AND session_id = ?').get(entry.messageId, entry.sessionId) as { metadata: string | null } | undefined;
      if (!row?.metadata) return false;
      const metadata: unknown = JSON.parse(row.metadata);
      // Metadata that parses to something other than an object, or that has no card fitting the
      // change, is left as it is, and the row is not rewritten.
      if (!isObject(metadata) || !applySavedState(metadata, change)) return false;
      db.prepare('UPDATE agent_messages SET metadata = ? WHERE id = ? AND session_id = ?').run(JSON.stringify(metadata), entry.messageId, entry.sessionId);
      this.deps.log.info('Persisted file_cards saved state to DB');
      return true;
    } catch (error) {
      this.deps.log.warn('Failed to persist file_cards saved state', { error: messageOf(error) });
      return false;
    }
  }
}

/**
 * True for regular files alone: a directory at the path gives false, and so does any error on the
 * way, such as missing access rights. The stat comes second, so it is skipped when access has
 * already failed.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

async function defaultRemove(file: string): Promise<void> {
  const { rm } = await import('node:fs/promises');
  // With force, a file that is already gone is not an error, so the cache finalizer does not fail
  // over it.
  await rm(file, { force: true });
}
