// The execution-plan transition the runtime owns: entering plan mode supersedes the turn's plan.
import type { ActiveSession } from '../services/runtimeContract.js';

export interface ExecutionPlanSideEffects {
  persist: (tolvexState: Record<string, unknown>) => void;
  emit: (plan: Record<string, unknown>) => void;
  onSideEffectError: (phase: string, error: unknown) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function nextProjection(state: Record<string, unknown>): Record<string, unknown> {
  const current = isRecord(state.executionPlanProjection) && state.executionPlanProjection.schemaVersion === 1 ? state.executionPlanProjection : {};
  const applied = Array.isArray(current.appliedToolUseIds) ? current.appliedToolUseIds.filter((id): id is string => typeof id === 'string') : [];
  const source = typeof current.canonicalSourceToolUseId === 'string' ? current.canonicalSourceToolUseId : undefined;
  if (source && !applied.includes(source)) applied.push(source);
  return {
    schemaVersion: 1,
    ...(typeof current.latestTurnId === 'string' ? { latestTurnId: current.latestTurnId } : {}),
    ...(source ? { canonicalSourceToolUseId: source } : {}),
    appliedToolUseIds: applied,
  };
}

/**
 * Acts only on a plan of the same turn that is not superseded yet. The changed state is persisted first;
 * only then does the session record take it and the plan go out. A failed side effect never throws.
 */
export function supersedeExecutionPlanOnPlanMode(
  active: ActiveSession,
  sessionId: string,
  turnId: string,
  effects: ExecutionPlanSideEffects,
  now: number = Date.now(),
): Record<string, unknown> | undefined {
  const state = active.tolvexState ?? {};
  const plan = state.executionPlan;
  if (!isRecord(plan) || plan.turnId !== turnId || plan.state === 'superseded') return undefined;
  if (plan.sessionId !== undefined && plan.sessionId !== sessionId) return undefined;
  const updatedAt = typeof plan.updatedAt === 'number' && plan.updatedAt > now ? plan.updatedAt : now;
  const superseded = { ...plan, state: 'superseded', updatedAt };
  const next = { ...state, executionPlan: superseded, executionPlanProjection: nextProjection(state) };
  try {
    effects.persist(next);
  } catch (error) {
    effects.onSideEffectError('persist', error);
    return undefined;
  }
  active.tolvexState = next;
  try {
    effects.emit(superseded);
  } catch (error) {
    effects.onSideEffectError('emit', error);
  }
  return superseded;
}
