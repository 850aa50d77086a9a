/*
 * Keeps scheduled tasks and their run history in SQLite, with ordinary calls limited to the
 * account that getAccountUserId names at that moment. A task row carries its next due time:
 * getDueTasks selects by it, markTaskRunning claims the task, and markTaskCompleted releases it
 * and stores the following due time. Run rows are a separate record, opened by createRun and
 * closed by completeRun, so the caller has to drive both. Without an account, reads come back
 * empty while creating a task or a run throws. resetStuckRunningTasks repairs what an interrupted
 * process left marked as running.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '@tolvex/base';
import type { SqliteDatabase } from './openDatabase.js';
import { calculateNextRunTime, isWallClockSchedule, schedulesEqual, type ScheduleClock } from './scheduleTime.js';
import type {
  NewScheduledTask,
  ScheduledTask,
  ScheduledTaskPatch,
  ScheduledTaskRun,
  TaskSchedule,
} from './scheduledTaskTypes.js';
import { StoreError } from './storeError.js';
import { STORE_TEXTS } from './storeTexts.js';
import { formatUtcOffset, resolveTimeZone, type TimeZone } from './timeZone.js';

/**
 * Page size of listRuns and listAllRuns when the caller passes no limit.
 */
export const DEFAULT_RUNS_PAGE = 50;
export const DEFAULT_RUNS_RETAINED = 100;
/**
 * Counted over the whole store instance, not per task: accepted calls 1 to 99 of pruneRuns delete
 * nothing, and call 100 deletes for the task it was given.
 */
export const PRUNE_EVERY_CALLS = 100;

export interface ScheduledTaskStoreDeps {
  database: SqliteDatabase;
  /**
   * Asked again on each operation and not cached, so a change of account takes effect with the
   * next call.
   */
  getAccountUserId: () => string | undefined;
  /**
   * Epoch milliseconds. Passing a fixed function makes the stored timestamps and computed due
   * times repeatable.
   */
  now?: () => number;
  newId?: () => string;
  /** A named zone for local schedule times; the machine's zone when absent. */
  timeZone?: string;
  log?: Logger;
}

/**
 * Raw column values of scheduled_tasks. Flags are integers, lists and schedules are JSON text, and
 * times come in two forms: names ending in _ms hold epoch milliseconds, while names ending in _at
 * hold ISO text. rowToTask is the place where these become a ScheduledTask.
 */
interface TaskRow {
  id: string;
  account_user_id: string | null;
  name: string;
  description: string;
  enabled: number;
  schedule_json: string;
  run_with_agent: number | null;
  prompt: string;
  notification_requirement: string | null;
  notification_body: string | null;
  working_directory: string;
  system_prompt: string;
  execution_mode: string;
  expires_at: string | null;
  notify_platforms_json: string | null;
  source_session_id: string | null;
  next_run_at_ms: number | null;
  last_run_at_ms: number | null;
  last_status: string | null;
  last_error: string | null;
  last_duration_ms: number | null;
  running_at_ms: number | null;
  consecutive_errors: number | null;
  created_at: string;
  updated_at: string;
}

interface RunRow {
  id: string;
  task_id: string;
  status: string;
  started_at: string;
  trigger_type: string;
  session_id: string | null;
  finished_at: string | null;
  duration_ms: number | null;
  error: string | null;
  /**
   * Present only in rows from listAllRuns, whose query selects this extra column.
   */
  task_name?: string | null;
}

