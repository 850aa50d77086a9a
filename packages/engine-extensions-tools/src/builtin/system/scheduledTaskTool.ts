/*
 * Lets a model create, change or delete scheduled tasks through a port that the host supplies.
 * execute checks the action name, fetches the port and hands both port and input to the matching
 * function in ACTIONS. Those functions test the input, ask the port for the next run time where a
 * schedule is given, and write last, so a refused request changes nothing. Refusals travel as
 * thrown errors, and execute turns them into a failed result with a readable reason. No task data
 * is kept between calls; the port holds it all.
 */
import { errorMessage, ToolPriority, type RuntimeToolResult, type ToolRegistration, type ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { checkSchedule, type CheckedSchedule } from './scheduleCheck.js';

/** A task as the tool reports it. */
export interface ScheduledTaskView {
  id: string;
  name: string;
  description: string;
  schedule: Record<string, unknown>;
  runWithAgent: boolean;
  nextRunAtMs: number | null;
}

/**
 * create fills prompt and notificationRequirement for an agent task and notificationBody for a
 * reminder, so one request does not carry both sets.
 */
export interface NewTaskRequest {
  name: string;
  description: string;
  schedule: CheckedSchedule;
  runWithAgent: boolean;
  prompt?: string;
  notificationBody?: string;
  notificationRequirement?: 'required' | 'optional';
  workingDirectory: string;
  sourceSessionId: string;
}

/**
 * A missing key means that the field is not part of the change. update adds keys one by one and
 * counts them, so a key set to undefined would pass as a change.
 */
export interface TaskPatchRequest {
  name?: string;
  description?: string;
  schedule?: CheckedSchedule;
  prompt?: string;
  notificationBody?: string;
}

/**
 * The scheduled tasks of the signed-in account. Writes go through the same checks as the window's requests and
 * wake the scheduler; a refused write throws with its reason.
 */
export interface ScheduledTaskPort {
  listTasks(): ScheduledTaskView[];
  /** The first run a schedule would get now, or null when it would never run. */
  nextRunTime(schedule: CheckedSchedule): number | null;
  createTask(request: NewTaskRequest): ScheduledTaskView;
  updateTask(taskId: string, patch: TaskPatchRequest): ScheduledTaskView;
  deleteTask(taskId: string): void;
}

/**
 * The getter is called on each execute, not when the tool is built, so the port may appear or go
 * away while the tool stays registered.
 */
export interface ScheduledTaskToolDeps {
  getScheduledTasks?: () => ScheduledTaskPort | undefined;
}

type Action = 'create' | 'update' | 'delete';

export const SCHEDULED_TASK_TOOL_TEXTS = {
  failed: (action: string, reason: string) => `Failed to ${action} scheduled task: ${reason}`,
  unknownAction: (action: string) => `Failed: unknown action "${action}"; use create, update or delete.`,
  unavailable: 'scheduled tasks are not available right now.',
  nameRequired: 'name must be a non-empty string.',
  promptRequired: 'prompt is required when runWithAgent is true.',
  requirementInvalid: 'notificationRequirement must be required or optional.',
  neverRuns: 'the schedule has no future run time (an "at" datetime must be a readable date-time in the future, a cron expression must be valid).',
  notFound: (key: string) => `no scheduled task matches ${key}.`,
  ambiguous: (name: string, ids: string[]) => `${ids.length} scheduled tasks are named "${name}" (${ids.join(', ')}); give taskId.`,
  nothingToUpdate: 'give at least one of name, description, schedule or prompt to change.',
  created: (task: ScheduledTaskView) => `Scheduled task "${task.name}" created successfully (id ${task.id}).${nextRunNote(task)}`,
  updated: (task: ScheduledTaskView) => `Scheduled task "${task.name}" updated successfully (id ${task.id}).${nextRunNote(task)}`,
  deleted: (task: ScheduledTaskView) => `Scheduled task "${task.name}" deleted successfully (id ${task.id}).`,
} as const;

/**
 * Ends the created and updated messages. A null time gives "It has no further run."; 1000 gives
 * "Next run: 1970-01-01T00:00:01.000Z.", in UTC whatever the local zone is.
 */
function nextRunNote(task: ScheduledTaskView): string {
  return task.nextRunAtMs === null ? ' It has no further run.' : ` Next run: ${new Date(task.nextRunAtMs).toISOString()}.`;
}

export const SCHEDULED_TASK_DESCRIPTION = [
  'Creates, updates or deletes a scheduled task of this PC. A reminder (runWithAgent false, the default) shows description as a system notification at the scheduled time;',
  'an agent task (runWithAgent true) runs prompt as an agent turn in its own session at that time. Schedules: {"type":"at","datetime":"2026-01-31T09:00:00"} once at a local date-time',
  '(or with an explicit offset), {"type":"interval","intervalMs":3600000} repeatedly, {"type":"cron","expression":"0 8 * * *"} on a cron pattern.',
  'For a reminder N minutes from now, compute the datetime from the current time. Update and delete find the task by taskId, else by its exact name.',
].join(' ');

const SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: ['create', 'update', 'delete'], description: 'What to do with the task.' },
    taskId: { type: 'string', description: 'Id of the task to update or delete (from an earlier create).' },
    name: { type: 'string', description: 'Task name; required for create. For update without taskId it finds the task; with taskId it renames it.' },
    description: { type: 'string', description: 'What the task is for; a reminder shows it as the notification text.' },
    schedule: {
      type: 'object',
      description: 'When the task runs: type "at" with datetime, "interval" with intervalMs (milliseconds), or "cron" with expression.',
      properties: { type: { type: 'string' }, datetime: { type: 'string' }, intervalMs: { type: 'number' }, expression: { type: 'string' } },
    },
    runWithAgent: { type: 'boolean', description: 'true: run prompt as an agent turn; false (default): a plain reminder.' },
    prompt: { type: 'string', description: 'Instruction for the agent run; required when runWithAgent is true.' },
    notificationRequirement: { type: 'string', enum: ['required', 'optional'], description: 'Whether the agent run must end with a notification (default optional).' },
  },
  required: ['action'],
};

