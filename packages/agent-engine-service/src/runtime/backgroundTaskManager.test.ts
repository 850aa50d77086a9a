/*
 * Tests the life of background tasks: registration within a limit, a single ending, reuse of an
 * ended id, groups, and storage across restarts. Most tests run on a manager in memory with a
 * hand-set clock; the persistence group puts real SQLite databases in temporary folders behind it.
 * A second manager over the same folder stands for a new process, which must first hydrate. The
 * process-wide manager is shared state, so it is reset after each persistence test.
 */
import '../../test/loadedEngine.js';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setLogSink } from '@tolvex/base';
import { getDefaultAppState, type AppState, type AppStateUpdater } from '@tolvex/engine';
import { SqliteStore, createBackgroundTaskRepo } from '@tolvex/infra-dal';
import {
  BACKGROUND_TASK_RETENTION_MS,
  BackgroundTaskManager,
  getSharedBackgroundTaskManager,
  initSharedBackgroundTaskManager,
  resetSharedBackgroundTaskManagerForTests,
  type BackgroundTaskRegistration,
  type BackgroundTaskStorePort,
} from './backgroundTaskManager.js';

/**
 * The smallest valid registration. The child session has the same id as the task, and `extra`
 * comes last so that a test can replace any field.
 */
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

/**
 * Stands in for the parent session's engine state with one running task. `set` applies the updater
 * at once and keeps the result, so `state()` shows what the manager changed.
 */
function engineState(taskId: string): { state: () => AppState; set: (u: AppStateUpdater) => void } {
  let state: AppState = { ...getDefaultAppState(), tasks: { [taskId]: { id: taskId, type: 'local_agent', status: 'running' } } };
  return { state: () => state, set: (u) => (state = u(state)) };
}

describe('BackgroundTaskManager limits', () => {
  it('refuses registration at the hard limit and frees the slot when a task ends', () => {
    // The soft limit of 1 is passed by the second registration, which is still accepted; only the
    // hard limit refuses.
    const m = new BackgroundTaskManager({ hardLimit: 2, softLimit: 1 });
    expect(m.register(request('a'), new AbortController())?.status).toBe('running');
    expect(m.register(request('b'), new AbortController())).toBeDefined();
    expect(m.canRegister()).toBe(false);
    // A refusal is `undefined`, not an exception, and leaves the running count at 2.
    expect(m.register(request('c'), new AbortController())).toBeUndefined();
    expect(m.getRunningCount()).toBe(2);
    expect(m.complete('a', 'done')).toBe(true);
    expect(m.canRegister()).toBe(true);
    expect(m.register(request('c'), new AbortController())).toBeDefined();
    // The ended task stays listed although its slot is free: three records, two of them running.
    expect(m.list().map((t) => [t.taskId, t.status])).toEqual([['a', 'completed'], ['b', 'running'], ['c', 'running']]);
  });

  it('keeps the soft limit within the hard limit', () => {
    // A soft limit of 8 above a hard limit of 3 is lowered to 3.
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
    // The clock is a variable, so creation at 100 and ending at 250 can be told apart exactly.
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
    // Unknown ids are an ordinary answer, not an error, because a task may have been removed by
    // the clean-up before someone asks for it.
    expect([m.complete('x', ''), m.fail('x', ''), m.cancel('x'), m.get('x')]).toEqual([false, false, false, undefined]);
  });

  it('cancel aborts the task and marks the parent engine row killed', () => {
    const m = new BackgroundTaskManager();
    const controller = new AbortController();
    m.register(request('t'), controller);
    const engine = engineState('t');
    // Cancelling does two things: it signals the controller given at registration, and it changes
    // the parent's row through the setter. The row says `killed` where the manager's own record
    // says `cancelled`.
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
    // A task that completed or failed has come to its end by itself, so its signal is left alone.
    expect(controller.signal.aborted).toBe(false);
  });

  it('a setter that throws does not undo the ending', () => {
    const m = new BackgroundTaskManager();
    m.register(request('t'), new AbortController());
    // The manager's record is what counts: the ending is accepted and kept even if the parent's
    // engine state can no longer be updated.
    expect(m.fail('t', 'e', () => { throw new Error('engine gone'); })).toBe(true);
    expect(m.get('t')?.status).toBe('failed');
  });
});

