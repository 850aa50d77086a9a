// The process-wide record of every file this PC receives from another device.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { copyToTargets } from './copyToTargets.js';
import { DownloadTaskLifecycle, parseScopeKey, taskScopeKey, type NotifyBatchAnswer } from './downloadTaskLifecycle.js';
import { SharedBatchState, type SharedBatchEntry, type SharedBatchFile, type SharedBatchInput } from './sharedBatchState.js';
import { TRANSFER_ERROR_CODES, TRANSFER_TEXTS } from './fileTransferTypes.js';
import { buildCancelledMessage } from './transferMessages.js';

/** How long settled tasks and cancelled files are remembered. */
const REMEMBER_MS = 1_800_000;
/** How often the idle check runs while a task needs it. */
const CHECK_INTERVAL_MS = 60_000;
/** A task without accepted progress for this long times out. */
const IDLE_TIMEOUT_MS = 120_000;
/**
 * Smallest gap between broadcasts that progress updates cause. Starts, ends and errors of files
 * call broadcastNow directly and do not wait for it.
 */
const BROADCAST_THROTTLE_MS = 250;
/** A failed file stays visible in its batch this long. */
const ERROR_VIEW_MS = 3000;
/** A batch whose files have all ended is dropped this long after. */
const BATCH_CLEANUP_MS = 10_000;

/**
 * "timeout" has two sources: a task settled for idleness, which carries an error code, and a
 * waiter whose own limit ran out, which carries none and says nothing about the download's real
 * state. "cleaned" comes from cleanupByTaskId.
 */
export type TrackedFileStatus = 'completed' | 'error' | 'cancelled' | 'timeout' | 'cleaned';

/**
 * Shared by file results and task results. A task settled as completed has no localPath, since
 * that belongs to a single file.
 */
export interface TrackedFileResult {
  status: TrackedFileStatus;
  localPath?: string;
  cacheKey?: string;
  cachePath?: string;
  errorCode?: string;
  errorMessage?: string;
  /** Where the finished file was copied, by folder. */
  copies?: Record<string, string>;
}

/**
 * One running file from one device. The object is handed out live by getActiveDownload, so changes
 * made to it by a holder are seen by the tracker.
 */
export interface ActiveDownload {
  tolvexPath: string;
  taskId: string;
  fileName: string;
  progress: number;
  phase: string;
  copyTargets: string[];
  registeredAt: number;
  contextId?: string;
  targetDeviceId?: string;
  downloadType?: 'explicit' | 'cache';
  /**
   * Unset while bytes may still arrive. "completing" covers the finalizer and the copies; during
   * it markError and a second markCompleted have no effect, and cancelByTaskId waits.
   */
  terminalState?: 'completing' | 'completed';
  /**
   * Tells rebindSaveTo that writing has begun. The tracker reads it but does not set it.
   */
  tempFilePath?: string;
  /**
   * Set when the destination changed after writing had begun, so that the folder first chosen does
   * not count as wanted any more. The tracker records this and does not delete the file itself.
   */
  discardPrimaryOnComplete?: boolean;
}

export interface TrackerLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface TrackerTransport {
  /**
   * A failure may come as a resolved answer with success false or as a rejection; both notice
   * methods handle the two alike, with a warning.
   */
  send(targetDeviceId: string, message: A2AMessage): Promise<{ success: boolean; error?: string }>;
}

/**
 * The path it returns replaces the one the receiver reported, so later copies and the published
 * result start from the returned file.
 */
export type CompletionFinalizer = (localPath: string) => Promise<{ localPath: string; cacheKey?: string; cachePath?: string }>;

export interface DownloadTrackerDeps {
  /**
   * Asked again for each round of notices, so a transport may appear or go away during the
   * tracker's life.
   */
  getTransport: () => TrackerTransport | undefined;
  /**
   * Drives deadlines, throttling and the memory of cancellations, while the waits themselves run
   * on ordinary timers. A replaced clock has to move in step with those timers.
   */
  now?: () => number;
}

export interface RegisterInput {
  files: ReadonlyArray<{ tolvexPath: string; fileName: string }>;
  taskId: string;
  saveTo?: string;
  origin?: { sessionId: string; messageId: string };
  contextId?: string;
  targetDeviceId?: string;
}

/** A folder a device-chat call asked its fetched files to be saved in, for as long as the call runs. */
export interface CollectRoute {
  /** The call's group task id; transfers of the task (its id, or ids beginning with it and "/") go there. */
  taskId: string;
  /** The devices the call asked; what they send while it runs goes there too. */
  deviceIds: readonly string[];
  directory: string;
}

/**
 * What one cancellation message needs. It is built ahead of the send, so it does not depend on
 * downloads that settlement removes.
 */
interface PeerNotice {
  taskId: string;
  contextId: string;
  targetDeviceId: string;
  paths: string[];
}

type Listener = (result: TrackedFileResult) => void;

const silentLogger: TrackerLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * JSON text keeps path and device apart whatever characters they contain. A file without a device
 * gets a one-element key, which differs from the key of the same path with a device.
 */
const activeKey = (tolvexPath: string, deviceId?: string): string => JSON.stringify(deviceId ? [tolvexPath, deviceId] : [tolvexPath]);
/**
 * Accepts both kinds of slash and ignores trailing ones: "C:\a\b.pdf" gives "b.pdf". A path made
 * of slashes alone is returned as it is.
 */
const lastSegment = (p: string): string => p.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? p;

/**
 * Downloads enter through register and leave through finishFile, whether they complete, fail, are
 * settled or are cleaned up. Deadlines and terminal states live in the lifecycle object, which has
 * to agree with the active map: a scope, meaning a task and device, closes when its last active
 * file is gone.
 */
