/*
 * Checks how messages for background agents are queued and drained, and which abort controller a
 * task record gets. Tracked runs live in state shared by the module's functions, while the task
 * table belongs to a small host that each test imitates with a local variable and a setter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { createLocalAgentTaskState, drainPendingMessages, queuePendingMessage, resetRunningAgentsForTests, trackRunningAgent, untrackRunningAgent } from './localAgentTask.js';

// Clears tracked runs so that one test's agents are not still running in the next.
afterEach(() => resetRunningAgentsForTests());

describe('pending messages of background agents', () => {
  it('are kept only for a running agent and handed over once', () => {
    // Nothing is tracked under a1 yet, so the message is refused.
    expect(queuePendingMessage('a1', 'lost?')).toBe(false);
    const task = createLocalAgentTaskState('a1', 'd', 'p', undefined, undefined);
    trackRunningAgent(task);
    expect(queuePendingMessage('a1', 'one')).toBe(true);
    expect(queuePendingMessage('a1', 'two')).toBe(true);
    let state: AppState = getDefaultAppState();
    const get = () => state;
    const set = (u: (s: AppState) => AppState) => (state = u(state));
    // The default state has no a1 record, so these messages come from the tracked run. The second
    // drain shows they are delivered once.
    expect(drainPendingMessages('a1', get, set)).toEqual(['one', 'two']);
    expect(drainPendingMessages('a1', get, set)).toEqual([]);
    // A different record with the same id must not end the tracked run; only the record that was
    // tracked does.
    untrackRunningAgent('a1', createLocalAgentTaskState('a1', 'other run', 'p', undefined, undefined));
    expect(queuePendingMessage('a1', 'still running')).toBe(true);
    untrackRunningAgent('a1', task);
    expect(queuePendingMessage('a1', 'gone')).toBe(false);
  });

  it('also come from a record the host keeps in the task table, which is emptied', () => {
    // a2 is never tracked, so its message can come only from the task table.
    let state: AppState = { ...getDefaultAppState(), tasks: { a2: { ...createLocalAgentTaskState('a2', 'd', 'p', undefined, undefined), pendingMessages: ['from host'] } as never } };
    const set = (u: (s: AppState) => AppState) => (state = u(state));
    expect(drainPendingMessages('a2', () => state, set)).toEqual(['from host']);
    expect(state.tasks['a2']!['pendingMessages']).toEqual([]);
  });

  it('a record has its own controller unless the parent gives one', () => {
    const parent = new AbortController();
    expect(createLocalAgentTaskState('a3', 'd', 'p', undefined, undefined, 't1', parent)).toMatchObject({ abortController: parent, toolUseId: 't1', status: 'running', isBackgrounded: true, retrieved: false });
    expect(createLocalAgentTaskState('a3', 'd', 'p', undefined, undefined).abortController).not.toBe(parent);
  });
});
