import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { isTerminalTaskStatus } from '../../Task.js';
import { AbortError } from '../../utils/errors.js';
import { getTaskOutputFromPathResult, getTaskOutputPath, type TaskOutputReadStatus } from '../../utils/task/diskOutput.js';

export const TASK_OUTPUT_TOOL_NAME = 'TaskOutput';
export const TASK_OUTPUT_READ_LIMIT = 32 * 1024;
export const TASK_OUTPUT_FIRST_POLL_MS = 100;
export const TASK_OUTPUT_MAX_POLL_MS = 2000;

const TEXT = [
  "- Returns a background task's status and the latest part of its output",
  '- With block=true the call waits until a pending or running task reaches a terminal state, or the timeout passes',
  "- With block=false (the default) it returns the current output at once; while the task runs, that output is not final",
  '- A "timeout" status means the task is still running',
  '- Use TaskStop to end a task',
].join('\n');

const inputSchema = z
  .object({
    task_id: z.string().min(1).describe('The ID of the background task to retrieve'),
    block: z.boolean().optional().describe('Wait until the task reaches a terminal state'),
    timeout: z.number().int().min(0).max(600_000).optional().describe('Maximum wait in milliseconds'),
  })
  .strict();
type Input = z.infer<typeof inputSchema>;

export interface TaskOutputResult {
  task_id: string;
  status: string;
  retrieval_status: 'success' | 'timeout' | 'not_found' | 'error';
  output: string;
}

async function readTail(path: string): Promise<{ content: string; status: TaskOutputReadStatus }> {
  try {
    return await getTaskOutputFromPathResult(path, TASK_OUTPUT_READ_LIMIT);
  } catch {
    return { content: '', status: 'error' };
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new AbortError());
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export const TaskOutputTool = buildTool<Input, TaskOutputResult>({
  name: TASK_OUTPUT_TOOL_NAME,
  aliases: ['AgentOutputTool', 'BashOutputTool'],
  searchHint: 'retrieve or wait for background task output',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => TEXT,
  prompt: async () => TEXT,
  userFacingName: () => TASK_OUTPUT_TOOL_NAME,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.task_id,
  call: async (input, context) => {
    const id = input.task_id;
    const record = context.getAppState().tasks[id];
    if (!record) {
      const read = await readTail(getTaskOutputPath(id));
      return { data: { task_id: id, status: 'not_found', retrieval_status: read.status, output: read.content } };
    }
    let status = String(record['status']);
    let retrieval: TaskOutputResult['retrieval_status'] = 'success';
    if (input.block === true && !isTerminalTaskStatus(status)) {
      const deadline = Date.now() + (input.timeout ?? 20_000);
      let interval = TASK_OUTPUT_FIRST_POLL_MS;
      for (;;) {
        const current = context.getAppState().tasks[id];
        if (!current) {
          status = 'not_found';
          retrieval = 'not_found';
          break;
        }
        status = String(current['status']);
        if (isTerminalTaskStatus(status)) break;
        const left = deadline - Date.now();
        if (left <= 0) {
          status = 'timeout';
          retrieval = 'timeout';
          break;
        }
        await sleep(Math.min(interval, left), context.abortController.signal);
        interval = Math.min(interval * 2, TASK_OUTPUT_MAX_POLL_MS);
      }
    }
    const file = String(record['outputFile'] ?? getTaskOutputPath(id));
    const read = await readTail(file);
    if (read.status === 'error' || (read.status === 'not_found' && retrieval === 'success')) retrieval = read.status;
    return { data: { task_id: id, status, retrieval_status: retrieval, output: read.content } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(data) }),
});
