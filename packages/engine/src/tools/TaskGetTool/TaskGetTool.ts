import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { getTaskListId, getTaskRecord, isTaskListEnabled, type TaskStatus } from '../../utils/tasks.js';
import { TASK_GET_DESCRIPTION, TASK_GET_PROMPT, TASK_GET_TOOL_NAME } from './prompt.js';

const inputSchema = z.object({ taskId: z.string().describe('The ID of the task to retrieve') }).strict();
type Input = z.infer<typeof inputSchema>;

export interface TaskGetOutput {
  task: { id: string; subject: string; description: string; status: TaskStatus; blocks: string[]; blockedBy: string[] } | null;
}

const ids = (list: string[]) => list.map((id) => `#${id}`).join(', ');

export const TaskGetTool = buildTool<Input, TaskGetOutput>({
  name: TASK_GET_TOOL_NAME,
  searchHint: 'retrieve a task by ID',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => TASK_GET_DESCRIPTION,
  prompt: async () => TASK_GET_PROMPT,
  userFacingName: () => TASK_GET_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.taskId,
  renderToolUseMessage: () => null,
  call: async (input) => {
    const t = await getTaskRecord(getTaskListId(), input.taskId);
    return {
      data: {
        task: t ? { id: t.id, subject: t.subject, description: t.description, status: t.status, blocks: t.blocks, blockedBy: t.blockedBy } : null,
      },
    };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => {
    const t = data.task;
    let content = 'Task not found';
    if (t) {
      const lines = [`Task #${t.id}: ${t.subject}`, `Status: ${t.status}`, `Description: ${t.description}`];
      if (t.blockedBy.length > 0) lines.push(`Blocked by: ${ids(t.blockedBy)}`);
      if (t.blocks.length > 0) lines.push(`Blocks: ${ids(t.blocks)}`);
      content = lines.join('\n');
    }
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
});
