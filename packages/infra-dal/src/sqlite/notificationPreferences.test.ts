/*
 * Tests notification preferences and background task rows against a real store, created in a fresh
 * temporary directory for each test and closed before the directory is removed. Some checks read
 * the database by its path instead of through the store, so they cover what was written and not
 * only what the store answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore.js';
import { DEFAULT_NOTIFICATION_PREFERENCES, NOTIFICATION_PREFERENCES_KEY, NotificationPreferencesStore } from './notificationPreferences.js';
import { createBackgroundTaskRepo, mapBackgroundTaskRow, type BackgroundTaskRow } from './backgroundTaskRepo.js';
import { makeTempDir, sqlite3 } from '../../test/testFixtures.js';

let tmp: ReturnType<typeof makeTempDir>;
let store: SqliteStore;
beforeEach(() => {
  tmp = makeTempDir();
  store = SqliteStore.create(tmp.dir);
});
afterEach(() => {
  store.close();
  tmp.cleanup();
});

/**
 * A missing row prints nothing, which becomes null here instead of failing in JSON.parse.
 */
const kvValue = () => JSON.parse(sqlite3(store.getDbPath(), `SELECT value FROM kv WHERE key = '${NOTIFICATION_PREFERENCES_KEY}'`).trim() || 'null');

describe('notification preferences', () => {
  it('reads the defaults, lays stored fields over them and writes the whole object', () => {
    const prefs = new NotificationPreferencesStore(store);
    expect(prefs.getPreferences()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES);
    // futureField stands for a field the defaults do not have; it must survive both the read and
    // the partial write below.
    store.set(NOTIFICATION_PREFERENCES_KEY, { systemSound: false, futureField: 3 });
    expect(prefs.getPreferences()).toEqual({ ...DEFAULT_NOTIFICATION_PREFERENCES, systemSound: false, futureField: 3 });
    const seen: unknown[] = [];
    store.onDidChange(NOTIFICATION_PREFERENCES_KEY, (next, old) => seen.push([old, next]));
    prefs.setPreferences({ systemUrgency: 'critical' });
    // The partial write changed one field, yet the stored value holds the defaults, the earlier
    // systemSound and the unknown field as well.
    expect(kvValue()).toEqual({ ...DEFAULT_NOTIFICATION_PREFERENCES, systemSound: false, systemUrgency: 'critical', futureField: 3 });
    // One setPreferences call must notify listeners exactly once.
    expect(seen).toHaveLength(1);
    prefs.reset();
    // A reset writes the plain defaults, so the unknown field goes too.
    expect(kvValue()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES);
  });

  // Valid JSON of the wrong shape: a string, an array and null must each give the defaults and not
  // be spread over them.
  it.each([['"not an object"'], ['[1,2]'], ['null']])('treats a stored %s as nothing stored', (raw) => {
    store.set(NOTIFICATION_PREFERENCES_KEY, JSON.parse(raw));
    expect(new NotificationPreferencesStore(store).getPreferences()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES);
  });
});

describe('background task rows', () => {
  const row: BackgroundTaskRow = {
    task_id: 't1',
    parent_session_id: 's1',
    child_session_id: 't1',
    description: 'npm test',
    subagent_type: '',
    kind: 'local_bash',
    pid: null,
    status: 'completed',
    isolation: 'none',
    created_at: 5,
    completed_at: null,
    summary: null,
    error: null,
    worktree_path: null,
    worktree_branch: null,
    group_id: null,
  };

  it('maps a row with NULLs to a record without those fields', () => {
    expect(mapBackgroundTaskRow(row)).toEqual({
      taskId: 't1', parentSessionId: 's1', childSessionId: 't1', description: 'npm test', subagentType: '', kind: 'local_bash', status: 'completed', isolation: 'none', createdAt: 5,
    });
    // Zero and the empty string are values, not NULL, so a mapper testing for truthiness would
    // fail here.
    expect(mapBackgroundTaskRow({ ...row, pid: 0, group_id: 'g', summary: '' })).toMatchObject({ pid: 0, groupId: 'g', summary: '' });
  });

  it('hydrates at start-up: running tasks aborted, open groups cancelled, old tasks deleted', () => {
    const now = 10 * 86_400_000;
    const repo = createBackgroundTaskRepo(store.getDatabase(), () => now);
    const task = (taskId: string, status: string, createdAt: number, groupId?: string) =>
      repo.upsertTask({ taskId, parentSessionId: 's', childSessionId: taskId, description: taskId, subagentType: 'agent', kind: 'local_agent', status, isolation: 'none', createdAt, ...(groupId ? { groupId } : {}) });
    // One millisecond past the one-day cleanup age used below, so this is the only task to be
    // deleted.
    task('old', 'completed', now - 86_400_001);
    task('run1', 'running', now - 1000, 'g1');
    task('run2', 'running', now - 2000);
    task('done', 'completed', now - 3000, 'g2');
    repo.upsertGroup({ groupId: 'g1', parentSessionId: 's', status: 'running', createdAt: now - 1000 });
    repo.upsertGroup({ groupId: 'g2', parentSessionId: 's', status: 'completed', createdAt: now - 3000 });
    expect(repo.updateTask('done', { summary: 'ok', pid: 42 })).toBe(true);

    // A second repo over the same database plays the part of the next program start.
    const result = createBackgroundTaskRepo(store.getDatabase(), () => now).startupHydrate({ cleanupOlderThanMs: 86_400_000 });
    expect(result).toMatchObject({ abortedTasks: 2, cancelledGroups: 1, cleanup: { deletedTasks: 1 } });
    // Tasks come back oldest first: done was created 3000 ms ago, run2 2000 and run1 1000. The
    // finished task keeps its status.
    expect(result.tasks.map((t) => [t.taskId, t.status])).toEqual([['done', 'completed'], ['run2', 'aborted'], ['run1', 'aborted']]);
    expect(result.tasks[0]).toMatchObject({ summary: 'ok', pid: 42 });
    expect(result.groups.map((g) => [g.groupId, g.status])).toEqual([['g2', 'completed'], ['g1', 'cancelled']]);
    expect(sqlite3(store.getDbPath(), "SELECT COUNT(*) FROM background_tasks WHERE status = 'running'").trim()).toBe('0');
    // Only the tasks this replay found running are named as cut off; a second replay finds none.
    expect(result.abortedTaskIds).toEqual(['run2', 'run1']);
    // The first replay stored the aborted status, so no running task is left to report.
    expect(createBackgroundTaskRepo(store.getDatabase(), () => now).startupHydrate({ cleanupOlderThanMs: 86_400_000 }).abortedTaskIds).toEqual([]);
  });
});
