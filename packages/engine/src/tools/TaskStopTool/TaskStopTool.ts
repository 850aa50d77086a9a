import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { TASK_STOP_DESCRIPTION, TASK_STOP_TOOL_NAME, getTaskStopToolPrompt } from '../../constants/prompts/taskStopPrompt.js';
import { findBackgroundShell, stopTask } from '../../tasks/LocalShellTask/backgroundShells.js';

export const TASK_STOP_TEXTS = {
  missingId: 'Missing required parameter: task_id',
  notFound: (id: string) => `No running background task found with ID: ${id}`,
  stopped: (id: string, command: string) => `Successfully stopped task: ${id} (${command})`,
  failed: (id: string, command: string) =>
    `Failed to kill task ${id} (${command}): the process may still be running. Verify and retry TaskStop, or stop it manually.`,
} as const;

const inputSchema = z
  .object({
    task_id: z.string().optional().describe('The ID of the background task to stop'),
    shell_id: z.string().optional().describe('Deprecated: use task_id instead'),
  })
  .strict();
type Input = z.infer<typeof inputSchema>;

export interface TaskStopOutput {
  message: string;
  task_id: string;
  task_type: string;
  command?: string;
  kill_succeeded?: boolean;
}

const idOf = (input: Input) => input.task_id ?? input.shell_id;

export const TaskStopTool = buildTool<Input, TaskStopOutput>({
  name: TASK_STOP_TOOL_NAME,
  aliases: ['KillShell'],
  searchHint: 'kill a running background task',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => TASK_STOP_DESCRIPTION,
  prompt: async () => getTaskStopToolPrompt('en'),
  userFacingName: () => 'Stop Task',
  isConcurrencySafe: () => true,
  toAutoClassifierInput: (input) => idOf(input) ?? '',
  validateInput: async (input) => {
    const id = idOf(input);
    if (!id) return { result: false, message: TASK_STOP_TEXTS.missingId, errorCode: 1 };
    if (findBackgroundShell(id) === undefined) return { result: false, message: TASK_STOP_TEXTS.notFound(id), errorCode: 1 };
    return { result: true };
  },
  call: async (input, context) => {
    const id = idOf(input);
    if (!id) throw new Error(TASK_STOP_TEXTS.missingId);
    const r = stopTask(id, context);
    if (r.killSucceeded) context.onBackgroundTaskStopped?.(id);
    return {
      data: {
        message: r.killSucceeded ? TASK_STOP_TEXTS.stopped(id, r.command) : TASK_STOP_TEXTS.failed(id, r.command),
        task_id: r.taskId,
        task_type: r.taskType,
        command: r.command,
        kill_succeeded: r.killSucceeded,
      },
    };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(data) }),
});