describe('BackgroundTaskManager resumed agents', () => {
  it('takes a new registration of an ended agent id as a new running task that can be stopped and completed', () => {
    // With one slot, the second registration succeeds only if the first ending has really freed
    // it.
    const m = new BackgroundTaskManager({ hardLimit: 1 });
    m.register(request('agent-1'), new AbortController());
    m.complete('agent-1', 'first run');
    const resumed = new AbortController();
    expect(m.register(request('agent-1', { description: 'resumed' }), resumed)).toMatchObject({ status: 'running', description: 'resumed' });
    // The summary of the first run must not show on the resumed one, or a running task would look
    // as if it had a result.
    expect(m.get('agent-1')?.summary).toBeUndefined();
    expect(m.cancel('agent-1')).toBe(true);
    // The abort has to reach the controller of the latest registration, not that of the finished
    // run.
    expect(resumed.signal.aborted).toBe(true);
    m.register(request('agent-1'), new AbortController());
    expect(m.complete('agent-1', 'second run')).toBe(true);
    expect(m.get('agent-1')?.summary).toBe('second run');
  });

  it('a repeated registration of a running id keeps one slot, even at the hard limit', () => {
    const m = new BackgroundTaskManager({ hardLimit: 1 });
    m.register(request('a'), new AbortController());
    const second = new AbortController();
    // The id already holds the only slot, so registering it again replaces the record instead of
    // asking for a second place.
    expect(m.register(request('a'), second)).toBeDefined();
    expect(m.getRunningCount()).toBe(1);
    m.cancel('a');
    // The newer controller is the one in force after the repeated registration.
    expect(second.signal.aborted).toBe(true);
  });
});

describe('BackgroundTaskManager groups, progress and clean-up', () => {
  it('a group counts its running tasks and settles when all have ended', () => {
    const m = new BackgroundTaskManager();
    const g = m.createGroup('parent', 'msg-1');
    // The same parent and message still give a new group, so ids are not derived from those two
    // values.
    expect(m.createGroup('parent', 'msg-1')).not.toBe(g);
    m.register(request('a', { groupId: g }), new AbortController());
    m.register(request('b', { groupId: g }), new AbortController());
    expect(m.refreshGroup(g)).toMatchObject({ parentSessionId: 'parent', sourceMessageId: 'msg-1', taskIds: ['a', 'b'], runningCount: 2, settled: false });
    m.complete('a', '');
    m.fail('b', 'x');
    // A failed task counts as ended just like a completed one: one of each brings the running
    // count from 2 to 0 and settles the group.
    expect(m.refreshGroup(g)).toMatchObject({ runningCount: 0, settled: true });
    expect(m.refreshGroup('nope')).toBeUndefined();
    // Accepts `undefined`, so a caller can pass on the optional `groupId` of a task without
    // checking it.
    expect(m.refreshGroup(undefined)).toBeUndefined();
  });

  it('progress text is kept for running tasks only, and records handed out are copies', () => {
    const m = new BackgroundTaskManager();
    m.register(request('t'), new AbortController());
    expect(m.setDeltaSummary('t', 'half way')).toBe(true);
    const copy = m.get('t')!;
    // Changes the copy to prove that callers cannot alter the manager's records this way; the next
    // read still says `running`.
    copy.status = 'failed';
    expect(m.get('t')).toMatchObject({ status: 'running', deltaSummary: 'half way' });
    m.complete('t', '');
    // Late progress is refused after the ending, so it cannot appear beside a final result.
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
    // The cut-off of 15 lies between the endings at 10 and 20. The running task was created at 0,
    // before the cut-off, and stays, because the time of ending counts and not the age.
    expect(m.removeEndedBefore(15)).toBe(1);
    expect(m.list().map((t) => t.taskId)).toEqual(['running', 'recent']);
  });
});

