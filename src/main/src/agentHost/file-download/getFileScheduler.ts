// The one queue through which files are fetched from the account's other devices. It knows nothing of the
// wire: its owner's hooks run, cancel and admit jobs; the scheduler keeps order, limits and path locks.
import { canonicalRemotePath } from './transferKey.js';

/**
 * The lane decides limits and turns, not size: nothing here checks that an interactive-single job
 * holds just one file.
 */
export type GetFileLane = 'interactive-single' | 'batch';
export type GetFileJobState = 'queued' | 'active' | 'terminal';

export interface GetFileEntry {
  /**
   * Identifies a file within its job. Enqueue keeps the first entry for a repeated key, and
   * cancelConsumerFile looks files up by it.
   */
  transferKey: string;
  name: string;
  /** The remote path on the source device. */
  path: string;
  size?: number;
}

export interface GetFileConsumerBase {
  /**
   * Several jobs may carry the same consumer id; cancelConsumer then ends them all.
   */
  id: string;
}

export interface GetFileJobRequest<C extends GetFileConsumerBase> {
  id: string;
  contextId: string;
  deviceId: string;
  lane: GetFileLane;
  consumer: C;
  files: readonly GetFileEntry[];
}

/** What hooks and results see of a job. */
export interface PublicGetFileJob<C extends GetFileConsumerBase> {
  id: string;
  contextId: string;
  deviceId: string;
  lane: GetFileLane;
  consumer: C;
  files: GetFileEntry[];
}

export interface GetFileSnapshot {
  /**
   * Equals queued plus active. A cancelled job leaves this count at once, even while its paths are
   * still counted in cancellingPaths.
   */
  outstanding: number;
  queued: number;
  active: number;
  cancellingPaths: number;
}

export interface GetFileSchedulerHooks<C extends GetFileConsumerBase> {
  execute: (job: PublicGetFileJob<C>) => Promise<unknown>;
  /**
   * False or a throw leaves the job queued. One job may be asked about many times, even within a
   * single pass, so an answer must not depend on being the first.
   */
  canStartJob?: (job: PublicGetFileJob<C>) => boolean;
  /**
   * Takes precedence over cancelActiveFile: when both are given, the per-file hook is not called.
   */
  cancelActiveJob?: (job: PublicGetFileJob<C>) => Promise<unknown>;
  cancelActiveFile?: (file: GetFileEntry) => Promise<unknown>;
  /**
   * Also called for a job that was cancelled earlier, if its execute promise then rejects.
   */
  onExecutionError?: (job: PublicGetFileJob<C>, error: unknown) => void;
  onStateChange?: (snapshot: GetFileSnapshot) => void;
}

export interface GetFileTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface GetFileSchedulerOptions {
  perDeviceTotalLimit?: number;
  perDeviceBatchLimit?: number;
  maxConsecutiveSingles?: number;
  outstandingLimit?: number;
  timers?: GetFileTimers;
}

export const GETFILE_QUEUE_FULL = 'GETFILE_QUEUE_FULL';
export const ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED = 'ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED';
export const GETFILE_OUTSTANDING_LIMIT = 200;
export const BLOCKED_RETRY_MS = 100;
export const duplicateJobIdMessage = (id: string) => `Duplicate getfile scheduler job id: ${id}`;

export type EnqueueResult =
  | { accepted: true; newJobIds: string[]; snapshot: GetFileSnapshot }
  | { accepted: false; reason: typeof GETFILE_QUEUE_FULL; requiredJobs: number; snapshot: GetFileSnapshot };

export interface CancelConsumerFileResult<C> {
  found: boolean;
  physicalCancellationStarted: boolean;
  /**
   * Holds ids of jobs that ended. A queued job that merely lost one of its files is not listed.
   */
  cancelledJobIds: string[];
  removedConsumer?: C;
  rejectedReason?: typeof ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED;
}

interface Job<C extends GetFileConsumerBase> {
  id: string;
  contextId: string;
  deviceId: string;
  lane: GetFileLane;
  consumer: C;
  state: GetFileJobState;
  files: Map<string, GetFileEntry>;
  /**
   * Set once by settle. It keeps a job that was cancelled while running from being counted down a
   * second time when its execute promise finishes.
   */
  settled: boolean;
}

interface DeviceCounts {
  batch: number;
  single: number;
  total: number;
}

