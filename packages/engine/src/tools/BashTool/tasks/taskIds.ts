/*
 * Makes random task ids and turns an id into the path of its output file, which sits in a tasks
 * folder under a directory named after the current session.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { getShellPrivateTempDir } from '../../../utils/shell/privateTempDir.js';
import { getShellServices } from '../../../utils/shell/shellServices.js';

export type TaskType = 'local_bash' | 'local_agent' | 'remote_agent' | 'in_process_teammate' | 'local_workflow' | string;

const TYPE_LETTERS: Record<string, string> = {
  local_bash: 'b',
  local_agent: 'a',
  remote_agent: 'r',
  in_process_teammate: 't',
  local_workflow: 'w',
};
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function generateTaskId(type: TaskType): string {
  const bytes = randomBytes(8);
  let id = TYPE_LETTERS[type] ?? 'x';
  // Each byte adds one character: 35 gives z and 36 wraps round to 0. An unlisted type starts with
  // x.
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}

export function getTaskOutputDir(): string {
  return path.join(getShellPrivateTempDir(), getShellServices().getSessionId(), 'tasks');
}

export function getTaskOutputPath(taskId: string): string {
  return path.join(getTaskOutputDir(), `${taskId}.output`);
}
