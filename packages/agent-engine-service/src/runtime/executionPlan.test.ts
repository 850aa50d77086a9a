/*
 * Exercises the execution plan functions without a store or an engine: sessions are plain objects,
 * and persisting, announcing and error reporting are mocks. A checklist is applied in two writes,
 * first a write-ahead that holds the plan as a recovery, then the commit, after which the plan is
 * announced. Several tests build their starting state by applying a checklist and then pass that
 * session on to the turn transitions or the start-up repair. Times are passed in as arguments, so
 * the expected updatedAt values are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActiveSession } from '../services/runtimeContract.js';
import { supersedeExecutionPlanOnPlanMode } from './executionPlan.js';

// A stored plan must carry the state its steps derive, so the running plan has a pending step.
const plan = (over: Record<string, unknown> = {}) => ({
  sessionId: 's1',
  turnId: 't1',
  revision: 2,
  state: 'running',
  items: [{ id: 'a', order: 0, content: 'Do', activeForm: 'Doing', status: 'pending' }],
  updatedAt: 10,
  ...over,
});
const session = (tolvexState?: Record<string, unknown>): ActiveSession => ({
  sessionId: 's1',
  abortController: new AbortController(),
  pendingPermission: null,
  isTurnActive: true,
  disabledTools: [],
  ...(tolvexState ? { tolvexState } : {}),
});
/**
 * The bare persist mock returns undefined, which counts as a successful write; tests signal
 * failure by throwing or by returning false.
 */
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
    // Identity is checked, not equality: the session must hold the very object that was written.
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
    // The starting states fail one condition each: a plan must exist, belong to this session and
    // this turn, and not be superseded yet.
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
    // The session takes the new state after the write succeeds, so a throw leaves the old object
    // in place.
    expect(active.tolvexState).toBe(before);
    expect(fx.emit).not.toHaveBeenCalled();
  });

  it('never moves the plan\'s time backwards', () => {
    // The clock passed in, 100, is behind the stored 900, so the later of the two is kept.
    expect(supersedeExecutionPlanOnPlanMode(session({ executionPlan: plan({ updatedAt: 900 }) }), 's1', 't1', effects(), 100)).toMatchObject({ updatedAt: 900 });
  });
});

import {
  applyTodoWriteToExecutionPlan,
  buildExecutionPlanSteps,
  deriveExecutionPlan,
  interruptExecutionPlan,
  parseExecutionPlan,
  parseExecutionPlanProjection,
  repairExecutionPlanState,
  supersedePreviousExecutionPlan,
  type ExecutionPlan,
} from './executionPlan.js';

const todo = (content: string, status = 'pending', extra: Record<string, unknown> = {}) => ({ content, activeForm: `${content}ing`, status, ...extra });
/**
 * The defaults describe the ordinary case: fresh mocks, a turn that still owns the session, and
 * time 100. Passing false for owns plays a turn that has lost it.
 */
const apply = (active: ActiveSession, turnId: string, tool: string, todos: unknown[], fx = effects(), owns = true, now = 100) =>
  applyTodoWriteToExecutionPlan(active, 's1', turnId, { ownsTurn: () => owns, sourceToolUseId: tool, todos }, fx, now);

describe('plan parsing', () => {
  // The step is completed, so a plan built from it must say 'succeeded' to be valid; rows that
  // test another rule set the state or status to match.
  const step = { id: 'a', order: 0, content: 'c', activeForm: 'f', status: 'completed' };
  it.each([
    ['a valid succeeded plan', plan({ state: 'succeeded', items: [step] }), true],
    ['another session', plan({ sessionId: 's2' }), false],
    ['an empty turn id', plan({ turnId: '' }), false],
    ['revision 0', plan({ revision: 0 }), false],
    ['a fractional time', plan({ updatedAt: 1.5 }), false],
    ['an unknown state', plan({ state: 'done' }), false],
    ['succeeded while a step is in progress', plan({ state: 'succeeded', items: [{ ...step, status: 'in_progress' }] }), false],
    ['a stored superseded plan with any steps', plan({ state: 'superseded', items: [{ ...step, status: 'in_progress' }] }), true],
    ['an order that is not the index', plan({ items: [{ ...step, order: 1, status: 'pending' }] }), false],
    ['duplicate step ids', plan({ state: 'succeeded', items: [step, { ...step, order: 1 }] }), false],
    ['an unknown step status', plan({ items: [{ ...step, status: 'later' }] }), false],
    ['21 steps', plan({ state: 'succeeded', items: Array.from({ length: 21 }, (_, i) => ({ ...step, id: `s${i}`, order: i })) }), false],
    ['not an object', 'plan', false],
  ])('%s', (_name, value, valid) => {
    // Rejection shows as undefined. A plan's state must agree with what its steps derive, except
    // for 'superseded', which is accepted with a step still in progress.
    expect(parseExecutionPlan(value, 's1') !== undefined).toBe(valid);
  });

  it('a projection of another schema reads as empty, and a recovery whose plan does not parse is dropped', () => {
    // A foreign schema version discards the whole projection, including a latestTurnId that would
    // otherwise be readable.
    expect(parseExecutionPlanProjection({ schemaVersion: 2, latestTurnId: 't1' }, 's1')).toEqual({ schemaVersion: 1, appliedToolUseIds: [] });
    // The recovery names turn t2 while its pending plan belongs to t1, and that mismatch is enough
    // to drop it. The applied ids lose the duplicate 'a' and the number 3.
    const bad = parseExecutionPlanProjection({ schemaVersion: 1, latestTurnId: 't1', appliedToolUseIds: ['a', 'a', 3], recovery: { turnId: 't2', sourceToolUseId: 'u', pendingPlan: plan() } }, 's1');
    expect(bad).toEqual({ schemaVersion: 1, latestTurnId: 't1', appliedToolUseIds: ['a'] });
  });
});

