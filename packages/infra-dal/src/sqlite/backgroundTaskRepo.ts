/*
 * Stores background tasks and their groups in two SQLite tables and returns them as camelCase
 * records. The factory creates the tables, prepares one shared upsert and returns methods that
 * close over the database handle and a replaceable clock. A written record is laid out in the
 * order of one column map; a read row goes through a mapper that turns NULL into an absent
 * property. Startup hydration settles what an earlier run left behind, removes old rows and
 * returns the rest. It belongs before this process starts tasks of its own, because it takes each
 * row marked running as abandoned.
 */
import type { SqliteDatabase } from './openDatabase.js';

/**
 * Optional properties are absent, not null, when the column holds NULL. Statuses are plain
 * strings, so the compiler does not check them.
 */
export interface BackgroundTaskRecord {
  taskId: string;
  parentSessionId: string;
  childSessionId: string;
  description: string;
  subagentType: string;
  kind: string;
  pid?: number;
  status: string;
  isolation: string;
  createdAt: number;
  completedAt?: number;
  summary?: string;
  error?: string;
  worktreePath?: string;
  worktreeBranch?: string;
  groupId?: string;
}

export interface BackgroundTaskRow {
  task_id: string;
  parent_session_id: string;
  child_session_id: string;
  description: string;
  subagent_type: string;
  kind: string;
  pid: number | null;
  status: string;
  isolation: string;
  created_at: number;
  completed_at: number | null;
  summary: string | null;
  error: string | null;
  worktree_path: string | null;
  worktree_branch: string | null;
  group_id: string | null;
}

/**
 * Copies the required columns directly and adds an optional property only when its column has a
 * value, so a test such as 'pid' in record tells whether one was stored.
 */
export function mapBackgroundTaskRow(row: BackgroundTaskRow): BackgroundTaskRecord {
  const record: BackgroundTaskRecord = {
    taskId: row.task_id,
    parentSessionId: row.parent_session_id,
    childSessionId: row.child_session_id,
    description: row.description,
    subagentType: row.subagent_type,
    kind: row.kind,
    status: row.status,
    isolation: row.isolation,
    createdAt: row.created_at,
  };
  // These checks compare with null and undefined instead of testing truthiness, so a stored 0 or
  // empty string still reaches the record.
  if (row.pid !== null && row.pid !== undefined) record.pid = row.pid;
  if (row.completed_at !== null && row.completed_at !== undefined) record.completedAt = row.completed_at;
  if (row.summary !== null && row.summary !== undefined) record.summary = row.summary;
  if (row.error !== null && row.error !== undefined) record.error = row.error;
  if (row.worktree_path !== null && row.worktree_path !== undefined) record.worktreePath = row.worktree_path;
  if (row.worktree_branch !== null && row.worktree_branch !== undefined) record.worktreeBranch = row.worktree_branch;
  if (row.group_id !== null && row.group_id !== undefined) record.groupId = row.group_id;
  return record;
}

export interface BackgroundTaskGroupRecord {
  groupId: string;
  parentSessionId: string;
  messageId?: string;
  status: string;
  createdAt: number;
  completedAt?: number;
}

/**
 * What startup hydration changed and what is left after it. The cleanup count covers deleted tasks
 * only; groups removed in the same run are not counted.
 */
export interface StartupHydrateResult {
  tasks: BackgroundTaskRecord[];
  groups: BackgroundTaskGroupRecord[];
  abortedTasks: number;
  /** The tasks this replay found running, left so by a process that ended without its quit. */
  abortedTaskIds?: string[];
  cancelledGroups: number;
  cleanup: { deletedTasks: number };
}

export interface BackgroundTaskRepo {
  upsertTask(task: BackgroundTaskRecord): void;
  /**
   * Returns false when no row has that id, and also when the patch holds nothing to write.
   */
  updateTask(taskId: string, patch: Partial<Omit<BackgroundTaskRecord, 'taskId'>>): boolean;
  upsertGroup(group: BackgroundTaskGroupRecord): void;
  deleteTask(taskId: string): boolean;
  listTasks(): BackgroundTaskRecord[];
  startupHydrate(options: { cleanupOlderThanMs: number }): StartupHydrateResult;
}

