/*
 * Runs the builder on a SQLite store in a temporary folder and checks the wiring it leaves behind:
 * the bash executor bridge, the one background task manager, the agent list and the services
 * handed to the orchestrator. The builder keeps process-wide state, so it is reset before and
 * after each test. Log output goes to a recorder whose lines some cases read. Task rows that a
 * replay should find must be written before the first build, because later builds reuse its
 * result.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandboxBashExecutor, getSharedBackgroundTaskManager, loadSandboxConfig } from '@tolvex/agent-engine-service';
import { getLogSink, setLogSink, type LogSink } from '@tolvex/base';
import { AgentSessionStore, createBackgroundTaskRepo, SqliteStore, type BackgroundTaskRecord } from '@tolvex/infra-dal';
import { WindowsShellRuntime } from '../../platform/gitBash/windowsShellRuntime.js';
import { resetNeighbourServicesForTests } from '../../startup/neighbourServices.js';
import { buildOrchestratorDeps, resetOrchestratorDepsForTests, type OrchestratorDepsInput } from './orchestratorDepsBuilder.js';

let dir: string;
let store: SqliteStore;
let previousSink: LogSink;
let lines: Array<{ level: string; tag: string; message: string }>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orchdeps-'));
  store = SqliteStore.create(dir);
  lines = [];
  // Read before the recorder is installed, since afterEach has to put this one back.
  previousSink = getLogSink();
  setLogSink((level, tag, message) => void lines.push({ level, tag, message }));
  // The builder creates its task manager only when none is kept; without the reset a test could
  // get one bound to an earlier test's closed database.
  resetOrchestratorDepsForTests();
  resetNeighbourServicesForTests();
});
afterEach(() => {
  setLogSink(previousSink);
  // The reset stops the clean-up timer and uninstalls the command recorder while the database they
  // are tied to is still open. The folder goes last, as some systems refuse to delete files that
  // are in use.
  resetOrchestratorDepsForTests();
  resetNeighbourServicesForTests();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test names just what it changes. getUserDataDir has no default
 * here; cases that depend on it pass their own.
 */
