// The download tracker carries out every download from another device. Until the file-transfer service
// lands, an in-process form keeps the bookkeeping: registrations, waits, cancellation and completions that
// the receiving side reports with the file it received.
import { constants as fsConstants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chooseFreePath } from '../file-save/freeFileName.js';
import { canonicalRemotePath } from './transferKey.js';

export type DownloadType = 'explicit' | 'cache';
export type DownloadFinalStatus = 'completed' | 'cancelled' | 'error' | 'timeout' | 'cleaned';

export interface DownloadRegistration {
  files: ReadonlyArray<{ tolvexPath: string; fileName: string }>;
  taskId: string;
  saveTo?: string;
  origin?: { sessionId: string; messageId: string };
  contextId: string;
  sourceDeviceId: string;
}

/**
 * The live entry of a running download. getActiveDownload hands out this very object, so its
 * fields can change while a caller holds it.
 */
export interface ActiveDownload {
  tolvexPath: string;
  fileName: string;
  taskId: string;
  contextId: string;
  sourceDeviceId: string;
  saveTo?: string;
  origin?: { sessionId: string; messageId: string };
  /**
   * Percentage, kept between 0 and 100 by reportProgress.
   */
  progress: number;
  phase: 'pending' | 'uploading' | 'downloading';
  downloadType?: DownloadType;
  /** Further folders the finished file is copied into. */
  copyTargets: string[];
}

export interface DownloadFileResult {
  status: DownloadFinalStatus;
  localPath?: string;
  cacheKey?: string;
  cachePath?: string;
  /** Where the finished file was copied, by folder. */
  copies?: Record<string, string>;
}

/**
 * A last step that runs after the file is in its folder and before the download counts as
 * finished. The localPath it returns replaces the one reported to waiters; if it rejects, the
 * download ends as an error.
 */
export type CompletionFinalizer = (downloadedPath: string) => Promise<{ localPath: string; cacheKey?: string; cachePath?: string }>;

export interface DownloadTracker {
  register(registration: DownloadRegistration): void;
  getActiveDownload(tolvexPath: string): ActiveDownload | undefined;
  isActive(tolvexPath: string): boolean;
  markLocallyRequestedTask(contextId: string): void;
  registerRequestedFiles(taskId: string, tolvexPaths: readonly string[]): void;
  forgetRequestedFiles(taskId: string): void;
  clearRecentlyCancelled(tolvexPath: string): void;
  broadcastNow(): void;
  markError(tolvexPath: string): void;
  waitForTaskFiles(taskId: string, sourceDeviceId: string, tolvexPaths: readonly string[], timeoutMs: number): Promise<Map<string, DownloadFileResult>>;
  cancelByTaskId(taskId: string): Promise<number>;
  setCompletionFinalizer(tolvexPath: string, step: CompletionFinalizer): void;
  getRecentLocalPath(tolvexPath: string, sessionId: string, messageId: string): string | undefined;
  rebindSaveTo(tolvexPath: string, directory: string, previousDirectory?: string): boolean;
}

export interface ProgressSnapshotEvent {
  type: 'progress';
  downloads: Array<{ tolvexPath: string; progress: number; phase: string; sourceDeviceId: string }>;
}

/**
 * One pending waitForTaskFiles call. The paths are canonical keys, and the call is answered once
 * results holds as many entries as paths.
 */
interface Waiter {
  paths: Set<string>;
  results: Map<string, DownloadFileResult>;
  resolve: (results: Map<string, DownloadFileResult>) => void;
  timer: unknown;
}

export interface InProcessDownloadTrackerDeps {
  defaultDownloadDir: () => string;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
  /** Tells the source device that a task was cancelled. */
  notifyCancelled?: (taskId: string, sourceDeviceId: string) => void;
}

