// Owns the records of background work (sub-agents and shell commands) that outlives the tool call
// that started it, and the limits on how many background agents run at once.
import { createLogger } from '@tolvex/base';
import type { SetAppState, TaskStatus } from '@tolvex/engine';
import { engineFunction } from './engineModule.js';
import type { BackgroundTaskRecord as StoredBackgroundTaskRecord, BackgroundTaskRepo } from '@tolvex/infra-dal';

const setTaskStatus = engineFunction('setTaskStatus');

const log = createLogger('BackgroundTaskManager');

/** `aborted`: running when an earlier process ended (read back at start-up). */
export type BackgroundTaskStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'aborted';

/** The stored record, with the status narrowed and the latest progress text, which is never stored. */
export interface BackgroundTaskRecord extends Omit<StoredBackgroundTaskRecord, 'status'> {
  status: BackgroundTaskStatus;
  deltaSummary?: string;
}

export type BackgroundTaskRegistration = Pick<
  BackgroundTaskRecord,
  'taskId' | 'parentSessionId' | 'childSessionId' | 'description' | 'subagentType' | 'kind' | 'pid' | 'isolation' | 'groupId'
>;

export interface BackgroundTaskGroup {
  groupId: string;
  parentSessionId: string;
  sourceMessageId: string;
  createdAt: number;
  taskIds: string[];
  /** Recomputed by `refreshGroup`. */
  runningCount: number;
  settled: boolean;
}

/** The background task store, as the manager writes it. */
export type BackgroundTaskStorePort = Pick<BackgroundTaskRepo, 'upsertTask' | 'upsertGroup' | 'deleteTask' | 'startupHydrate'>;

export interface BackgroundTaskManagerDeps {
  hardLimit?: number;
  softLimit?: number;
  now?: () => number;
  /** Without a store (or once it failed) the records live in memory only. */
  store?: BackgroundTaskStorePort;
}

export const BACKGROUND_AGENT_HARD_LIMIT = 10;
export const BACKGROUND_AGENT_SOFT_LIMIT = 5;
/** Ended records older than this are dropped at start-up and by the hourly clean-up. */
export const BACKGROUND_TASK_RETENTION_MS = 86_400_000;
export const BACKGROUND_TASK_CLEANUP_INTERVAL_MS = 3_600_000;
const SLOW_HYDRATE_MS = 500;

const ENGINE_STATUS: Record<Exclude<BackgroundTaskStatus, 'running' | 'aborted'>, TaskStatus> = { completed: 'completed', failed: 'failed', cancelled: 'killed' };

export class BackgroundTaskManager {
  readonly hardLimit: number;
  readonly softLimit: number;
  private readonly now: () => number;
  private readonly tasks = new Map<string, BackgroundTaskRecord>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly groups = new Map<string, BackgroundTaskGroup>();
  private groupSeq = 0;
  private store: BackgroundTaskStorePort | undefined;
  private cleanupTimer: ReturnType<typeof setInterval> | undefined;
  private hydrated = false;

  constructor(deps: BackgroundTaskManagerDeps = {}) {
    this.hardLimit = Math.max(1, deps.hardLimit ?? BACKGROUND_AGENT_HARD_LIMIT);
    this.softLimit = Math.min(this.hardLimit, Math.max(1, deps.softLimit ?? BACKGROUND_AGENT_SOFT_LIMIT));
    this.now = deps.now ?? Date.now;
    this.store = deps.store;
  }

  /**
   * A store that arrives after the manager's first use: the earlier process's records are read back
   * first (so the tasks running now are not taken for left-overs), then the records so far are written.
   */
  attachStore(store: BackgroundTaskStorePort): void {
    if (this.store) return;
    this.store = store;
    this.hydrate();
    for (const record of this.tasks.values()) this.persist(record);
  }

  /** Whether records still reach the store. */
  get persistent(): boolean {
    return this.store !== undefined;
  }