/**
 * Being a full Record, this map fails to compile when a task field is added without its column.
 * Its order matters too: the upsert takes its column list from here, and toRow must supply values
 * in the same order. The task id is left out because it is the key and must not change in an
 * update.
 */
const COLUMN_OF: Record<keyof Omit<BackgroundTaskRecord, 'taskId'>, keyof BackgroundTaskRow> = {
  parentSessionId: 'parent_session_id',
  childSessionId: 'child_session_id',
  description: 'description',
  subagentType: 'subagent_type',
  kind: 'kind',
  pid: 'pid',
  status: 'status',
  isolation: 'isolation',
  createdAt: 'created_at',
  completedAt: 'completed_at',
  summary: 'summary',
  error: 'error',
  worktreePath: 'worktree_path',
  worktreeBranch: 'worktree_branch',
  groupId: 'group_id',
};

/** Tasks that were running when the process ended are marked with this status at the next start. */
export const ABORTED_TASK_STATUS = 'aborted';
/**
 * Together with completed and failed, this is a status that hydration regards as final for a
 * group.
 */
export const CANCELLED_GROUP_STATUS = 'cancelled';

/** Persists the background task manager's tasks and groups in the main database. */
export function createBackgroundTaskRepo(db: SqliteDatabase, now: () => number = Date.now): BackgroundTaskRepo {
  // The tables must exist before the upsert below is prepared against them. IF NOT EXISTS makes a
  // repeated start harmless, but it also leaves an existing table untouched, so a column added
  // only here would not appear in a database that already has the table.
  db.exec(`CREATE TABLE IF NOT EXISTS background_tasks (
    task_id TEXT PRIMARY KEY,
    parent_session_id TEXT NOT NULL,
    child_session_id TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    subagent_type TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL,
    pid INTEGER,
    status TEXT NOT NULL,
    isolation TEXT NOT NULL DEFAULT 'none',
    created_at INTEGER NOT NULL,
    completed_at INTEGER,
    summary TEXT,
    error TEXT,
    worktree_path TEXT,
    worktree_branch TEXT,
    group_id TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_background_tasks_created ON background_tasks(created_at);
  CREATE TABLE IF NOT EXISTS background_task_groups (
    group_id TEXT PRIMARY KEY,
    parent_session_id TEXT NOT NULL,
    message_id TEXT,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    completed_at INTEGER
  );`);
  // The key comes first, so slice(1) below can drop it from the update list. With the 15 mapped
  // columns this makes 16 names and 16 placeholders.
  const columns = ['task_id', ...Object.values(COLUMN_OF)];
  // On a known task id all the other columns are overwritten. An optional field missing from the
  // new record therefore clears the stored value instead of keeping it.
  const upsert = db.prepare(
    `INSERT INTO background_tasks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT(task_id) DO UPDATE SET ${columns.slice(1).map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  // Values are bound by position, so a swapped pair here would put data in the wrong column
  // without a type error in the SQL. Absent optional fields become NULL.
  const toRow = (task: BackgroundTaskRecord) =>
    [
      task.taskId,
      task.parentSessionId,
      task.childSessionId,
      task.description,
      task.subagentType,
      task.kind,
      task.pid ?? null,
      task.status,
      task.isolation,
      task.createdAt,
      task.completedAt ?? null,
      task.summary ?? null,
      task.error ?? null,
      task.worktreePath ?? null,
      task.worktreeBranch ?? null,
      task.groupId ?? null,
    ] as const;
  const mapGroup = (row: Record<string, unknown>): BackgroundTaskGroupRecord => {
    const group: BackgroundTaskGroupRecord = {
      groupId: row.group_id as string,
      parentSessionId: row.parent_session_id as string,
      status: row.status as string,
      createdAt: row.created_at as number,
    };
    if (row.message_id !== null) group.messageId = row.message_id as string;
    if (row.completed_at !== null) group.completedAt = row.completed_at as number;
    return group;
  };
  return {
    upsertTask(task) {
      upsert.run(...toRow(task));
    },
    updateTask(taskId, patch) {
      // Keys without a mapped column, such as a task id slipped in at run time, are dropped. A
      // patch of status and completedAt becomes SET status = ?, completed_at = ?, with the task id
      // bound last.
      const entries = Object.entries(patch).filter(([key]) => key in COLUMN_OF) as Array<[keyof typeof COLUMN_OF, unknown]>;
      // An empty SET list would be invalid SQL, so this returns before building the statement.
      if (entries.length === 0) return false;
      const sql = `UPDATE background_tasks SET ${entries.map(([k]) => `${COLUMN_OF[k]} = ?`).join(', ')} WHERE task_id = ?`;
      // A key present with the value undefined is written as NULL, which is how a patch clears an
      // optional column; a key left out keeps its value. SQLite counts matched rows even if the
      // values are the same, so false here means the task does not exist.
      return db.prepare(sql).run(...entries.map(([, v]) => v ?? null), taskId).changes > 0;
    },
    upsertGroup(group) {
      db.prepare(
        `INSERT INTO background_task_groups (group_id, parent_session_id, message_id, status, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(group_id) DO UPDATE SET parent_session_id = excluded.parent_session_id, message_id = excluded.message_id,
           status = excluded.status, created_at = excluded.created_at, completed_at = excluded.completed_at`,
      ).run(group.groupId, group.parentSessionId, group.messageId ?? null, group.status, group.createdAt, group.completedAt ?? null);
    },
    deleteTask(taskId) {
      return db.prepare('DELETE FROM background_tasks WHERE task_id = ?').run(taskId).changes > 0;
    },
    listTasks() {
      // The task id breaks ties between equal creation times and keeps the order stable.
      return (db.prepare('SELECT * FROM background_tasks ORDER BY created_at, task_id').all() as BackgroundTaskRow[]).map(mapBackgroundTaskRow);
    },
    startupHydrate({ cleanupOlderThanMs }) {
      // All steps share one transaction, so a failure part way undoes the earlier ones and the
      // returned lists match the counts. The wrapper yields a function, which the trailing
      // parentheses call at once.
      return db.transaction((): StartupHydrateResult => {
        const at = now();
        // The ids have to be read before the update. Afterwards these rows look the same as tasks
        // aborted at an earlier start.
        const abortedTaskIds = (db.prepare(`SELECT task_id FROM background_tasks WHERE status = 'running' ORDER BY created_at, task_id`).all() as Array<{ task_id: string }>).map((r) => r.task_id);
        // COALESCE keeps a completion time that was already recorded and fills in the current time
        // only where there is none.
        const abortedTasks = db
          .prepare(`UPDATE background_tasks SET status = ?, completed_at = COALESCE(completed_at, ?) WHERE status = 'running'`)
          .run(ABORTED_TASK_STATUS, at).changes;
        // Groups are closed by exclusion: a status other than the three final ones counts as open.
        // Leaving out those already cancelled keeps them from being counted again at each start.
        const cancelledGroups = db
          .prepare(`UPDATE background_task_groups SET status = ?, completed_at = COALESCE(completed_at, ?) WHERE status NOT IN ('completed', 'failed', ?)`)
          .run(CANCELLED_GROUP_STATUS, at, CANCELLED_GROUP_STATUS).changes;
        // Age is measured from creation, not completion. With a clock of 1000 and a limit of 600,
        // a task created at 399 goes and one created at 400 stays. A task aborted just above can
        // be deleted here, so its id may be reported without a matching entry in tasks.
        const deletedTasks = db.prepare('DELETE FROM background_tasks WHERE created_at < ?').run(at - cleanupOlderThanMs).changes;
        // Runs after the task deletion so that a group which just lost its last task can go too.
        // The IS NOT NULL filter is essential: one NULL in the subquery would stop NOT IN from
        // being true for a group, and nothing would be deleted.
        db.prepare('DELETE FROM background_task_groups WHERE group_id NOT IN (SELECT group_id FROM background_tasks WHERE group_id IS NOT NULL) AND created_at < ?').run(
          at - cleanupOlderThanMs,
        );
        const tasks = (db.prepare('SELECT * FROM background_tasks ORDER BY created_at, task_id').all() as BackgroundTaskRow[]).map(mapBackgroundTaskRow);
        const groups = (db.prepare('SELECT * FROM background_task_groups ORDER BY created_at, group_id').all() as Array<Record<string, unknown>>).map(mapGroup);
        return { tasks, groups, abortedTasks, abortedTaskIds, cancelledGroups, cleanup: { deletedTasks } };
      })();
    },
  };
}