export class DownloadTracker {
  private readonly now: () => number;
  private readonly lifecycle: DownloadTaskLifecycle;
  private readonly active = new Map<string, ActiveDownload>();
  /**
   * Keyed by scope, not by file, so the files one task receives from one device share a folder.
   */
  private readonly taskSaveTo = new Map<string, string>();
  private readonly collectRoutes = new Set<CollectRoute>();
  /**
   * Per scope, a map from the canonical path to the path as requested. The first is for comparing,
   * the second for finding the download again.
   */
  private readonly requestedFilesByTask = new Map<string, Map<string, string>>();
  private readonly originContext = new Map<string, { sessionId: string; messageId: string }>();
  /**
   * Holds the time of cancellation. Readers compare its age with REMEMBER_MS, so an old entry
   * counts as absent even though it is still in the map.
   */
  private readonly recentlyCancelled = new Map<string, number>();
  private readonly recentlyCancelledTasks = new Map<string, number>();
  /**
   * Lets a waiter that arrives after a file has ended still get the result.
   */
  private readonly recentFileResults = new Map<string, TrackedFileResult>();
  private readonly recentTaskResults = new Map<string, TrackedFileResult>();
  /**
   * Listeners are one-shot: emit takes the whole set out of the map before calling it.
   */
  private readonly fileListeners = new Map<string, Set<Listener>>();
  private readonly taskListeners = new Map<string, Set<Listener>>();
  /**
   * Keyed by path alone, without a device, and removed after one use.
   */
  private readonly finalizers = new Map<string, CompletionFinalizer>();
  private readonly locallyRequestedContexts = new Set<string>();
  /**
   * Counts the notify batches opened per task, across its devices, so a caller can tell a new
   * round from the one it started with.
   */
  private readonly generations = new Map<string, number>();
  private readonly recentLocalPaths = new Map<string, string>();
  private sink: (event: unknown) => void = () => undefined;
  private readonly eventListeners = new Set<(event: unknown) => void>();
  private logger: TrackerLogger = silentLogger;
  private lastBroadcastAt = 0;
  private broadcastTimer: ReturnType<typeof setTimeout> | undefined;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept so that destroy can clear the delayed removals of failed files.
   */
  private readonly errorViewTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Looks up running downloads through the tracker and publishes through the same method as
   * progress, so the sink and the extra listeners receive batch events too.
   */
  private readonly sharedBatch = new SharedBatchState({
    findDownload: (tolvexPath, deviceId) => this.findActive(tolvexPath, deviceId)?.[1],
    publish: (entries) => this.publish({ kind: 'sharedBatch', data: { entries } }),
    cleanupDelayMs: BATCH_CLEANUP_MS,
  });

  constructor(private readonly deps: DownloadTrackerDeps) {
    this.now = deps.now ?? Date.now;
    // The idle limit comes before the memory time. Both are plain numbers, so swapping them would
    // compile and change both behaviours.
    this.lifecycle = new DownloadTaskLifecycle(this.now, IDLE_TIMEOUT_MS, REMEMBER_MS);
  }

  setEventSink(sink: (event: unknown) => void): void {
    this.sink = sink;
  }