const defaultTimers: GetFileTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // Lets a Node process exit while a retry is still pending.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A job moves from queued to active to terminal and leaves the map as it settles. Each event that
 * may free a slot or a path (enqueue, finish, cancellation, end of a cancellation) ends in a
 * scheduling pass, so no waiting job depends on the timer unless canStartJob holds it back.
 */
export class GetFileScheduler<C extends GetFileConsumerBase = GetFileConsumerBase> {
  /**
   * Insertion order matters: pickByDevice takes the first match, so jobs of one device and lane
   * run first come, first served among those that can run.
   */
  private readonly jobs = new Map<string, Job<C>>();
  private deviceOrder: string[] = [];
  /**
   * Index into deviceOrder where the next search begins. It is kept below the list's length, or at
   * 0 when the list is empty.
   */
  private deviceCursor = 0;
  private activeJobCount = 0;
  private readonly activeCountsByDevice = new Map<string, DeviceCounts>();
  /**
   * Singles started since the last batch job, counted across all devices together.
   */
  private consecutiveSingles = 0;
  /**
   * Canonical paths of cancelled jobs whose cancel hook has not finished yet. canRun refuses a job
   * that touches one of them.
   */
  private readonly cancellingPathLocks = new Set<string>();
  private blockedRetryTimer: unknown = undefined;
  private readonly perDeviceTotalLimit: number;
  private readonly perDeviceBatchLimit: number;
  private readonly maxConsecutiveSingles: number;
  private readonly outstandingLimit: number;
  private readonly timers: GetFileTimers;

  constructor(
    private readonly hooks: GetFileSchedulerHooks<C>,
    options: GetFileSchedulerOptions = {},
  ) {
    this.perDeviceTotalLimit = options.perDeviceTotalLimit ?? 2;
    this.perDeviceBatchLimit = options.perDeviceBatchLimit ?? 1;
    this.maxConsecutiveSingles = options.maxConsecutiveSingles ?? 3;
    this.outstandingLimit = options.outstandingLimit ?? GETFILE_OUTSTANDING_LIMIT;
    this.timers = options.timers ?? defaultTimers;
  }

  getSnapshot(): GetFileSnapshot {
    let queued = 0;
    for (const job of this.jobs.values()) if (job.state === 'queued') queued += 1;
    return { outstanding: this.jobs.size, queued, active: this.activeJobCount, cancellingPaths: this.cancellingPathLocks.size };
  }

  /** The cursor's place, for tests of the round-robin. */
  getDeviceOrder(): { devices: string[]; cursor: number } {
    return { devices: [...this.deviceOrder], cursor: this.deviceCursor };
  }

  /**
   * Admission is all or nothing against the limit. With 198 jobs outstanding and a limit of 200,
   * two new jobs are accepted and three are refused, leaving the queue unchanged. With runNow
   * false the jobs wait until schedulePass or another event starts a pass.
   */
  enqueue(requests: readonly GetFileJobRequest<C>[], runNow = true): EnqueueResult {
    const fresh: Job<C>[] = [];
    for (const request of requests) {
      const files = new Map<string, GetFileEntry>();
      for (const file of request.files) if (!files.has(file.transferKey)) files.set(file.transferKey, { ...file });
      // A request without files is dropped silently: it takes no place under the limit and its id
      // is missing from newJobIds.
      if (files.size === 0) continue;
      fresh.push({ id: request.id, contextId: request.contextId, deviceId: request.deviceId, lane: request.lane, consumer: request.consumer, state: 'queued', files, settled: false });
    }
    const before = this.getSnapshot();
    if (before.outstanding + fresh.length > this.outstandingLimit) {
      return { accepted: false, reason: GETFILE_QUEUE_FULL, requiredJobs: fresh.length, snapshot: before };
    }
    const newJobIds: string[] = [];
    for (const job of fresh) {
      // Ids are checked while inserting, so a repeat within the same call throws too. Jobs
      // inserted before the throw stay queued, which is why listeners are told first.
      if (this.jobs.has(job.id)) {
        if (newJobIds.length > 0) this.emit();
        throw new Error(duplicateJobIdMessage(job.id));
      }
      this.jobs.set(job.id, job);
      if (!this.deviceOrder.includes(job.deviceId)) this.deviceOrder.push(job.deviceId);
      newJobIds.push(job.id);
    }
    this.emit();
    if (runNow) this.schedule();
    // Taken after the pass, so jobs from this very call may already show as active.
    return { accepted: true, newJobIds, snapshot: this.getSnapshot() };
  }