  /**
   * Reads the stored records back at start-up: tasks left running by an earlier process come back as
   * `aborted`, and records older than a day are removed first.
   */
  hydrate(): { tasks: number; abortedTasks: number } {
    if (this.hydrated || !this.store) return { tasks: 0, abortedTasks: 0 };
    this.hydrated = true;
    const started = this.now();
    const result = this.withStore('startupHydrate', (store) => store.startupHydrate({ cleanupOlderThanMs: BACKGROUND_TASK_RETENTION_MS }));
    if (!result) return { tasks: 0, abortedTasks: 0 };
    for (const t of result.tasks) {
      if (this.tasks.get(t.taskId)?.status === 'running') continue;
      this.tasks.set(t.taskId, { ...t, status: t.status as BackgroundTaskStatus });
    }
    for (const g of result.groups) {
      if (this.groups.has(g.groupId)) continue;
      const taskIds = result.tasks.filter((t) => t.groupId === g.groupId).map((t) => t.taskId);
      this.groups.set(g.groupId, { groupId: g.groupId, parentSessionId: g.parentSessionId, sourceMessageId: g.messageId ?? '', createdAt: g.createdAt, taskIds, runningCount: 0, settled: true });
    }
    const elapsed = this.now() - started;
    if (elapsed > SLOW_HYDRATE_MS) log.warn('Background task replay was slow', { elapsedMs: elapsed, tasks: result.tasks.length });
    return { tasks: result.tasks.length, abortedTasks: result.abortedTasks };
  }

  /** Starts the hourly clean-up of ended records (once). */
  startCleanup(): void {
    if (this.cleanupTimer) return;
    this.cleanupTimer = setInterval(() => this.removeEndedBefore(this.now() - BACKGROUND_TASK_RETENTION_MS), BACKGROUND_TASK_CLEANUP_INTERVAL_MS);
    this.cleanupTimer.unref?.();
  }

  stopCleanup(): void {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = undefined;
  }

  /** A failing store degrades the manager to memory only; the task itself goes on. */
  private withStore<R>(operation: string, write: (store: BackgroundTaskStorePort) => R): R | undefined {
    if (!this.store) return undefined;
    try {
      return write(this.store);
    } catch (error) {
      log.warn('Background task store failed; keeping records in memory only', { operation, error: error instanceof Error ? error.message : String(error) });
      this.store = undefined;
      return undefined;
    }
  }

  private persist(record: BackgroundTaskRecord): void {
    const { deltaSummary: _progress, ...row } = record;
    this.withStore('upsertTask', (store) => store.upsertTask(row));
  }

  private persistGroup(group: BackgroundTaskGroup): void {
    this.withStore('upsertGroup', (store) =>
      store.upsertGroup({
        groupId: group.groupId,
        parentSessionId: group.parentSessionId,
        messageId: group.sourceMessageId,
        status: group.settled ? 'completed' : 'running',
        createdAt: group.createdAt,
        ...(group.settled ? { completedAt: this.now() } : {}),
      }),
    );
  }

  getRunningCount(): number {
    let n = 0;
    for (const t of this.tasks.values()) if (t.status === 'running') n += 1;
    return n;
  }

  /** The name the spawn admission check reads. */
  runningCount(): number {
    return this.getRunningCount();
  }

  canRegister(): boolean {
    return this.getRunningCount() < this.hardLimit;
  }

  /**
   * A new running record, or nothing at the hard limit. An id whose earlier task has ended (a resumed
   * agent) starts a fresh record; an id that still runs keeps its slot and takes the new controller.
   */
  register(request: BackgroundTaskRegistration, abortController: AbortController): BackgroundTaskRecord | undefined {
    const existing = this.tasks.get(request.taskId);
    const stillRunning = existing?.status === 'running';
    if (!stillRunning && !this.canRegister()) return undefined;
    const record: BackgroundTaskRecord = {
      taskId: request.taskId,
      parentSessionId: request.parentSessionId,
      childSessionId: request.childSessionId,
      description: request.description,
      subagentType: request.subagentType,
      kind: request.kind,
      ...(request.pid !== undefined ? { pid: request.pid } : {}),
      status: 'running',
      isolation: request.isolation,
      createdAt: this.now(),
      ...(request.groupId ? { groupId: request.groupId } : {}),
    };
    this.tasks.set(request.taskId, record);
    this.controllers.set(request.taskId, abortController);
    this.persist(record);
    if (request.groupId) {
      const group = this.groups.get(request.groupId);
      if (group && !group.taskIds.includes(request.taskId)) group.taskIds.push(request.taskId);
    }
    return { ...record };
  }

  get(taskId: string): BackgroundTaskRecord | undefined {
    const record = this.tasks.get(taskId);
    return record ? { ...record } : undefined;
  }

