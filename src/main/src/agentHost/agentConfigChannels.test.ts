/*
 * Runs the configuration, bootstrap and background-task channels end to end through an in-process
 * `IpcMain`. `setup` opens a real SQLite database in a fresh temporary folder, registers the
 * channels with ports it controls, and returns `call`, which invokes a channel as window 1. The
 * account, the folder notices and the cancel requests live in local variables, so a test can
 * change or inspect them between calls. Every `setup` queues its own teardown, which `afterEach`
 * runs.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccountCheck } from '@tolvex/agent-engine-service';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { windowChannelRegistry } from '../startup/agentServices.js';
import { AGENT_CONFIG_CHANNELS as CH, AGENT_CONFIG_TEXTS as T, registerAgentConfigChannels, type BackgroundTaskManagerPort } from './agentConfigChannels.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a teardown is not run a second
  // time after the next test.
  for (const c of cleanups.splice(0)) c();
});

/** A background-task manager with a fixed task table that records what it was asked to cancel. */
function scriptedManager(tasks: Record<string, { parentSessionId?: string; running: boolean }>) {
  // Calls answered with false are recorded too, so a request refused by the channel (no entry) can
  // be told from one the manager turned down.
  const cancelled: { taskId: string; setAppState: unknown }[] = [];
  const manager: BackgroundTaskManagerPort = {
    // The table key becomes the `id`, so `{ t1: { running: true } }` lists as `{ id: 't1',
    // running: true }`.
    list: () => Object.entries(tasks).map(([id, t]) => ({ id, ...t })),
    get: (id) => tasks[id],
    cancel: (taskId, setAppState) => {
      cancelled.push({ taskId, setAppState });
      const task = tasks[taskId];
      if (!task?.running) return false;
      // Clearing the flag makes a second cancel of the same task answer false, just as an unknown
      // id does.
      task.running = false;
      return true;
    },
  };
  return { manager, cancelled };
}

/**
 * Without options the manager and orchestrator getters answer undefined, which is the state before
 * those services exist.
 */
function setup(opts: { manager?: BackgroundTaskManagerPort; orchestrator?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-config-'));
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'prompt', getDefaultWorkingDirectory: () => path.join(dir, 'default') });
  // Read through closures on each request, so `setAccount` takes effect on the next call although
  // the channels are already registered.
  let account: string | undefined = 'u1';
  const wdChanges: number[] = [];
  const ipc = new IpcMain();
  registerAgentConfigChannels(windowChannelRegistry(ipc, () => account), {
    getAgentStore: () => store,
    requireCurrentAccountUserId: createAccountCheck({ getCurrentAccountUserId: () => account }),
    getSkillUIDelegate: () => ({ handleWorkingDirectoryChange: () => void wdChanges.push(1) }),
    getBackgroundTaskManager: () => opts.manager,
    // The setter is a string naming its session, so an expectation can show which session was
    // asked for.
    getOrchestrator: () => (opts.orchestrator ? { getEngineSetAppState: (id: string) => `setter of ${id}` } : undefined),
  });
  cleanups.push(() => {
    // The database is closed before its folder goes, because Windows refuses to delete a file that
    // is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const event = { sender: { id: 1 } as unknown as ShellWindow };
  const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args) as Promise<Record<string, any>>;
  // `reopen` builds a second store over the same folder, so what it reads must have come from the
  // file and not from the first store's memory.
  return { dir, call, wdChanges, setAccount: (a: string | undefined) => (account = a), reopen: () => new AgentSessionStore({ database: SqliteStore.create(dir).getDatabase(), getDefaultSystemPrompt: () => '' }) };
}