describe('steps from checklist items', () => {
  it('reads at most 20 items', () => {
    expect(buildExecutionPlanSteps(Array.from({ length: 25 }, (_, i) => todo(`s${i}`)))).toHaveLength(20);
  });

  it('skips unusable items, numbers the rest and keeps ids unique', () => {
    // 'junk' and the item with neither content nor activeForm are skipped, leaving four. The
    // second 'x' becomes 'x-2', items without an id are named by their place among the kept ones,
    // the missing content is taken from activeForm, and the status 'weird' reads as pending.
    const steps = buildExecutionPlanSteps([todo('a', 'pending', { id: 'x' }), 'junk', { status: 'pending' }, todo('b', 'pending', { id: 'x' }), { activeForm: 'only form', status: 'weird' }, todo('c', 'completed')]);
    expect(steps.map((s) => [s.id, s.order, s.content, s.activeForm, s.status])).toEqual([
      ['x', 0, 'a', 'aing', 'pending'],
      ['x-2', 1, 'b', 'bing', 'pending'],
      ['step-3', 2, 'only form', 'only form', 'pending'],
      ['step-4', 3, 'c', 'cing', 'completed'],
    ]);
    // Input that is not an array gives no steps and does not throw.
    expect(buildExecutionPlanSteps('nope')).toEqual([]);
  });

  it('a later checklist of the same turn keeps the ids of unchanged steps', () => {
    const first = deriveExecutionPlan('s1', 't1', [todo('a'), todo('b')], undefined, 10);
    const second = deriveExecutionPlan('s1', 't1', [todo('new'), todo('b', 'completed'), todo('a', 'completed')], first, 5);
    // Steps are matched by content, whatever their new place or status, so b and a keep step-2 and
    // step-1. The new first item would be step-1 by position, but that id is taken, hence
    // step-1-2.
    expect(second.items.map((s) => [s.content, s.id])).toEqual([['new', 'step-1-2'], ['b', 'step-2'], ['a', 'step-1']]);
    // The second call passes time 5, behind the first plan's 10, so 10 stays; the pending 'new'
    // step keeps the plan running.
    expect(second).toMatchObject({ revision: 2, updatedAt: 10, state: 'running' });
  });

  it.each([
    [['completed', 'completed'], 'succeeded'],
    [['completed', 'failed'], 'ended_with_issues'],
    [['blocked', 'cancelled'], 'ended_with_issues'],
    [['completed', 'in_progress'], 'running'],
    [['failed', 'pending'], 'running'],
  ])('statuses %j derive %s', (statuses, state) => {
    // A pending or in-progress step makes the plan running, even beside a failed one. With no open
    // step left, all completed gives succeeded and any other mix ended_with_issues.
    expect(deriveExecutionPlan('s1', 't1', statuses.map((s, i) => todo(`x${i}`, s)), undefined).state).toBe(state);
  });
});

