// The leader's `task-status.json`, one folder per group task under the user-data folder's `agentteam`.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GroupTask, GroupSubtask } from './groupTaskTypes.js';

export const AGENTTEAM_FOLDER = 'agentteam';
export const TASK_STATUS_FILE = 'task-status.json';

export const taskFolder = (userDataDir: string, groupTaskId: string) => path.join(userDataDir, AGENTTEAM_FOLDER, groupTaskId);

/** Writes the file whole; `createdAt` is the time of this write. The temporary file keeps a reader from seeing half a file. */
export function writeTaskStatusFile(
  userDataDir: string,
  task: { taskId: string; userPrompt: string; leaderDeviceId: string; subtasks: GroupSubtask[] },
  now: () => number = Date.now,
): string {
  if (!task.taskId || /[/\\]|^\.\.?$/.test(task.taskId)) throw new Error(`invalid group task id: ${task.taskId}`);
  const dir = taskFolder(userDataDir, task.taskId);
  mkdirSync(dir, { recursive: true });
  const record: GroupTask = { taskId: task.taskId, createdAt: now(), userPrompt: task.userPrompt, leaderDeviceId: task.leaderDeviceId, subtasks: task.subtasks };
  const file = path.join(dir, TASK_STATUS_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(record, null, 2), 'utf8');
  renameSync(temporary, file);
  return file;
}
