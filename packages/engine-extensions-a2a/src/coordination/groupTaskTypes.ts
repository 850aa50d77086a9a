// The shared records of a group task: subtasks, statuses, the leader's status file and the events.
import type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';

/**
 * The array is the single source of the status names: the type below is derived from it, so a
 * status added here widens the type as well.
 */
export const SUBTASK_STATUSES = ['pending', 'running', 'done', 'error', 'timeout', 'undelivered'] as const;
export type SubtaskStatus = (typeof SUBTASK_STATUSES)[number];

/**
 * The statuses in which a subtask counts as finished, whether it succeeded or not; "pending" and
 * "running" are the two left out. A new final status must be added here too, or `isSettledStatus`
 * reports it as still open.
 */
export const SETTLED_SUBTASK_STATUSES: ReadonlySet<SubtaskStatus> = new Set(['done', 'error', 'timeout', 'undelivered']);
export const isSettledStatus = (status: SubtaskStatus): boolean => SETTLED_SUBTASK_STATUSES.has(status);

export type OverallTaskStatus = 'running' | 'done' | 'error';
export type WorkerSubtaskStatus = 'running' | 'done' | 'error' | 'cancelled';
export type EstimatedComplexity = 'low' | 'medium' | 'high';

/**
 * Null in the time, result and progress fields is the starting value set by `newGroupSubtask`.
 */
export interface GroupSubtask {
  id: string;
  description: string;
  agentInstruction: string;
  assignedDeviceId: string;
  assignedDeviceName: string;
  contextHint: string;
  estimatedComplexity: EstimatedComplexity;
  status: SubtaskStatus;
  startedAt: number | null;
  completedAt: number | null;
  result: string | null;
  progressText: string | null;
  tolvexFileParts?: TolvexFilePart[];
}

export interface GroupTask {
  taskId: string;
  createdAt: number;
  userPrompt: string;
  leaderDeviceId: string;
  subtasks: GroupSubtask[];
}

export interface RoundResult {
  round: number;
  subtaskId: string;
  deviceId: string;
  deviceName: string;
  subtaskDescription: string;
  status: SubtaskStatus;
  result: string;
}

export interface DeviceReachability {
  cloud: boolean;
  continuity_file: boolean;
  interconnect: boolean;
}

/**
 * A function instead of a shared constant, so each caller gets its own object and can change it
 * without affecting others.
 */
export const defaultReachability = (): DeviceReachability => ({ cloud: false, continuity_file: false, interconnect: false });

/** A subtask record with the defaults a new subtask starts from. */
export function newGroupSubtask(fields: Pick<GroupSubtask, 'id' | 'description' | 'assignedDeviceId' | 'assignedDeviceName'> & Partial<GroupSubtask>): GroupSubtask {
  // `fields` is spread last, so whatever the caller gives wins over the defaults; a key passed
  // explicitly as undefined overwrites its default too. Without its own `agentInstruction`, a
  // subtask uses its description as the instruction.
  return {
    agentInstruction: fields.description,
    contextHint: '',
    estimatedComplexity: 'medium',
    status: 'pending',
    startedAt: null,
    completedAt: null,
    result: null,
    progressText: null,
    ...fields,
  };
}
