import { describe, expect, it, vi } from 'vitest';
import type { ActiveSession } from '../services/runtimeContract.js';
import { supersedeExecutionPlanOnPlanMode } from './executionPlan.js';

const plan = (over: Record<string, unknown> = {}) => ({ sessionId: 's1', turnId: 't1', revision: 2, state: 'running', items: [], updatedAt: 10, ...over });
const session = (tolvexState?: Record<string, unknown>): ActiveSession => ({
  sessionId: 's1',
  abortController: new AbortController(),
  pendingPermission: null,
  isTurnActive: true,
  disabledTools: [],
  ...(tolvexState ? { tolvexState } : {}),
});
const effects = () => ({ persist: vi.fn(), emit: vi.fn(), onSideEffectError: vi.fn() });

describe('supersedeExecutionPlanOnPlanMode', () => {
  it('supersedes the turn\'s plan, keeps the projection\'s turn and source, persists and then announces', () => {
    const active = session({
      executionPlan: plan(),
      executionPlanProjection: { schemaVersion: 1, latestTurnId: 't1', canonicalSourceToolUseId: 'todo1', appliedToolUseIds: ['todo0'], recovery: { turnId: 't1' } },
      other: 'kept',
    });
    const fx = effects();
    const result = supersedeExecutionPlanOnPlanMode(active, 's1', 't1', fx, 50);
    expect(result).toMatchObject({ state: 'superseded', updatedAt: 50, revision: 2 });
    const written = fx.persist.mock.calls[0]![0];
    expect(written).toEqual({
      executionPlan: result,
      executionPlanProjection: { schemaVersion: 1, latestTurnId: 't1', canonicalSourceToolUseId: 'todo1', appliedToolUseIds: ['todo0', 'todo1'] },
      other: 'kept',
    });
    expect(active.tolvexState).toBe(written);
    expect(fx.emit).toHaveBeenCalledWith(result);
  });

  it.each([
    ['no plan', undefined],
    ['a plan of another turn', plan({ turnId: 't0' })],
    ['a plan of another session', plan({ sessionId: 's2' })],
    ['a plan already superseded', plan({ state: 'superseded' })],
  ])('does nothing for %s', (_name, existing) => {
    const fx = effects();
    expect(supersedeExecutionPlanOnPlanMode(session(existing ? { executionPlan: existing } : undefined), 's1', 't1', fx)).toBeUndefined();
    expect(fx.persist).not.toHaveBeenCalled();
    expect(fx.emit).not.toHaveBeenCalled();
  });

  it('a failed write is reported, leaves the session state as it was and announces nothing', () => {
    const before = { executionPlan: plan() };
    const active = session(before);
    const fx = effects();
    fx.persist.mockImplementation(() => {
      throw new Error('disk');
    });
    expect(supersedeExecutionPlanOnPlanMode(active, 's1', 't1', fx)).toBeUndefined();
    expect(fx.onSideEffectError).toHaveBeenCalledWith('persist', expect.any(Error));
    expect(active.tolvexState).toBe(before);
    expect(fx.emit).not.toHaveBeenCalled();
  });

  it('never moves the plan\'s time backwards', () => {
    expect(supersedeExecutionPlanOnPlanMode(session({ executionPlan: plan({ updatedAt: 900 }) }), 's1', 't1', effects(), 100)).toMatchObject({ updatedAt: 900 });
  });
});