/**
 * Gives the trimmed string, or undefined for a blank one and for other types, so callers can test
 * presence with a plain truth check.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/**
 * Marks a refusal raised by the tool's own checks, whose message execute uses as it is; other
 * errors go through errorMessage first.
 */
class Refusal extends Error {}

/**
 * A non-blank taskId decides alone: when it matches nothing the call fails, even if the input also
 * has a name that would match. This keeps a mistyped id from changing a different task.
 */
function findTask(port: ScheduledTaskPort, input: Record<string, unknown>): ScheduledTaskView {
  const tasks = port.listTasks();
  const id = text(input.taskId);
  if (id) {
    const task = tasks.find((t) => t.id === id);
    if (!task) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.notFound(`taskId ${id}`));
    return task;
  }
  const name = text(input.name);
  if (!name) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.nameRequired);
  // Both sides are trimmed but case still counts, so "Tea" finds " Tea " and not "tea". Two hits
  // are refused with their ids, since picking one could delete the wrong task.
  const named = tasks.filter((t) => t.name.trim() === name);
  if (named.length === 0) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.notFound(`name "${name}"`));
  if (named.length > 1) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.ambiguous(name, named.map((t) => t.id)));
  return named[0]!;
}

/**
 * Moves checkSchedule's error result into the throwing style of this code, so create and update
 * can use the schedule without a branch.
 */
function scheduleOf(input: Record<string, unknown>): CheckedSchedule {
  const checked = checkSchedule(input.schedule);
  if (!checked.ok) throw new Refusal(checked.error);
  return checked.schedule;
}

function create(port: ScheduledTaskPort, input: Record<string, unknown>, context: ToolRuntimeContext): RuntimeToolResult {
  const name = text(input.name);
  if (!name) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.nameRequired);
  const schedule = scheduleOf(input);
  const description = text(input.description) ?? '';
  // Just the boolean true makes an agent task; the string "true" gives a reminder.
  const runWithAgent = input.runWithAgent === true;
  const prompt = text(input.prompt);
  if (runWithAgent && !prompt) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.promptRequired);
  // A missing or null value becomes "optional". The check also runs for a reminder, though the
  // value is then left out of the request.
  const requirement = input.notificationRequirement ?? 'optional';
  if (requirement !== 'required' && requirement !== 'optional') throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.requirementInvalid);
  // A task that can never run would be reported as scheduled and then stay silent.
  if (port.nextRunTime(schedule) === null) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.neverRuns);
  // For a reminder the body falls back to the name, since description is '' when none was given:
  // name "Stretch" alone yields the notification "Stretch".
  const task = port.createTask({
    name,
    description,
    schedule,
    runWithAgent,
    ...(runWithAgent ? { prompt, notificationRequirement: requirement } : { notificationBody: description || name }),
    workingDirectory: context.cwd,
    sourceSessionId: context.sessionId,
  });
  return { success: true, content: SCHEDULED_TASK_TOOL_TEXTS.created(task), metadata: { ...task } };
}

