/*
 * Runs the start-up of the background task manager against a real SQLite store in a temporary
 * folder. Rows are written first, then `createBackgroundTaskManager` replays them into a
 * `RecordingManager`, which keeps what it was handed so the tests can compare it with the database
 * and the log lines. The cases cover a full replay, an empty one, a slow one, a failing one and a
 * missing database. The cleanup interval is a real timer, so each test clears it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackgroundTaskRepo, SqliteStore, type BackgroundTaskRecord, type BackgroundTaskRepo } from '@tolvex/infra-dal';
import { createBackgroundTaskManager, type StartupBackgroundTaskManager } from './backgroundTaskStartup.js';

const DAY = 86_400_000;
let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bgtasks-'));
  store = SqliteStore.create(dir);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a finished agent task; `extra` is spread last, so a test names just the
 * fields that matter to it.
 */
const task = (taskId: string, createdAt: number, extra: Partial<BackgroundTaskRecord> = {}): BackgroundTaskRecord => ({
  taskId,
  parentSessionId: 'parent',
  childSessionId: `child-${taskId}`,
  description: `task ${taskId}`,
  subagentType: 'general-purpose',
  kind: 'local_agent',
  status: 'completed',
  isolation: 'none',
  createdAt,
  ...extra,
});

function recorder() {
  const lines: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];
  // `details` is left out when the caller passed none, so an exact comparison of a line does not
  // trip over an undefined key.
  const at = (level: string) => (message: string, details?: Record<string, unknown>) => void lines.push({ level, message, ...(details ? { details } : {}) });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

class RecordingManager implements StartupBackgroundTaskManager {
  hydrated: { tasks: BackgroundTaskRecord[]; restored: unknown[] } | undefined;
  cleanups = 0;
  constructor(readonly repo: BackgroundTaskRepo | undefined, readonly onRepoError: (operation: string, error: unknown) => void) {}
  hydrate(tasks: BackgroundTaskRecord[], _groups: unknown[], restore: (t: BackgroundTaskRecord) => unknown) {
    // Calling `restore` for each task at once makes its answers visible to the assertions, in the
    // order of the tasks.
    this.hydrated = { tasks, restored: tasks.map(restore) };
  }
  cleanup() {
    this.cleanups++;
  }
}

const factory = ({ repo, onRepoError }: { repo: BackgroundTaskRepo | undefined; onRepoError: (o: string, e: unknown) => void }) => new RecordingManager(repo, onRepoError);

describe('background task start-up replay on the main database', () => {
  it('removes records older than a day, aborts running ones, restores by kind and logs the replay', () => {
    const db = store.getDatabase();
    const repo = createBackgroundTaskRepo(db);
    const now = Date.now();
    // Two days are 172_800_000 ms, twice the replay's limit of 86_400_000 ms, so this row has to
    // be deleted.
    repo.upsertTask(task('old', now - 2 * DAY));
    // Stored as running although nothing runs it in this test, so the replay has to mark it
    // aborted.
    repo.upsertTask(task('shell', now - 1_000, { kind: 'local_bash', status: 'running', pid: 4242 }));
    repo.upsertTask(task('agent', now - 500));
    const restoredWith: unknown[] = [];
    const { lines, log } = recorder();
    const { manager, cleanupTimer } = createBackgroundTaskManager({
      getDatabase: () => db,
      createManager: factory,
      log,
      // The comma expression records the argument and answers 'adopted'. Other kinds get an object
      // without `restore`, so the agent task yields undefined.
      taskKind: (type) => (type === 'local_bash' ? { restore: (stored) => (restoredWith.push(stored), 'adopted') } : { }),
    });
    clearInterval(cleanupTimer);
    // A second repository reads the table anew, which shows that the old row is gone from the
    // database and not just from the replay's answer.
    expect(createBackgroundTaskRepo(db).listTasks().map((t) => t.taskId)).toEqual(['shell', 'agent']);
    expect(manager.repo).toBeDefined();
    expect(manager.hydrated?.tasks.map((t) => [t.taskId, t.status])).toEqual([
      ['shell', 'aborted'],
      ['agent', 'completed'],
    ]);
    expect(manager.hydrated?.restored).toEqual(['adopted', undefined]);
    // Exactly these four fields reach the engine's task kind; status and session ids stay behind.
    expect(restoredWith).toEqual([{ taskId: 'shell', pid: 4242, description: 'task shell', createdAt: now - 1_000 }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'info', message: 'Startup replay completed', details: { abortedTasks: 1, cancelledGroups: 0, hydratedTasks: 2, hydratedGroups: 0, cleanupResult: { deletedTasks: 1 } } });
    expect(typeof lines[0]!.details!.elapsedMs).toBe('number');
  });

  it('a replay that finds nothing and is quick logs nothing and hydrates nothing', () => {
    const { lines, log } = recorder();
    // The real clock is used, so the silence also depends on the replay of an empty store taking
    // no more than 100 ms.
    const { manager, cleanupTimer } = createBackgroundTaskManager({ getDatabase: () => store.getDatabase(), createManager: factory, log });
    clearInterval(cleanupTimer);
    expect(lines).toEqual([]);
    expect(manager.hydrated).toBeUndefined();
  });

  it('a slow replay warns even when it found nothing', () => {
    const { lines, log } = recorder();
    let t = 0;
    // Each reading of the clock advances it by 600: the start reads 600, the end 1200, and the
    // elapsed 600 ms exceed the limit of 500.
    const { cleanupTimer } = createBackgroundTaskManager({ getDatabase: () => store.getDatabase(), createManager: factory, log, now: () => (t += 600) });
    clearInterval(cleanupTimer);
    expect(lines.map((l) => [l.level, l.message])).toEqual([['warn', 'Startup replay took too long; consider cleanup']]);
  });

  it('a failing replay degrades to in-memory tracking, and repository errors are logged', () => {
    const db = store.getDatabase();
    // A table of this name with a single column is put in place first, so the replay fails on a
    // schema it cannot use.
    db.exec('CREATE TABLE background_tasks (task_id TEXT PRIMARY KEY)');
    const { lines, log } = recorder();
    const { manager, cleanupTimer } = createBackgroundTaskManager({ getDatabase: () => db, createManager: factory, log });
    clearInterval(cleanupTimer);
    // The manager must not receive the repository whose replay has just failed.
    expect(manager.repo).toBeUndefined();
    expect(lines[0]).toMatchObject({ level: 'error', message: 'Startup replay failed; falling back to in-memory only' });
    // The error callback is wired to the log even when there is no repository, so it can be called
    // directly here.
    manager.onRepoError('upsertTask', new Error('disk full'));
    expect(lines[1]).toEqual({ level: 'warn', message: 'repo upsertTask failed; degrading to in-memory only', details: { error: 'Error: disk full' } });
  });

  it('without a database the manager runs in memory and cleans up every hour without keeping the process alive', () => {
    const { lines, log } = recorder();
    const { manager, cleanupTimer } = createBackgroundTaskManager({ getDatabase: () => undefined, createManager: factory, log });
    // An unreferenced timer lets Node exit while it is still scheduled.
    expect(cleanupTimer.hasRef()).toBe(false);
    clearInterval(cleanupTimer);
    expect(manager.repo).toBeUndefined();
    expect(lines).toEqual([]);
  });
});
