// Group task ids, composed subtask ids and the composite id that ties a message to one subtask.

const pad2 = (n: number) => String(n).padStart(2, '0');

let lastStamp = '';
let sequence = 0;

/** "YYMMDD-HHMMSS-n" in local time; n counts the ids made within the same second, from 1. */
export function generateGroupTaskId(now: Date = new Date()): string {
  const stamp = `${pad2(now.getFullYear() % 100)}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}-${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
  if (stamp === lastStamp) sequence += 1;
  else {
    lastStamp = stamp;
    sequence = 1;
  }
  return `${stamp}-${sequence}`;
}

/** The separator of a composite id; file-transfer task ids of a subtask extend it after the same mark. */
export const COMPOSITE_SEPARATOR = '/';

// A caller's id may hold anything the model wrote; the composed id must never carry the separator.
const safeCallerId = (id: string) => id.replace(/[/\\:\s]/g, '_') || 'subtask';

/** A fresh prefix per task, so composed subtask ids never repeat across tasks and rounds. */
export function newSubtaskPrefix(random: () => number = Math.random, now: () => number = Date.now): string {
  return `${now().toString(36)}${Math.floor(random() * 36 ** 4).toString(36).padStart(4, '0')}`;
}

export function composeSubtaskId(callerId: string, prefix: string, position: number): string {
  return `${safeCallerId(callerId)}~${prefix}~${position}`;
}

/** The `taskId` of every message about one subtask: the group task id, the separator and the subtask id. */
export function composeSubtaskTaskId(groupTaskId: string, subtaskId: string): string {
  if (groupTaskId === '' || groupTaskId.includes(COMPOSITE_SEPARATOR)) throw new Error(`invalid group task id: ${groupTaskId}`);
  if (subtaskId === '' || subtaskId.includes(COMPOSITE_SEPARATOR)) throw new Error(`invalid subtask id: ${subtaskId}`);
  return `${groupTaskId}${COMPOSITE_SEPARATOR}${subtaskId}`;
}

/** The pair back from a composite id; a text that is not one yields an empty context or subtask id. */
export function splitSubtaskTaskId(taskId: string): { contextId: string; subtaskId: string } {
  if (typeof taskId !== 'string') return { contextId: '', subtaskId: '' };
  const at = taskId.indexOf(COMPOSITE_SEPARATOR);
  if (at < 0) return { contextId: '', subtaskId: '' };
  const contextId = taskId.slice(0, at);
  const subtaskId = taskId.slice(at + 1);
  // A longer file-transfer id of the subtask is not itself a composite subtask id.
  if (subtaskId.includes(COMPOSITE_SEPARATOR)) return { contextId, subtaskId: '' };
  return { contextId, subtaskId };
}

/** The worker's and the bridges' key of one subtask. */
export const subtaskKey = (groupTaskId: string, subtaskId: string) => `${groupTaskId}:${subtaskId}`;

/** "GroupTask:" and the last six characters of the task id. */
export const groupTaskLogTag = (groupTaskId: string) => `GroupTask:${groupTaskId.slice(-6)}`;