describe('agent configuration channels', () => {
  it('stores the configuration in the database file and tells the skills delegate only of a new working folder', async () => {
    const t = setup();
    const initial = await t.call(CH.getConfig);
    // Nothing is stored yet: the folder and prompt come from the default getters given to the
    // store.
    expect(initial).toMatchObject({ success: true, config: { workingDirectory: path.join(t.dir, 'default'), executionMode: 'local', systemPrompt: 'prompt' } });
    const folder = path.join(t.dir, 'a');
    mkdirSync(folder);

    expect(await t.call(CH.setConfig, { workingDirectory: folder, executionMode: 'lightweight', streamingSnapshotPersistIntervalMs: 2000 })).toEqual({ success: true });
    expect(t.wdChanges).toHaveLength(1);
    expect(await t.call(CH.setConfig, { workingDirectory: folder, executionMode: 'local' })).toEqual({ success: true });
    // The folder equals the stored one, so the count stays at 1.
    expect(t.wdChanges).toHaveLength(1);
    expect(await t.call(CH.setConfig, { executionMode: 'lightweight' })).toEqual({ success: true });
    // A patch that does not name the folder is no folder change either.
    expect(t.wdChanges).toHaveLength(1);

    expect(existsSync(path.join(t.dir, 'tolvex.sqlite'))).toBe(true);
    // The mode is the last one written, while the interval of 2000 from the first call outlived
    // two later patches that left it out.
    expect(t.reopen().getConfig()).toMatchObject({ workingDirectory: folder, executionMode: 'lightweight', streamingSnapshotPersistIntervalMs: 2000 });
    expect((await t.call(CH.getConfig)).config.workingDirectory).toBe(folder);
  });

  it.each([
    [{ workingDirectory: '   ' }, T.invalidWorkingDirectory],
    [{ workingDirectory: 42 }, T.invalidWorkingDirectory],
    [{ executionMode: 'cloud' }, T.invalidExecutionMode('cloud')],
    [{ streamingSnapshotPersistIntervalMs: 'fast' }, T.invalidSnapshotInterval('fast')],
  ])('refuses a malformed field %j and stores nothing', async (request, error) => {
    const t = setup();
    // Rows without a mode get the valid 'lightweight' added. Reading 'local' afterwards proves
    // that one bad field keeps the good one from being stored as well.
    expect(await t.call(CH.setConfig, { ...request, executionMode: (request as { executionMode?: string }).executionMode ?? 'lightweight' })).toMatchObject({ success: false, error });
    expect((await t.call(CH.getConfig)).config.executionMode).toBe('local');
    expect(t.wdChanges).toEqual([]);
  });

  it('refuses to store without a signed-in account', async () => {
    const t = setup();
    t.setAccount(undefined);
    const answer = await t.call(CH.setConfig, { workingDirectory: '/work/b' });
    expect(answer).toMatchObject({ success: false, code: 'NOT_SIGNED_IN' });
    // Reading the configuration needs no account, so the signed-out setup can still be used to
    // check that the folder is unchanged.
    expect((await t.call(CH.getConfig)).config.workingDirectory).toBe(path.join(t.dir, 'default'));
  });

  it('answers an all-false bootstrap status every time', async () => {
    const t = setup();
    expect(await t.call(CH.bootstrapStatus)).toMatchObject({ completed: false, hasIdentity: false, hasUserProfile: false });
  });
});

describe('background task channels', () => {
  it('lists the manager\'s tasks, or none before a manager exists', async () => {
    // A manager that does not exist yet counts as an empty list, not as a failure.
    expect(await setup().call(CH.listBackgroundTasks)).toEqual({ success: true, tasks: [] });
    const { manager } = scriptedManager({ t1: { running: true } });
    expect(await setup({ manager }).call(CH.listBackgroundTasks)).toEqual({ success: true, tasks: [{ id: 't1', running: true }] });
  });

  it.each([
    ['', T.invalidTaskId],
    [7, T.invalidTaskId],
  ])('refuses the task id %j', async (taskId, error) => {
    const { manager, cancelled } = scriptedManager({});
    expect(await setup({ manager }).call(CH.cancelBackgroundTask, taskId)).toMatchObject({ success: false, error });
    // Both ids are turned away before the manager is asked: '' is an empty string, and 7 is taken
    // as the id itself but is no string.
    expect(cancelled).toEqual([]);
  });

  it('answers that the manager is missing', async () => {
    expect(await setup().call(CH.cancelBackgroundTask, 't1')).toMatchObject({ success: false, error: T.noTaskManager });
  });

  it('cancels with the parent session\'s state setter and answers whether it was cancelled', async () => {
    const { manager, cancelled } = scriptedManager({ t1: { parentSessionId: 's1', running: true }, t2: { running: true } });
    const t = setup({ manager, orchestrator: true });
    expect(await t.call(CH.cancelBackgroundTask, 't1')).toEqual({ success: true });
    // The task is already over, so the answer is false, and `toEqual` also makes sure that no
    // error text comes with it.
    expect(await t.call(CH.cancelBackgroundTask, 't1')).toEqual({ success: false });
    // The id may come bare or inside an object.
    expect(await t.call(CH.cancelBackgroundTask, { taskId: 't2' })).toEqual({ success: true });
    // The repeated cancel of t1 still reached the manager. Task t2 has no parent session, so no
    // setter is looked up for it even though an orchestrator exists.
    expect(cancelled).toEqual([
      { taskId: 't1', setAppState: 'setter of s1' },
      { taskId: 't1', setAppState: 'setter of s1' },
      { taskId: 't2', setAppState: undefined },
    ]);
  });
});