  cancelConsumer(consumerId: string): { found: boolean; cancelledJobIds: string[]; detachedFileCount: number } {
    const cancelledJobIds: string[] = [];
    let detachedFileCount = 0;
    const wereActive: Job<C>[] = [];
    for (const job of [...this.jobs.values()]) {
      if (job.consumer.id !== consumerId) continue;
      // Must be read before settle, which turns the state to terminal.
      const active = job.state === 'active';
      detachedFileCount += job.files.size;
      cancelledJobIds.push(job.id);
      this.settle(job);
      if (active) wereActive.push(job);
    }
    // Cancellation starts before the pass below because it locks the paths synchronously. Were the
    // pass first, a queued job for the same path could start while the old transfer is still
    // stopping.
    for (const job of wereActive) this.startCancellation(job);
    if (cancelledJobIds.length > 0) {
      this.emit();
      this.schedule();
    }
    return { found: cancelledJobIds.length > 0, cancelledJobIds, detachedFileCount };
  }

  cancelConsumerFile(consumerId: string, transferKey: string): CancelConsumerFileResult<C> {
    // Picks the earliest queued or active job of this consumer that holds the key; a later job
    // with the same key is left alone.
    const job = [...this.jobs.values()].find((j) => j.consumer.id === consumerId && j.files.has(transferKey));
    if (!job) return { found: false, physicalCancellationStarted: false, cancelledJobIds: [] };
    if (job.state === 'active' && job.files.size > 1) {
      // A running multi-file job is cancelled only as a whole.
      return { found: true, physicalCancellationStarted: false, cancelledJobIds: [], rejectedReason: ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED };
    }
    const cancelledJobIds: string[] = [];
    let physicalCancellationStarted = false;
    if (job.state === 'active') {
      this.settle(job);
      this.startCancellation(job);
      physicalCancellationStarted = true;
      cancelledJobIds.push(job.id);
    } else {
      // A queued job has nothing running, so the file is just taken out. The job lives on unless
      // that was its last file.
      job.files.delete(transferKey);
      if (job.files.size === 0) {
        this.settle(job);
        cancelledJobIds.push(job.id);
      }
    }
    this.emit();
    this.schedule();
    return { found: true, physicalCancellationStarted, cancelledJobIds, removedConsumer: job.consumer };
  }

  /**
   * Works across consumers and devices. Unlike cancelConsumerFile, it stops a running multi-file
   * job as a whole when one of its files matches. A queued job loses just the matching files, so
   * found can be true while cancelledJobIds is empty.
   */
  cancelTransferPath(remotePath: string): { found: boolean; cancelledJobIds: string[] } {
    const target = canonicalRemotePath(remotePath);
    const cancelledJobIds: string[] = [];
    let found = false;
    const wereActive: Job<C>[] = [];
    for (const job of [...this.jobs.values()]) {
      const matching = [...job.files.values()].filter((f) => canonicalRemotePath(f.path) === target);
      if (matching.length === 0) continue;
      found = true;
      if (job.state === 'active') {
        this.settle(job);
        wereActive.push(job);
        cancelledJobIds.push(job.id);
      } else {
        for (const file of matching) job.files.delete(file.transferKey);
        if (job.files.size === 0) {
          this.settle(job);
          cancelledJobIds.push(job.id);
        }
      }
    }
    for (const job of wereActive) this.startCancellation(job);
    if (found) {
      this.emit();
      this.schedule();
    }
    return { found, cancelledJobIds };
  }

  /**
   * Empties the queue but not the path locks: those are released as each cancellation ends, so a
   * job enqueued right afterwards for such a path still waits.
   */
  cancelAll(): void {
    const wereActive: Job<C>[] = [];
    for (const job of [...this.jobs.values()]) {
      if (job.state === 'active') wereActive.push(job);
      this.settle(job);
    }
    for (const job of wereActive) this.startCancellation(job);
    this.activeJobCount = 0;
    this.activeCountsByDevice.clear();
    this.deviceOrder = [];
    this.deviceCursor = 0;
    this.stopRetryTimer();
    this.emit();
  }

  private publicJob(job: Job<C>): PublicGetFileJob<C> {
    return { id: job.id, contextId: job.contextId, deviceId: job.deviceId, lane: job.lane, consumer: job.consumer, files: [...job.files.values()] };
  }

