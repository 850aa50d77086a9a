// The process's background task manager: replays the stored tasks at start-up and cleans up every hour.
import { createLogger } from '@tolvex/base';
import { ENDED_WITH_PROGRAM_STATUS, formatTaskNotification, getTaskByType, getTaskOutputPath } from '@tolvex/engine';
import { createBackgroundTaskRepo, type BackgroundTaskGroupRecord, type BackgroundTaskRecord, type BackgroundTaskRepo, type SqliteDatabase, type StartupHydrateResult } from '@tolvex/infra-dal';

/**
 * One day in milliseconds, 24 × 3_600_000; `startupHydrate` gets it as the age beyond which stored
 * tasks are cleaned up.
 */
export const REPLAY_CLEANUP_OLDER_THAN_MS = 86_400_000;
export const CLEANUP_INTERVAL_MS = 3_600_000;
/**
 * Above this a replay is logged as a warning. Between `NOTABLE_REPLAY_MS` and this it is logged as
 * information, even when it found nothing.
 */
const SLOW_REPLAY_MS = 500;
const NOTABLE_REPLAY_MS = 100;

/** What start-up needs of the manager. */
export interface StartupBackgroundTaskManager {
  /**
   * `restore` is handed over as a callback, so the manager decides when a stored task is turned
   * back into an engine task; undefined means there was nothing to re-adopt.
   */
  hydrate(tasks: BackgroundTaskRecord[], groups: BackgroundTaskGroupRecord[], restore: (task: BackgroundTaskRecord) => unknown): void;
  cleanup(): unknown;
}

/**
 * The type parameter carries the concrete manager class through to the returned bundle, so callers
 * need no cast.
 */
export type BackgroundTaskManagerFactory<M extends StartupBackgroundTaskManager = StartupBackgroundTaskManager> = (deps: {
  /**
   * Undefined when there is no database or the replay failed; the manager then has to keep its
   * tasks in memory.
   */
  repo: BackgroundTaskRepo | undefined;
  /** What the start-up replay read; the manager starts from it. */
  replay: StartupHydrateResult | undefined;
  onRepoError: (operation: string, error: unknown) => void;
}) => M;

export interface BackgroundTaskBundle<M> {
  manager: M;
  /**
   * Returned so that the owner can stop the hourly cleanup with `clearInterval`.
   */
  cleanupTimer: NodeJS.Timeout;
}

export interface BackgroundTaskStartupDeps<M extends StartupBackgroundTaskManager> {
  /**
   * Undefined and null both mean running without stored tasks, which is not treated as an error.
   */
  getDatabase: () => SqliteDatabase | undefined | null;
  createManager: BackgroundTaskManagerFactory<M>;
  log?: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void; error(m: string, d?: Record<string, unknown>): void };
  now?: () => number;
  /** The engine's task kinds, by type; a kind that can restore re-adopts its task. */
  taskKind?: (type: string) => { restore?: (stored: { taskId: string; pid?: number; description: string; createdAt: number }) => unknown } | undefined;
  /** Hears the notices of the shell commands an earlier process left running, one per command, for their sessions. */
  onShellsAbortedAtStart?: (notices: Array<{ sessionId: string; notice: string }>) => void;
}

/** The notice a session keeps of its shell command that the end of an earlier process cut off. */
function abortedShellNotices(replay: StartupHydrateResult | undefined): Array<{ sessionId: string; notice: string }> {
  // A task needs three things for a notice: this replay aborted it, it is a shell command, and it
  // has a parent session. An aborted 'local_agent' task gives none, and neither does a start
  // without a replay.
  const ids = new Set(replay?.abortedTaskIds ?? []);
  return (replay?.tasks ?? [])
    .filter((t) => ids.has(t.taskId) && t.kind === 'local_bash' && t.parentSessionId)
    .map((t) => ({
      sessionId: t.parentSessionId,
      notice: formatTaskNotification({ taskId: t.taskId, taskType: 'local_bash', outputFile: getTaskOutputPath(t.taskId), status: ENDED_WITH_PROGRAM_STATUS, summary: t.description }),
    }));
}

