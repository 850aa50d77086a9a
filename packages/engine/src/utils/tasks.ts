/*
 * Stores each task as one JSON file in a folder per list, so that several processes can share a
 * list. Creating and deleting take the list lock, because both bear on which id comes next; an
 * update takes a lock on the record's own file and reads the record again under it. Reads take no
 * lock and rely on files being replaced whole by rename. Linking, unassigning and the clean-up
 * after a delete are built from updateTaskRecord, and writes and deletes of records raise one
 * shared change signal.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { sanitizePathComponent } from './pathComponent.js';
import { join } from 'node:path';
import { z } from 'zod';
import { getIsNonInteractiveSession, getSessionId } from '../bootstrap/state.js';
import { createSignal } from '../bootstrap/signal.js';
import { logForDebugging } from './debug.js';
import { getEngineConfigDir, isTruthyEnvValue } from './envUtils.js';
import { getErrorMessage, isENOENT } from './errors.js';
import { lockFile } from './lockfile.js';
import { logEngineError } from './log.js';
import { getTeamName, getTeammateContext } from './teammate.js';

export const TASK_STATUSES = ['pending', 'in_progress', 'completed'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/**
 * Unknown keys are stripped when a record is parsed, so an extra key in a file is gone from what
 * callers see and disappears from disk with the next update that writes.
 */
