/*
 * Tracks how far the projected file lags behind its source with two revision counters, and starts
 * repairs by timer. Each change raises the source revision; incremental edits and regenerations
 * raise the projected one, and the record counts as clean once it has caught up. State changes are
 * made in memory first and then saved through a serial lock. `load` should come before the marking
 * calls, because a valid stored record replaces the one in memory.
 */
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { SerialLock } from '../../foundation/serialLock.js';
import { isValidProjectionState, PROJECTION_STATE_VERSION, type ProjectionState } from './projectionState.js';

const log = memoryLog('[ProjectionRepairScheduler]');

export interface ProjectionRepairSchedulerOptions {
  userDataDir: string;
  enabled: boolean;
  schedulerMode: string;
  updateIntervalMs: number;
  repairDebounceMs: number;
  runPeriodicRepair: () => Promise<unknown>;
  runDirtyRepair: (reason: string) => Promise<unknown>;
  now?: () => number;
}

/** Owns the projection state record and the repair timers. */
export class ProjectionRepairScheduler {
  private state: ProjectionState;
  private readonly file: string;
  private readonly writes = new SerialLock();
  /**
   * Revisions whose mutation is still under way. They live in memory only and stay here until
   * `settle` is called for them.
   */
  private readonly pending = new Set<number>();
  private dirtyTimer: NodeJS.Timeout | null = null;
  private dirtyAt = 0;
  private periodicTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private loaded: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: ProjectionRepairSchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.file = MemoryPaths().layer3.projectionState(options.userDataDir);
    this.state = { version: PROJECTION_STATE_VERSION, sourceRevision: 0, projectedRevision: 0, updatedAt: this.now() };
  }

  get mode(): string {
    return this.options.schedulerMode;
  }

  get debounceMs(): number {
    return this.options.repairDebounceMs;
  }

  /** Loads the record; a missing or invalid one starts a fresh, clean record. */
  load(): Promise<void> {
    // Keeping the promise makes repeated calls share one load, so the record is read once and only
    // one interval is started.
    this.loaded ??= (async () => {
      try {
        const value: unknown = JSON.parse(await readMemoryFile(this.file));
        if (isValidProjectionState(value)) this.state = value;
        else log.warn('Ignoring an invalid projection state record');
      } catch {
        // No record yet.
      }
      const periodic = this.options.enabled && this.mode !== 'dirty' && this.mode !== 'disabled';
      // `dispose` may have run while the file was being read; an interval started after that would
      // not be cleared.
      if (periodic && !this.disposed) {
        this.periodicTimer = setInterval(() => void this.options.runPeriodicRepair().catch((e) => log.warn('Periodic repair failed:', errorMessage(e))), this.options.updateIntervalMs);
        this.periodicTimer.unref?.();
      }
    })();
    return this.loaded;
  }

  private persist(): Promise<void> {
    this.state.updatedAt = this.now();
    // Serialized before queueing, so each write holds the state as of its own call and the last
    // call's text lands last.
    const text = JSON.stringify(this.state, null, 2);
    return this.writes.run(() => writeMemoryFile(this.file, text));
  }

  snapshot(): ProjectionState {
    return { ...this.state };
  }

  hasPendingMutations(): boolean {
    return this.pending.size > 0;
  }

  async markDirty(reason: ProjectionState['dirtyReason'], mutationPending = false): Promise<number> {
    // The number is taken before the first await, so overlapping calls get different revisions.
    const revision = this.state.sourceRevision + 1;
    this.state.sourceRevision = revision;
    this.state.dirtyReason = reason;
    // Keeps the time of the first change since the record was last clean, while the reason follows
    // the latest call.
    this.state.dirtySince ??= this.now();
    if (mutationPending) this.pending.add(revision);
    await this.persist();
    return revision;
  }

  settle(revision: number): void {
    this.pending.delete(revision);
  }

  scheduleDirtyRepair(reason: string, delay = this.options.repairDebounceMs): void {
    if (this.disposed || !this.options.enabled || this.mode !== 'dirty') return;
    const at = this.now() + Math.max(0, delay);
    // The earliest due time wins: with a timer due at 1000, a request for 1500 is dropped and one
    // for 800 replaces it, along with its reason.
    if (this.dirtyTimer && this.dirtyAt <= at) return;
    if (this.dirtyTimer) clearTimeout(this.dirtyTimer);
    this.dirtyAt = at;
    this.dirtyTimer = setTimeout(() => {
      // Cleared before the repair starts, so a request made during the repair can set a new timer.
      this.dirtyTimer = null;
      void this.options.runDirtyRepair(reason).catch((e) => log.warn('Dirty repair failed:', errorMessage(e)));
    }, Math.max(0, delay));
    this.dirtyTimer.unref?.();
  }

  private clearDirtyIfClean(): void {
    if (this.state.projectedRevision >= this.state.sourceRevision) {
      delete this.state.dirtyReason;
      delete this.state.dirtySince;
    }
  }

  async markIncrementallyProjected(revision: number): Promise<void> {
    // After a failed edit the file misses a change: only a regeneration may call it projected again.
    if (this.state.dirtyReason === 'incremental_failed' || revision <= this.state.projectedRevision) return;
    // The counter never passes the source: with source 5, revision 9 gives 5.
    this.state.projectedRevision = Math.min(revision, this.state.sourceRevision);
    // A partial repair is only meaningful for a revision above the projected one, so its cursor
    // goes once that revision is covered.
    if (this.state.repairRevision !== undefined && this.state.repairRevision <= this.state.projectedRevision) {
      delete this.state.repairRevision;
      delete this.state.repairCursor;
    }
    this.clearDirtyIfClean();
    await this.persist();
  }

  async keepDirty(reason: ProjectionState['dirtyReason']): Promise<void> {
    this.state.dirtyReason = reason;
    this.state.dirtySince ??= this.now();
    await this.persist();
  }

  async advanceRepairCursor(revision: number, cursor: number, notBefore: number): Promise<void> {
    // A revision already projected, or one the source has not reached, leaves the stored cursor
    // alone; the not-before time is still updated.
    if (revision > this.state.projectedRevision && revision <= this.state.sourceRevision) {
      this.state.repairRevision = revision;
      this.state.repairCursor = cursor;
    }
    this.state.repairNotBefore = notBefore;
    delete this.state.repairFailureCount;
    await this.persist();
  }

  async markProjected(revision: number, notBefore: number): Promise<void> {
    // Moves forward only: with projected 4 and source 6, revision 3 leaves 4 and revision 9 gives
    // 6. A change made during the regeneration thus keeps the record dirty.
    this.state.projectedRevision = Math.max(this.state.projectedRevision, Math.min(revision, this.state.sourceRevision));
    delete this.state.repairRevision;
    delete this.state.repairCursor;
    delete this.state.repairFailureCount;
    this.state.repairNotBefore = notBefore;
    this.clearDirtyIfClean();
    await this.persist();
  }

  async deferRepairUntil(notBefore: number, failureCount: number): Promise<void> {
    this.state.repairNotBefore = notBefore;
    // A deferral counts as at least one failure, even when 0 is passed.
    this.state.repairFailureCount = Math.max(1, failureCount);
    await this.persist();
  }

  dispose(): void {
    // The flag also stops later scheduling, which clearing the timers alone would not. A repair
    // already running is not interrupted.
    this.disposed = true;
    if (this.dirtyTimer) clearTimeout(this.dirtyTimer);
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.dirtyTimer = null;
    this.periodicTimer = null;
  }
}
