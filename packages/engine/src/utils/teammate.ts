/*
 * Answers who the running code is within a team and tells whether in-process teammates are busy.
 * Identity is looked up first in the async scope, then in one module-wide dynamic context that
 * callers set and clear; some readers fall back further to an argument or an environment variable.
 * The waiting part works on the task table: it hangs a callback on each busy task, and the promise
 * settles once all of them are counted down.
 */
import { isTruthyEnvValue } from './envUtils.js';
import { getTeammateContext } from './teammateContext.js';

export { createTeammateContext, getTeammateContext, isInProcessTeammate, runWithTeammateContext } from './teammateContext.js';
export type { TeammateContext } from './teammateContext.js';

export interface DynamicTeamContext {
  agentId?: string;
  agentName?: string;
  teamName?: string;
  color?: string;
  planModeRequired?: boolean;
  parentSessionId?: string;
}

let dynamicTeamContext: DynamicTeamContext | null = null;

/**
 * Stores a shallow copy, so later changes to the caller's object do not reach the readers.
 */
export function setDynamicTeamContext(context: DynamicTeamContext | null): void {
  dynamicTeamContext = context ? { ...context } : null;
}

export function clearDynamicTeamContext(): void {
  dynamicTeamContext = null;
}

export function getDynamicTeamContext(): DynamicTeamContext | null {
  return dynamicTeamContext;
}

/** Inside a teammate scope the scope answers alone, even for a field it lacks. */
function field<K extends keyof DynamicTeamContext>(key: K): DynamicTeamContext[K] | undefined {
  const scoped = getTeammateContext();
  if (scoped) return (scoped as DynamicTeamContext)[key];
  return dynamicTeamContext?.[key];
}

export const getAgentId = (): string | undefined => field('agentId');
export const getAgentName = (): string | undefined => field('agentName');
export const getTeammateColor = (): string | undefined => field('color');
export const getParentSessionId = (): string | undefined => field('parentSessionId');

export function getTeamName(teamContext?: { teamName?: string }): string | undefined {
  const scoped = getTeammateContext();
  if (scoped) return scoped.teamName;
  // A truthiness test, so an empty dynamic name gives way to the argument.
  if (dynamicTeamContext?.teamName) return dynamicTeamContext.teamName;
  return teamContext?.teamName;
}

export function isTeammate(): boolean {
  if (getTeammateContext()) return true;
  return !!(dynamicTeamContext?.agentId && dynamicTeamContext.teamName);
}

export function isPlanModeRequired(): boolean {
  const scoped = getTeammateContext();
  if (scoped) return scoped.planModeRequired;
  // Once a dynamic context is set it decides alone; a missing flag means false and the variable is
  // not read.
  if (dynamicTeamContext) return dynamicTeamContext.planModeRequired === true;
  return isTruthyEnvValue(process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED);
}

export function isTeamLead(teamContext: { leadAgentId?: string } | undefined): boolean {
  if (!teamContext?.leadAgentId) return false;
  const current = getAgentId();
  // Code without an agent id is taken for the lead; otherwise the id has to match.
  return current === undefined || current === teamContext.leadAgentId;
}

type TaskRecord = Record<string, unknown>;
/** The part of the application state these read: the task table. */
type TasksState = { tasks: Record<string, TaskRecord> };

const isTeammateTask = (task: TaskRecord | undefined): task is TaskRecord => task?.type === 'in_process_teammate';
/**
 * A missing isIdle counts as busy; only an explicit true means idle.
 */
const isBusyTeammate = (task: TaskRecord | undefined) => isTeammateTask(task) && task.status === 'running' && task.isIdle !== true;

export function hasActiveInProcessTeammates(state: TasksState): boolean {
  return Object.values(state.tasks).some((t) => isTeammateTask(t) && t.status === 'running');
}

export function hasWorkingInProcessTeammates(state: TasksState): boolean {
  return Object.values(state.tasks).some(isBusyTeammate);
}

/** Completes once every teammate that was busy has called back idle; a vanished teammate counts as idle. */
export function waitForTeammatesToBecomeIdle<S extends TasksState>(setAppState: (updater: (previous: S) => S) => void, state: S): Promise<void> {
  const busy = Object.entries(state.tasks)
    .filter(([, t]) => isBusyTeammate(t))
    .map(([id]) => id);
  if (busy.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let remaining = busy.length;
    const onIdle = () => {
      remaining--;
      if (remaining === 0) resolve();
    };
    // Filled by the updater and read right after setAppState returns, so the updater must have run
    // by then.
    const immediate: (() => void)[] = [];
    setAppState((previous) => {
      immediate.length = 0;
      const tasks = { ...previous.tasks };
      for (const id of busy) {
        const task = tasks[id];
        // A teammate that was busy in the snapshot may have gone, changed type or turned idle
        // since; it is counted down directly instead of waiting for a callback.
        if (!isTeammateTask(task) || task.isIdle === true) {
          immediate.push(onIdle);
          continue;
        }
        const callbacks = Array.isArray(task.onIdleCallbacks) ? (task.onIdleCallbacks as (() => void)[]) : [];
        // Copies the task and its list rather than changing them, and keeps the callbacks that are
        // already there.
        tasks[id] = { ...task, onIdleCallbacks: [...callbacks, onIdle] };
      }
      return { ...previous, tasks };
    });
    // Called after the update so a re-run updater never counts twice.
    for (const callback of immediate) callback();
  });
}
