/*
 * Builds the starting record for a task and the ids and status checks that go with it. An id is
 * passed in to the record builder, which derives the output path from it, so the id has to exist
 * first.
 */
import { randomBytes } from 'node:crypto';
import { getTaskOutputPath } from './utils/task/diskOutput.js';

export type TaskType = 'local_bash' | 'local_agent' | 'remote_agent' | 'in_process_teammate' | 'local_workflow' | string;
export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'killed' | 'cancelled';

const TYPE_LETTERS: Record<string, string> = {
  local_bash: 'b',
  local_agent: 'a',
  remote_agent: 'r',
  in_process_teammate: 't',
  local_workflow: 'w',
};
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const TERMINAL = new Set<string>(['completed', 'failed', 'killed', 'cancelled']);

/** The type's letter and 8 characters from 8 secure random bytes. */
export function generateTaskId(type: TaskType): string {
  // TaskType admits any string, so a type absent from the table gets the prefix 'x'.
  let id = TYPE_LETTERS[type] ?? 'x';
  // The remainder keeps the index within 0 to 35: byte 37 gives 37 % 36 = 1, the character '1'.
  for (const b of randomBytes(8)) id += ALPHABET[b % ALPHABET.length];
  return id;
}

export function isTerminalTaskStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL.has(status);
}

export interface TaskState {
  id: string;
  type: TaskType;
  status: TaskStatus;
  description: string;
  toolUseId?: string;
  startTime: number;
  outputFile: string;
  outputOffset: number;
  notified: boolean;
  [extra: string]: unknown;
}

export function createTaskStateBase(id: string, type: TaskType, description: string, toolUseId?: string): TaskState {
  return {
    id,
    type,
    status: 'pending',
    description,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    startTime: Date.now(),
    outputFile: getTaskOutputPath(id),
    outputOffset: 0,
    notified: false,
  };
}