/** Normalised notification channel names: trimmed, non-empty, each once. */
export function normalizeNotifyPlatforms(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    // Entries of other types are dropped without an error, and the first occurrence sets the
    // order: [' mail', 'mail', 7, ''] gives ['mail'].
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * A null column and damaged JSON both give undefined, so one bad row cannot make a whole listing
 * throw; each caller supplies its own fallback.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads a row tolerantly. An unreadable schedule becomes the type 'unknown', a null run_with_agent
 * counts as true, and an execution mode other than exactly 'local' becomes 'lightweight'. A null
 * account becomes an empty string, which account() never returns as a valid id.
 */
function rowToTask(row: TaskRow): ScheduledTask {
  const schedule = parseJson(row.schedule_json);
  return {
    id: row.id,
    accountUserId: row.account_user_id ?? '',
    name: row.name,
    description: row.description,
    enabled: row.enabled === 1,
    schedule: (schedule && typeof schedule === 'object' ? schedule : { type: 'unknown' }) as TaskSchedule,
    runWithAgent: row.run_with_agent === 1 || row.run_with_agent === null,
    notificationRequirement: (row.notification_requirement as ScheduledTask['notificationRequirement']) ?? null,
    notificationBody: row.notification_body ?? null,
    prompt: row.prompt,
    workingDirectory: row.working_directory,
    systemPrompt: row.system_prompt,
    executionMode: row.execution_mode === 'local' ? 'local' : 'lightweight',
    expiresAt: row.expires_at ?? null,
    notifyPlatforms: normalizeNotifyPlatforms(parseJson(row.notify_platforms_json)),
    sourceSessionId: row.source_session_id ?? null,
    state: {
      nextRunAtMs: row.next_run_at_ms,
      lastRunAtMs: row.last_run_at_ms,
      lastStatus: (row.last_status as 'success' | 'error' | null) ?? null,
      lastError: row.last_error,
      lastDurationMs: row.last_duration_ms,
      runningAtMs: row.running_at_ms,
      consecutiveErrors: row.consecutive_errors ?? 0,
    },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function rowToRun(row: RunRow): ScheduledTaskRun {
  const run: ScheduledTaskRun = {
    id: row.id,
    taskId: row.task_id,
    status: row.status,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    durationMs: row.duration_ms,
    error: row.error,
    sessionId: row.session_id,
    trigger: row.trigger_type,
  };
  // Tests for undefined and not for null, so taskName stays absent on runs read without the join
  // to the name, and is a string on the others.
  if (row.task_name !== undefined) run.taskName = row.task_name ?? '';
  return run;
}

/** Epoch milliseconds of a stored ISO text, computed by the database; NULL for unreadable text. */
const EXPIRES_MS = "CAST(ROUND((julianday(expires_at) - 2440587.5) * 86400000.0) AS INTEGER)";

export class ScheduledTaskStore {
  private readonly db: SqliteDatabase;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly zone: TimeZone;
  private readonly log: Logger;
  /**
   * Held in memory only, so the count starts again at zero with each new store.
   */
  private pruneCalls = 0;

  constructor(private readonly deps: ScheduledTaskStoreDeps) {
    this.db = deps.database;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUUID;
    this.zone = resolveTimeZone(deps.timeZone);
    this.log = deps.log ?? createLogger('ScheduledTaskStore');
  }

  /**
   * Turns an empty id into undefined, so that callers need one falsy check and an empty string is
   * never used as an owner in a query.
   */
  private account(): string | undefined {
    const id = this.deps.getAccountUserId();
    return id ? id : undefined;
  }

  /**
   * Built anew for each calculation, because the current time is captured in it as a number.
   */
  private clock(): ScheduleClock {
    return { now: this.now(), zone: this.zone, log: this.log };
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Binds the imported function of the same name to this store's clock, zone and log. The second
   * argument is the time of the previous run, or null when there was none.
   */
  calculateNextRunTime(schedule: TaskSchedule, previousRunMs: number | null): number | null {
    return calculateNextRunTime(schedule, previousRunMs, this.clock());
  }

  /**
   * Null, undefined and an empty string mean no expiry. Other text is stored in UTC form, so
   * '2030-01-01T08:00:00+08:00' becomes '2030-01-01T00:00:00.000Z'. Unreadable text throws, and
   * both callers convert before they write, so the row is not touched.
   */
  private normalizeExpiresAt(value: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return null;
    const ms = Date.parse(value);
    if (Number.isNaN(ms)) throw new StoreError(`${STORE_TEXTS.invalidExpiresAt} ${value}`, 'INVALID_ARGUMENT');
    return new Date(ms).toISOString();
  }

  /**
   * Gives tasks without an owner the account of the session they came from. Tasks that already
   * have an owner are not changed, so the call can be repeated. A task whose session is gone or
   * has no owner stays unowned, and the account-bound queries do not match it.
   */
  claimLegacyTasks(): void {
    this.db
      .prepare(
        `UPDATE scheduled_tasks SET account_user_id = (
           SELECT s.account_user_id FROM agent_sessions s WHERE s.id = scheduled_tasks.source_session_id)
         WHERE account_user_id IS NULL AND source_session_id IS NOT NULL
           AND EXISTS (SELECT 1 FROM agent_sessions s WHERE s.id = scheduled_tasks.source_session_id AND s.account_user_id IS NOT NULL)`,
      )
      .run();
  }

  /**
   * Meant for a moment when none of this account's tasks is really running, since it treats each
   * running mark as left over. It takes the account as an argument and does not ask account().
   */
  resetStuckRunningTasks(accountUserId: string): void {
    try {
      const at = this.nowIso();
      this.db.transaction(() => {
        // Must be read before the last update below clears running_at_ms, because that column is
        // what identifies the interrupted tasks.
        const stuck = this.db.prepare('SELECT * FROM scheduled_tasks WHERE account_user_id = ? AND running_at_ms IS NOT NULL').all(accountUserId) as TaskRow[];
        const setNext = this.db.prepare('UPDATE scheduled_tasks SET next_run_at_ms = ? WHERE id = ?');
        for (const task of stuck.map(rowToTask)) {
          const startedAt = task.state.runningAtMs!;
          // The interrupted run stood for its due time, like a failed one; starting it again at launch would repeat
          // what it may already have done (a reminder shown, a message sent).
          if (task.state.nextRunAtMs === null || task.state.nextRunAtMs > startedAt) continue;
          // With a start at 5000, a task due at 4000 gets a new time here, counted from that
          // start. One due at 9000 was passed over above, so its coming run stays in place. A
          // disabled task gets null and will not come due.
          setNext.run(task.enabled ? this.calculateNextRunTime(task.schedule, startedAt) : null, task.id);
        }
        // Closes the account's open runs by their own status, including a run whose task no longer
        // carries a running mark.
        this.db
          .prepare(
            `UPDATE scheduled_task_runs SET status = 'error', finished_at = ?, error = ?
             WHERE status = 'running' AND task_id IN (SELECT id FROM scheduled_tasks WHERE account_user_id = ?)`,
          )
          .run(at, STORE_TEXTS.appClosedDuringExecution, accountUserId);
        // Clearing the mark lets markTaskRunning accept these tasks again. The error count and the
        // last run time are left as they were.
        this.db
          .prepare(
            `UPDATE scheduled_tasks SET running_at_ms = NULL, last_status = 'error', last_error = ?, updated_at = ?
             WHERE account_user_id = ? AND running_at_ms IS NOT NULL`,
          )
          .run(STORE_TEXTS.appClosedDuringExecution, at, accountUserId);
      })();
    } catch (error) {
      // The error goes no further than the log, so a caller cannot tell from the return that the
      // reset did not happen.
      this.log.warn(STORE_TEXTS.resetStuckTasksFailed, { error: String(error) });
    }
  }

  /**
   * A task may have no source session, but a named one must belong to the account. A session that
   * does not exist, one without an owner and one of another account all give the same FORBIDDEN
   * error, so the message does not reveal which it was.
   */
  private assertSourceSessionOwnedByAccount(sourceSessionId: string | null | undefined, accountUserId: string): void {
    if (!sourceSessionId) return;
    const row = this.db.prepare('SELECT account_user_id FROM agent_sessions WHERE id = ?').get(sourceSessionId) as
      | { account_user_id: string | null }
      | undefined;
    if (!row || row.account_user_id !== accountUserId) {
      throw new StoreError(`${STORE_TEXTS.sourceSessionNotOwned} ${sourceSessionId}`, 'FORBIDDEN');
    }
  }

  /**
   * Two tasks are duplicates when both the trimmed name and the schedule agree; the same name on
   * another schedule is allowed. SQL narrows by name, and schedulesEqual compares the parsed
   * schedules. exceptId keeps a task from matching itself during an update.
   */
  private findDuplicate(accountUserId: string, name: string, schedule: TaskSchedule, exceptId?: string): ScheduledTask | undefined {
    const rows = this.db
      .prepare('SELECT * FROM scheduled_tasks WHERE account_user_id = ? AND trim(name) = ?')
      .all(accountUserId, name.trim()) as TaskRow[];
    return rows.map(rowToTask).find((t) => t.id !== exceptId && schedulesEqual(t.schedule, schedule));
  }

  /**
   * Ownership, duplicates and the expiry are checked before the insert, so a rejected input leaves
   * no row behind.
   */
  createTask(input: NewScheduledTask): ScheduledTask {
    const account = this.account();
    if (!account) throw new StoreError(STORE_TEXTS.accountRequiredForTask, 'ACCOUNT_REQUIRED');
    this.assertSourceSessionOwnedByAccount(input.sourceSessionId, account);
    const duplicate = this.findDuplicate(account, input.name, input.schedule);
    if (duplicate) throw new StoreError(`${STORE_TEXTS.taskAlreadyExists} ${duplicate.id}`, 'DUPLICATE_TASK');
    const id = this.newId();
    const at = this.nowIso();
    const enabled = input.enabled ?? true;
    const expiresAt = this.normalizeExpiresAt(input.expiresAt);
    // A disabled task has no due time; enabling it later through updateTask computes one.
    const nextRunAtMs = enabled ? this.calculateNextRunTime(input.schedule, null) : null;
    const notifyPlatforms = normalizeNotifyPlatforms(input.notifyPlatforms ?? []);
    const runWithAgent = input.runWithAgent ?? true;
    const now = this.now();
    this.log.info(`${STORE_TEXTS.creatingTask} ${JSON.stringify(input.name)} (${id.slice(0, 8)})`, {
      scheduleType: input.schedule.type,
      datetime: (input.schedule as { datetime?: unknown }).datetime,
      expression: (input.schedule as { expression?: unknown }).expression,
      machineUtcOffset: formatUtcOffset(now, this.zone),
      nextRunAtMs,
      nextRunAtIso: nextRunAtMs === null ? null : new Date(nextRunAtMs).toISOString(),
      nextRunAtShanghai:
        nextRunAtMs === null ? null : new Date(nextRunAtMs).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }),
    });
    this.db
      .prepare(
        `INSERT INTO scheduled_tasks (id, account_user_id, name, description, enabled, schedule_json, run_with_agent, prompt,
           notification_requirement, notification_body, working_directory, system_prompt, execution_mode, expires_at,
           notify_platforms_json, source_session_id, next_run_at_ms, consecutive_errors, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(
        id,
        account,
        input.name,
        input.description ?? '',
        enabled ? 1 : 0,
        JSON.stringify(input.schedule),
        runWithAgent ? 1 : 0,
        input.prompt ?? '',
        input.notificationRequirement ?? null,
        input.notificationBody ?? null,
        input.workingDirectory ?? '',
        input.systemPrompt ?? '',
        input.executionMode ?? 'local',
        expiresAt,
        JSON.stringify(notifyPlatforms),
        input.sourceSessionId ?? null,
        nextRunAtMs,
        at,
        at,
      );
    // Reads the row back so the caller gets the same normalised form as from any later read. The
    // lookup asks for the account again and so relies on it being the same as at the start.
    return this.getTask(id)!;
  }

  /**
   * A task of another account gives null just like a missing one. Other methods use this as their
   * ownership check.
   */
  getTask(taskId: string): ScheduledTask | null {
    const account = this.account();
    if (!account) return null;
    const row = this.db.prepare('SELECT * FROM scheduled_tasks WHERE id = ? AND account_user_id = ?').get(taskId, account) as
      | TaskRow
      | undefined;
    return row ? rowToTask(row) : null;
  }

  /**
   * Oldest first; rowid settles the order of tasks created in the same millisecond.
   */
  listTasks(): ScheduledTask[] {
    const account = this.account();
    if (!account) return [];
    return (this.db.prepare('SELECT * FROM scheduled_tasks WHERE account_user_id = ? ORDER BY created_at ASC, rowid ASC').all(account) as TaskRow[]).map(
      rowToTask,
    );
  }

  /**
   * Returns null when there is no account or the task is not the account's, and throws when the
   * result would duplicate another task.
   */
  updateTask(taskId: string, patch: ScheduledTaskPatch): ScheduledTask | null {
    const account = this.account();
    if (!account) return null;
    const task = this.getTask(taskId);
    if (!task) return null;
    // Only null and undefined fall back to the stored value, so false and an empty string are real
    // changes: { enabled: false } disables and { prompt: '' } empties the prompt.
    const pick = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value);
    // Null has two meanings here. For notificationRequirement, notificationBody and expiresAt it
    // clears the stored value, and only undefined keeps it; for the other fields null keeps it
    // too.
    const merged = {
      name: pick(patch.name, task.name),
      description: pick(patch.description, task.description),
      enabled: pick(patch.enabled, task.enabled),
      schedule: pick(patch.schedule, task.schedule),
      runWithAgent: pick(patch.runWithAgent, task.runWithAgent),
      prompt: pick(patch.prompt, task.prompt),
      workingDirectory: pick(patch.workingDirectory, task.workingDirectory),
      systemPrompt: pick(patch.systemPrompt, task.systemPrompt),
      executionMode: pick(patch.executionMode, task.executionMode),
      notificationRequirement: patch.notificationRequirement === undefined ? task.notificationRequirement : patch.notificationRequirement,
      notificationBody: patch.notificationBody === undefined ? task.notificationBody : patch.notificationBody,
      expiresAt: patch.expiresAt === undefined ? task.expiresAt : this.normalizeExpiresAt(patch.expiresAt),
      notifyPlatforms: patch.notifyPlatforms === undefined || patch.notifyPlatforms === null ? task.notifyPlatforms : normalizeNotifyPlatforms(patch.notifyPlatforms),
    };
    // Checked on the merged values, since changing the name alone or the schedule alone can be
    // enough to collide with another task.
    const duplicate = this.findDuplicate(account, merged.name, merged.schedule, taskId);
    if (duplicate) throw new StoreError(`${STORE_TEXTS.taskAlreadyExists} ${duplicate.id}`, 'DUPLICATE_TASK');
    let nextRunAtMs = task.state.nextRunAtMs;
    // Editing other fields, such as the prompt, must not shift a pending run, so the stored due
    // time is kept unless the patch mentions the schedule or the enabled flag.
    if (patch.schedule !== undefined || patch.enabled !== undefined) {
      nextRunAtMs = merged.enabled ? this.calculateNextRunTime(merged.schedule, task.state.lastRunAtMs) : null;
    }
    this.db
      .prepare(
        `UPDATE scheduled_tasks SET name = ?, description = ?, enabled = ?, schedule_json = ?, run_with_agent = ?, prompt = ?,
           notification_requirement = ?, notification_body = ?, working_directory = ?, system_prompt = ?, execution_mode = ?,
           expires_at = ?, notify_platforms_json = ?, next_run_at_ms = ?, updated_at = ?
         WHERE id = ? AND account_user_id = ?`,
      )
      .run(
        merged.name,
        merged.description,
        merged.enabled ? 1 : 0,
        JSON.stringify(merged.schedule),
        merged.runWithAgent ? 1 : 0,
        merged.prompt,
        merged.notificationRequirement,
        merged.notificationBody,
        merged.workingDirectory,
        merged.systemPrompt,
        merged.executionMode,
        merged.expiresAt,
        JSON.stringify(merged.notifyPlatforms),
        nextRunAtMs,
        this.nowIso(),
        taskId,
        account,
      );
    return this.getTask(taskId);
  }

  toggleTask(taskId: string, enabled: boolean): { task?: ScheduledTask; warning?: string } {
    const task = this.updateTask(taskId, { enabled });
    if (!task) return {};
    // An enabled one-time task without a next time will not run. The switch is still saved, and
    // the warning tells the caller why nothing will follow.
    if (enabled && task.state.nextRunAtMs === null && task.schedule.type === 'at') {
      return { task, warning: STORE_TEXTS.toggledPastAtTask };
    }
    return { task };
  }

  deleteTask(taskId: string): boolean {
    const account = this.account();
    if (!account) return false;
    let deleted = 0;
    this.db.transaction(() => {
      // The runs go first because this statement proves ownership through the task row; once that
      // row was deleted, EXISTS would fail and the runs would be left behind.
      this.db
        .prepare('DELETE FROM scheduled_task_runs WHERE task_id = ? AND EXISTS (SELECT 1 FROM scheduled_tasks WHERE id = ? AND account_user_id = ?)')
        .run(taskId, taskId, account);
      deleted = this.db.prepare('DELETE FROM scheduled_tasks WHERE id = ? AND account_user_id = ?').run(taskId, account).changes;
    })();
    return deleted > 0;
  }

  deleteTasks(taskIds: readonly string[]): number {
    const account = this.account();
    if (!account || taskIds.length === 0) return 0;
    // Ids that are unknown or belong to another account are dropped here, which is why the run
    // deletion below needs no account condition of its own.
    const owned = taskIds.filter((id) => this.getTask(id) !== null);
    if (owned.length === 0) return 0;
    let deleted = 0;
    this.db.transaction(() => {
      const deleteRuns = this.db.prepare('DELETE FROM scheduled_task_runs WHERE task_id = ?');
      const deleteTask = this.db.prepare('DELETE FROM scheduled_tasks WHERE id = ? AND account_user_id = ?');
      for (const id of owned) {
        deleteRuns.run(id);
        // Adds up rows really deleted, so an id listed twice counts once.
        deleted += deleteTask.run(id, account).changes;
      }
    })();
    return deleted;
  }

  /** Marks the start of a run; false when the task is not the account's or is already running. */
  markTaskRunning(taskId: string): boolean {
    const account = this.account();
    if (!account) return false;
    // Testing for NULL and setting the mark happen in one statement. Of two attempts to start the
    // same task, the second changes no row and gets false.
    return (
      this.db
        .prepare('UPDATE scheduled_tasks SET running_at_ms = ?, updated_at = ? WHERE id = ? AND account_user_id = ? AND running_at_ms IS NULL')
        .run(this.now(), this.nowIso(), taskId, account).changes === 1
    );
  }

  /**
   * Ends what markTaskRunning began and does nothing if the task has gone or belongs to another
   * account. The run row is not touched; completeRun closes that.
   */
  markTaskCompleted(
    taskId: string,
    success: boolean,
    durationMs: number,
    error: string | null | undefined,
    schedule: TaskSchedule,
    options: { countAsConsecutiveError?: boolean } = {},
  ): void {
    const task = this.getTask(taskId);
    if (!task) return;
    // After two errors in a row, a failure makes the streak 3, a failure with
    // countAsConsecutiveError set to false leaves it at 2, and a success sets it to 0.
    const streak = success
      ? 0
      : options.countAsConsecutiveError === false
        ? task.state.consecutiveErrors
        : task.state.consecutiveErrors + 1;
    // One reading serves as the last run time, the base of the next run and the update time, so
    // the three agree.
    const now = this.now();
    // Uses the schedule passed by the caller, but the enabled flag as stored now, so a task
    // disabled during its run is not scheduled again.
    const next = task.enabled ? this.calculateNextRunTime(schedule, now) : null;
    this.db
      .prepare(
        `UPDATE scheduled_tasks SET running_at_ms = NULL, last_run_at_ms = ?, last_status = ?, last_error = ?, last_duration_ms = ?,
           consecutive_errors = ?, next_run_at_ms = ?, updated_at = ? WHERE id = ? AND account_user_id = ?`,
      )
      .run(now, success ? 'success' : 'error', error ?? null, durationMs, streak, next, new Date(now).toISOString(), taskId, task.accountUserId);
  }

  /**
   * Adds only the history row. It does not mark the task as running, so it is no protection
   * against a second start.
   */
  createRun(taskId: string, triggerType: 'scheduled' | 'manual'): ScheduledTaskRun {
    if (!this.getTask(taskId)) throw new StoreError(`${STORE_TEXTS.taskNotFoundForAccount} ${taskId}`, 'RECORD_NOT_FOUND');
    const id = this.newId();
    this.db
      .prepare("INSERT INTO scheduled_task_runs (id, task_id, status, started_at, trigger_type) VALUES (?, ?, 'running', ?, ?)")
      .run(id, taskId, this.nowIso(), triggerType);
    return this.getRun(id)!;
  }

  /**
   * For a run of another account the update matches no row and the lookup then returns null. A
   * null sessionId or error overwrites the stored value.
   */
  completeRun(runId: string, status: string, sessionId: string | null, durationMs: number | null, error: string | null): ScheduledTaskRun | null {
    const account = this.account();
    if (!account) return null;
    this.db
      .prepare(
        `UPDATE scheduled_task_runs SET status = ?, session_id = ?, duration_ms = ?, error = ?, finished_at = ?
         WHERE id = ? AND task_id IN (SELECT id FROM scheduled_tasks WHERE account_user_id = ?)`,
      )
      .run(status, sessionId, durationMs, error, this.nowIso(), runId, account);
    return this.getRun(runId);
  }

  /**
   * Run rows carry no account, so ownership is reached through the join to their task.
   */
  getRun(runId: string): ScheduledTaskRun | null {
    const account = this.account();
    if (!account) return null;
    const row = this.db
      .prepare(
        `SELECT r.* FROM scheduled_task_runs r JOIN scheduled_tasks t ON t.id = r.task_id
         WHERE r.id = ? AND t.account_user_id = ?`,
      )
      .get(runId, account) as RunRow | undefined;
    return row ? rowToRun(row) : null;
  }

  /**
   * Newest first, with rowid deciding between equal start times. A limit of 50 with an offset of
   * 50 gives the 51st to the 100th newest run.
   */
  listRuns(taskId: string, limit = DEFAULT_RUNS_PAGE, offset = 0): ScheduledTaskRun[] {
    const account = this.account();
    if (!account) return [];
    return (
      this.db
        .prepare(
          `SELECT r.* FROM scheduled_task_runs r JOIN scheduled_tasks t ON t.id = r.task_id
           WHERE r.task_id = ? AND t.account_user_id = ? ORDER BY r.started_at DESC, r.rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(taskId, account, limit, offset) as RunRow[]
    ).map(rowToRun);
  }

  listAllRuns(limit = DEFAULT_RUNS_PAGE, offset = 0): ScheduledTaskRun[] {
    const account = this.account();
    if (!account) return [];
    return (
      this.db
        .prepare(
          `SELECT r.*, COALESCE(t.name, '') AS task_name FROM scheduled_task_runs r JOIN scheduled_tasks t ON t.id = r.task_id
           WHERE t.account_user_id = ? ORDER BY r.started_at DESC, r.rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(account, limit, offset) as RunRow[]
    ).map(rowToRun);
  }

  pruneRuns(taskId: string, retain = DEFAULT_RUNS_RETAINED): void {
    // Calls for tasks the account does not own return before the counter moves.
    if (!this.account() || !this.getTask(taskId)) return;
    this.pruneCalls++;
    if (this.pruneCalls % PRUNE_EVERY_CALLS !== 0) return;
    // Start time and rowid order the runs as in listRuns, so the newest ones stay. The retained
    // number is rounded down and held at zero or above, because SQLite reads a negative LIMIT as
    // no limit: 2.9 keeps 2 runs, and -5 keeps none.
    this.db
      .prepare(
        `DELETE FROM scheduled_task_runs WHERE task_id = ? AND id NOT IN (
           SELECT id FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(taskId, taskId, Math.max(0, Math.floor(retain)));
  }

  /**
   * After the machine's time zone changed: tasks on wall-clock times (a cron, an "at" written without an offset)
   * get their next run in the new zone. Due and running tasks are left alone; answers how many moved.
   */
  recomputeWallClockRuns(): number {
    if (!this.account()) return 0;
    const now = this.now();
    let moved = 0;
    for (const task of this.listTasks()) {
      const at = task.state.nextRunAtMs;
      // A due time already reached is a run still owed, and moving it would lose that run. For a
      // running task markTaskCompleted will set the next time anyway.
      if (!task.enabled || task.state.runningAtMs !== null || at === null || at <= now || !isWallClockSchedule(task.schedule)) continue;
      const next = this.calculateNextRunTime(task.schedule, task.state.lastRunAtMs);
      // A null result keeps the old time, since storing it would stop the task from coming due.
      if (next === null || next === at) continue;
      this.db.prepare('UPDATE scheduled_tasks SET next_run_at_ms = ?, updated_at = ? WHERE id = ? AND account_user_id = ?').run(next, this.nowIso(), task.id, task.accountUserId);
      moved++;
    }
    return moved;
  }

  /**
   * Being due includes the exact moment, while expiry excludes it: at 1000 a task with next run
   * 1000 is returned, but not if it also expires at 1000. An expiry the database cannot read
   * becomes NULL, the comparison is then not true, and the task is left out. The most overdue task
   * comes first.
   */
  getDueTasks(timeMs: number): ScheduledTask[] {
    const account = this.account();
    if (!account) return [];
    return (
      this.db
        .prepare(
          `SELECT * FROM scheduled_tasks WHERE account_user_id = ? AND enabled = 1 AND next_run_at_ms IS NOT NULL
             AND next_run_at_ms <= ? AND running_at_ms IS NULL AND (expires_at IS NULL OR ${EXPIRES_MS} > ?)
           ORDER BY next_run_at_ms ASC, rowid ASC`,
        )
        .all(account, timeMs, timeMs) as TaskRow[]
    ).map(rowToTask);
  }

  /**
   * Applies the same filters as getDueTasks except the due limit, so the result may lie in the
   * past when a task is overdue.
   */
  getNextDueTimeMs(): number | null {
    const account = this.account();
    if (!account) return null;
    const row = this.db
      .prepare(
        `SELECT MIN(next_run_at_ms) AS next FROM scheduled_tasks WHERE account_user_id = ? AND enabled = 1
           AND next_run_at_ms IS NOT NULL AND running_at_ms IS NULL AND (expires_at IS NULL OR ${EXPIRES_MS} > ?)`,
      )
      .get(account, this.now()) as { next: number | null };
    // MIN without GROUP BY yields one row even when nothing matches, so an empty result shows as a
    // null value and not as a missing row.
    return row.next ?? null;
  }
}
