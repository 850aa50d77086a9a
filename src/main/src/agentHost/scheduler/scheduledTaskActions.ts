// Writes of scheduled tasks, shared by the window's requests and the agent's tool: validate a task against its
// kind, write it, and wake the scheduler.
import os from 'node:os';
import path from 'node:path';
import { scheduleProblem, type AgentSessionStore, type NewScheduledTask, type ScheduledTask, type ScheduledTaskPatch, type ScheduledTaskStore, type TaskSchedule } from '@tolvex/infra-dal';
import { checkFolderSetting } from '@tolvex/base';
import { SCHEDULED_TASK_TEXTS as T } from './schedulerTexts.js';

export interface SchedulerControl {
  reschedule(): void;
  stopTask(taskId: string): void;
  invalidateNotificationCache(taskId: string): void;
}

export interface ScheduledTaskChannelDeps {
  getScheduledTaskStore: () => ScheduledTaskStore;
  getScheduler: () => SchedulerControl | undefined;
  getAgentStore: () => Pick<AgentSessionStore, 'getConfig'>;
  getStore?: () => unknown;
  /** Sends an event to every open window. */
  broadcast?: (channel: string, payload?: unknown) => void;
  /** True once an event source runs, so tasks of the `event` kind can fire. */
  acceptsEventSchedules?: () => boolean;
}

export type ScheduledTaskResult = { success: true; [field: string]: unknown } | { success: false; error: string; [field: string]: unknown };

const SCHEDULABLE_TYPES = new Set(['at', 'interval', 'cron']);

export class ValidationError extends Error {}

/** A working folder that names no folder on this computer; the window says which. */
export class MissingFolderError extends ValidationError {
  readonly code = 'FOLDER_NOT_FOUND';
  constructor(
    message: string,
    readonly folder: string,
  ) {
    super(message);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';
const isPresent = (v: unknown): boolean => v !== undefined && v !== null;
const isRequirement = (v: unknown): v is 'required' | 'optional' => v === 'required' || v === 'optional';

/** A working folder as the agent will use it: trimmed, `~` expanded, absolute. */
export function normalizeWorkingDirectory(dir: string): string {
  const trimmed = dir.trim();
  if (!trimmed) return trimmed;
  const expanded = trimmed === '~' ? os.homedir() : trimmed.startsWith('~/') ? path.join(os.homedir(), trimmed.slice(2)) : trimmed;
  return path.resolve(expanded);
}

/** A folder the request names, checked; undefined when it names none (blank counts as none). */
function givenFolder(value: unknown): string | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) return undefined;
  const folder = checkFolderSetting(value, 'workingDirectory');
  if (!folder.ok) throw folder.missing ? new MissingFolderError(folder.error, folder.missing) : new ValidationError(folder.error);
  return folder.path;
}

/** The store reads a missing kind as an agent task; only an explicit false makes a reminder. */
function normalizeRunWithAgent(value: unknown): boolean {
  return !(value === false || value === 'false' || value === 0);
}

function checkSchedule(schedule: unknown, deps: ScheduledTaskChannelDeps): void {
  if (!isRecord(schedule) || typeof schedule.type !== 'string') throw new ValidationError(T.unsupportedSchedule(String(isRecord(schedule) ? schedule.type : schedule)));
  if (schedule.type === 'event' && deps.acceptsEventSchedules?.() === true) {
    if (isBlank(schedule.eventKind)) throw new ValidationError(T.eventKindRequired);
    return;
  }
  if (!SCHEDULABLE_TYPES.has(schedule.type)) throw new ValidationError(T.unsupportedSchedule(schedule.type));
  // A task whose schedule cannot be read would be stored as enabled and then never run.
  const problem = scheduleProblem(schedule as TaskSchedule);
  if (problem) throw new ValidationError(problem);
}

export const MAX_NAME_LENGTH = 200;
// Line breaks, terminal controls and direction overrides would garble or disguise the name in lists and notifications.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** The task name as stored: trimmed text without control characters. */
function checkName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ValidationError(T.nameRequired);
  const name = value.trim();
  if (CONTROL_CHARACTERS.test(name)) throw new ValidationError(T.nameControlCharacters);
  if (name.length > MAX_NAME_LENGTH) throw new ValidationError(T.nameTooLong(MAX_NAME_LENGTH));
  return name;
}

const configuredDir = (deps: ScheduledTaskChannelDeps): string => deps.getAgentStore().getConfig().workingDirectory;

