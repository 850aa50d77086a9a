/*
 * Keeps task records inside the app state: adds them, changes them and drops finished ones. Every
 * write passes setAppState a function of the previous state. Output polling takes two steps:
 * generateTaskAttachments reads a snapshot and collects new output offsets and ids to evict, then
 * applyTaskOffsetsAndEvictions checks both against the state current by then, since tasks may
 * change while output is being read.
 */
import type { AppState, SetAppState } from '../../state/AppStateStore.js';
import { isTerminalTaskStatus, type TaskState, type TaskStatus } from '../../Task.js';
import { pushSdkEvent } from '../sdkEventQueue.js';
import { getTaskOutputDelta } from './diskOutput.js';

const KEPT_WHEN_RETAINED = ['retain', 'startTime', 'messages', 'diskLoaded', 'pendingMessages'] as const;

/** Adds or replaces a record; a retained record keeps what its panel shows. */
export function registerTask(task: TaskState | Record<string, unknown>, setAppState: SetAppState): void {
  const id = String(task['id'] ?? task['taskId']);
  let isNew = false;
  setAppState((prev) => {
    const old = prev.tasks[id];
    // Set inside the updater but read right after setAppState returns, so the start event relies
    // on the updater running synchronously. Replacing a record sends no second task_started.
    isNew = old === undefined;
    let next: Record<string, unknown> = { ...task };
    if (old && 'retain' in old) for (const k of KEPT_WHEN_RETAINED) if (k in old) next = { ...next, [k]: old[k] };
    return { ...prev, tasks: { ...prev.tasks, [id]: next } };
  });
  if (isNew) {
    pushSdkEvent({
      type: 'system',
      subtype: 'task_started',
      task_id: id,
      tool_use_id: task['toolUseId'],
      description: task['description'],
      task_type: task['type'],
      ...(task['workflowName'] !== undefined ? { workflow_name: task['workflowName'] } : {}),
      ...(task['prompt'] !== undefined ? { prompt: task['prompt'] } : {}),
    });
  }
}

export function updateTaskState(taskId: string, setAppState: SetAppState, updater: (task: Record<string, unknown>) => Record<string, unknown>): void {
  setAppState((prev) => {
    const task = prev.tasks[taskId];
    if (!task) return prev;
    // The updater reports "no change" by returning the very object it was given; a copy with equal
    // fields still counts as a change.
    const next = updater(task);
    return next === task ? prev : { ...prev, tasks: { ...prev.tasks, [taskId]: next } };
  });
}

export function setTaskStatus(taskId: string, status: TaskStatus, setAppState: SetAppState): void {
  updateTaskState(taskId, setAppState, (task) => {
    // A terminal status is final: setting an ended task back to running is ignored. Reaching one
    // also sets notified, which makes the task a candidate for eviction in the next
    // generateTaskAttachments pass.
    if (task['status'] === status || isTerminalTaskStatus(task['status'])) return task;
    return { ...task, status, ...(isTerminalTaskStatus(status) ? { notified: true } : {}) };
  });
}

export interface TaskAttachmentPass {
  attachments: unknown[];
  updatedTaskOffsets: Record<string, number>;
  evictedTaskIds: string[];
}

export async function generateTaskAttachments(state: AppState): Promise<TaskAttachmentPass> {
  const updatedTaskOffsets: Record<string, number> = {};
  const evictedTaskIds: string[] = [];
  for (const [id, task] of Object.entries(state.tasks)) {
    if (task['notified'] === true && isTerminalTaskStatus(task['status'])) {
      evictedTaskIds.push(id);
      continue;
    }
    if (task['notified'] === true && task['status'] === 'pending') continue;
    if (task['status'] === 'running') {
      const offset = typeof task['outputOffset'] === 'number' ? task['outputOffset'] : 0;
      const delta = await getTaskOutputDelta(id, offset);
      if (delta.content) updatedTaskOffsets[id] = delta.newOffset;
    }
  }
  return { attachments: [], updatedTaskOffsets, evictedTaskIds };
}

export function applyTaskOffsetsAndEvictions(setAppState: SetAppState, offsets: Record<string, number>, evicted: string[]): void {
  if (Object.keys(offsets).length === 0 && evicted.length === 0) return;
  setAppState((prev) => {
    const tasks = { ...prev.tasks };
    let changed = false;
    for (const [id, offset] of Object.entries(offsets)) {
      const t = tasks[id];
      if (t && t['status'] === 'running') {
        tasks[id] = { ...t, outputOffset: offset };
        changed = true;
      }
    }
    const now = Date.now();
    for (const id of evicted) {
      const t = tasks[id];
      if (!t || !isTerminalTaskStatus(t['status']) || t['notified'] !== true) continue;
      const evictAfter = t['evictAfter'];
      // The mere presence of a retain key, whatever its value, delays eviction until evictAfter is
      // a number already past: with evictAfter 1000 the record stays at 1000 and goes at 1001.
      // Without that key it goes at once.
      if ('retain' in t && !(typeof evictAfter === 'number' && evictAfter < now)) continue;
      delete tasks[id];
      changed = true;
    }
    return changed ? { ...prev, tasks } : prev;
  });
}
