/*
 * Keeps a teammate's identity attached to an async call chain, so code deep inside awaits can look
 * it up without being handed it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface TeammateContext {
  agentId: string;
  agentName: string;
  teamName: string;
  color?: string;
  planModeRequired: boolean;
  parentSessionId: string;
  isInProcess: true;
}

const store = new AsyncLocalStorage<TeammateContext>();

export function createTeammateContext(fields: Omit<TeammateContext, 'isInProcess'>): TeammateContext {
  return { ...fields, isInProcess: true };
}

/** Runs the function as that teammate; all work it starts keeps the identity. */
export function runWithTeammateContext<T>(context: TeammateContext, fn: () => T): T {
  return store.run(context, fn);
}

/**
 * Gives the same object that was passed to run, or undefined outside any scope.
 */
export function getTeammateContext(): TeammateContext | undefined {
  return store.getStore();
}

export function isInProcessTeammate(): boolean {
  return store.getStore() !== undefined;
}