  /** Sets the progress text of a running task; false when it is gone or has ended. */
  setDeltaSummary(taskId: string, deltaSummary: string): boolean {
    const record = this.tasks.get(taskId);
    if (!record || record.status !== 'running') return false;
    record.deltaSummary = deltaSummary;
    return true;
  }

  list(): BackgroundTaskRecord[] {
    return [...this.tasks.values()].map((t) => ({ ...t }));
  }

  complete(taskId: string, summary: string, setAppState?: unknown, details: { worktreePath?: string; worktreeBranch?: string } = {}): boolean {
    return this.end(taskId, 'completed', setAppState, { summary, ...details });
  }

  fail(taskId: string, error: string, setAppState?: unknown): boolean {
    return this.end(taskId, 'failed', setAppState, { error });
  }

  /** Stops a running task through its abort controller. */
  cancel(taskId: string, setAppState?: unknown): boolean {
    const controller = this.controllers.get(taskId);
    const ended = this.end(taskId, 'cancelled', setAppState, {});
    if (ended && controller && !controller.signal.aborted) controller.abort();
    return ended;
  }

  createGroup(parentSessionId: string, sourceMessageId: string): string {
    this.groupSeq += 1;
    const groupId = `bg-group-${this.now().toString(36)}-${this.groupSeq}`;
    const group: BackgroundTaskGroup = { groupId, parentSessionId, sourceMessageId, createdAt: this.now(), taskIds: [], runningCount: 0, settled: false };
    this.groups.set(groupId, group);
    this.persistGroup(group);
    return groupId;
  }

  /** Recounts the group's running tasks; nothing for an unknown group. */
  refreshGroup(groupId: string | undefined): BackgroundTaskGroup | undefined {
    const group = groupId ? this.groups.get(groupId) : undefined;
    if (!group) return undefined;
    const wasSettled = group.settled;
    group.runningCount = group.taskIds.filter((id) => this.tasks.get(id)?.status === 'running').length;
    group.settled = group.taskIds.length > 0 && group.runningCount === 0;
    if (group.settled !== wasSettled) this.persistGroup(group);
    return { ...group, taskIds: [...group.taskIds] };
  }

  /** Ended tasks (and groups with none running) older than the cut-off are forgotten. */
  removeEndedBefore(cutoff: number): number {
    let removed = 0;
    for (const [id, t] of this.tasks) {
      if (t.status !== 'running' && (t.completedAt ?? t.createdAt) < cutoff) {
        this.tasks.delete(id);
        this.controllers.delete(id);
        this.withStore('deleteTask', (store) => store.deleteTask(id));
        removed += 1;
      }
    }
    for (const [id, g] of this.groups) if (g.createdAt < cutoff && !g.taskIds.some((t) => this.tasks.get(t)?.status === 'running')) this.groups.delete(id);
    return removed;
  }

  private end(taskId: string, status: Exclude<BackgroundTaskStatus, 'running' | 'aborted'>, setAppState: unknown, fields: Partial<BackgroundTaskRecord>): boolean {
    const record = this.tasks.get(taskId);
    if (!record || record.status !== 'running') return false;
    Object.assign(record, fields, { status, completedAt: this.now() });
    this.controllers.delete(taskId);
    this.persist(record);
    if (typeof setAppState === 'function') {
      try {
        // The parent's engine keeps its own row of the task when it has one.
        setTaskStatus(taskId, ENGINE_STATUS[status], setAppState as SetAppState);
      } catch {
        // The parent engine may be gone; the manager's record is what the windows read.
      }
    }
    return true;
  }
}

let shared: BackgroundTaskManager | undefined;

/** The process-wide manager, made on first use. */
export function getSharedBackgroundTaskManager(): BackgroundTaskManager {
  shared ??= new BackgroundTaskManager();
  return shared;
}

/**
 * Puts the process-wide manager over the store at start-up (a manager made earlier on first use takes the
 * store), reads the stored records back once and starts the clean-up.
 */
export function initSharedBackgroundTaskManager(deps: BackgroundTaskManagerDeps): BackgroundTaskManager {
  if (!shared) {
    shared = new BackgroundTaskManager(deps);
    shared.hydrate();
  } else if (deps.store) shared.attachStore(deps.store);
  shared.startCleanup();
  return shared;
}

export function resetSharedBackgroundTaskManagerForTests(): void {
  shared?.stopCleanup();
  shared = undefined;
}