  private emit(): void {
    try {
      this.hooks.onStateChange?.(this.getSnapshot());
    } catch {
      // A listener's failure never stops the queue.
    }
  }

  /** Runs a scheduling pass now, after jobs were queued without one. */
  schedulePass(): void {
    this.schedule();
  }

  /**
   * Starts one job at a time and picks anew after each, since every start changes the counts, the
   * busy paths and the cursor. The loop ends because a started job is no longer queued.
   */
  private schedule(): void {
    for (;;) {
      const next = this.pickNext();
      if (!next) break;
      this.start(next);
    }
    this.armBlockedRetry();
  }

  private candidates(): Job<C>[] {
    return [...this.jobs.values()].filter((j) => j.state === 'queued' && j.files.size > 0);
  }

  private pickNext(): Job<C> | undefined {
    const candidates = this.candidates();
    if (candidates.length === 0) return undefined;
    let preferred: GetFileLane = 'interactive-single';
    // Keeps singles from starving batches. With the default of 3 and free slots, waiting singles
    // S1 to S4 and a batch B start as S1, S2, S3, B, S4. The turn goes to batch only if some batch
    // job can run now; otherwise singles continue and the counter keeps growing.
    if (this.consecutiveSingles >= this.maxConsecutiveSingles && candidates.some((j) => j.lane === 'batch' && this.canRun(j))) preferred = 'batch';
    const other: GetFileLane = preferred === 'batch' ? 'interactive-single' : 'batch';
    return this.pickByDevice(candidates, preferred) ?? this.pickByDevice(candidates, other);
  }

  /**
   * Searches each device once, from the cursor round. With devices A, B, C and cursor 1 the order
   * is B, C, A; a pick from C sets the cursor to 0. The cursor stays put when nothing is found.
   */
  private pickByDevice(candidates: Job<C>[], lane: GetFileLane): Job<C> | undefined {
    const count = this.deviceOrder.length;
    for (let step = 0; step < count; step += 1) {
      const index = (this.deviceCursor + step) % count;
      const device = this.deviceOrder[index]!;
      const job = candidates.find((j) => j.deviceId === device && j.lane === lane && this.canRun(j));
      if (job) {
        // The next pick begins with the device after this one.
        this.deviceCursor = (index + 1) % count;
        return job;
      }
    }
    return undefined;
  }

  private activePaths(): Set<string> {
    const paths = new Set<string>();
    for (const job of this.jobs.values()) {
      if (job.state !== 'active' || job.settled) continue;
      for (const file of job.files.values()) paths.add(canonicalRemotePath(file.path));
    }
    return paths;
  }

  /**
   * By default a device runs two jobs, of which one may be a batch: beside a running batch a
   * single can start, but a second batch waits. The paths of all files must be free, so a job with
   * one busy path waits whole.
   */
  private canRun(job: Job<C>): boolean {
    const counts = this.activeCountsByDevice.get(job.deviceId) ?? { batch: 0, single: 0, total: 0 };
    if (counts.total >= this.perDeviceTotalLimit) return false;
    if (job.lane === 'batch' && counts.batch >= this.perDeviceBatchLimit) return false;
    if (this.hooks.canStartJob) {
      try {
        if (!this.hooks.canStartJob(this.publicJob(job))) return false;
      } catch {
        return false;
      }
    }
    const busy = this.activePaths();
    for (const file of job.files.values()) {
      const p = canonicalRemotePath(file.path);
      if (busy.has(p) || this.cancellingPathLocks.has(p)) return false;
    }
    return true;
  }

