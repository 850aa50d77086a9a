/*
 * Drives the scheduled task service through a fake host client and checks its answers together
 * with the state it keeps: the task list, the last error and the list-failed flag. A test installs
 * its handlers first and then calls the service, which reaches them through the host. The service
 * is one shared object, so its state is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUiHostClient, resetUiHostClientForTests, setUiHostClient } from '../host/uiHostClient';
import { scheduledTaskService as svc } from './hostServices';

afterEach(() => {
  resetUiHostClientForTests();
  svc.tasks = [];
  svc.lastError = null;
  svc.listFailed = false;
});

/**
 * Makes a host whose only group is `scheduledTask` and returns the log of calls. The async wrapper
 * records name and arguments before the handler runs, so a handler that throws is still logged and
 * reaches the service as a rejected promise.
 */
function install(scheduledTask: Record<string, (...a: unknown[]) => unknown>) {
  const calls: unknown[][] = [];
  const group = Object.fromEntries(Object.entries(scheduledTask).map(([k, f]) => [k, async (...a: unknown[]) => { calls.push([k, ...a]); return f(...a); }]));
  setUiHostClient(createUiHostClient({ scheduledTask: group }));
  return calls;
}

describe('scheduled task service', () => {
  // The list starts with `a`; creating appends `b`, and updating `a` replaces it where it stands,
  // leaving two tasks and not three.
  it('keeps created and updated tasks in its list, replacing the older copy', async () => {
    install({
      list: () => ({ success: true, tasks: [{ id: 'a', name: 'A' }] }),
      create: (t) => ({ success: true, task: { id: 'b', ...(t as object) } }),
      update: (id, t) => ({ success: true, task: { id, ...(t as object) } }),
    });
    await svc.init();
    expect(await svc.createTask({ name: 'B' })).toEqual({ success: true, task: { id: 'b', name: 'B' } });
    await svc.updateTaskById('a', { name: 'A2' });
    expect(svc.tasks).toEqual([{ id: 'a', name: 'A2' }, { id: 'b', name: 'B' }]);
  });

  // The host's own text is kept only when it sent one; a thrown message such as `socket closed` is
  // replaced by the fallback. The same text is both returned and stored.
  it.each([
    ['a refusal keeps its text', () => ({ success: false, error: 'Scheduled task already exists: a' }), 'Scheduled task already exists: a'],
    ['a thrown request gets the fallback', () => { throw new Error('socket closed'); }, 'Failed to create task'],
    ['a success without a task is a failure', () => ({ success: true }), 'Failed to create task'],
  ])('%s and changes no list', async (_n, create, error) => {
    install({ create });
    expect(await svc.createTask({ name: 'X' })).toEqual({ success: false, error });
    expect(svc.lastError).toBe(error);
    expect(svc.tasks).toEqual([]);
  });

  it('pages runs through the bridge and answers none on failure', async () => {
    // Read when the handler runs, so one installed host can change from success to failure between
    // calls.
    let fail = false;
    const calls = install({ listRuns: () => (fail ? { success: false, error: 'Invalid page of runs' } : { success: true, runs: [{ id: 'r1' }] }) });
    expect(await svc.loadRuns('a', 20, 40)).toEqual([{ id: 'r1' }]);
    // Task id, 20 and 40 must arrive in this order.
    expect(calls).toEqual([['listRuns', 'a', 20, 40]]);
    fail = true;
    expect(await svc.loadRuns('a', 20, 0)).toEqual([]);
    expect(svc.lastError).toBe('Invalid page of runs');
  });

  // The first listing succeeds, so there is a known task to lose. After a failed second one the
  // old list stays, and the flag tells it apart from a fresh list; the next success clears the
  // flag.
  it.each([
    ['a refusal', () => ({ success: false, error: 'Failed to list tasks' })],
    ['a thrown request', () => { throw new Error('socket closed'); }],
    ['an answer without tasks', () => ({ success: true })],
  ])('%s while listing keeps the tasks already known and marks the list failed', async (_n, failure) => {
    let fail = false;
    install({ list: () => (fail ? failure() : { success: true, tasks: [{ id: 'a', name: 'A' }] }) });
    await svc.init();
    fail = true;
    await svc.init();
    expect(svc.tasks).toEqual([{ id: 'a', name: 'A' }]);
    expect(svc.listFailed).toBe(true);
    fail = false;
    await svc.init();
    expect(svc.listFailed).toBe(false);
  });

  // A host without the group must lead to empty results, not to an exception.
  it('without the capability nothing is listed and runs are empty', async () => {
    setUiHostClient(createUiHostClient({}));
    await svc.init();
    expect(svc.tasks).toEqual([]);
    expect(await svc.loadRuns('a', 20, 0)).toEqual([]);
  });
});

describe('scheduled task service: toggling and deleting', () => {
  // Toggling changes `b` and leaves `a` alone. The host then accepts deleting `a` and refuses `b`,
  // so `b` stays listed, still disabled, with the refusal in `lastError`.
  it('a toggled task replaces its copy; a deleted one leaves the list; a refused delete keeps it and its error', async () => {
    install({
      list: () => ({ success: true, tasks: [{ id: 'a', enabled: true }, { id: 'b', enabled: true }] }),
      toggle: (id, enabled) => ({ success: true, task: { id, enabled } }),
      delete: (id) => (id === 'a' ? { success: true, result: true } : { success: false, error: 'Task not found: b' }),
    });
    await svc.init();
    await svc.toggleTask('b', false);
    expect(svc.tasks).toEqual([{ id: 'a', enabled: true }, { id: 'b', enabled: false }]);
    expect(await svc.deleteTask('a')).toBe(true);
    expect(await svc.deleteTask('b')).toBe(false);
    expect(svc.lastError).toBe('Task not found: b');
    expect(svc.tasks).toEqual([{ id: 'b', enabled: false }]);
  });
});
