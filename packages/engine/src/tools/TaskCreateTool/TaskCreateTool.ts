import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import { createTaskRecord, deleteTaskRecord, getTaskListId, isTaskListEnabled } from '../../utils/tasks.js';
import { collectTaskHookFeedback } from '../shared/taskHookFeedback.js';
import { TASK_CREATE_DESCRIPTION, TASK_CREATE_TOOL_NAME, getTaskCreatePrompt } from './prompt.js';

const inputSchema = z
  .object({
    subject: z.string().describe('A brief title for the task'),
    description: z.string().describe('What needs to be done'),
    activeForm: z.string().optional().describe('Present continuous form shown in the spinner while the task is in progress (e.g. "Running tests")'),
    metadata: z.record(z.string(), z.unknown()).optional().describe('Arbitrary metadata to attach to the task'),
  })
  .strict();
type Input = z.infer<typeof inputSchema>;

export interface TaskCreateOutput {
  task: { id: string; subject: string };
}

export const TaskCreateTool = buildTool<Input, TaskCreateOutput>({
  name: TASK_CREATE_TOOL_NAME,
  searchHint: 'create a task in the task list',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => TASK_CREATE_DESCRIPTION,
  prompt: async () => getTaskCreatePrompt(isAgentTeamsEnabled()),
  userFacingName: () => TASK_CREATE_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  toAutoClassifierInput: (input) => input.subject,
  renderToolUseMessage: () => null,
  call: async (input, context) => {
    const list = getTaskListId();
    const id = await createTaskRecord(list, {
      subject: input.subject,
      description: input.description,
      ...(input.activeForm !== undefined ? { activeForm: input.activeForm } : {}),
      status: 'pending',
      blocks: [],
      blockedBy: [],
      ...(input.metadata !== undefined ? { metadata: input.metadata } : {}),
    });
    const feedback = await collectTaskHookFeedback('TaskCreated', { id, subject: input.subject, description: input.description }, context);
    if (feedback.length > 0) {
      await deleteTaskRecord(list, id);
      throw new Error(feedback.join('\n'));
    }
    context.setAppState((prev) => (prev.expandedView === 'tasks' ? prev : { ...prev, expandedView: 'tasks' }));
    return { data: { task: { id, subject: input.subject } } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: `Task #${data.task.id} created successfully: ${data.task.subject}`,
  }),
});
