// Owns the records of background work (sub-agents and shell commands) that outlives the tool call
// that started it, and the limits on how many background agents run at once.
import { setTaskStatus, type SetAppState, type TaskStatus } from '@tolvex/engine';

export type BackgroundTaskStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface BackgroundTaskRecord {
  taskId: string;
  parentSessionId: string;
  childSessionId: string;
  description: string;
  subagentType: string;
  kind: string;
  pid?: number;
  status: BackgroundTaskStatus;
  isolation: string;
  createdAt: number;
  completedAt?: number;
  summary?: string;
  error?: string;
  worktreePath?: string;
  worktreeBranch?: string;
  groupId?: string;
  /** The latest progress text. */
  deltaSummary?: string;
}

export interface BackgroundTaskRegistration {
  taskId: string;
  parentSessionId: string;
  childSessionId: string;
  description: string;
  subagentType: string;
  kind: string;
  pid?: number;
  isolation: string;
  groupId?: string;
}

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

export interface BackgroundTaskManagerDeps {
  hardLimit?: number;
  softLimit?: number;
  now?: () => number;
}

export const BACKGROUND_AGENT_HARD_LIMIT = 10;
export const BACKGROUND_AGENT_SOFT_LIMIT = 5;

const ENGINE_STATUS: Record<Exclude<BackgroundTaskStatus, 'running'>, TaskStatus> = { completed: 'completed', failed: 'failed', cancelled: 'killed' };

export class BackgroundTaskManager {
  readonly hardLimit: number;
  readonly softLimit: number;
  private readonly now: () => number;
  private readonly tasks = new Map<string, BackgroundTaskRecord>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly groups = new Map<string, BackgroundTaskGroup>();
  private groupSeq = 0;

  constructor(deps: BackgroundTaskManagerDeps = {}) {
    this.hardLimit = Math.max(1, deps.hardLimit ?? BACKGROUND_AGENT_HARD_LIMIT);
    this.softLimit = Math.min(this.hardLimit, Math.max(1, deps.softLimit ?? BACKGROUND_AGENT_SOFT_LIMIT));
    this.now = deps.now ?? Date.now;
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
    this.groups.set(groupId, { groupId, parentSessionId, sourceMessageId, createdAt: this.now(), taskIds: [], runningCount: 0, settled: false });
    return groupId;
  }

  /** Recounts the group's running tasks; nothing for an unknown group. */
  refreshGroup(groupId: string | undefined): BackgroundTaskGroup | undefined {
    const group = groupId ? this.groups.get(groupId) : undefined;
    if (!group) return undefined;
    group.runningCount = group.taskIds.filter((id) => this.tasks.get(id)?.status === 'running').length;
    group.settled = group.taskIds.length > 0 && group.runningCount === 0;
    return { ...group, taskIds: [...group.taskIds] };
  }

  /** Ended tasks (and groups with none running) older than the cut-off are forgotten. */
  removeEndedBefore(cutoff: number): number {
    let removed = 0;
    for (const [id, t] of this.tasks) {
      if (t.status !== 'running' && (t.completedAt ?? t.createdAt) < cutoff) {
        this.tasks.delete(id);
        this.controllers.delete(id);
        removed += 1;
      }
    }
    for (const [id, g] of this.groups) if (g.createdAt < cutoff && !g.taskIds.some((t) => this.tasks.get(t)?.status === 'running')) this.groups.delete(id);
    return removed;
  }

  private end(taskId: string, status: Exclude<BackgroundTaskStatus, 'running'>, setAppState: unknown, fields: Partial<BackgroundTaskRecord>): boolean {
    const record = this.tasks.get(taskId);
    if (!record || record.status !== 'running') return false;
    Object.assign(record, fields, { status, completedAt: this.now() });
    this.controllers.delete(taskId);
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

export function resetSharedBackgroundTaskManagerForTests(): void {
  shared = undefined;
}
