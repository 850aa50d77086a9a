/*
 * Checks who a piece of code takes itself to be, how a caller waits for busy teammates, and which
 * strings pass as agent ids. Identity comes from two places, a scope that follows async work and
 * one process-wide dynamic context, and the tests pin which of them wins. The waiting tests use a
 * small state holder as application state and run the stored idle callbacks by hand. The dynamic
 * context and the plan mode variable outlive a test, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as T from './teammate.js';
import { toAgentId } from '../types/ids.js';
import { createAgentId } from '../services/api/ids.js';

const base = { agentId: 'a1111111111111111', agentName: 'alpha', teamName: 'red', color: 'blue', planModeRequired: false, parentSessionId: 's1' };

afterEach(() => {
  T.clearDynamicTeamContext();
  delete process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED;
});

describe('teammate identity', () => {
  it('two teammates interleaved over awaits each see their own context', async () => {
    const seen: string[] = [];
    // The opposite delay patterns make the two scopes resume in turn, so an identity kept in a
    // plain shared variable would leak from one into the other. Each line reads like one:one:aone,
    // three per worker.
    const work = (name: string, delays: number[]) =>
      T.runWithTeammateContext(T.createTeammateContext({ ...base, agentId: `a${name}`, agentName: name }), async () => {
        for (const d of delays) {
          await new Promise((r) => setTimeout(r, d));
          seen.push(`${name}:${T.getAgentName()}:${T.getAgentId()}`);
        }
        return T.getAgentName();
      });
    const results = await Promise.all([work('one', [5, 1, 5]), work('two', [1, 5, 1])]);
    expect(results).toEqual(['one', 'two']);
    expect(seen).toHaveLength(6);
    for (const line of seen) {
      const [scope, name, id] = line.split(':');
      expect(name).toBe(scope);
      expect(id).toBe(`a${scope}`);
    }
    expect(T.getTeammateContext()).toBeUndefined();
    expect(T.isInProcessTeammate()).toBe(false);
  });

  it('inside a scope the scope answers alone, even for a field it lacks', () => {
    T.setDynamicTeamContext({ agentId: 'adyn', agentName: 'dyn', teamName: 'blue', color: 'green', parentSessionId: 'p' });
    // The scope lacks a color while the dynamic context has green; the undefined answer below
    // shows that one does not fall back to the other.
    const ctx = T.createTeammateContext({ ...base, color: undefined });
    expect(ctx.isInProcess).toBe(true);
    T.runWithTeammateContext(ctx, () => {
      expect(T.isInProcessTeammate()).toBe(true);
      expect(T.getTeammateColor()).toBeUndefined();
      expect(T.getAgentName()).toBe('alpha');
      expect(T.getTeamName({ teamName: 'arg' })).toBe('red');
    });
    expect(T.getAgentName()).toBe('dyn');
    expect(T.getTeammateColor()).toBe('green');
    expect(T.getParentSessionId()).toBe('p');
  });

  it('answers nothing without a context of either kind', () => {
    expect([T.getAgentId(), T.getAgentName(), T.getTeammateColor(), T.getParentSessionId()]).toEqual([undefined, undefined, undefined, undefined]);
    expect(T.getTeamName({ teamName: 'from-arg' })).toBe('from-arg');
    expect(T.getTeamName()).toBeUndefined();
    expect(T.isTeammate()).toBe(false);
  });

  // Both the agent id and the team name are needed; either one alone is not enough.
  it.each([
    [{ agentId: 'a1', teamName: 't' }, true],
    [{ agentId: 'a1' }, false],
    [{ teamName: 't' }, false],
  ])('dynamic context %j makes a teammate: %s', (ctx, expected) => {
    T.setDynamicTeamContext(ctx);
    expect(T.isTeammate()).toBe(expected);
  });

  it('takes the argument team name when the dynamic one is empty', () => {
    T.setDynamicTeamContext({ agentId: 'a', teamName: '' });
    expect(T.getTeamName({ teamName: 'arg' })).toBe('arg');
  });

  it.each([
    ['scope true', { scoped: true }, undefined, undefined, true],
    ['dynamic false beats the variable', {}, { planModeRequired: false }, '1', false],
    ['dynamic true', {}, { planModeRequired: true }, undefined, true],
    ['the variable alone', {}, null, '1', true],
    ['nothing', {}, null, undefined, false],
  ] as const)('plan mode: %s', (_label, opts, dynamic, env, expected) => {
    // A null value leaves the dynamic context unset. Once a context is set, the variable is not
    // consulted, so false wins over 1.
    if (dynamic) T.setDynamicTeamContext(dynamic);
    if (env) process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED = env;
    const read = () => T.isPlanModeRequired();
    expect('scoped' in opts ? T.runWithTeammateContext(T.createTeammateContext({ ...base, planModeRequired: true }), read) : read()).toBe(expected);
  });

  it.each([
    [undefined, { leadAgentId: 'alead' }, true],
    [undefined, {}, false],
    ['alead', { leadAgentId: 'alead' }, true],
    ['aother', { leadAgentId: 'alead' }, false],
  ])('agent %s with %j is the lead: %s', (agentId, team, expected) => {
    // With no agent id set, the caller counts as the lead as long as the team names one.
    if (agentId) T.setDynamicTeamContext({ agentId });
    expect(T.isTeamLead(team)).toBe(expected);
  });
});

describe('waiting for teammates', () => {
  type S = { tasks: Record<string, Record<string, unknown>> };
  function stateHolder(tasks: S['tasks']) {
    const holder = { state: { tasks } as S, updates: 0 };
    // Runs the updater at once, which the waiting code relies on, and counts the calls so that
    // tests can tell how many updates were made.
    const setState = (updater: (prev: S) => S) => {
      holder.updates++;
      holder.state = updater(holder.state);
    };
    return { holder, setState };
  }
  const teammate = (extra: Record<string, unknown>) => ({ type: 'in_process_teammate', status: 'running', isIdle: false, ...extra });
  // Plays a teammate going idle by running the callbacks stored on its task in the current state.
  const fire = (holder: { state: S }, id: string) => {
    for (const cb of (holder.state.tasks[id]!.onIdleCallbacks as (() => void)[]) ?? []) cb();
  };

  it('completes at once with no busy teammate', async () => {
    // None of the three is busy: one is idle, one has another task type, one has finished. The
    // idle one still counts as active because its status is running.
    const { holder, setState } = stateHolder({ a: teammate({ isIdle: true }), b: { type: 'local_agent', status: 'running' }, c: teammate({ status: 'completed' }) });
    await T.waitForTeammatesToBecomeIdle(setState, holder.state);
    expect(holder.updates).toBe(0);
    expect(T.hasActiveInProcessTeammates(holder.state)).toBe(true);
    expect(T.hasWorkingInProcessTeammates(holder.state)).toBe(false);
  });

  it('completes only after every busy teammate has run its callback, in one update', async () => {
    const { holder, setState } = stateHolder({ a: teammate({ onIdleCallbacks: [() => {}] }), b: teammate({}) });
    expect(T.hasWorkingInProcessTeammates(holder.state)).toBe(true);
    let done = false;
    const wait = T.waitForTeammatesToBecomeIdle(setState, holder.state).then(() => (done = true));
    expect(holder.updates).toBe(1);
    // The callback already on the task is kept and the new one is added behind it.
    expect(holder.state.tasks.a!.onIdleCallbacks).toHaveLength(2);
    fire(holder, 'a');
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    fire(holder, 'b');
    await wait;
    expect(done).toBe(true);
  });

  it('counts a teammate that vanished, changed type or went idle before the update as idle', async () => {
    const { holder, setState } = stateHolder({ a: teammate({}), b: teammate({}), c: teammate({}) });
    // The wait starts from a snapshot with three busy teammates, but the updater sees a state
    // where none of them is busy. All three must be counted down right away, or the await would
    // never finish.
    const snapshot = holder.state;
    holder.state = { tasks: { b: { type: 'local_agent', status: 'running' }, c: teammate({ isIdle: true }) } };
    await T.waitForTeammatesToBecomeIdle(setState, snapshot);
  });
});

describe('agent ids', () => {
  // An id is the letter a, an optional label closed by a hyphen, then exactly 16 lowercase hex
  // digits. A hyphen with no label before it fails.
  it.each([
    ['a0123456789abcdef', true],
    ['aexplore-0123456789abcdef', true],
    ['amy-label-0123456789abcdef', true],
    ['a0123456789ABCDEF', false],
    ['a0123456789abcde', false],
    ['a0123456789abcdef0', false],
    ['b0123456789abcdef', false],
    ['0123456789abcdef', false],
    ['a-0123456789abcdef', false],
  ])('%s is an agent id: %s', (text, expected) => {
    expect(toAgentId(text) !== undefined).toBe(expected);
  });

  it('accepts the ids the engine makes', () => {
    expect(toAgentId(createAgentId())).toBeDefined();
    expect(toAgentId(createAgentId('review'))).toBeDefined();
  });
});
