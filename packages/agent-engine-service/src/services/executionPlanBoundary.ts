export interface ExecutionPlanCallbacks {
  persist: (state: Record<string, unknown>) => boolean;
  emit: (plan: unknown) => void;
  onSideEffectError: (error: unknown) => void;
}

export interface ExecutionPlanTurnInput {
  sessionId: string;
  turnId: string;
  tolvexState: Record<string, unknown> | undefined;
}

/** The execution-plan steps the orchestrator takes at a turn's start and when a turn throws. */
export interface ExecutionPlanPort {
  /** Writes the turn boundary; answers whether it was persisted. */
  supersedePreviousExecutionPlan(input: ExecutionPlanTurnInput, callbacks: ExecutionPlanCallbacks): boolean;
  interruptExecutionPlan(input: ExecutionPlanTurnInput, callbacks: ExecutionPlanCallbacks): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The least the orchestrator needs until the full execution plan lands: the projection names the latest
 * turn, an earlier turn's plan is marked superseded, and a running plan of a thrown turn is interrupted.
 */
export const boundaryOnlyExecutionPlan: ExecutionPlanPort = {
  supersedePreviousExecutionPlan({ turnId, tolvexState }, callbacks) {
    const state: Record<string, unknown> = { ...(tolvexState ?? {}) };
    const projection = isRecord(state.executionPlanProjection) ? state.executionPlanProjection : {};
    state.executionPlanProjection = { ...projection, latestTurnId: turnId };
    let superseded: Record<string, unknown> | undefined;
    if (isRecord(state.executionPlan) && state.executionPlan.turnId !== turnId && state.executionPlan.superseded !== true) {
      superseded = { ...state.executionPlan, superseded: true, supersededByTurnId: turnId };
      state.executionPlan = superseded;
    }
    if (!callbacks.persist(state)) return false;
    if (superseded) {
      try {
        callbacks.emit(superseded);
      } catch (error) {
        callbacks.onSideEffectError(error);
      }
    }
    return true;
  },
  interruptExecutionPlan({ turnId, tolvexState }, callbacks) {
    const plan = tolvexState?.executionPlan;
    if (!isRecord(plan) || plan.turnId !== turnId || plan.state !== 'running') return;
    const interrupted = { ...plan, state: 'interrupted' };
    if (callbacks.persist({ ...tolvexState, executionPlan: interrupted })) {
      try {
        callbacks.emit(interrupted);
      } catch (error) {
        callbacks.onSideEffectError(error);
      }
    }
  },
};
