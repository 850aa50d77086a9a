import { describe, expect, it } from 'vitest';
import { getDefaultAppState, type AppState, type AppStateUpdater } from '@tolvex/engine';
import { BackgroundTaskManager, type BackgroundTaskRegistration } from './backgroundTaskManager.js';

const request = (taskId: string, extra: Partial<BackgroundTaskRegistration> = {}): BackgroundTaskRegistration => ({
  taskId,
  parentSessionId: 'parent',
  childSessionId: taskId,
  description: `task ${taskId}`,
  subagentType: 'agent',
  kind: 'local_agent',
  isolation: 'none',
  ...extra,
});

function engineState(taskId: string): { state: () => AppState; set: (u: AppStateUpdater) => void } {
  let state: AppState = { ...getDefaultAppState(), tasks: { [taskId]: { id: taskId, type: 'local_agent', status: 'running' } } };
  return { state: () => state, set: (u) => (state = u(state)) };
}

describe('BackgroundTaskManager limits', () => {
  it('refuses registration at the hard limit and frees the slot when a task ends', () => {
    const m = new BackgroundTaskManager({ hardLimit: 2, softLimit: 1 });
    expect(m.register(request('a'), new AbortController())?.status).toBe('running');
    expect(m.register(request('b'), new AbortController())).toBeDefined();
    expect(m.canRegister()).toBe(false);
    expect(m.register(request('c'), new AbortController())).toBeUndefined();
    expect(m.getRunningCount()).toBe(2);
    expect(m.complete('a', 'done')).toBe(true);
    expect(m.canRegister()).toBe(true);
    expect(m.register(request('c'), new AbortController())).toBeDefined();
    expect(m.list().map((t) => [t.taskId, t.status])).toEqual([['a', 'completed'], ['b', 'running'], ['c', 'running']]);
  });

  it('keeps the soft limit within the hard limit', () => {
    const m = new BackgroundTaskManager({ hardLimit: 3, softLimit: 8 });
    expect([m.hardLimit, m.softLimit]).toEqual([3, 3]);
  });
});

describe('BackgroundTaskManager endings', () => {
  it.each([
    ['complete', (m: BackgroundTaskManager) => m.complete('t', 'the summary'), 'completed', { summary: 'the summary' }],
    ['fail', (m: BackgroundTaskManager) => m.fail('t', 'boom'), 'failed', { error: 'boom' }],
    ['cancel', (m: BackgroundTaskManager) => m.cancel('t'), 'cancelled', {}],
  ] as const)('%s is accepted once, only for a running task', (_name, end, status, fields) => {
    let now = 100;
    const m = new BackgroundTaskManager({ now: () => now });
    m.register(request('t'), new AbortController());
    now = 250;
    expect(end(m)).toBe(true);
    expect(m.get('t')).toMatchObject({ status, completedAt: 250, createdAt: 100, ...fields });
    // A second ending of any kind is refused and changes nothing.
    expect(m.complete('t', 'late')).toBe(false);
    expect(m.fail('t', 'late')).toBe(false);
    expect(m.cancel('t')).toBe(false);
    expect(m.get('t')?.status).toBe(status);
  });

  it('answers false for an unknown task', () => {
    const m = new BackgroundTaskManager();
    expect([m.complete('x', ''), m.fail('x', ''), m.cancel('x'), m.get('x')]).toEqual([false, false, false, undefined]);
  });

  it('cancel aborts the task and marks the parent engine row killed', () => {
    const m = new BackgroundTaskManager();
    const controller = new AbortController();
    m.register(request('t'), controller);
    const engine = engineState('t');
    expect(m.cancel('t', engine.set)).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    expect(engine.state().tasks['t']).toMatchObject({ status: 'killed', notified: true });
  });

  it.each([
    ['complete', (m: BackgroundTaskManager, set: unknown) => m.complete('t', 's', set), 'completed'],
    ['fail', (m: BackgroundTaskManager, set: unknown) => m.fail('t', 'e', set), 'failed'],
  ] as const)('%s updates the parent engine row without aborting', (_n, end, engineStatus) => {
    const m = new BackgroundTaskManager();
    const controller = new AbortController();
    m.register(request('t'), controller);
    const engine = engineState('t');
    end(m, engine.set);
    expect(engine.state().tasks['t']?.status).toBe(engineStatus);
    expect(controller.signal.aborted).toBe(false);
  });

  it('a setter that throws does not undo the ending', () => {
    const m = new BackgroundTaskManager();
    m.register(request('t'), new AbortController());
    expect(m.fail('t', 'e', () => { throw new Error('engine gone'); })).toBe(true);
    expect(m.get('t')?.status).toBe('failed');
  });
});