/** Hands a stored task to its engine task kind when that kind can restore; a task without a kind stays behind. */
function restoreTask(task: BackgroundTaskRecord, taskKind: NonNullable<BackgroundTaskStartupDeps<StartupBackgroundTaskManager>['taskKind']>): unknown {
  if (!task.kind) return undefined;
  const kind = taskKind(task.kind);
  if (!kind?.restore) return undefined;
  // The `pid` key is omitted when unknown, not passed as undefined.
  return kind.restore({ taskId: task.taskId, ...(task.pid !== undefined ? { pid: task.pid } : {}), description: task.description, createdAt: task.createdAt });
}

export function createBackgroundTaskManager<M extends StartupBackgroundTaskManager>(deps: BackgroundTaskStartupDeps<M>): BackgroundTaskBundle<M> {
  const log = deps.log ?? createLogger('BackgroundTask');
  const now = deps.now ?? Date.now;
  // Read before the database is fetched, so the elapsed time covers opening it as well as the
  // replay.
  const started = now();
  let repo: BackgroundTaskRepo | undefined;
  let tasks: BackgroundTaskRecord[] = [];
  let groups: BackgroundTaskGroupRecord[] = [];
  let replayed: StartupHydrateResult | undefined;
  // Everything that touches the database stays inside this block, so a broken store costs the
  // stored tasks but not the start of the process.
  try {
    const db = deps.getDatabase();
    if (db) {
      repo = createBackgroundTaskRepo(db);
      const replay = repo.startupHydrate({ cleanupOlderThanMs: REPLAY_CLEANUP_OLDER_THAN_MS });
      replayed = replay;
      tasks = replay.tasks;
      groups = replay.groups;
      const elapsedMs = now() - started;
      const details = {
        abortedTasks: replay.abortedTasks,
        cancelledGroups: replay.cancelledGroups,
        hydratedTasks: tasks.length,
        hydratedGroups: groups.length,
        cleanupResult: replay.cleanup,
        elapsedMs,
      };
      const notable = replay.abortedTasks > 0 || replay.cancelledGroups > 0 || tasks.length > 0 || groups.length > 0 || replay.cleanup.deletedTasks > 0;
      // With one restored task, 50 ms logs information and 600 ms logs a warning; with nothing
      // found, 50 ms logs nothing.
      if (elapsedMs > SLOW_REPLAY_MS) log.warn('Startup replay took too long; consider cleanup', details);
      else if (notable || elapsedMs > NOTABLE_REPLAY_MS) log.info('Startup replay completed', details);
    }
  } catch (error) {
    log.error('Startup replay failed; falling back to in-memory only', { error: String(error) });
    // The failure can come after some of these were assigned, for instance when `startupHydrate`
    // throws with `repo` already set. All four are reset so the manager never starts from a
    // half-finished replay.
    repo = undefined;
    replayed = undefined;
    tasks = [];
    groups = [];
  }
  // Created only now, when it is settled whether there is a repository and a replay to pass on.
  const manager = deps.createManager({
    repo,
    replay: replayed,
    onRepoError: (operation, error) => log.warn(`repo ${operation} failed; degrading to in-memory only`, { error: String(error) }),
  });
  if (tasks.length > 0 || groups.length > 0) {
    const taskKind = deps.taskKind ?? getTaskByType;
    // Hydration comes before the timer is set, so a cleanup never runs on a manager still waiting
    // for its stored tasks.
    manager.hydrate(tasks, groups, (task) => restoreTask(task, taskKind));
  }
  const notices = abortedShellNotices(replayed);
  if (notices.length > 0 && deps.onShellsAbortedAtStart) {
    // A listener that throws must not keep the caller from getting the manager or the cleanup
    // timer from starting.
    try {
      deps.onShellsAbortedAtStart(notices);
    } catch (error) {
      log.warn('The notices of aborted shell commands were not stored', { error: String(error) });
    }
  }
  const cleanupTimer = setInterval(() => manager.cleanup(), CLEANUP_INTERVAL_MS);
  // Without this the hourly timer alone would keep the process alive.
  cleanupTimer.unref();
  return { manager, cleanupTimer };
}