const defaultTimers = {
  setTimeout: (fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // An unreferenced timer does not keep the Node process alive just to report a timeout.
    t.unref?.();
    return t;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class InProcessDownloadTracker implements DownloadTracker {
  /**
   * Keyed by canonical remote path, so a path has at most one running download, whichever task
   * asked for it.
   */
  private readonly active = new Map<string, ActiveDownload>();
  private readonly finalizers = new Map<string, CompletionFinalizer>();
  private readonly requested = new Map<string, Set<string>>();
  private readonly localContexts = new Set<string>();
  /**
   * Canonical keys that register skips until clearRecentlyCancelled removes them, so a late
   * registration cannot revive a cancelled file.
   */
  private readonly recentlyCancelled = new Set<string>();
  /**
   * Ids of tasks for which a waiter has been answered; register ignores further registrations
   * under them.
   */
  private readonly settledTasks = new Set<string>();
  /**
   * Open waits by task id; a task may have several, each with its own set of paths and its own
   * timer.
   */
  private readonly waiters = new Map<string, Waiter[]>();
  /**
   * Final local paths of completed downloads, keyed by remote path, session and message.
   */
  private readonly recent = new Map<string, string>();
  private sink: (event: unknown) => void = () => undefined;
  private readonly timers: NonNullable<InProcessDownloadTrackerDeps['timers']>;

  constructor(private readonly deps: InProcessDownloadTrackerDeps) {
    this.timers = deps.timers ?? defaultTimers;
  }

  setEventSink(sink: (event: unknown) => void): void {
    this.sink = sink;
  }

  setLogger(): void {
    // The in-process form has nothing to log beyond what its callers log.
  }

  private key(p: string): string {
    return canonicalRemotePath(p);
  }

  /**
   * Adds an entry per file unless the task is already settled, the path was recently cancelled, or
   * the path is already running. It does not broadcast; callers use broadcastNow when the new
   * entries should be shown.
   */
  register(registration: DownloadRegistration): void {
    if (this.settledTasks.has(registration.taskId)) return;
    for (const file of registration.files) {
      const key = this.key(file.tolvexPath);
      if (this.recentlyCancelled.has(key)) continue;
      const existing = this.active.get(key);
      if (existing) {
        // A running path keeps its entry; only missing data is filled in.
        existing.taskId ||= registration.taskId;
        existing.contextId ||= registration.contextId;
        existing.sourceDeviceId ||= registration.sourceDeviceId;
        continue;
      }
      this.active.set(key, {
        tolvexPath: file.tolvexPath,
        fileName: file.fileName,
        taskId: registration.taskId,
        contextId: registration.contextId,
        sourceDeviceId: registration.sourceDeviceId,
        ...(registration.saveTo !== undefined ? { saveTo: registration.saveTo } : {}),
        ...(registration.origin ? { origin: registration.origin } : {}),
        progress: 0,
        phase: 'pending',
        copyTargets: [],
      });
    }
  }

  getActiveDownload(tolvexPath: string): ActiveDownload | undefined {
    return this.active.get(this.key(tolvexPath));
  }

  isActive(tolvexPath: string): boolean {
    return this.active.has(this.key(tolvexPath));
  }

  markLocallyRequestedTask(contextId: string): void {
    this.localContexts.add(contextId);
  }

  isLocallyRequested(contextId: string): boolean {
    return this.localContexts.has(contextId);
  }

  registerRequestedFiles(taskId: string, tolvexPaths: readonly string[]): void {
    this.requested.set(taskId, new Set(tolvexPaths.map((p) => this.key(p))));
  }

  forgetRequestedFiles(taskId: string): void {
    this.requested.delete(taskId);
  }

  clearRecentlyCancelled(tolvexPath: string): void {
    this.recentlyCancelled.delete(this.key(tolvexPath));
  }

  broadcastNow(): void {
    // Sends the full list of running downloads, not a change. A finished download is announced by
    // its absence from the next snapshot.
    this.sink({
      type: 'progress',
      downloads: [...this.active.values()].map((d) => ({ tolvexPath: d.tolvexPath, progress: d.progress, phase: d.phase, sourceDeviceId: d.sourceDeviceId })),
    } satisfies ProgressSnapshotEvent);
  }

  markError(tolvexPath: string): void {
    this.finish(tolvexPath, { status: 'error' });
  }

  /** Progress that the receiving side reports for a running download. */
  reportProgress(tolvexPath: string, progress: number, phase: 'uploading' | 'downloading'): void {
    const download = this.active.get(this.key(tolvexPath));
    if (!download) return;
    // Out-of-range reports are clamped: 120 becomes 100 and -5 becomes 0.
    download.progress = Math.min(100, Math.max(0, progress));
    download.phase = phase;
    this.broadcastNow();
  }

  /** The receiving side has the file: it goes to the download's folder and to every copy target. */
  async completeFromFile(tolvexPath: string, receivedFile: string): Promise<DownloadFileResult | undefined> {
    const key = this.key(tolvexPath);
    const download = this.active.get(key);
    if (!download) return undefined;
    let result: DownloadFileResult;
    try {
      // The folder is read only now, so a rebindSaveTo made while the download was running still
      // takes effect.
      const folder = download.saveTo ?? this.deps.defaultDownloadDir();
      mkdirSync(folder, { recursive: true });
      const placed = chooseFreePath(folder, download.fileName);
      // Exclusive, so a file that took the name meanwhile is never replaced.
      copyFileSync(receivedFile, placed, fsConstants.COPYFILE_EXCL);
      // Maps each resolved folder to the file placed there, starting with the main one: a file at
      // /dl/a.txt gives the key /dl with the value /dl/a.txt.
      const copies: Record<string, string> = { [path.resolve(folder)]: placed };
      for (const target of download.copyTargets) {
        // Each target has its own try, so one unwritable folder affects neither the remaining
        // copies nor the overall result.
        try {
          mkdirSync(target, { recursive: true });
          const copy = chooseFreePath(target, download.fileName);
          copyFileSync(placed, copy, fsConstants.COPYFILE_EXCL);
          copies[path.resolve(target)] = copy;
        } catch {
          // A copy that did not come about is reported by its absence.
        }
      }
      const finalizer = this.finalizers.get(key);
      if (finalizer) {
        const finalized = await finalizer(placed);
        // The finalizer's paths are taken over, while copies still names the places where the file
        // was put before the finalizer ran.
        result = { status: 'completed', ...finalized, copies };
      } else result = { status: 'completed', localPath: placed, copies };
      // Remembers the path after the finalizer, so a file it moved is found at its new place.
      // Downloads without an origin are not remembered, since there is no message to look them up
      // by.
      if (download.origin && result.localPath) this.recent.set(this.recentKey(tolvexPath, download.origin.sessionId, download.origin.messageId), result.localPath);
    } catch {
      result = { status: 'error' };
    }
    this.finish(tolvexPath, result);
    return result;
  }

  /** The receiving side reports a download that ended without a file. */
  fail(tolvexPath: string, status: Exclude<DownloadFinalStatus, 'completed'>): void {
    this.finish(tolvexPath, { status });
  }

  /**
   * The common end of completed, failed and errored downloads. The first end wins: once the entry
   * is gone, a later call for the same path returns without telling anyone. The entry is removed
   * before the broadcast so that the snapshot no longer lists it.
   */
  private finish(tolvexPath: string, result: DownloadFileResult): void {
    const key = this.key(tolvexPath);
    const download = this.active.get(key);
    if (!download) return;
    this.active.delete(key);
    this.finalizers.delete(key);
    this.deliver(download.taskId, key, result);
    this.broadcastNow();
  }

  private deliver(taskId: string, key: string, result: DownloadFileResult): void {
    const list = this.waiters.get(taskId) ?? [];
    // settleWaiter stores a new filtered array instead of changing this one, so the loop still
    // reaches the waiters after a settled one.
    for (const waiter of list) {
      // A waiter keeps the first result for a path, and results for paths it did not ask for are
      // ignored.
      if (!waiter.paths.has(key) || waiter.results.has(key)) continue;
      waiter.results.set(key, result);
      if (waiter.results.size === waiter.paths.size) this.settleWaiter(taskId, waiter);
    }
  }

  /**
   * Answers one waiter and removes it from the task's list, dropping the list when it is empty. It
   * also runs from the timeout itself, where clearing the already fired timer has no effect.
   */
  private settleWaiter(taskId: string, waiter: Waiter): void {
    this.timers.clearTimeout(waiter.timer);
    const list = (this.waiters.get(taskId) ?? []).filter((w) => w !== waiter);
    if (list.length > 0) this.waiters.set(taskId, list);
    else this.waiters.delete(taskId);
    this.settledTasks.add(taskId);
    waiter.resolve(waiter.results);
  }

  /**
   * Resolves when each requested path has a result, and never rejects: paths still open after
   * timeoutMs are reported as timeout next to the results that did arrive.
   */
  waitForTaskFiles(taskId: string, _sourceDeviceId: string, tolvexPaths: readonly string[], timeoutMs: number): Promise<Map<string, DownloadFileResult>> {
    return new Promise((resolve) => {
      // Keeps the caller's spelling for each canonical key. Two spellings of one key count as a
      // single path, and the later one is used in the answer.
      const keys = new Map(tolvexPaths.map((p) => [this.key(p), p] as const));
      const waiter: Waiter = {
        paths: new Set(keys.keys()),
        results: new Map(),
        // Results are handed back under the paths the caller gave.
        resolve: (results) => resolve(new Map([...results].map(([k, r]) => [keys.get(k) ?? k, r]))),
        timer: undefined,
      };
      // No result would ever arrive for an empty request, so it is answered at once, without a
      // timer and without marking the task settled.
      if (waiter.paths.size === 0) {
        resolve(new Map());
        return;
      }
      waiter.timer = this.timers.setTimeout(() => {
        for (const key of waiter.paths) {
          if (waiter.results.has(key)) continue;
          waiter.results.set(key, { status: 'timeout' });
          const download = this.active.get(key);
          // Only this task's own entry is dropped; a path that is running under another task
          // carries on.
          if (download?.taskId === taskId) this.active.delete(key);
        }
        this.settleWaiter(taskId, waiter);
      }, timeoutMs);
      const list = this.waiters.get(taskId) ?? [];
      list.push(waiter);
      this.waiters.set(taskId, list);
    });
  }

  /**
   * Cancels the task's running downloads and returns how many there were. Waiters get a cancelled
   * result for each, and results they already hold stay as they are.
   */
  async cancelByTaskId(taskId: string): Promise<number> {
    let count = 0;
    let device: string | undefined;
    // Iterates over a copy, so deleting entries does not change what the loop walks.
    for (const [key, download] of [...this.active]) {
      if (download.taskId !== taskId) continue;
      device ??= download.sourceDeviceId;
      this.active.delete(key);
      this.finalizers.delete(key);
      this.recentlyCancelled.add(key);
      this.deliver(taskId, key, { status: 'cancelled' });
      count += 1;
    }
    // The source device gets one notice per task, not one per file, and none when nothing was
    // running.
    if (count > 0 && device !== undefined) this.deps.notifyCancelled?.(taskId, device);
    this.requested.delete(taskId);
    this.broadcastNow();
    return count;
  }

  /**
   * Needs no running download, so it can be called before register. A later call for the same path
   * replaces the earlier step, and the step is dropped when the download finishes or is cancelled
   * by task.
   */
  setCompletionFinalizer(tolvexPath: string, step: CompletionFinalizer): void {
    this.finalizers.set(this.key(tolvexPath), step);
  }

  private recentKey(tolvexPath: string, sessionId: string, messageId: string): string {
    // JSON keeps the three parts apart, so ids that contain a separator cannot run together into
    // the same key.
    return JSON.stringify([this.key(tolvexPath), sessionId, messageId]);
  }

  getRecentLocalPath(tolvexPath: string, sessionId: string, messageId: string): string | undefined {
    const found = this.recent.get(this.recentKey(tolvexPath, sessionId, messageId));
    // The file may have been moved or deleted since, so a path is returned only while something
    // exists there.
    return found && existsSync(found) ? found : undefined;
  }

  rebindSaveTo(tolvexPath: string, directory: string, previousDirectory?: string): boolean {
    const download = this.active.get(this.key(tolvexPath));
    if (!download) return false;
    download.saveTo = directory;
    // The new folder receives the file itself, so a copy there would be a duplicate. The previous
    // folder is dropped too when the caller names it. Folders are compared as plain strings.
    download.copyTargets = download.copyTargets.filter((t) => t !== directory && t !== previousDirectory);
    return true;
  }

  /** Another flow's folder that the running download also copies into. */
  addCopyTarget(tolvexPath: string, directory: string): boolean {
    const download = this.active.get(this.key(tolvexPath));
    if (!download) return false;
    // Adding the same folder twice leaves one entry, so the file is not copied there a second
    // time.
    if (!download.copyTargets.includes(directory)) download.copyTargets.push(directory);
    return true;
  }

  removeCopyTarget(tolvexPath: string, directory: string): void {
    const download = this.active.get(this.key(tolvexPath));
    if (download) download.copyTargets = download.copyTargets.filter((t) => t !== directory);
  }
}
