import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandboxBashExecutor, loadSandboxConfig } from '@tolvex/agent-engine-service';
import { getLogSink, setLogSink, type LogSink } from '@tolvex/base';
import { AgentSessionStore, createBackgroundTaskRepo, SqliteStore, type BackgroundTaskRecord } from '@tolvex/infra-dal';
import { WindowsShellRuntime } from '../platform/gitBash/windowsShellRuntime.js';
import { provideNeighbourServices, resetNeighbourServicesForTests } from '../startup/neighbourServices.js';
import { buildOrchestratorDeps, resetOrchestratorDepsForTests, type OrchestratorDepsInput } from './orchestratorDepsBuilder.js';
import type { StartupBackgroundTaskManager } from './backgroundTaskStartup.js';

let dir: string;
let store: SqliteStore;
let previousSink: LogSink;
let lines: Array<{ level: string; tag: string; message: string }>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orchdeps-'));
  store = SqliteStore.create(dir);
  lines = [];
  previousSink = getLogSink();
  setLogSink((level, tag, message) => void lines.push({ level, tag, message }));
  resetOrchestratorDepsForTests();
  resetNeighbourServicesForTests();
});
afterEach(() => {
  setLogSink(previousSink);
  resetOrchestratorDepsForTests();
  resetNeighbourServicesForTests();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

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
    const shellRuntime = new WindowsShellRuntime({
      platform: 'win32',
      env: { ProgramFiles: path.join(dir, 'nothing-here') },
      exists: () => false,
      queryRegistry: async () => '',
      where: async () => [],
      selectEngineShell: () => undefined,
      log: () => undefined,
    });
    buildOrchestratorDeps(input({ shellRuntime }));
    const started: string[] = [];
    const bash = createSandboxBashExecutor(
      { requestUserPermission: () => true },
      {
        platform: 'win32',
        loadConfig: () => loadSandboxConfig(),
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
  class Manager implements StartupBackgroundTaskManager {
    hydrated: string[] = [];
    hydrate(tasks: BackgroundTaskRecord[]) {
      this.hydrated = tasks.map((t) => t.taskId);
    }
    cleanup() {}
  }

  it('is made once with its replay on the main database, and runtimes reach that one', () => {
    const repo = createBackgroundTaskRepo(store.getDatabase());
    const now = Date.now();
    const record = (taskId: string, createdAt: number): BackgroundTaskRecord => ({ taskId, parentSessionId: 'p', childSessionId: 'c', description: taskId, subagentType: '', kind: 'local_agent', status: 'completed', isolation: 'none', createdAt });
    repo.upsertTask(record('stale', now - 3 * 86_400_000));
    repo.upsertTask(record('fresh', now - 10));
    const made: Manager[] = [];
    provideNeighbourServices({ createBackgroundTaskManager: () => (made.push(new Manager()), made.at(-1)!) });
    const first = buildOrchestratorDeps(input());
    const second = buildOrchestratorDeps(input());
    expect(made).toHaveLength(1);
    expect(first.getBackgroundTaskManager()).toBe(made[0]);
    expect(second.getBackgroundTaskManager()).toBe(made[0]);
    expect(made[0]!.hydrated).toEqual(['fresh']);
    expect(repo.listTasks().map((t) => t.taskId)).toEqual(['fresh']);
    expect(lines).toContainEqual({ level: 'info', tag: 'BackgroundTask', message: 'Startup replay completed' });
  });

  it('without a manager of the neighbour says so at start-up instead of pretending', () => {
    const built = buildOrchestratorDeps(input());
    expect(built.getBackgroundTaskManager()).toBeUndefined();
    expect(lines).toContainEqual({ level: 'error', tag: 'BackgroundTask', message: 'Background task manager unavailable; background tasks are not tracked' });
  });
});

describe('what the builder hands the orchestrator', () => {
  it('offers the agents without the engine guide, ending with the desktop guide', () => {
    const built = buildOrchestratorDeps(input());
    const types = built.getAgentDefinitions().map((a) => a.agentType);
    expect(types).not.toContain('orvane-code-guide');
    expect(types.at(-1)).toBe('tolvex-desktop-guide');
    expect(types.length).toBeGreaterThan(1);
  });

  it('binds the stores, identity and the runtime services', () => {
    const built = buildOrchestratorDeps(input({ getUserDataDir: () => dir }));
    expect(built.deps.getDefaultAgentWorkingDir?.()).toBe(dir);
    expect(built.deps.getCurrentAccountUserId?.()).toBe('me');
    expect(built.deps.runtimeDeps?.getUserDataDir?.()).toBe(dir);
    expect(typeof built.deps.runtimeDeps?.agentLog).toBe('function');
    built.deps.runtimeDeps?.agentLog?.('WARN', 'SomeTag', 'a message');
    expect(lines).toContainEqual({ level: 'warn', tag: 'SomeTag', message: 'a message' });
  });
});