describe('BackgroundTaskManager resumed agents', () => {
  it('takes a new registration of an ended agent id as a new running task that can be stopped and completed', () => {
    const m = new BackgroundTaskManager({ hardLimit: 1 });
    m.register(request('agent-1'), new AbortController());
    m.complete('agent-1', 'first run');
    const resumed = new AbortController();
    expect(m.register(request('agent-1', { description: 'resumed' }), resumed)).toMatchObject({ status: 'running', description: 'resumed' });
    expect(m.get('agent-1')?.summary).toBeUndefined();
    expect(m.cancel('agent-1')).toBe(true);
    expect(resumed.signal.aborted).toBe(true);
    m.register(request('agent-1'), new AbortController());
    expect(m.complete('agent-1', 'second run')).toBe(true);
    expect(m.get('agent-1')?.summary).toBe('second run');
  });

  it('a repeated registration of a running id keeps one slot, even at the hard limit', () => {
    const m = new BackgroundTaskManager({ hardLimit: 1 });
    m.register(request('a'), new AbortController());
    const second = new AbortController();
    expect(m.register(request('a'), second)).toBeDefined();
    expect(m.getRunningCount()).toBe(1);
    m.cancel('a');
    expect(second.signal.aborted).toBe(true);
  });
});

describe('BackgroundTaskManager groups, progress and clean-up', () => {
  it('a group counts its running tasks and settles when all have ended', () => {
    const m = new BackgroundTaskManager();
    const g = m.createGroup('parent', 'msg-1');
    expect(m.createGroup('parent', 'msg-1')).not.toBe(g);
    m.register(request('a', { groupId: g }), new AbortController());
    m.register(request('b', { groupId: g }), new AbortController());
    expect(m.refreshGroup(g)).toMatchObject({ parentSessionId: 'parent', sourceMessageId: 'msg-1', taskIds: ['a', 'b'], runningCount: 2, settled: false });
    m.complete('a', '');
    m.fail('b', 'x');
    expect(m.refreshGroup(g)).toMatchObject({ runningCount: 0, settled: true });
    expect(m.refreshGroup('nope')).toBeUndefined();
    expect(m.refreshGroup(undefined)).toBeUndefined();
  });

  it('progress text is kept for running tasks only, and records handed out are copies', () => {
    const m = new BackgroundTaskManager();
    m.register(request('t'), new AbortController());
    expect(m.setDeltaSummary('t', 'half way')).toBe(true);
    const copy = m.get('t')!;
    copy.status = 'failed';
    expect(m.get('t')).toMatchObject({ status: 'running', deltaSummary: 'half way' });
    m.complete('t', '');
    expect(m.setDeltaSummary('t', 'late')).toBe(false);
    expect(m.setDeltaSummary('unknown', 'x')).toBe(false);
  });

  it('removes ended tasks older than the cut-off and keeps running ones', () => {
    let now = 0;
    const m = new BackgroundTaskManager({ now: () => now });
    m.register(request('old'), new AbortController());
    m.register(request('running'), new AbortController());
    now = 10;
    m.complete('old', '');
    now = 20;
    m.register(request('recent'), new AbortController());
    m.complete('recent', '');
    expect(m.removeEndedBefore(15)).toBe(1);
    expect(m.list().map((t) => t.taskId)).toEqual(['running', 'recent']);
  });
});
