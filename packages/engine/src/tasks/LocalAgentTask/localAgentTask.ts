import type { AppState, SetAppState } from '../../state/AppStateStore.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';

export interface LocalAgentTaskState {
  id: string;
  taskId: string;
  agentId: string;
  type: 'local_agent';
  status: string;
  description: string;
  prompt: string;
  selectedAgent: unknown;
  pendingMessages: string[];
  isBackgrounded: boolean;
  retrieved: boolean;
  abortController: AbortController;
  toolUseId?: string;
  startTime: number;
  outputFile: string;
  outputOffset: number;
  notified: boolean;
}

export function isLocalAgentTask(value: unknown): value is LocalAgentTaskState {
  return !!value && typeof value === 'object' && (value as { type?: unknown }).type === 'local_agent';
}

export function isMainSessionTask(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { isMainSession?: unknown }).isMainSession === true;
}

/** The record of a background agent; the engine never puts it into the task table itself. */
export function createLocalAgentTaskState(
  agentId: string,
  description: string,
  prompt: string,
  selectedAgent: unknown,
  _setAppState: SetAppState | undefined,
  toolUseId?: string,
  parentAbortController?: AbortController,
): LocalAgentTaskState {
  return {
    id: agentId,
    taskId: agentId,
    agentId,
    type: 'local_agent',
    status: 'running',
    description,
    prompt,
    selectedAgent,
    pendingMessages: [],
    isBackgrounded: true,
    retrieved: false,
    abortController: parentAbortController ?? new AbortController(),
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    startTime: Date.now(),
    outputFile: getTaskOutputPath(agentId),
    outputOffset: 0,
    notified: false,
  };
}

export function registerForegroundAgent(agentId: string, _details?: unknown): { taskId: string; backgroundSignal: Promise<never>; cancelAutoBackground: undefined } {
  return { taskId: agentId, backgroundSignal: new Promise<never>(() => {}), cancelAutoBackground: undefined };
}

/*
 * Background agents that run now, by agent id. The task table does not hold them (the host keeps its
 * own list through the provider callbacks), so this registry follows the same start and end points:
 * it is what lets a message reach a running agent instead of starting a second run of it.
 */
const running = new Map<string, LocalAgentTaskState>();

export function trackRunningAgent(task: LocalAgentTaskState): void {
  running.set(task.agentId, task);
}

export function untrackRunningAgent(agentId: string, task?: LocalAgentTaskState): void {
  if (!task || running.get(agentId) === task) running.delete(agentId);
}

export function getRunningAgent(agentId: string): LocalAgentTaskState | undefined {
  return running.get(agentId);
}

/** Keeps a message for the agent's next tool round; false when the agent does not run here. */
export function queuePendingMessage(agentId: string, text: string): boolean {
  const task = running.get(agentId);
  if (!task) return false;
  task.pendingMessages.push(text);
  return true;
}

/** Takes the messages waiting for the agent: those of its running record and those a host put into its table record. */
export function drainPendingMessages(agentId: string, getAppState: () => AppState, setAppState: SetAppState): string[] {
  const out: string[] = [];
  const task = running.get(agentId);
  if (task && task.pendingMessages.length > 0) out.push(...task.pendingMessages.splice(0));
  const row = getAppState().tasks?.[agentId];
  const stored = isLocalAgentTask(row) && Array.isArray(row.pendingMessages) ? row.pendingMessages : [];
  if (stored.length > 0) {
    out.push(...stored);
    setAppState((prev) => {
      const current = prev.tasks[agentId];
      if (!current) return prev;
      return { ...prev, tasks: { ...prev.tasks, [agentId]: { ...current, pendingMessages: [] } } };
    });
  }
  return out;
}

export function resetRunningAgentsForTests(): void {
  running.clear();
}