describe('applying checklist results', () => {
  it('writes ahead with a recovery, then commits the plan and announces it', () => {
    const active = session();
    const fx = effects();
    const writes: Record<string, unknown>[] = [];
    // The void discards the count push returns, so this mock answers undefined like the bare one.
    fx.persist.mockImplementation((s: Record<string, unknown>) => void writes.push(s));
    const result = apply(active, 't1', 'u1', [todo('a', 'in_progress')], fx);
    expect(result).toMatchObject({ turnId: 't1', revision: 1, state: 'running' });
    // The first write has no executionPlan yet: the plan sits in the recovery and u1 is already
    // listed as applied, which is what start-up repair works from after a cut between the two
    // writes.
    expect(writes[0]).toEqual({ executionPlanProjection: { schemaVersion: 1, latestTurnId: 't1', appliedToolUseIds: ['u1'], recovery: { turnId: 't1', sourceToolUseId: 'u1', pendingPlan: result } } });
    // The commit moves the plan to its own field, drops the recovery and makes u1 the canonical
    // source.
    expect(writes[1]).toEqual({ executionPlan: result, executionPlanProjection: { schemaVersion: 1, latestTurnId: 't1', canonicalSourceToolUseId: 'u1', appliedToolUseIds: ['u1'] } });
    expect(active.tolvexState).toBe(writes[1]);
    expect(fx.emit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same tool use again', (a: ActiveSession) => apply(a, 't1', 'u1', [todo('b')])],
    ['a turn other than the latest one', (a: ActiveSession) => apply(a, 't0', 'u2', [todo('b')])],
    ['a turn that lost the session', (a: ActiveSession) => apply(a, 't1', 'u2', [todo('b')], effects(), false)],
  ])('ignores %s', (_name, again) => {
    // Each case follows an applied u1 of turn t1: the first repeats an applied id, the second
    // comes from t0 while the latest turn is t1, and the third no longer owns the session.
    const active = session();
    apply(active, 't1', 'u1', [todo('a')]);
    const before = active.tolvexState;
    expect(again(active)).toBeUndefined();
    expect(active.tolvexState).toBe(before);
  });

  it('a failed write-ahead stores nothing and announces nothing', () => {
    const active = session({ other: 1 });
    const fx = effects();
    // Returning false is a failure just as a throw is, and the error handler still receives an
    // Error.
    fx.persist.mockReturnValue(false);
    expect(apply(active, 't1', 'u1', [todo('a')], fx)).toBeUndefined();
    // One call shows that the commit is not attempted once the write-ahead has failed.
    expect(fx.persist).toHaveBeenCalledTimes(1);
    expect(fx.onSideEffectError).toHaveBeenCalledWith('persist', expect.any(Error));
    expect(active.tolvexState).toEqual({ other: 1 });
    expect(fx.emit).not.toHaveBeenCalled();
  });
});

describe('turn transitions', () => {
  it('a new turn supersedes a succeeded plan of the previous turn and announces it; an already superseded one only moves the boundary', () => {
    const active = session();
    apply(active, 't1', 'u1', [todo('a', 'completed')]);
    const fx = effects();
    const first = supersedePreviousExecutionPlan(active, 's1', 't2', fx, 200);
    expect(first).toMatchObject({ persisted: true, plan: { state: 'superseded', turnId: 't1', updatedAt: 200 } });
    expect(fx.emit).toHaveBeenCalledWith(first.plan);
    // The boundary moves to t2 while the source and applied ids of t1's checklist stay.
    expect(active.tolvexState!.executionPlanProjection).toEqual({ schemaVersion: 1, latestTurnId: 't2', canonicalSourceToolUseId: 'u1', appliedToolUseIds: ['u1'] });
    const again = effects();
    // No plan comes back because none changed, yet one write is still made to move the latest turn
    // to t3.
    expect(supersedePreviousExecutionPlan(active, 's1', 't3', again, 300)).toEqual({ persisted: true });
    expect(again.persist).toHaveBeenCalledTimes(1);
    expect(again.emit).not.toHaveBeenCalled();
    expect((active.tolvexState!.executionPlanProjection as { latestTurnId: string }).latestTurnId).toBe('t3');
  });

  it('a failed boundary write answers not persisted', () => {
    const fx = effects();
    fx.persist.mockImplementation(() => {
      throw new Error('disk');
    });
    // Even a session without any state writes the new turn boundary, so the throw is reached and
    // reported through persisted.
    expect(supersedePreviousExecutionPlan(session(), 's1', 't1', fx)).toEqual({ persisted: false });
  });

  it.each([
    ['running', 'interrupted'],
    ['succeeded', undefined],
  ])('a failed turn with a %s plan', (status, expected) => {
    const active = session();
    apply(active, 't1', 'u1', [todo('a', status === 'running' ? 'pending' : 'completed')]);
    // Interrupting applies to a plan that is still running; a succeeded one is left alone and
    // nothing is returned.
    const result = interruptExecutionPlan(active, 's1', 't1', effects(), 500);
    expect(result?.state).toBe(expected);
    expect(interruptExecutionPlan(active, 's1', 'other', effects())).toBeUndefined();
  });
});

describe('start-up repair', () => {
  // The metadata is a JSON string here but a plain object in the result helper below, so the
  // repair is run against both forms.
  const use = (id: string, turnId: string, todos: unknown[], extra: Record<string, unknown> = {}) => ({
    type: 'tool_use' as const,
    metadata: JSON.stringify({ toolUseId: id, toolName: 'TodoWrite', turnId, toolInput: { todos }, parentToolUseId: null, ...extra }),
    createdAt: 1,
  });
  const result = (id: string, turnId: string, createdAt = 50, extra: Record<string, unknown> = {}) => ({ type: 'tool_result' as const, metadata: { toolUseId: id, turnId, isError: false, parentToolUseId: null, ...extra }, createdAt });

  it('makes the written-ahead plan of a cut-off turn the stored plan, interrupted', () => {
    const active = session();
    const fx = effects();
    // The write-ahead succeeds and the commit throws, which imitates a process that dies between
    // the two.
    fx.persist.mockImplementationOnce(() => undefined).mockImplementationOnce(() => {
      throw new Error('killed');
    });
    apply(active, 't1', 'u1', [todo('a', 'in_progress')], fx);
    // The session already carries the written-ahead state, so the plan exists there as a recovery
    // and not yet as executionPlan.
    const ahead = active.tolvexState!;
    expect(ahead.executionPlan).toBeUndefined();
    // The cut-off turn is passed twice on purpose: it must be recorded once in turnRecovery.
    const repaired = repairExecutionPlanState('s1', ahead, [], ['t1', 't1'], 900)!;
    expect(repaired.executionPlan).toMatchObject({ turnId: 't1', state: 'interrupted', updatedAt: 900, items: [{ content: 'a' }] });
    expect(repaired.executionPlanProjection).toEqual({ schemaVersion: 1, latestTurnId: 't1', canonicalSourceToolUseId: 'u1', appliedToolUseIds: ['u1'] });
    expect(repaired.turnRecovery).toEqual({ recoveredTurnIds: ['t1'], recoveredAt: 900 });
  });

  it('replays checklist results stored after the current plan and skips errors, sub-agent calls and other turns', () => {
    const active = session();
    apply(active, 't1', 'u1', [todo('a')]);
    // Only u2 should be replayed: u1 is already applied, u3 is an error, u4 has a parent tool use
    // and u5 belongs to t0. Its time, 60, lies before the plan's 100, so a result is not ruled out
    // for being stamped earlier than the plan.
    const messages = [
      use('u1', 't1', [todo('a')]), result('u1', 't1'),
      use('u2', 't1', [todo('a', 'completed'), todo('b')]), result('u2', 't1', 60),
      use('u3', 't1', [todo('x')]), result('u3', 't1', 70, { isError: true }),
      use('u4', 't1', [todo('y')], { parentToolUseId: 'agent' }), result('u4', 't1', 80),
      use('u5', 't0', [todo('z')]), result('u5', 't0', 90),
    ];
    const repaired = repairExecutionPlanState('s1', active.tolvexState, messages, [], 1000)!;
    const planned = repaired.executionPlan as ExecutionPlan;
    expect(planned.items.map((s) => s.content)).toEqual(['a', 'b']);
    // The replay of u2 raises the revision from 1 to 2. With b still pending the plan would be
    // running, so the repair marks it interrupted, without another revision.
    expect(planned).toMatchObject({ state: 'interrupted', revision: 2 });
    expect(repaired.executionPlanProjection).toMatchObject({ canonicalSourceToolUseId: 'u2', appliedToolUseIds: ['u1', 'u2'] });
    // No cut-off turns were passed in, so no recovery record is added although the plan changed.
    expect(repaired.turnRecovery).toBeUndefined();
  });

  it('without a state records only the cut-off turns, and a state without a plan keeps its other fields', () => {
    // With neither a state nor cut-off turns there is nothing to write, and undefined says so.
    expect(repairExecutionPlanState('s1', undefined, [], [], 1)).toBeUndefined();
    expect(repairExecutionPlanState('s1', undefined, [], ['t9'], 1)).toEqual({ turnRecovery: { recoveredTurnIds: ['t9'], recoveredAt: 1 } });
    // The plan claims 'succeeded' with a pending step, so it does not parse and counts as no plan.
    // The raw value is still carried over untouched, and just an empty projection is added.
    const broken = { executionPlan: plan({ state: 'succeeded' }), other: 'kept' };
    expect(repairExecutionPlanState('s1', broken, [], [], 1)).toEqual({ ...broken, executionPlanProjection: { schemaVersion: 1, appliedToolUseIds: [] } });
  });
});
