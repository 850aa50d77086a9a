import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import { getTaskListId, isTaskListEnabled, listTaskRecords, type TaskStatus } from '../../utils/tasks.js';
import { TASK_LIST_DESCRIPTION, TASK_LIST_TOOL_NAME, getTaskListPrompt } from './prompt.js';

const inputSchema = z.object({}).strict();
type Input = z.infer<typeof inputSchema>;

export interface TaskListOutput {
  tasks: { id: string; subject: string; status: TaskStatus; owner?: string; blockedBy: string[] }[];
}

export const TaskListTool = buildTool<Input, TaskListOutput>({
  name: TASK_LIST_TOOL_NAME,
  searchHint: 'list all tasks',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => TASK_LIST_DESCRIPTION,
  prompt: async () => getTaskListPrompt(isAgentTeamsEnabled()),
  userFacingName: () => TASK_LIST_TOOL_NAME,
  isEnabled: () => isTaskListEnabled(),
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  renderToolUseMessage: () => null,
  call: async () => {
    const visible = (await listTaskRecords(getTaskListId())).filter((t) => !t.metadata?._internal);
    const done = new Set(visible.filter((t) => t.status === 'completed').map((t) => t.id));
    return {
      data: {
        tasks: visible.map((t) => ({
          id: t.id,
          subject: t.subject,
          status: t.status,
          ...(t.owner !== undefined ? { owner: t.owner } : {}),
          blockedBy: t.blockedBy.filter((id) => !done.has(id)),
        })),
      },
    };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => {
    const lines = data.tasks.map((t) => {
      let line = `#${t.id} [${t.status}] ${t.subject}`;
      if (t.owner) line += ` (${t.owner})`;
      if (t.blockedBy.length > 0) line += ` [blocked by ${t.blockedBy.map((id) => `#${id}`).join(', ')}]`;
      return line;
    });
    return { type: 'tool_result', tool_use_id: toolUseId, content: lines.length ? lines.join('\n') : 'No tasks found' };
  },
});
