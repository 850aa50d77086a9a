/*
 * Checks the binding through which the start-up code drives the engine's background task manager:
 * its clean-up by age, its start from a replay made beforehand, and its hydrate step, which asks a
 * callback about replayed tasks and may end a shell that is still alive. The managers are real,
 * while the repo, the clock and the abort controllers belong to the test. The factory makes the
 * process's shared manager, so that one is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundTaskManager, resetSharedBackgroundTaskManagerForTests } from '@tolvex/agent-engine-service';
import type { BackgroundTaskRecord } from '@tolvex/infra-dal';
import { SharedBackgroundTaskManagerBinding, sharedBackgroundTaskManagerFactory } from './sharedBackgroundTaskManager.js';

const DAY = 86_400_000;
afterEach(() => resetSharedBackgroundTaskManagerForTests());

const registration = (taskId: string) => ({ taskId, parentSessionId: 'p', childSessionId: `c-${taskId}`, description: taskId, subagentType: 'Explore', kind: 'local_agent', isolation: 'none' });

describe('the shared background task manager behind the start-up', () => {
  it('the hourly clean-up removes tasks that ended more than a day ago and keeps running ones', () => {
    const manager = new BackgroundTaskManager();
    manager.register(registration('done'), new AbortController());
    manager.register(registration('busy'), new AbortController());
    manager.complete('done', 'all found');
    // The second argument is the clock. Set two days ahead, it makes 'done' look two days ended
    // without waiting; 'busy' is just as old but has not ended, so it stays.
    const binding = new SharedBackgroundTaskManagerBinding(manager, () => Date.now() + 2 * DAY);
    expect(binding.cleanup()).toBe(1);
    expect(manager.list().map((t) => t.taskId)).toEqual(['busy']);
  });

  it('starts from the replay already made, reports store failures and re-adopts every replayed task', () => {
    const replayed = { taskId: 'old', parentSessionId: 'p', childSessionId: 'c', description: 'old', subagentType: '', kind: 'local_bash', status: 'aborted', isolation: 'none', createdAt: 1 } as BackgroundTaskRecord;
    const failures: string[] = [];
    let replays = 0;
    const repo = {
      // Fails each attempt to store a task, to show what a broken store does to a registration.
      upsertTask: () => {
        throw new Error('disk full');
      },
      upsertGroup: () => undefined,
      deleteTask: () => true,
      updateTask: () => true,
      listTasks: () => [],
      // Counts its calls and then returns an empty replay; a second replay would show in the
      // counter.
      startupHydrate: () => (replays++, { tasks: [], groups: [], abortedTasks: 0, cancelledGroups: 0, cleanup: { deletedTasks: 0 } }),
    };
    const binding = sharedBackgroundTaskManagerFactory({
      repo,
      replay: { tasks: [replayed], groups: [], abortedTasks: 1, cancelledGroups: 0, cleanup: { deletedTasks: 0 } },
      onRepoError: (operation) => void failures.push(operation),
    });
    // The factory was handed a finished replay and must use it instead of asking the repo for
    // another.
    expect(replays).toBe(0);
    expect(binding.manager.list().map((t) => [t.taskId, t.status])).toEqual([['old', 'aborted']]);
    const restored: string[] = [];
    // The manager already holds 'old', yet hydrate still passes it to the callback, so the caller
    // can look for its process.
    binding.hydrate([replayed], [], (t) => void restored.push(t.taskId));
    expect(restored).toEqual(['old']);
    binding.manager.register(registration('new'), new AbortController());
    // The failure is reported by operation name and goes no further: the new task runs on in
    // memory although it was not stored.
    expect(failures).toEqual(['upsertTask']);
    expect(binding.manager.get('new')?.status).toBe('running');
  });

  it.each([
    ['aborted by the replay and still alive', 'aborted', true, true],
    ['aborted by the replay and gone', 'aborted', false, false],
    ['running again, re-adopted', 'running', true, false],
    ['ended before', 'completed', true, false],
  ] as const)('a replayed shell %s is ended only when an earlier process left it running', (_case, status, alive, ended) => {
    const task = { taskId: 't', parentSessionId: 'p', childSessionId: 'c', description: 'sleep', subagentType: '', kind: 'local_bash', status, isolation: 'none', createdAt: 1, pid: 4242 } as BackgroundTaskRecord;
    const controller = new AbortController();
    // The callback reports whether the shell still lives and, if so, how to end it. An aborted
    // task found alive has its controller fired; one marked running was adopted again and is left
    // alone, as is one that completed.
    new SharedBackgroundTaskManagerBinding(new BackgroundTaskManager()).hydrate([task], [], () => (alive ? { alive: true, abortController: controller } : { alive: false }));
    expect(controller.signal.aborted).toBe(ended);
  });
});