export const taskRecordSchema = z.object({
  id: z.string(),
  subject: z.string(),
  description: z.string(),
  activeForm: z.string().optional(),
  owner: z.string().optional(),
  status: z.enum(TASK_STATUSES),
  blocks: z.array(z.string()),
  blockedBy: z.array(z.string()),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

export type TaskRecord = z.infer<typeof taskRecordSchema>;
export type NewTaskFields = Omit<TaskRecord, 'id'>;
/** Changed fields; a field set to undefined (or null) is removed. */
export type TaskChanges = { [K in keyof Omit<TaskRecord, 'id'>]?: TaskRecord[K] | null };

export const HIGH_WATER_MARK_FILE = '.highwatermark';
export const LIST_LOCK_FILE = '.lock';
export const TASK_LOCK_RETRIES = { retries: 30, minTimeout: 5, maxTimeout: 100 } as const;

/**
 * Applied only while reading; the file keeps the old word until an update rewrites the record.
 */
const LEGACY_STATUSES: Readonly<Record<string, TaskStatus>> = {
  open: 'pending',
  resolved: 'completed',
  planning: 'in_progress',
  implementing: 'in_progress',
  reviewing: 'in_progress',
  verifying: 'in_progress',
};

const tasksUpdated = createSignal<void>();

/** Subscribes to every task write and deletion; returns the unsubscribe. */
export function onTasksUpdated(listener: () => void): () => void {
  return tasksUpdated.subscribe(() => {
    try {
      listener();
    } catch {
      // One listener's failure must not stop the others or the writer.
    }
  });
}

function notifyTasksUpdated(): void {
  tasksUpdated.emit();
}

export function isTaskListEnabled(): boolean {
  return isTruthyEnvValue(process.env.TOLVEX_CODE_ENABLE_TASKS) || !getIsNonInteractiveSession();
}

/**
 * The first non-empty source wins: the environment variable, then the teammate context of the
 * current call, then the team name, then the session id. Teammates with the same team name
 * therefore share one list.
 */
export function getTaskListId(): string {
  const fromEnv = process.env.TOLVEX_CODE_TASK_LIST_ID;
  if (fromEnv) return fromEnv;
  const scoped = getTeammateContext()?.teamName;
  if (scoped) return scoped;
  return getTeamName() ?? getSessionId();
}


export function getTaskListDir(list: string): string {
  return join(getEngineConfigDir(), 'tasks', sanitizePathComponent(list));
}

function taskPath(list: string, id: string): string {
  return join(getTaskListDir(list), `${sanitizePathComponent(id)}.json`);
}

const isNothing = (v: unknown): boolean => v === undefined || v === null;

/**
 * Puts id first whatever the order of the fields, and ignores an id among them. Undefined and null
 * fields are left out, while empty arrays and empty strings are kept.
 */
function serialize(id: string, fields: Record<string, unknown>): string {
  const record: Record<string, unknown> = { id };
  for (const [k, v] of Object.entries(fields)) if (k !== 'id' && !isNothing(v)) record[k] = v;
  return JSON.stringify(record, null, 2);
}

/** Written beside the record and renamed over it, so a crash or a full disk leaves the old task whole. */
async function writeTaskFile(file: string, text: string): Promise<void> {
  // The process id and a random UUID keep parallel writers apart. The name ends in .tmp, so the
  // folder scans, which accept only .json, never take a half-written file for a task.
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * The lock needs an existing file to hold on to. A failed mkdir is passed over here because the
 * write below then fails and reports the problem.
 */
async function ensureListLock(list: string): Promise<string> {
  const dir = getTaskListDir(list);
  await mkdir(dir, { recursive: true }).catch(() => undefined);
  const lock = join(dir, LIST_LOCK_FILE);
  // The wx flag creates the file only if it is absent; losing that race to another process is
  // fine, as the file then exists.
  await writeFile(lock, '', { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  return lock;
}

async function withLock<T>(path: string, action: () => Promise<T>): Promise<T> {
  const release = await lockFile(path, { retries: TASK_LOCK_RETRIES });
  try {
    return await action();
  } finally {
    // A failed release is swallowed so that it cannot replace the result or the error of the
    // action.
    await release().catch(() => undefined);
  }
}

/**
 * A missing or unreadable mark counts as 0, so a list without deletions numbers from its files
 * alone.
 */
async function readHighWaterMark(list: string): Promise<number> {
  try {
    const n = Number.parseInt(await readFile(join(getTaskListDir(list), HIGH_WATER_MARK_FILE), 'utf8'), 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

async function highestFileId(list: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(getTaskListDir(list));
  } catch {
    return 0;
  }
  let max = 0;
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    // Takes the leading digits of the name: "12.json" gives 12, and a name that starts with no
    // digit is skipped.
    const m = /^\d+/.exec(name.slice(0, -'.json'.length));
    if (m) max = Math.max(max, Number.parseInt(m[0], 10));
  }
  return max;
}

export async function createTaskRecord(list: string, fields: NewTaskFields): Promise<string> {
  const lock = await ensureListLock(list);
  return withLock(lock, async () => {
    // Both sources are needed: after task 5 of 5 is deleted the files reach only 4, but the mark
    // holds 5, so the next id is 6. Reading and writing under one lock keeps two creators from
    // picking the same number.
    const id = String(Math.max(await highestFileId(list), await readHighWaterMark(list)) + 1);
    await writeTaskFile(taskPath(list, id), serialize(id, fields as Record<string, unknown>));
    notifyTasksUpdated();
    return id;
  });
}

export async function getTaskRecord(list: string, id: string): Promise<TaskRecord | undefined> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(taskPath(list, id), 'utf8'));
  } catch (error) {
    // An absent file is an ordinary answer and is not logged; other read or parse failures are
    // logged and then also read as absent.
    if (isENOENT(error)) return undefined;
    logForDebugging(`[Tasks] Failed to read task ${id}: ${getErrorMessage(error)}`);
    logEngineError(error);
    return undefined;
  }
  if (process.env.USER_TYPE === 'zib' && raw && typeof raw === 'object') {
    const status = (raw as Record<string, unknown>).status;
    if (typeof status === 'string' && LEGACY_STATUSES[status]) raw = { ...(raw as object), status: LEGACY_STATUSES[status] };
  }
  const parsed = taskRecordSchema.safeParse(raw);
  if (!parsed.success) {
    logForDebugging(`[Tasks] Task ${id} failed schema validation: ${parsed.error.message}`);
    return undefined;
  }
  return parsed.data;
}

/**
 * Changes may be given as a function of the record read under the lock, for changes that depend on
 * what is there (a list to extend), so two writers at the same moment never drop each other's change.
 */
export async function updateTaskRecord(
  list: string,
  id: string,
  changes: TaskChanges | ((current: TaskRecord) => TaskChanges),
): Promise<TaskRecord | undefined> {
  // Checked first without the lock, so a missing record returns before its file is locked. The
  // read under the lock is the one that counts, as the record may have changed or gone meanwhile.
  if (!(await getTaskRecord(list, id))) return undefined;
  return withLock(taskPath(list, id), async () => {
    const current = await getTaskRecord(list, id);
    if (!current) return undefined;
    const change = typeof changes === 'function' ? changes(current) : changes;
    // An empty change neither writes nor raises the signal; linkTaskDependency uses this when the
    // link is already there.
    if (Object.keys(change).length === 0) return current;
    // The id comes last so that a change cannot rename the record.
    const merged: Record<string, unknown> = { ...current, ...change, id: current.id };
    for (const k of Object.keys(merged)) if (isNothing(merged[k])) delete merged[k];
    await writeTaskFile(taskPath(list, id), serialize(current.id, merged));
    notifyTasksUpdated();
    return merged as TaskRecord;
  });
}

/**
 * Raises the high-water mark and removes the file under the list lock, so a create running at the
 * same moment can never hand the deleted id out again.
 */
export async function deleteTaskRecord(list: string, id: string): Promise<boolean> {
  try {
    const lock = await ensureListLock(list);
    const removed = await withLock(lock, async () => {
      const n = /^\d+$/.test(id) ? Number.parseInt(id, 10) : Number.NaN;
      // The mark only rises: deleting 5 writes 5, and deleting 2 afterwards leaves it. It is
      // written before the unlink, so a stop between the two skips a number instead of reusing it.
      // Ids that are not all digits leave it alone.
      if (Number.isFinite(n) && n > (await readHighWaterMark(list))) {
        await writeTaskFile(join(getTaskListDir(list), HIGH_WATER_MARK_FILE), String(n));
      }
      try {
        await unlink(taskPath(list, id));
        return true;
      } catch (error) {
        if (isENOENT(error)) return false;
        throw error;
      }
    });
    if (!removed) return false;
    // Runs after the list lock is released; each neighbour that names the deleted id is rewritten
    // under its own record lock.
    for (const task of await listTaskRecords(list)) {
      if (!task.blocks.includes(id) && !task.blockedBy.includes(id)) continue;
      await updateTaskRecord(list, task.id, { blocks: task.blocks.filter((x) => x !== id), blockedBy: task.blockedBy.filter((x) => x !== id) });
    }
    notifyTasksUpdated();
    return true;
  } catch (error) {
    logForDebugging(`[Tasks] Failed to delete task ${id}: ${getErrorMessage(error)}`);
    return false;
  }
}

export async function listTaskRecords(list: string): Promise<TaskRecord[]> {
  let names: string[];
  try {
    names = await readdir(getTaskListDir(list));
  } catch {
    return [];
  }
  const ids = names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length));
  // A file that is invalid, or vanishes after the folder was read, comes back undefined and is
  // dropped. The order is that of the folder listing, not numeric.
  const tasks = await Promise.all(ids.map((id) => getTaskRecord(list, id)));
  return tasks.filter((t): t is TaskRecord => t !== undefined);
}

export async function linkTaskDependency(list: string, blockingId: string, blockedId: string): Promise<boolean> {
  const [blocking, blocked] = await Promise.all([getTaskRecord(list, blockingId), getTaskRecord(list, blockedId)]);
  if (!blocking || !blocked) return false;
  // The function form extends the list as read under the lock, so links made at the same moment
  // all stay. The two records are locked one after the other, never together, so opposite links
  // cannot block each other.
  await updateTaskRecord(list, blockingId, (current) => (current.blocks.includes(blockedId) ? {} : { blocks: [...current.blocks, blockedId] }));
  await updateTaskRecord(list, blockedId, (current) => (current.blockedBy.includes(blockingId) ? {} : { blockedBy: [...current.blockedBy, blockingId] }));
  return true;
}

export interface UnassignResult {
  unassignedTasks: { id: string; subject: string }[];
  notificationMessage: string;
}

export async function unassignTeammateTasks(
  list: string,
  agentId: string,
  agentName: string,
  reason: 'terminated' | 'shutdown',
): Promise<UnassignResult> {
  // The owner may be stored as either the agent's id or its name, so both are matched. Completed
  // tasks keep their owner.
  const held = (await listTaskRecords(list)).filter((t) => t.status !== 'completed' && t.owner !== undefined && (t.owner === agentId || t.owner === agentName));
  for (const task of held) await updateTaskRecord(list, task.id, { owner: undefined, status: 'pending' });
  if (held.length) logForDebugging(`[Tasks] Unassigned ${held.length} task(s) from ${agentName}`);
  let notificationMessage = reason === 'terminated' ? `${agentName} was terminated.` : `${agentName} has shut down.`;
  if (held.length) {
    const listed = held.map((t) => `#${t.id} "${t.subject}"`).join(', ');
    notificationMessage += ` ${held.length} task(s) were unassigned: ${listed}. Use TaskList to check availability and TaskUpdate with owner to reassign them to idle teammates.`;
  }
  return { unassignedTasks: held.map((t) => ({ id: t.id, subject: t.subject })), notificationMessage };
}
