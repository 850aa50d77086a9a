/**
 * Defines what the task store accepts and returns: a new task or a patch goes in, and tasks with
 * their schedule and run state, or single runs, come out. The last schedule variant admits any
 * type name, so checking the type does not prove which other fields exist.
 */
export type TaskSchedule =
  | { type: 'at'; datetime?: string }
  | { type: 'interval'; intervalMs?: number }
  | { type: 'cron'; expression?: string }
  | { type: 'event'; eventKind?: string; keyword?: string }
  | { type: string; [key: string]: unknown };

/**
 * Written by the store as runs start and end, and not settable through a patch. A non-null
 * runningAtMs means a run is in progress.
 */
export interface ScheduledTaskState {
  nextRunAtMs: number | null;
  lastRunAtMs: number | null;
  lastStatus: 'success' | 'error' | null;
  lastError: string | null;
  lastDurationMs: number | null;
  runningAtMs: number | null;
  consecutiveErrors: number;
}

export interface ScheduledTask {
  id: string;
  accountUserId: string;
  name: string;
  description: string;
  enabled: boolean;
  schedule: TaskSchedule;
  runWithAgent: boolean;
  notificationRequirement: 'required' | 'optional' | null;
  notificationBody: string | null;
  prompt: string;
  workingDirectory: string;
  systemPrompt: string;
  executionMode: 'local' | 'lightweight';
  expiresAt: string | null;
  notifyPlatforms: string[];
  sourceSessionId: string | null;
  state: ScheduledTaskState;
  createdAt: string;
  updatedAt: string;
}

export interface NewScheduledTask {
  name: string;
  description?: string;
  enabled?: boolean;
  schedule: TaskSchedule;
  runWithAgent?: boolean;
  prompt?: string;
  notificationRequirement?: 'required' | 'optional' | null;
  notificationBody?: string | null;
  workingDirectory?: string;
  systemPrompt?: string;
  executionMode?: 'local' | 'lightweight';
  expiresAt?: string | null;
  notifyPlatforms?: string[];
  sourceSessionId?: string | null;
}

/**
 * Makes each field optional and lets it be null; updateTask decides per field whether null clears
 * or keeps the value.
 */
export type ScheduledTaskPatch = { [K in keyof NewScheduledTask]?: NewScheduledTask[K] | null };

export interface ScheduledTaskRun {
  id: string;
  taskId: string;
  status: string;
  startedAt: string;
  finishedAt: string | null;
  durationMs: number | null;
  error: string | null;
  sessionId: string | null;
  trigger: 'scheduled' | 'manual' | string;
  taskName?: string;
}
