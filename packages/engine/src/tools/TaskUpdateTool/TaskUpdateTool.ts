import { z } from 'zod';
import { buildTool, type ToolUseContext } from '../../Tool.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import { writeToMailbox } from '../../utils/swarm/teammateMailbox.js';
import { getAgentId, getAgentName, getTeammateColor } from '../../utils/teammate.js';
import {
  deleteTaskRecord,
  getTaskListId,
  getTaskRecord,
  isTaskListEnabled,
  linkTaskDependency,
  updateTaskRecord,
  type TaskChanges,
  type TaskRecord,
} from '../../utils/tasks.js';
import { collectTaskHookFeedback } from '../shared/taskHookFeedback.js';
import { TASK_UPDATE_DESCRIPTION, TASK_UPDATE_PROMPT, TASK_UPDATE_TOOL_NAME } from './prompt.js';

const inputSchema = z
  .object({
    taskId: z.string().describe('The ID of the task to update'),
    subject: z.string().optional().describe('New subject for the task'),
    description: z.string().optional().describe('New description for the task'),
    activeForm: z.string().optional().describe('Present continuous form shown in the spinner while the task is in progress'),
    status: z.enum(['pending', 'in_progress', 'completed', 'deleted']).optional().describe('New status for the task'),
    addBlocks: z.array(z.string()).optional().describe('Task IDs that this task blocks'),
    addBlockedBy: z.array(z.string()).optional().describe('Task IDs that block this task'),
    owner: z.string().optional().describe('New owner for the task'),
    metadata: z.record(z.string(), z.unknown()).optional().describe('Metadata keys to merge into the task. Set a key to null to delete it.'),
  })
  .strict();
type Input = z.infer<typeof inputSchema>;
type UpdateStatus = NonNullable<Input['status']>;

export interface TaskUpdateOutput {
  success: boolean;
  taskId: string;
  updatedFields: string[];
  error?: string;
  statusChange?: { from: string; to: string };
  verificationNudgeNeeded?: boolean;
}

export const TASK_UPDATE_TEXTS = {
  notFound: 'Task not found',
  deleteFailed: 'Failed to delete task',
  nextTask: 'Task completed. Call TaskList now to find your next available task or see if your work unblocked others.',
} as const;

const failed = (taskId: string, error: string): { data: TaskUpdateOutput } => ({ data: { success: false, taskId, updatedFields: [], error } });

function mergeMetadata(stored: TaskRecord['metadata'], given: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(stored ?? {}) };
  for (const [k, v] of Object.entries(given)) {
    if (v === null) delete merged[k];
    else merged[k] = v;
  }
  return merged;
}

async function sendAssignment(list: string, task: TaskRecord, owner: string): Promise<void> {
  const from = getAgentName() ?? 'team-lead';
  const timestamp = new Date().toISOString();
  const text = JSON.stringify({ type: 'task_assignment', taskId: task.id, subject: task.subject, description: task.description, assignedBy: from, timestamp });
  const color = getTeammateColor();
  await writeToMailbox(owner, { from, text, timestamp, ...(color ? { color } : {}) }, list);
}

async function linkAll(list: string, pairs: Array<[blocking: string, blocked: string]>): Promise<boolean> {
  let any = false;
  for (const [blocking, blocked] of pairs) if (await linkTaskDependency(list, blocking, blocked)) any = true;
  return any;
}

async function update(input: Input, context: ToolUseContext): Promise<{ data: TaskUpdateOutput }> {
  context.setAppState((prev) => (prev.expandedView === 'tasks' ? prev : { ...prev, expandedView: 'tasks' }));
  const list = getTaskListId();
  const { taskId } = input;
  const task = await getTaskRecord(list, taskId);
  if (!task) return failed(taskId, TASK_UPDATE_TEXTS.notFound);

  const changes: TaskChanges = {};
  const updatedFields: string[] = [];
  for (const key of ['subject', 'description', 'activeForm', 'owner'] as const) {
    const value = input[key];
    if (value !== undefined && value !== task[key]) {
      changes[key] = value;
      updatedFields.push(key);
    }
  }
  const teams = isAgentTeamsEnabled();
  if (teams && input.status === 'in_progress' && input.owner === undefined && !task.owner) {
    const me = getAgentName();
    if (me) {
      changes.owner = me;
      updatedFields.push('owner');
    }
  }
  if (input.metadata !== undefined) {
    changes.metadata = mergeMetadata(task.metadata, input.metadata);
    updatedFields.push('metadata');
  }

  let statusChange: TaskUpdateOutput['statusChange'];
  const status: UpdateStatus | undefined = input.status;
  if (status === 'deleted') {
    const deleted = await deleteTaskRecord(list, taskId);
    return {
      data: deleted
        ? { success: true, taskId, updatedFields: ['deleted'], statusChange: { from: task.status, to: 'deleted' } }
        : { success: false, taskId, updatedFields: [], error: TASK_UPDATE_TEXTS.deleteFailed },
    };
  }
  if (status !== undefined && status !== task.status) {
    if (status === 'completed') {
      const feedback = await collectTaskHookFeedback('TaskCompleted', task, context);
      if (feedback.length > 0) return failed(taskId, feedback.join('\n'));
    }
    changes.status = status;
    updatedFields.push('status');
    statusChange = { from: task.status, to: status };
  }

  if (Object.keys(changes).length > 0) await updateTaskRecord(list, taskId, changes);
  if (teams && typeof changes.owner === 'string') await sendAssignment(list, task, changes.owner);

  const newBlocks = (input.addBlocks ?? []).filter((id) => !task.blocks.includes(id));
  if (newBlocks.length > 0 && (await linkAll(list, newBlocks.map((id) => [taskId, id])))) updatedFields.push('blocks');
  const newBlockers = (input.addBlockedBy ?? []).filter((id) => !task.blockedBy.includes(id));
  if (newBlockers.length > 0 && (await linkAll(list, newBlockers.map((id) => [id, taskId])))) updatedFields.push('blockedBy');

  return { data: { success: true, taskId, updatedFields, ...(statusChange ? { statusChange } : {}), verificationNudgeNeeded: false } };
}

export const TaskUpdateTool = buildTool<Input, TaskUpdateOutput>({
  name: TASK_UPDATE_TOOL_NAME,
  searchHint: 'update a task',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => TASK_UPDATE_DESCRIPTION,
  prompt: async () => TASK_UPDATE_PROMPT,
  userFacingName: () => TASK_UPDATE_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  toAutoClassifierInput: (input) => [input.taskId, input.status, input.subject].filter((p) => p !== undefined).join(' '),
  renderToolUseMessage: () => null,
  call: (input, context) => update(input, context),
  mapToolResultToToolResultBlockParam: (data, toolUseId) => {
    let content: string;
    if (!data.success) content = data.error ?? `Task #${data.taskId} not found`;
    else {
      content = `Updated task #${data.taskId} ${data.updatedFields.join(', ')}`;
      if (data.statusChange?.to === 'completed' && getAgentId() && isAgentTeamsEnabled()) content += `\n\n${TASK_UPDATE_TEXTS.nextTask}`;
    }
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
});