function input(overrides: Partial<OrchestratorDepsInput> = {}): OrchestratorDepsInput {
  const db = store.getDatabase();
  return {
    agentStore: new AgentSessionStore({ database: db, getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' }),
    getCurrentAccountUserId: () => 'me',
    getMainDatabase: () => db,
    getDefaultAgentWorkingDir: () => dir,
    llmClient: {} as OrchestratorDepsInput['llmClient'],
    builtinTools: { createBuiltinRegistrations: () => [], getSessionState: () => undefined, getAgentkit: () => undefined },
    getToolTrustStore: () => undefined,
    requestSandboxPermission: async () => true,
    ...overrides,
  };
}

describe('the bash executor bridge the builder installs', () => {
  it('on forced Windows without a healthy Git Bash fails the first Bash call without starting a shell', async () => {
    // Every way to find a shell comes up empty: no file exists, the registry and the path search
    // return nothing. With the platform forced too, the outcome does not depend on the machine
    // running the test.
    const shellRuntime = new WindowsShellRuntime({
      platform: 'win32',
      env: { ProgramFiles: path.join(dir, 'nothing-here') },
      exists: () => false,
      queryRegistry: async () => '',
      where: async () => [],
      selectEngineShell: () => undefined,
      log: () => undefined,
    });
    // The result is ignored; the call matters for the bridge it installs, which the executor made
    // below relies on.
    buildOrchestratorDeps(input({ shellRuntime }));
    const started: string[] = [];
    const bash = createSandboxBashExecutor(
      { requestUserPermission: () => true },
      {
        platform: 'win32',
        // The test's own folder: the default path is in the user's home, shared with every other run.
        loadConfig: () => loadSandboxConfig(path.join(dir, 'sandbox-config.yaml')),
        // Records each command that gets as far as execution, so an empty list later proves that
        // the failure came first.
        getExecutor: async () => ({
          execute: async (request: { command: string }) => {
            started.push(request.command);
            return { stdout: '', stderr: '', exitCode: 0 };
          },
          terminate: async () => undefined,
        }) as never,
      },
    );
    await expect(bash({ command: 'echo hi', cwd: dir, sessionId: 's1' } as never)).rejects.toThrow('No git-bash candidates found on this system');
    expect(started).toEqual([]);
  });
});

describe('the process background task manager', () => {
  const record = (taskId: string, createdAt: number, status = 'completed'): BackgroundTaskRecord => ({
    taskId,
    parentSessionId: 'p',
    childSessionId: `c-${taskId}`,
    description: taskId,
    subagentType: '',
    kind: 'local_agent',
    status,
    isolation: 'none',
    createdAt,
  });

  it('is the shared manager, made once with its replay of the main database', () => {
    const repo = createBackgroundTaskRepo(store.getDatabase());
    const now = Date.now();
    // Three days old (3 * 86,400,000 ms), which is past what the replay keeps, while the next row
    // is 10 ms old and still marked running, as a process that stopped midway would leave it.
    repo.upsertTask(record('stale', now - 3 * 86_400_000));
    repo.upsertTask(record('interrupted', now - 10, 'running'));
    const first = buildOrchestratorDeps(input());
    // Finds the manager already made, so it neither replays again nor creates a second one.
    const second = buildOrchestratorDeps(input());
    expect(first.getBackgroundTaskManager()).toBe(getSharedBackgroundTaskManager());
    expect(second.getBackgroundTaskManager()).toBe(first.getBackgroundTaskManager());
    // 'stale' was removed and 'interrupted' went from running to aborted, since its process cannot
    // be continued.
    expect(first.getBackgroundTaskManager().list().map((t) => [t.taskId, t.status])).toEqual([['interrupted', 'aborted']]);
    // The old row is gone from the table as well, not just from the manager's list.
    expect(repo.listTasks().map((t) => t.taskId)).toEqual(['interrupted']);
    // Exactly one line for two builds shows that the replay ran once.
    expect(lines.filter((l) => l.tag === 'BackgroundTask')).toEqual([{ level: 'info', tag: 'BackgroundTask', message: 'Startup replay completed' }]);
  });

  it('writes the tasks of this process to the main database', () => {
    const manager = buildOrchestratorDeps(input()).getBackgroundTaskManager();
    const task = manager.register({ taskId: 'task-1', parentSessionId: 'p', childSessionId: 'c', description: 'look around', subagentType: 'Explore', kind: 'local_agent', isolation: 'none' }, new AbortController());
    expect(task?.status).toBe('running');
    // A fresh repo over the same database reads the row back, so the task was stored and does not
    // live in the manager's memory alone.
    expect(createBackgroundTaskRepo(store.getDatabase()).listTasks().map((t) => [t.taskId, t.status])).toEqual([['task-1', 'running']]);
  });
});

describe('what the builder hands the orchestrator', () => {
  it('offers the agents without the engine guide, ending with the desktop guide', () => {
    const built = buildOrchestratorDeps(input());
    const types = built.getAgentDefinitions().map((a) => a.agentType);
    expect(types).not.toContain('orvane-code-guide');
    // The position counts here, not mere presence: the desktop guide has to close the list.
    expect(types.at(-1)).toBe('tolvex-desktop-guide');
    // Rules out a list that holds the desktop guide alone, which would pass both checks above.
    expect(types.length).toBeGreaterThan(1);
  });

  it('binds the stores, identity and the runtime services', () => {
    // The builder leaves getUserDataDir out of runtimeDeps when it is not given, so it must be
    // passed for the check below.
    const built = buildOrchestratorDeps(input({ getUserDataDir: () => dir }));
    expect(built.deps.getDefaultAgentWorkingDir?.()).toBe(dir);
    expect(built.deps.getCurrentAccountUserId?.()).toBe('me');
    expect(built.deps.runtimeDeps?.getUserDataDir?.()).toBe(dir);
    expect(typeof built.deps.runtimeDeps?.agentLog).toBe('function');
    // Follows one message through the real logger into the recorder; the level 'WARN' arrives
    // there as 'warn'.
    built.deps.runtimeDeps?.agentLog?.('WARN', 'SomeTag', 'a message');
    expect(lines).toContainEqual({ level: 'warn', tag: 'SomeTag', message: 'a message' });
  });

  it('keeps the shell sandbox levels in the data folder it is given and reads them from there', () => {
    const built = buildOrchestratorDeps(input({ getUserDataDir: () => dir }));
    const file = path.join(dir, 'sandbox-config.yaml');
    // No file exists in the fresh folder yet, so this first load also creates it, with 'standard'
    // as its default level.
    expect((built.deps.loadSandboxConfig?.() as { defaultLevel: string }).defaultLevel).toBe('standard');
    expect(existsSync(file)).toBe(true);
    // Edits the file behind the loader's back: the second load must read the disk again, as a
    // cached result would still say 'standard'.
    writeFileSync(file, readFileSync(file, 'utf8').replace('defaultLevel: standard', 'defaultLevel: relaxed'));
    expect((built.deps.loadSandboxConfig?.() as { defaultLevel: string }).defaultLevel).toBe('relaxed');
  });
});