  private start(job: Job<C>): void {
    // State and counts change before any hook runs, so a hook that calls back into the scheduler
    // cannot start this job again.
    job.state = 'active';
    this.activeJobCount += 1;
    const counts = this.activeCountsByDevice.get(job.deviceId) ?? { batch: 0, single: 0, total: 0 };
    counts.total += 1;
    if (job.lane === 'batch') counts.batch += 1;
    else counts.single += 1;
    this.activeCountsByDevice.set(job.deviceId, counts);
    this.consecutiveSingles = job.lane === 'batch' ? 0 : this.consecutiveSingles + 1;
    this.emit();
    const pub = this.publicJob(job);
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(this.hooks.execute(pub));
    } catch (error) {
      // A synchronous throw becomes a rejection, so it is reported and cleaned up the same way as
      // a failed promise.
      running = Promise.reject(error);
    }
    void running
      .catch((error: unknown) => {
        try {
          this.hooks.onExecutionError?.(pub, error);
        } catch {
          // Reported as far as it could be.
        }
      })
      .finally(() => {
        // A job cancelled while running is settled already, and its slot was given back then.
        if (!job.settled) this.settle(job);
        this.emit();
        this.schedule();
      });
  }

  private settle(job: Job<C>): void {
    if (job.settled) return;
    // Slots are given back only for an active job, so this test has to come before the state
    // becomes terminal.
    if (job.state === 'active') {
      this.activeJobCount = Math.max(0, this.activeJobCount - 1);
      const counts = this.activeCountsByDevice.get(job.deviceId);
      if (counts) {
        counts.total -= 1;
        if (job.lane === 'batch') counts.batch -= 1;
        else counts.single -= 1;
        if (counts.total <= 0) this.activeCountsByDevice.delete(job.deviceId);
      }
    }
    job.settled = true;
    job.state = 'terminal';
    this.jobs.delete(job.id);
    // Has to follow the delete above, as it looks for remaining jobs of the device in the map.
    this.removeDeviceIfIdle(job.deviceId);
  }

  private removeDeviceIfIdle(deviceId: string): void {
    const index = this.deviceOrder.indexOf(deviceId);
    if (index < 0) return;
    for (const job of this.jobs.values()) if (job.deviceId === deviceId) return;
    this.deviceOrder.splice(index, 1);
    if (this.deviceOrder.length === 0) {
      this.deviceCursor = 0;
      return;
    }
    // Keeps the cursor on the same device when an earlier one goes: in A, B, C with cursor 2,
    // removing A gives 1, still C. Removing C instead leaves 2, which the modulo wraps to 0, so A
    // is next.
    if (index < this.deviceCursor) this.deviceCursor -= 1;
    this.deviceCursor %= this.deviceOrder.length;
  }

  /** The job is settled already; its paths stay locked until the device side has stopped. */
  private startCancellation(job: Job<C>): void {
    const paths = [...job.files.values()].map((f) => canonicalRemotePath(f.path));
    for (const p of paths) this.cancellingPathLocks.add(p);
    const pub = this.publicJob(job);
    let done: Promise<unknown>;
    try {
      if (this.hooks.cancelActiveJob) done = Promise.resolve(this.hooks.cancelActiveJob(pub));
      else if (this.hooks.cancelActiveFile) {
        const cancelFile = this.hooks.cancelActiveFile;
        // Calling each hook inside its own then turns a synchronous throw into a rejection, so the
        // remaining files still get their cancel call.
        done = Promise.all(pub.files.map((f) => Promise.resolve().then(() => cancelFile(f))));
      } else done = Promise.resolve();
    } catch {
      done = Promise.resolve();
    }
    // A failed cancellation releases the locks as well; otherwise the paths would stay blocked for
    // good. The pass then lets jobs that waited for them start.
    void done
      .catch(() => undefined)
      .then(() => {
        for (const p of paths) this.cancellingPathLocks.delete(p);
        this.emit();
        this.schedule();
      });
  }

  /**
   * Only a refusal by canStartJob needs polling, since its cause lies outside and sends no signal
   * here. Jobs held back by limits or locks are woken when a run or a cancellation ends. A
   * throwing hook counts as a refusal, as in canRun.
   */
  private armBlockedRetry(): void {
    if (!this.hooks.canStartJob || this.blockedRetryTimer !== undefined) return;
    const canStart = this.hooks.canStartJob;
    const blocked = this.candidates().some((job) => {
      try {
        return !canStart(this.publicJob(job));
      } catch {
        return true;
      }
    });
    if (!blocked) return;
    this.blockedRetryTimer = this.timers.setTimeout(() => {
      // Cleared before the pass, because an armed timer makes armBlockedRetry return early and the
      // polling would stop after one round.
      this.blockedRetryTimer = undefined;
      this.schedule();
    }, BLOCKED_RETRY_MS);
  }

  private stopRetryTimer(): void {
    if (this.blockedRetryTimer === undefined) return;
    this.timers.clearTimeout(this.blockedRetryTimer);
    this.blockedRetryTimer = undefined;
  }

  /** Whether the external-block retry is armed. */
  hasPendingRetry(): boolean {
    return this.blockedRetryTimer !== undefined;
  }
}