function update(port: ScheduledTaskPort, input: Record<string, unknown>): RuntimeToolResult {
  const task = findTask(port, input);
  const patch: TaskPatchRequest = {};
  // The name has two roles. With a taskId it is the new name; without one it was already used by
  // findTask to look the task up, so it must not count as a rename.
  const newName = text(input.taskId) ? text(input.name) : undefined;
  if (newName && newName !== task.name) patch.name = newName;
  // typeof is tested here instead of text(), so a blank string still counts and empties the
  // description.
  if (typeof input.description === 'string') {
    patch.description = input.description.trim();
    // A reminder shows its description, so the notification text follows it.
    if (!task.runWithAgent && patch.description) patch.notificationBody = patch.description;
  }
  // Testing for undefined lets a null schedule reach checkSchedule, which refuses it, instead of
  // being skipped in silence.
  if (input.schedule !== undefined) {
    patch.schedule = scheduleOf(input);
    if (port.nextRunTime(patch.schedule) === null) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.neverRuns);
  }
  // A prompt is taken over for agent tasks alone; on a reminder it adds nothing to the patch.
  if (task.runWithAgent && text(input.prompt)) patch.prompt = text(input.prompt)!;
  // Sending the current name along with the taskId also ends here, because an equal name was not
  // put into the patch.
  if (Object.keys(patch).length === 0) throw new Refusal(SCHEDULED_TASK_TOOL_TEXTS.nothingToUpdate);
  const updated = port.updateTask(task.id, patch);
  return { success: true, content: SCHEDULED_TASK_TOOL_TEXTS.updated(updated), metadata: { ...updated } };
}

function remove(port: ScheduledTaskPort, input: Record<string, unknown>): RuntimeToolResult {
  // The task is looked up before the delete, so its name and id are still at hand for the message
  // and the metadata.
  const task = findTask(port, input);
  port.deleteTask(task.id);
  return { success: true, content: SCHEDULED_TASK_TOOL_TEXTS.deleted(task), metadata: { ...task } };
}

/**
 * The Record type demands a function for each Action. The function is called remove because delete
 * is a reserved word.
 */
const ACTIONS: Record<Action, (port: ScheduledTaskPort, input: Record<string, unknown>, context: ToolRuntimeContext) => RuntimeToolResult> = { create, update, delete: remove };

export function createScheduledTaskTool(deps: ScheduledTaskToolDeps = {}): ToolRegistration {
  return {
    name: 'system_scheduled_task',
    priority: ToolPriority.BUILTIN_SYSTEM,
    source: 'builtin',
    definition: { name: 'system_scheduled_task', description: SCHEDULED_TASK_DESCRIPTION, input_schema: SCHEMA },
    async execute(input, context) {
      // A non-string action becomes '' and is refused as unknown. The own-property test matters
      // because a plain lookup would also find inherited names such as "toString".
      const action = typeof input.action === 'string' ? input.action : '';
      // Failures start with "Failed" in the content itself: later turn steps read the text, not the flag.
      if (!Object.prototype.hasOwnProperty.call(ACTIONS, action)) return { success: false, content: SCHEDULED_TASK_TOOL_TEXTS.unknownAction(action) };
      let port: ScheduledTaskPort | undefined;
      // A getter that throws is treated like one that returns nothing: the caller reads that tasks
      // are unavailable, and the thrown reason is not passed on.
      try {
        port = deps.getScheduledTasks?.();
      } catch {
        port = undefined;
      }
      if (!port) return { success: false, content: SCHEDULED_TASK_TOOL_TEXTS.failed(action, SCHEDULED_TASK_TOOL_TEXTS.unavailable) };
      // The port's methods are synchronous, so this catch sees their errors as well as each
      // Refusal. If they became async, the returned promise would need an await here.
      try {
        return ACTIONS[action as Action](port, input, context);
      } catch (error) {
        return { success: false, content: SCHEDULED_TASK_TOOL_TEXTS.failed(action, error instanceof Refusal ? error.message : errorMessage(error)) };
      }
    },
  };
}