describe('BackgroundTaskManager persistence', () => {
  // Every database opened by a test is listed here, so the clean-up can close it before deleting
  // its folder.
  const opened: Array<{ dir: string; db: SqliteStore }> = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so the next clean-up does not close the
    // same databases again.
    for (const { dir, db } of opened.splice(0)) {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Otherwise the next test could get a shared manager whose store has just been closed.
    resetSharedBackgroundTaskManagerForTests();
    setLogSink(() => {});
  });
  function database(): { dir: string; open: (now?: () => number) => ReturnType<typeof createBackgroundTaskRepo> } {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-bg-store-'));
    return {
      dir,
      // May be called more than once for one folder, which is how a test plays a restart: a new
      // connection reads what the first one wrote. The clock can be set so that store and manager
      // agree on the time.
      open: (now = Date.now) => {
        const db = SqliteStore.create(dir);
        opened.push({ dir, db });
        return createBackgroundTaskRepo(db.getDatabase(), now);
      },
    };
  }

  it('writes each registration and ending to the store, without the progress text', () => {
    const repo = database().open();
    const m = new BackgroundTaskManager({ store: repo, now: () => 1000 });
    const g = m.createGroup('parent', 'msg');
    m.register(request('a', { groupId: g }), new AbortController());
    m.setDeltaSummary('a', 'progress');
    m.register(request('b', { kind: 'local_bash', subagentType: '', pid: 321 }), new AbortController());
    m.complete('a', 'sum');
    // Read from the store, not from the manager: `a` was written again when it ended, and `b`
    // keeps its process id while running.
    expect(repo.listTasks()).toEqual([
      expect.objectContaining({ taskId: 'a', status: 'completed', summary: 'sum', completedAt: 1000, groupId: g }),
      expect.objectContaining({ taskId: 'b', status: 'running', pid: 321, kind: 'local_bash' }),
    ]);
    // Progress text lives in memory only; it has no use once the process that reported it is gone.
    expect(repo.listTasks()[0]).not.toHaveProperty('deltaSummary');
  });

  it('a new process reads the records back: running ones as aborted, day-old ones gone, and a resumed id registers again', () => {
    const db = database();
    let now = 0;
    const first = new BackgroundTaskManager({ store: db.open(() => now), now: () => now });
    first.register(request('old'), new AbortController());
    first.complete('old', 'x');
    // Moves past the retention period, so `old`, which ended at 0, has expired while the next two
    // records are fresh.
    now = BACKGROUND_TASK_RETENTION_MS + 10;
    first.register(request('left-running'), new AbortController());
    first.register(request('ended'), new AbortController());
    first.fail('ended', 'boom');

    now += 5;
    const second = new BackgroundTaskManager({ store: db.open(() => now), now: () => now });
    // Two of the three records are left after the expired one is dropped. One of them was still
    // running and is counted as aborted, because its process no longer exists.
    expect(second.hydrate()).toEqual({ tasks: 2, abortedTasks: 1 });
    // Sorted, so the test does not depend on the order in which the store returns the rows.
    expect(second.list().map((t) => [t.taskId, t.status]).sort()).toEqual([['ended', 'failed'], ['left-running', 'aborted']]);
    // Aborted records take no slots, so tasks left over from an earlier process cannot use up the
    // limit of the new one.
    expect(second.getRunningCount()).toBe(0);
    expect(second.register(request('left-running'), new AbortController())?.status).toBe('running');
  });

  it('a failing store leaves the manager working from memory, with one warning', () => {
    const warnings: string[] = [];
    // Collects the text of warnings only; other log levels are ignored.
    setLogSink((level, _tag, message) => void (level === 'warn' && warnings.push(message)));
    let writes = 0;
    // Only writing a task fails. The counter in `upsertTask` shows whether the manager keeps
    // trying.
    const broken: BackgroundTaskStorePort = {
      upsertTask: () => {
        writes += 1;
        throw new Error('database is locked');
      },
      upsertGroup: () => {},
      deleteTask: () => true,
      startupHydrate: () => ({ tasks: [], groups: [], abortedTasks: 0, cancelledGroups: 0, cleanup: { deletedTasks: 0 } }),
    };
    const m = new BackgroundTaskManager({ store: broken });
    expect(m.register(request('a'), new AbortController())?.status).toBe('running');
    expect(m.complete('a', 'done')).toBe(true);
    expect(m.persistent).toBe(false);
    // Registration makes the one failing attempt; the completion does not touch the store again.
    // This also explains the single warning.
    expect(writes).toBe(1);
    expect(warnings).toEqual(['Background task store failed; keeping records in memory only']);
  });

  it('the clean-up removes ended records from the store too', () => {
    const repo = database().open();
    let now = 0;
    const m = new BackgroundTaskManager({ store: repo, now: () => now });
    m.register(request('a'), new AbortController());
    m.complete('a', '');
    now = 100;
    m.removeEndedBefore(50);
    // Without the removal from the store, the next start would read the record back.
    expect(repo.listTasks()).toEqual([]);
  });

  it('the process-wide manager is built once, over the store given at start-up', () => {
    const repo = database().open();
    // Written straight to the store as a leftover of an earlier process. It uses the real clock
    // because the shared manager is given no clock of its own.
    repo.upsertTask({ taskId: 'earlier', parentSessionId: 'p', childSessionId: 'earlier', description: '', subagentType: 'agent', kind: 'local_agent', status: 'running', isolation: 'none', createdAt: Date.now() });
    const shared = initSharedBackgroundTaskManager({ store: repo });
    expect(getSharedBackgroundTaskManager()).toBe(shared);
    // A second call returns the existing manager, and its empty options do not replace the store.
    expect(initSharedBackgroundTaskManager({})).toBe(shared);
    // Shows that initialising also hydrates: the row stored as running comes back as aborted.
    expect(shared.get('earlier')?.status).toBe('aborted');
  });

  it('a manager made on first use takes the store given later, with the records it already holds', () => {
    const repo = database().open();
    // First use comes before initialisation here, so this manager starts without a store.
    const early = getSharedBackgroundTaskManager();
    early.register(request('first'), new AbortController());
    // It must be the same object, since callers may already hold it and have tasks registered in
    // it.
    expect(initSharedBackgroundTaskManager({ store: repo })).toBe(early);
    // The task registered before the store was there is written to it afterwards.
    expect(repo.listTasks().map((t) => [t.taskId, t.status])).toEqual([['first', 'running']]);
    // Reading the store back must not turn this task into an aborted one: it belongs to the
    // present process and is still running.
    expect(early.get('first')?.status).toBe('running');
  });
});