  /** A further consumer of the tracker's events beside the window sink; answers its removal. */
  addEventListener(listener: (event: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * The sink is served first. A listener that throws is logged and the remaining listeners still
   * get the event.
   */
  private publish(event: unknown): void {
    this.sink(event);
    for (const listener of this.eventListeners) {
      try {
        listener(event);
      } catch (error) {
        this.logger.warn('Download tracker listener threw', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  setLogger(logger: TrackerLogger): void {
    this.logger = logger;
  }

  /**
   * Tries the exact key first, then any entry with the same path where one side names no device.
   * Two different devices do not match. Without a device in the call, the oldest entry for the
   * path is returned, so callers that know the device should pass it.
   */
  private findActive(tolvexPath: string, deviceId?: string): [string, ActiveDownload] | undefined {
    const exact = this.active.get(activeKey(tolvexPath, deviceId));
    if (exact) return [activeKey(tolvexPath, deviceId), exact];
    for (const entry of this.active) {
      const d = entry[1];
      if (d.tolvexPath === tolvexPath && (!deviceId || !d.targetDeviceId || d.targetDeviceId === deviceId)) return entry;
    }
    return undefined;
  }

  /**
   * Keeps three fixed positions, path, context and device, even when the last two are missing.
   * isRecentlyCancelledAnyContext and clearRecentlyCancelled read the parts back by position, so
   * the order must not change.
   */
  private cancelledKey(tolvexPath: string, contextId?: string, deviceId?: string): string {
    return JSON.stringify([tolvexPath, contextId ?? '', deviceId ?? '']);
  }

  isRecentlyCancelled(tolvexPath: string, contextId?: string, deviceId?: string): boolean {
    const at = this.recentlyCancelled.get(this.cancelledKey(tolvexPath, contextId, deviceId));
    // The limit is inclusive: a cancellation exactly 1,800,000 ms old still counts.
    return at !== undefined && this.now() - at <= REMEMBER_MS;
  }

  clearRecentlyCancelled(tolvexPath: string): void {
    // Matches on the path alone and so lifts the cancellation for every context and device.
    for (const key of [...this.recentlyCancelled.keys()]) if ((JSON.parse(key) as string[])[0] === tolvexPath) this.recentlyCancelled.delete(key);
  }

  register(input: RegisterInput): void {
    // Comes before any other change, so a refused registration leaves folders, origins and
    // downloads as they were. The call also gives a new scope its idle deadline.
    if (!this.lifecycle.registerTask(input.taskId, input.targetDeviceId)) {
      this.logger.info('Ignored download registration after task settlement', { taskId: input.taskId });
      return;
    }
    const scope = taskScopeKey(input.taskId, input.targetDeviceId);
    // A folder given by the caller wins over a collecting route. When neither gives one, the
    // folder stored earlier for this scope stays in force.
    const saveTo = input.saveTo ?? this.collectDirFor(input.taskId, input.targetDeviceId);
    if (saveTo) this.taskSaveTo.set(scope, saveTo);
    for (const file of input.files) {
      const key = activeKey(file.tolvexPath, input.targetDeviceId);
      // The first origin is kept, so registering the file again from elsewhere does not move it to
      // another message.
      if (input.origin && !this.originContext.has(key)) this.originContext.set(key, input.origin);
      // Skips just this file; the others in the same call are still registered.
      if (this.isRecentlyCancelled(file.tolvexPath, input.contextId, input.targetDeviceId)) continue;
      const existing = this.active.get(key);
      // Progress, phase and copy targets are kept, so a repeated registration does not restart a
      // running transfer. The task id is overwritten, which means the file now counts toward the
      // new task when that one settles.
      if (existing) {
        if (file.fileName) existing.fileName = file.fileName;
        existing.taskId = input.taskId;
        existing.contextId ??= input.contextId;
        existing.targetDeviceId ??= input.targetDeviceId;
        continue;
      }
      this.active.set(key, {
        tolvexPath: file.tolvexPath,
        taskId: input.taskId,
        fileName: file.fileName,
        progress: 0,
        phase: 'pending',
        copyTargets: [],
        registeredAt: this.now(),
        ...(input.contextId ? { contextId: input.contextId } : {}),
        ...(input.targetDeviceId ? { targetDeviceId: input.targetDeviceId } : {}),
      });
    }
    // The count is the number of files passed in, including those skipped because they were
    // cancelled.
    this.logger.info('Registered downloads', {
      taskId: input.taskId,
      files: input.files.length,
      saveTo: saveTo ?? '(default)',
      hasOrigin: Boolean(input.origin),
      hasContextAndDevice: Boolean(input.contextId && input.targetDeviceId),
    });
    // Needed even when no file was added, because the scope may already have a deadline that
    // somebody has to watch.
    this.startChecker();
  }

  getActiveDownload(tolvexPath: string, deviceId?: string): ActiveDownload | undefined {
    return this.findActive(tolvexPath, deviceId)?.[1];
  }

  isActive(tolvexPath: string): boolean {
    return this.findActive(tolvexPath) !== undefined;
  }

  /**
   * Files registered without a folder of their own while the route holds are saved in its folder: those of
   * its task, and those its devices send. Answers the release, called when the call ends.
   */
  collectInto(route: CollectRoute): () => void {
    // A private copy: later changes to the caller's device list have no effect, and two equal
    // routes remain separate entries, so releasing one leaves the other in place.
    const held = { ...route, deviceIds: [...route.deviceIds] };
    this.collectRoutes.add(held);
    this.logger.info('Collecting task files into a chosen folder', { taskId: route.taskId, devices: held.deviceIds.length, directory: route.directory });
    return () => void this.collectRoutes.delete(held);
  }

  /** The task's own route first; else the one folder of the routes naming the sending device (none when they differ). */
  private collectDirFor(taskId: string, deviceId: string | undefined): string | undefined {
    const routes = [...this.collectRoutes];
    // The slash in the prefix keeps neighbouring ids apart: "g1/sub-1" belongs to route "g1",
    // while "g10" does not.
    const own = routes.find((r) => taskId === r.taskId || taskId.startsWith(`${r.taskId}/`));
    if (own) return own.directory;
    if (!deviceId) return undefined;
    // Folders are compared, not routes. Two routes naming the same device and the same folder
    // still give that folder, while two different folders give none, and the default applies.
    const folders = new Set(routes.filter((r) => r.deviceIds.includes(deviceId)).map((r) => r.directory));
    return folders.size === 1 ? [...folders][0] : undefined;
  }

  getSaveTo(taskId: string, deviceId?: string): string | undefined {
    // Falls back to a folder stored for the task without a device.
    return this.taskSaveTo.get(taskScopeKey(taskId, deviceId)) ?? this.taskSaveTo.get(taskScopeKey(taskId));
  }

  getOrigin(tolvexPath: string, deviceId?: string): { sessionId: string; messageId: string } | undefined {
    return this.originContext.get(activeKey(tolvexPath, deviceId));
  }

  /**
   * Checks run from the most final to the least: settled task, cancelled task, cancelled file,
   * then duplicate message. Just an "opened" answer changes state, and it may reopen a scope whose
   * earlier batch had ended.
   */
  beginNotifyBatch(taskId: string, deviceId: string, messageId: string): NotifyBatchAnswer | 'settled' | 'cancelled' {
    if (this.lifecycle.isSettled(taskId)) return 'settled';
    if (this.isRecentlyCancelledTask(taskId, deviceId)) return 'cancelled';
    for (const d of this.active.values()) {
      // One cancelled file that is active again under this task is enough to refuse the whole
      // batch.
      if (d.taskId === taskId && this.isRecentlyCancelled(d.tolvexPath, d.contextId, deviceId)) return 'cancelled';
    }
    const answer = this.lifecycle.beginNotifyBatch(taskId, deviceId, messageId);
    if (answer === 'opened') {
      // The result of the previous batch is dropped for both the device scope and the bare task,
      // so it cannot be taken for the result of the batch that now begins.
      this.recentTaskResults.delete(taskScopeKey(taskId, deviceId));
      this.recentTaskResults.delete(taskScopeKey(taskId));
      this.generations.set(taskId, (this.generations.get(taskId) ?? 0) + 1);
      this.startChecker();
    }
    return answer;
  }

  transferGeneration(taskId: string): number {
    return this.generations.get(taskId) ?? 0;
  }

  /**
   * Progress passes several gates: a running download, no recent cancellation, an open scope, and
   * a real advance. Failing one leaves both the download and its idle deadline untouched, so a
   * peer repeating the same value does not keep a task alive.
   */
  updateProgress(tolvexPath: string, progress: number, phase: string, _bytes?: number, deviceId?: string): void {
    const found = this.findActive(tolvexPath, deviceId);
    if (!found) {
      // Late progress for a cancelled file is expected and dropped without a log line; progress
      // for an unknown file is logged.
      if (this.isRecentlyCancelledAnyContext(tolvexPath, deviceId)) return;
      this.logger.info('updateProgress: ignored progress without active download', { tolvexPath });
      return;
    }
    const download = found[1];
    if (this.isRecentlyCancelled(tolvexPath, download.contextId, download.targetDeviceId)) return;
    if (this.lifecycle.isTerminal(download.taskId, download.targetDeviceId)) return;
    // The download itself is passed as the current state, so this has to run before progress and
    // phase are overwritten below. Otherwise the new values would be compared with themselves and
    // refused.
    const deadline = this.lifecycle.acceptProgress(download.taskId, download.targetDeviceId, download, { progress, phase });
    if (deadline === undefined) {
      this.logger.info('updateProgress: ignored non-advancing progress', { current: download.phase, received: phase });
      return;
    }
    this.logger.info('updateProgress: progress updated', {
      progress: `${download.progress}% → ${progress}%`,
      phase: `${download.phase} → ${phase}`,
      idleDeadline: deadline,
    });
    download.progress = progress;
    download.phase = phase;
    // Downloads of type "cache" are left out of the shared batch here, on completion and on error.
    if (download.downloadType !== 'cache') this.sharedBatch.updateFile(tolvexPath, { progress, phase }, true, download.targetDeviceId, download.taskId);
    this.scheduleBroadcast();
  }

  /**
   * Ignores the context, because the download that knew it is gone by now. A device missing on
   * either side counts as a match.
   */
  private isRecentlyCancelledAnyContext(tolvexPath: string, deviceId?: string): boolean {
    for (const [key, at] of this.recentlyCancelled) {
      const [p, , d] = JSON.parse(key) as string[];
      if (p === tolvexPath && (!deviceId || !d || d === deviceId) && this.now() - at <= REMEMBER_MS) return true;
    }
    return false;
  }

  setCompletionFinalizer(tolvexPath: string, finalizer: CompletionFinalizer): void {
    this.finalizers.set(tolvexPath, finalizer);
  }

  /** The receiver has the finished file at `localPath`; publish it as completed. */
  async markCompleted(tolvexPath: string, localPath: string, deviceId?: string): Promise<TrackedFileResult | undefined> {
    const found = this.findActive(tolvexPath, deviceId);
    // A second completion for the same file gets undefined, both while the first is still being
    // published and after it has ended.
    if (!found || found[1].terminalState) return undefined;
    const [key, download] = found;
    // Must be set before the first await. During the waits below it keeps markError from ending
    // the file and makes cancelByTaskId wait for the result.
    download.terminalState = 'completing';
    let result: TrackedFileResult = { status: 'completed', localPath };
    const finalizer = this.finalizers.get(tolvexPath);
    if (finalizer) {
      try {
        // A finalizer that throws leaves the result set above, so the file still counts as
        // completed at the path the receiver reported.
        result = { status: 'completed', ...(await finalizer(localPath)) };
      } catch (err) {
        this.logger.warn('Completion finalizer failed', { tolvexPath, error: err instanceof Error ? err.message : String(err) });
      }
      this.finalizers.delete(tolvexPath);
    }
    // Copies are made while the file is still completing, so a cancellation waits for them too. A
    // copy that fails is logged through the callback given here.
    if (result.localPath && download.copyTargets.length > 0) {
      const copies = await copyToTargets(result.localPath, download.fileName || lastSegment(tolvexPath), download.copyTargets, (target, error) =>
        this.logger.warn('Copy to another folder failed', { target, error: error instanceof Error ? error.message : String(error) }),
      );
      // Adds the finished file's own folder to the map. With "/main/a.pdf" and one copy, the
      // result has "/main" and the copy folder as keys. The folder is resolved to an absolute
      // path.
      result = { ...result, copies: { [path.resolve(path.dirname(result.localPath))]: result.localPath, ...copies } };
    }
    // Has to happen before finishFile, which deletes the origin. The stored key includes session
    // and message, so the same path fetched for two messages keeps two local files.
    const origin = this.originContext.get(key);
    if (origin && result.localPath) this.recentLocalPaths.set(JSON.stringify([tolvexPath, origin.sessionId, origin.messageId]), result.localPath);
    download.terminalState = 'completed';
    download.phase = 'completed';
    download.progress = 100;
    if (download.downloadType !== 'cache') {
      this.sharedBatch.updateFile(tolvexPath, { progress: 100, phase: 'completed', ...(result.localPath ? { localPath: result.localPath } : {}) }, true, download.targetDeviceId, download.taskId);
    }
    // Removes the file from the active map, so the broadcast that follows no longer lists it;
    // viewers see the end of the file in the batch state or through the waiters.
    this.finishFile(key, download, result);
    this.broadcastNow();
    return result;
  }

  markError(tolvexPath: string, deviceId?: string, error?: { code?: string; message?: string }): void {
    const found = this.findActive(tolvexPath, deviceId);
    // Ignores a file that is completing or completed, so an error that arrives late cannot
    // overturn a finished transfer.
    if (!found || found[1].terminalState) return;
    const [key, download] = found;
    download.phase = 'error';
    // Broadcast before finishFile removes the entry, so the snapshot shows this file once with
    // phase "error".
    this.broadcastNow();
    if (download.downloadType !== 'cache') {
      this.sharedBatch.updateFile(tolvexPath, { phase: 'error', progress: download.progress }, true, download.targetDeviceId, download.taskId);
      // The batch keeps the failed file visible for a while after the download itself has ended.
      // The result for waiters is not delayed; it goes out below at once.
      const timer = setTimeout(() => {
        this.errorViewTimers.delete(timer);
        this.sharedBatch.removePath(tolvexPath, download.targetDeviceId, download.taskId);
      }, ERROR_VIEW_MS);
      // Keeps this timer from holding a Node process open; the optional call allows for timer
      // handles without that method.
      timer.unref?.();
      this.errorViewTimers.add(timer);
    }
    this.finishFile(key, download, {
      status: 'error',
      ...(error?.code ? { errorCode: error.code } : {}),
      ...(error?.message ? { errorMessage: error.message } : {}),
    });
  }

  /**
   * Results are stored first, then file listeners run, then the entry is deleted, all without an
   * await in between. A waiter that merely resolves a promise therefore continues after the
   * deletion, which cancelByTaskId relies on when it reads the active files again.
   */
  private finishFile(key: string, download: ActiveDownload, result: TrackedFileResult): void {
    this.recentFileResults.set(key, result);
    this.recentTaskResults.set(taskScopeKey(download.taskId, download.targetDeviceId), result);
    this.emit(this.fileListeners, key, result);
    this.active.delete(key);
    this.originContext.delete(key);
    // Compares task and device together, so a file still arriving from another device does not
    // keep this scope open.
    const others = [...this.active.values()].some((d) => d.taskId === download.taskId && d.targetDeviceId === download.targetDeviceId);
    if (!others) {
      this.emit(this.taskListeners, taskScopeKey(download.taskId, download.targetDeviceId), result);
      // Clears the deadline, so the scope can no longer time out. The folder and request records
      // go with it, and the checker stops if this was the last open scope.
      this.lifecycle.markTerminal(download.taskId, download.targetDeviceId);
      this.deleteTaskScopedState(download.taskId, download.targetDeviceId);
      this.stopCheckerIfIdle();
    }
  }

  private emit(listeners: Map<string, Set<Listener>>, key: string, result: TrackedFileResult): void {
    const set = listeners.get(key);
    if (!set) return;
    // Taken out before the calls, so a listener added while they run goes into a fresh set and
    // waits for the next result.
    listeners.delete(key);
    for (const listener of set) listener(result);
  }

  private listen(listeners: Map<string, Set<Listener>>, key: string, listener: Listener): () => void {
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(listener);
    // Removes the listener from the set it was added to. After emit has detached that set, the
    // call has no effect.
    return () => set.delete(listener);
  }

  deleteTaskScopedState(taskId: string, deviceId?: string): void {
    const drop = (map: Map<string, unknown>): void => {
      for (const key of [...map.keys()]) {
        const scope = parseScopeKey(key);
        // With a device, just that device's scope is dropped and an entry for the bare task stays.
        // Without one, the task's entries go for every device.
        if (scope.taskId === taskId && (!deviceId || scope.deviceId === deviceId)) map.delete(key);
      }
    };
    drop(this.taskSaveTo);
    drop(this.requestedFilesByTask);
  }

  /**
   * The new folder is stored for the whole scope, so it also becomes the answer of getSaveTo for
   * sibling files of the same task and device. Answers false when the path has no running
   * download.
   */
  rebindSaveTo(tolvexPath: string, directory: string, previousDirectory?: string): boolean {
    const found = this.findActive(tolvexPath);
    if (!found) return false;
    const download = found[1];
    this.taskSaveTo.set(taskScopeKey(download.taskId, download.targetDeviceId), directory);
    if (previousDirectory) download.copyTargets = download.copyTargets.filter((d) => d !== previousDirectory);
    // Once writing has begun the destination cannot simply be switched. The new folder becomes a
    // copy target instead, and the flag records that the first location is no longer wanted.
    if (download.tempFilePath) {
      if (!download.copyTargets.includes(directory)) download.copyTargets.push(directory);
      download.discardPrimaryOnComplete = true;
    } else {
      // The folder is now the primary destination, so it is taken out of the copy targets;
      // otherwise the file would be copied into the folder it already lies in.
      download.copyTargets = download.copyTargets.filter((d) => d !== directory);
    }
    this.logger.info('Rebound download save target', { tolvexPath, directory });
    return true;
  }

  /** Another flow's folder that the running download also copies into. */
  addCopyTarget(tolvexPath: string, directory: string): boolean {
    const download = this.findActive(tolvexPath)?.[1];
    if (!download) return false;
    // A folder is listed once, however many flows ask for it, so it gets one copy.
    if (!download.copyTargets.includes(directory)) download.copyTargets.push(directory);
    return true;
  }

  removeCopyTarget(tolvexPath: string, directory: string): void {
    const download = this.findActive(tolvexPath)?.[1];
    if (download) download.copyTargets = download.copyTargets.filter((d) => d !== directory);
  }

  /** The file a finished download of that card got, while it is still there. */
  getRecentLocalPath(tolvexPath: string, sessionId: string, messageId: string): string | undefined {
    const found = this.recentLocalPaths.get(JSON.stringify([tolvexPath, sessionId, messageId]));
    // Checked on disk at each call, so a file that was moved or deleted is not offered.
    return found && existsSync(found) ? found : undefined;
  }

  markLocallyRequestedTask(contextId: string): void {
    this.locallyRequestedContexts.add(contextId);
  }

  isLocallyRequestedTask(taskId: string): boolean {
    // Compares the part before the first slash: for "ctx/t1" that is "ctx".
    return this.locallyRequestedContexts.has(taskId.split('/')[0] ?? taskId);
  }

  /**
   * Repeated calls add to the same scope's record. Paths that differ just in slash style or a
   * trailing slash collapse into one, with the last spelling kept.
   */
  registerRequestedFiles(taskId: string, paths: readonly string[], deviceId?: string): void {
    const scope = taskScopeKey(taskId, deviceId);
    const map = this.requestedFilesByTask.get(scope) ?? new Map<string, string>();
    for (const p of paths) map.set(canonical(p), p);
    this.requestedFilesByTask.set(scope, map);
  }

  forgetRequestedFiles(taskId: string): void {
    for (const key of [...this.requestedFilesByTask.keys()]) if (parseScopeKey(key).taskId === taskId) this.requestedFilesByTask.delete(key);
  }

  /**
   * Compares what was requested with what the peer says it uploaded and fails the difference. The
   * record is used up by the call, so a repeated report cannot fail files a second time.
   */
  reconcileRequestedFiles(taskId: string, uploadedPaths: readonly string[], deviceId?: string): { requestedCount: number; uploadedCount: number; missingCount: number } {
    const scoped = taskScopeKey(taskId, deviceId);
    const bare = taskScopeKey(taskId);
    // A request may have been stored before the device was known, so the record of the bare task
    // serves as a fallback.
    const requested = this.requestedFilesByTask.get(scoped) ?? (deviceId ? this.requestedFilesByTask.get(bare) : undefined);
    this.requestedFilesByTask.delete(scoped);
    this.requestedFilesByTask.delete(bare);
    if (!requested) return { requestedCount: 0, uploadedCount: uploadedPaths.length, missingCount: 0 };
    const uploaded = new Set(uploadedPaths.map(canonical));
    let missing = 0;
    for (const [canon, original] of requested) {
      if (uploaded.has(canon)) continue;
      missing++;
      // Uses the path as requested, since the active map is keyed by that spelling. If the
      // download has already ended, this does nothing, though the path still counts as missing.
      this.markError(original, deviceId);
    }
    return { requestedCount: requested.size, uploadedCount: uploadedPaths.length, missingCount: missing };
  }

  isRecentlyCancelledTask(taskId: string, deviceId?: string): boolean {
    // Looks up the exact scope with no fallback, which is why cancelByTaskId records both the
    // device scopes and the bare task.
    const at = this.recentlyCancelledTasks.get(taskScopeKey(taskId, deviceId));
    return at !== undefined && this.now() - at <= REMEMBER_MS;
  }

  isTaskSettled(taskId: string): boolean {
    return this.lifecycle.isSettled(taskId);
  }

  isTerminalTask(taskId: string, deviceId?: string): boolean {
    return this.lifecycle.isTerminal(taskId, deviceId);
  }

  /** Settles every file of the task with `result`; false when the task was settled before. */
  settleByTaskId(taskId: string, result: TrackedFileResult, deviceId?: string): boolean {
    // The gate that lets one ending win. Completion reports, cancellations and time-outs all pass
    // here, and whichever comes second gets false and changes nothing.
    if (!this.lifecycle.settle(taskId)) return false;
    // Walks a copy, because finishFile deletes entries from the map during the loop.
    for (const [key, d] of [...this.active]) {
      // Given a device, files of other devices are skipped, but a file without a device is
      // included.
      if (d.taskId !== taskId || (deviceId && d.targetDeviceId && d.targetDeviceId !== deviceId)) continue;
      // Remembered with the download's own context and device, the same values register checks
      // later. Other endings leave the file free to be registered again.
      if (result.status === 'cancelled') this.recentlyCancelled.set(this.cancelledKey(d.tolvexPath, d.contextId, d.targetDeviceId), this.now());
      if (result.status === 'cancelled' || result.status === 'cleaned') this.sharedBatch.removePath(d.tolvexPath, d.targetDeviceId, d.taskId);
      else this.sharedBatch.updateFile(d.tolvexPath, { phase: result.status }, true, d.targetDeviceId, d.taskId);
      this.finishFile(key, d, result);
    }
    this.recentTaskResults.set(taskScopeKey(taskId), result);
    // finishFile has answered listeners of the device scopes; this reaches those on the bare task,
    // also when the task had no active files.
    this.emit(this.taskListeners, taskScopeKey(taskId), result);
    this.deleteTaskScopedState(taskId);
    this.broadcastNow();
    this.stopCheckerIfIdle();
    return true;
  }

  settleTasks(taskIds: readonly string[], sourceDeviceId: string | undefined, result: TrackedFileResult): Set<string> {
    const settled = new Set<string>();
    for (const id of taskIds) if (this.settleByTaskId(id, result, sourceDeviceId)) settled.add(id);
    return settled;
  }

  /**
   * The device-chat runner saw the transfer of one of its subtasks end. Scopes of the task with nothing left
   * to download stop counting toward the idle time-out, so a finished transfer is never timed out and
   * reported to the peer as cancelled; files still downloading keep their own deadline. Answers how many
   * scopes it ended.
   */
  acknowledgeTaskTransferCompleted(fullTaskId: string): number {
    // The scopes that still have a running file. They are passed as the ones to keep, so their
    // deadlines stay as they are.
    const busy = new Set([...this.active.values()].filter((d) => d.taskId === fullTaskId).map((d) => taskScopeKey(d.taskId, d.targetDeviceId)));
    const ended = this.lifecycle.endIdleWatch(fullTaskId, (key) => busy.has(key));
    if (ended > 0 || busy.size > 0) this.logger.info('Acknowledged task transfer completion', { taskId: fullTaskId, endedScopes: ended, stillDownloading: busy.size });
    this.stopCheckerIfIdle();
    return ended;
  }

  /** The continuity leg's settlement report: each file's own result, then the task's status. */
  async recordReceivedTaskSettlement(
    taskId: string,
    deviceId: string | undefined,
    files: ReadonlyArray<{ remotePath: string; result: TrackedFileResult }>,
    taskStatus: 'completed' | 'failed',
  ): Promise<void> {
    for (const { remotePath, result } of files) {
      // A reported path that has already ended or now belongs to another task is skipped, so the
      // report cannot change a different transfer.
      const found = this.findActive(remotePath, deviceId);
      if (!found || found[1].taskId !== taskId) continue;
      // Awaited one by one, so finalizer and copies are done before the task is settled below. A
      // completed entry without a local path matches neither branch and takes the task's result.
      if (result.status === 'completed' && result.localPath) await this.markCompleted(remotePath, result.localPath, deviceId);
      else if (result.status === 'error') this.markError(remotePath, deviceId, { ...(result.errorCode ? { code: result.errorCode } : {}), ...(result.errorMessage ? { message: result.errorMessage } : {}) });
    }
    this.settleByTaskId(taskId, taskStatus === 'completed' ? { status: 'completed' } : { status: 'error', errorCode: TRANSFER_ERROR_CODES.remoteFailed }, deviceId);
  }

  /**
   * Answers how many files it cancelled, or 0 when another ending settled the task first. Waiting
   * for files in completion comes first, then settlement, then the notice to the peer.
   */
  async cancelByTaskId(taskId: string, notifyPeer = true): Promise<number> {
    let files = [...this.active.values()].filter((d) => d.taskId === taskId);
    const completing = files.filter((d) => d.terminalState === 'completing');
    if (completing.length > 0) {
      this.logger.info('Waiting for completion publication before cancelling remaining task files', { taskId, files: completing.length });
      await Promise.all(
        completing.map(
          (d) => new Promise<void>((resolve) => this.listen(this.fileListeners, activeKey(d.tolvexPath, d.targetDeviceId), () => resolve())),
        ),
      );
      // Read again, because files that completed during the wait have left the active map and must
      // be neither counted nor named as cancelled.
      files = [...this.active.values()].filter((d) => d.taskId === taskId);
    }
    // The notice needs both a context and a device, taken from the first file that has them. With
    // no such file the task is still cancelled, and no message is sent.
    const first = files.find((d) => d.contextId && d.targetDeviceId);
    const notice: PeerNotice | undefined =
      first && first.contextId && first.targetDeviceId
        ? { taskId, contextId: first.contextId, targetDeviceId: first.targetDeviceId, paths: files.map((d) => d.tolvexPath) }
        : undefined;
    const took = this.settleByTaskId(taskId, { status: 'cancelled', errorCode: TRANSFER_ERROR_CODES.cancelled, errorMessage: TRANSFER_TEXTS.cancelled });
    // The task may have been settled during the wait above. Returning here keeps the peer from
    // being told about a cancellation that did not take place.
    if (!took) return 0;
    for (const d of files) this.recentlyCancelledTasks.set(taskScopeKey(taskId, d.targetDeviceId), this.now());
    this.recentlyCancelledTasks.set(taskScopeKey(taskId), this.now());
    // The local settlement is complete by now, so a slow or failing peer delays the answer at most
    // and cannot undo it.
    if (notifyPeer && notice) await this.notifyPeerOfCancelledTask(notice);
    return files.length;
  }

  async notifyPeerOfCancelledTask(notice: PeerNotice): Promise<void> {
    const transport = this.deps.getTransport();
    if (!transport) {
      this.logger.warn('Cannot notify peer of cancelled download task: transport unavailable', { taskId: notice.taskId });
      return;
    }
    try {
      // The role "user" marks a cancellation asked for on this side; idle time-outs use "agent".
      const sent = await transport.send(notice.targetDeviceId, buildCancelledMessage(notice.taskId, notice.contextId, 'user', notice.paths));
      if (!sent.success) {
        this.logger.warn('Failed to notify peer of cancelled download task', { taskId: notice.taskId, error: sent.error ?? 'transport rejected cancelled message' });
        return;
      }
      this.logger.info('Sent cancelled message for download task', { taskId: notice.taskId, files: notice.paths.length });
    } catch (err) {
      this.logger.warn('Failed to notify peer of cancelled download task', { taskId: notice.taskId, error: err instanceof Error ? err.message : String(err) });
    }
  }

  cleanupByTaskId(taskId: string): void {
    const files = [...this.active].filter(([, d]) => d.taskId === taskId);
    // Works on a list taken beforehand, since finishFile removes entries from the map.
    for (const [key, d] of files) {
      this.sharedBatch.removePath(d.tolvexPath, d.targetDeviceId, d.taskId);
      this.finishFile(key, d, { status: 'cleaned' });
    }
    if (files.length > 0) {
      this.logger.info('cleanupByTaskId', { taskId, files: files.length });
      this.broadcastNow();
    }
    // Must come after the files are finished: finishFile marks the scope terminal, and forgetting
    // earlier would let it create that record anew. Afterwards the task id can be used again.
    this.lifecycle.forget(taskId);
    this.deleteTaskScopedState(taskId);
  }

  /** Per path, the file's result; files still running when the limit passes answer "timeout". */
  waitForTaskFiles(taskId: string, deviceId: string | undefined, paths: readonly string[], limitMs: number): Promise<Map<string, TrackedFileResult>> {
    const results = new Map<string, TrackedFileResult>();
    const pending: string[] = [];
    for (const p of paths) {
      const key = activeKey(p, deviceId);
      const done = this.recentFileResults.get(key) ?? (deviceId ? undefined : this.recentFileResults.get(activeKey(p)));
      // A running download takes precedence over an old result for the same path, so a repeated
      // transfer is waited for.
      if (done && !this.findActive(p, deviceId)) results.set(p, done);
      else if (!this.findActive(p, deviceId) && this.lifecycle.isSettled(taskId)) results.set(p, this.recentTaskResults.get(taskScopeKey(taskId)) ?? { status: 'cancelled' });
      else pending.push(p);
    }
    // Also the case for an empty list of paths, which resolves at once without a timer.
    if (pending.length === 0) return Promise.resolve(results);
    return new Promise((resolve) => {
      const stops: Array<() => void> = [];
      const finish = (): void => {
        clearTimeout(timer);
        for (const stop of stops) stop();
        resolve(results);
      };
      // Fills in just the paths without a result, so those that finished keep theirs. The
      // downloads themselves go on running; this limit belongs to the waiter.
      const timer = setTimeout(() => {
        for (const p of pending) if (!results.has(p)) results.set(p, { status: 'timeout' });
        finish();
      }, limitMs);
      for (const p of pending) {
        const found = this.findActive(p, deviceId);
        // The entry found may be stored under a key without a device, and its result is emitted
        // under that key. If nothing is registered yet, the key built from the arguments catches a
        // later registration.
        const key = found ? found[0] : activeKey(p, deviceId);
        stops.push(
          this.listen(this.fileListeners, key, (result) => {
            results.set(p, result);
            // Results are checked by path, so the wait ends once the last outstanding path is
            // answered.
            if (pending.every((q) => results.has(q))) finish();
          }),
        );
      }
    });
  }

  checkTimeouts(): void {
    const scopes = this.lifecycle.timedOutScopes();
    for (const key of scopes) this.logger.warn('Download task idle timeout', parseScopeKey(key));
    if (scopes.length > 0) {
      // Collected before settling, because settlement empties the active map from which the paths
      // are read.
      const notices = this.collectTimedOutTaskCancellations(scopes);
      // Two devices of one task may time out together; the set reduces them to one settlement.
      // That settlement is for the whole task, not for a single device.
      const taskIds = [...new Set(scopes.map((k) => parseScopeKey(k).taskId))];
      const result: TrackedFileResult = { status: 'timeout', errorCode: TRANSFER_ERROR_CODES.idleTimeout, errorMessage: TRANSFER_TEXTS.idleTimeout };
      try {
        if (taskIds.length === 1) this.settleByTaskId(taskIds[0]!, result);
        else this.settleTasks(taskIds, undefined, result);
      } catch (err) {
        this.logger.error('Failed to settle timed out download task', { error: err instanceof Error ? err.message : String(err) });
      }
      this.notifyPeerOfTimedOutTasks(notices);
    }
    this.stopCheckerIfIdle();
  }

  private collectTimedOutTaskCancellations(scopes: readonly string[]): PeerNotice[] {
    const timedOut = new Set(scopes);
    const groups = new Map<string, PeerNotice>();
    for (const d of this.active.values()) {
      if (!d.contextId || !d.targetDeviceId) continue;
      // A file counts as timed out through its own device scope or through the scope of the task
      // without a device.
      if (!timedOut.has(taskScopeKey(d.taskId, d.targetDeviceId)) && !timedOut.has(taskScopeKey(d.taskId))) continue;
      // One notice per task, context and device. Three idle files from one device under one task
      // and context become a single message with three paths.
      const key = JSON.stringify([d.taskId, d.contextId, d.targetDeviceId]);
      const group = groups.get(key) ?? { taskId: d.taskId, contextId: d.contextId, targetDeviceId: d.targetDeviceId, paths: [] };
      group.paths.push(d.tolvexPath);
      groups.set(key, group);
    }
    return [...groups.values()];
  }

  notifyPeerOfTimedOutTasks(notices: readonly PeerNotice[]): void {
    if (notices.length === 0) return;
    const transport = this.deps.getTransport();
    if (!transport) {
      this.logger.warn('Cannot notify peer of timed out download tasks: transport unavailable');
      return;
    }
    for (const n of notices) {
      // Not awaited, so a slow peer does not hold up the checker. Rejections are caught below and
      // logged, since nobody else is waiting for this promise.
      void transport
        .send(n.targetDeviceId, buildCancelledMessage(n.taskId, n.contextId, 'agent', n.paths))
        .then((sent) => {
          if (sent.success) this.logger.info('Sent cancelled message after download task idle timeout', { taskId: n.taskId });
          else this.logger.warn('Failed to notify peer of timed out download task', { taskId: n.taskId, error: sent.error });
        })
        .catch((err: unknown) => this.logger.warn('Failed to notify peer of timed out download task', { taskId: n.taskId, error: err instanceof Error ? err.message : String(err) }));
    }
  }

  private startChecker(): void {
    // Keeps a single interval running, however many registrations and batches ask for one.
    if (this.checkTimer) return;
    // Runs at fixed steps, so an idle task is noticed at the first step at or after its deadline.
    // With steps at 60,000 ms and a deadline at 130,000 ms, that is 180,000 ms.
    this.checkTimer = setInterval(() => this.checkTimeouts(), CHECK_INTERVAL_MS);
    this.checkTimer.unref?.();
  }

  private stopCheckerIfIdle(): void {
    // One open scope with a deadline is enough to keep the interval; the next registration or
    // opened batch starts it again.
    if (!this.checkTimer || this.lifecycle.hasPendingDeadlines()) return;
    clearInterval(this.checkTimer);
    this.checkTimer = undefined;
  }

  /**
   * Lists running files, plus a failing one during the single broadcast markError makes before
   * removing it. Ended files are absent, so a viewer has to treat absence as the end.
   */
  getSnapshot(): { files: Array<{ tolvexPath: string; progress: number; phase: string; fileName: string; taskId: string; targetDeviceId?: string }> } {
    return {
      files: [...this.active.values()].map((d) => ({
        tolvexPath: d.tolvexPath,
        progress: d.progress,
        phase: d.phase,
        fileName: d.fileName,
        taskId: d.taskId,
        ...(d.targetDeviceId ? { targetDeviceId: d.targetDeviceId } : {}),
      })),
    };
  }

  broadcastNow(): void {
    this.lastBroadcastAt = this.now();
    // A delayed broadcast still waiting is dropped, since this one already carries the newest
    // state. Clearing the field lets the next update schedule again.
    if (this.broadcastTimer) clearTimeout(this.broadcastTimer);
    this.broadcastTimer = undefined;
    const snapshot = this.getSnapshot();
    this.logger.info('broadcastNow: emitting progress', { files: snapshot.files.map((f) => `${lastSegment(f.tolvexPath)} ${f.progress}% ${f.phase}`) });
    this.publish({ kind: 'progress', data: snapshot });
  }

  private scheduleBroadcast(): void {
    // Updates that arrive while a broadcast is waiting need no timer of their own, because the
    // snapshot is taken when it fires.
    if (this.broadcastTimer) return;
    // With the last broadcast at 10,000, an update at 10,100 waits 150 ms. At 10,400 the sum is
    // negative, the wait becomes 0 and the broadcast goes out at once.
    const wait = Math.max(0, this.lastBroadcastAt + BROADCAST_THROTTLE_MS - this.now());
    if (wait === 0) return this.broadcastNow();
    this.broadcastTimer = setTimeout(() => this.broadcastNow(), wait);
    this.broadcastTimer.unref?.();
  }

  setSharedBatchUiState(input: SharedBatchInput): void {
    this.sharedBatch.set(input);
  }

  updateSharedBatchUiStateFile(tolvexPath: string, update: Partial<Pick<SharedBatchFile, 'progress' | 'phase' | 'localPath'>>, broadcast = true, deviceId?: string, taskId?: string): void {
    this.sharedBatch.updateFile(tolvexPath, update, broadcast, deviceId, taskId);
  }

  removePathFromSharedBatchUiState(tolvexPath: string, deviceId?: string, taskId?: string): void {
    this.sharedBatch.removePath(tolvexPath, deviceId, taskId);
  }

  refreshLatestSharedBatchForContext(sessionId: string, messageId: string, batchId: string): void {
    this.sharedBatch.refreshLatest(sessionId, messageId, batchId);
  }

  getSharedBatchEntry(sessionId: string, messageId: string, batchId?: string): SharedBatchEntry | undefined {
    return this.sharedBatch.getEntry(sessionId, messageId, batchId);
  }

  /** Stops every timer; used at shutdown. */
  destroy(): void {
    this.sharedBatch.destroy();
    // These timers would otherwise still remove files from a batch state that has been shut down.
    for (const timer of this.errorViewTimers) clearTimeout(timer);
    this.errorViewTimers.clear();
    if (this.checkTimer) clearInterval(this.checkTimer);
    if (this.broadcastTimer) clearTimeout(this.broadcastTimer);
    this.checkTimer = undefined;
    this.broadcastTimer = undefined;
  }
}

function canonical(p: string): string {
  // Backslashes are converted first, so trailing ones are trimmed as well: "\a\x.pdf\" and
  // "/a/x.pdf/" both give "/a/x.pdf". Upper and lower case stay distinct.
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

/**
 * The same value the constructor hands to the lifecycle, so tests can move the clock by exactly
 * the idle limit.
 */
export { IDLE_TIMEOUT_MS as DOWNLOAD_IDLE_TIMEOUT_MS };