/** Creates a task from a request; a refused request throws its reason. */
export function createScheduledTask(deps: ScheduledTaskChannelDeps, request: unknown): ScheduledTaskResult {
  const task: Record<string, unknown> = isRecord(request) ? { ...request } : {};
  task.workingDirectory = givenFolder(task.workingDirectory) ?? normalizeWorkingDirectory(configuredDir(deps));
  const agent = normalizeRunWithAgent(task.runWithAgent);
  task.runWithAgent = agent;
  if (agent && isBlank(task.prompt)) throw new ValidationError(T.promptRequired);
  if (!agent && isBlank(task.notificationBody)) throw new ValidationError(T.bodyRequired);
  if (agent && isPresent(task.notificationBody)) throw new ValidationError(T.agentNoBody);
  if (!agent && !isBlank(task.prompt)) throw new ValidationError(T.reminderNoPrompt);
  if (agent && !isRequirement(task.notificationRequirement)) throw new ValidationError(T.requirementRequired);
  checkSchedule(task.schedule, deps);
  task.name = checkName(task.name);
  if (agent) {
    task.notificationBody = null;
    task.prompt = (task.prompt as string).trim();
  } else {
    task.notificationRequirement = null;
    task.notificationBody = (task.notificationBody as string).trim();
    task.prompt = '';
  }
  const created = deps.getScheduledTaskStore().createTask(task as unknown as NewScheduledTask);
  deps.getScheduler()?.reschedule();
  return { success: true, task: created };
}

/** Applies a patch to a task of the account; an unknown task answers a failure, a refused patch throws. */
export function updateScheduledTask(deps: ScheduledTaskChannelDeps, taskId: unknown, patchArg: unknown): ScheduledTaskResult {
  const id = String(taskId);
  const store = deps.getScheduledTaskStore();
  const existing: ScheduledTask | null = store.getTask(id);
  if (!existing) return { success: false, error: T.taskNotFound(id) };
  const patch: Record<string, unknown> = isRecord(patchArg) ? { ...patchArg } : {};
  patch.workingDirectory = givenFolder(patch.workingDirectory) ?? normalizeWorkingDirectory(existing.workingDirectory || configuredDir(deps));
  const agent = 'runWithAgent' in patch && patch.runWithAgent !== undefined ? normalizeRunWithAgent(patch.runWithAgent) : existing.runWithAgent;
  if ('runWithAgent' in patch) patch.runWithAgent = agent;
  if (agent && existing.notificationRequirement === null && !isPresent(patch.notificationRequirement)) {
    throw new ValidationError(T.legacyRequirement);
  }
  if (isPresent(patch.notificationRequirement) && !isRequirement(patch.notificationRequirement)) throw new ValidationError(T.requirementInvalid);
  if (agent) {
    if (!existing.runWithAgent && isBlank(patch.prompt)) throw new ValidationError(T.promptRequired);
    if (isPresent(patch.notificationBody)) throw new ValidationError(T.agentNoBody);
    if (!existing.runWithAgent) patch.notificationBody = null;
    if (typeof patch.prompt === 'string') {
      if (isBlank(patch.prompt)) throw new ValidationError(T.promptRequired);
      patch.prompt = patch.prompt.trim();
    }
  } else {
    patch.notificationRequirement = null;
    if (!isBlank(patch.prompt)) throw new ValidationError(T.reminderNoPrompt);
    if (existing.runWithAgent && isBlank(patch.notificationBody)) throw new ValidationError(T.bodyRequired);
    if ('notificationBody' in patch && patch.notificationBody !== undefined) {
      if (isBlank(patch.notificationBody)) throw new ValidationError(T.bodyNonEmpty);
      patch.notificationBody = (patch.notificationBody as string).trim();
    }
    if (existing.runWithAgent) patch.prompt = '';
    else delete patch.prompt;
  }
  if ('schedule' in patch && patch.schedule !== undefined) checkSchedule(patch.schedule, deps);
  if (isPresent(patch.name)) patch.name = checkName(patch.name);
  const updated = store.updateTask(id, patch as ScheduledTaskPatch);
  if (!updated) return { success: false, error: T.taskNotFound(id) };
  const scheduler = deps.getScheduler();
  scheduler?.invalidateNotificationCache(id);
  scheduler?.reschedule();
  return { success: true, task: updated };
}

/** Deletes a task with its runs and stops a run of it that is under way. */
export function deleteScheduledTask(deps: ScheduledTaskChannelDeps, taskId: unknown): ScheduledTaskResult {
  const id = String(taskId);
  if (!deps.getScheduledTaskStore().deleteTask(id)) return { success: false, result: false, error: T.taskNotFound(id) };
  const scheduler = deps.getScheduler();
  scheduler?.stopTask(id);
  scheduler?.invalidateNotificationCache(id);
  scheduler?.reschedule();
  return { success: true, result: true };
}
