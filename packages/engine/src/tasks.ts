import type { SetAppState } from './state/AppStateStore.js';
import { restoreBashTask, stopTask, type StoredBashTask } from './tasks/LocalShellTask/backgroundShells.js';

/** One kind of background task with how it is stopped and, for shells, re-adopted after a restart. */
export interface TaskKind {
  name: string;
  type: string;
  kill(taskId: string, setAppState?: SetAppState): void | Promise<void>;
  restore?: (stored: StoredBashTask) => ReturnType<typeof restoreBashTask>;
}

const LocalAgentTask: TaskKind = { name: 'LocalAgentTask', type: 'local_agent', kill: () => undefined };
// Teammates cannot be spawned in this system; their kill has nothing to end.
const InProcessTeammateTask: TaskKind = { name: 'InProcessTeammateTask', type: 'in_process_teammate', kill: () => undefined };
const LocalShellTask: TaskKind = {
  name: 'LocalShellTask',
  type: 'local_bash',
  kill: (taskId) => void stopTask(taskId),
  restore: restoreBashTask,
};

const KINDS: readonly TaskKind[] = [LocalAgentTask, InProcessTeammateTask, LocalShellTask];

export function getAllTasks(): readonly TaskKind[] {
  return KINDS;
}

export function getTaskByType(type: string): TaskKind | undefined {
  return KINDS.find((k) => k.type === type);
}
