/*
 * Exercises the bookkeeping of background agents and shells against the real manager and the
 * engine's real output files and queue; emitted events, log lines and queued notices are captured
 * in module variables. An agent is registered through the provider hooks, polled for new output
 * and ended by one of the completion, failure or kill hooks, after which the tests check record,
 * events, file, notice and fan-out. Shell tasks take their own entry points. The variables are
 * replaced before each test, and the callbacks read them at call time, so a test may change
 * sessions or providers after the setup.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine fixes its temporary root on first use; the task output files go to a folder of this test.
const tmpRoot = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-bg-tasks-`);
  // Hoisted code runs before the imports of this file are evaluated, so the variable is in place
  // before the engine can read it. That is also why the two node modules are fetched with require
  // here.
  process.env.TOLVEX_CODE_TMPDIR = dir;
  return dir;
});

import { readFileSync, rmSync } from 'node:fs';
import { setLogSink, type LogLevel } from '@tolvex/base';
import {
  appendTaskOutput,
  flushTaskOutput,
  getTaskOutputDelta,
  getTaskOutputPath,
  clearCommandQueue,
  getCommandQueueSnapshot,
  enqueueTaskNotification,
  type TaskStatusNotification,
} from '@tolvex/engine';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import type { LifecycleProvider } from '../services/sessionLifecycleDispatcher.js';
import { BackgroundTaskManager } from './backgroundTaskManager.js';
import { BACKGROUND_TASK_TEXTS, RuntimeBackgroundTasks, type BackgroundTaskOutputPort } from './runtimeBackgroundTasks.js';

afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));

type Logged = { level: LogLevel; tag: string; message: string; details: unknown };
let logs: Logged[];
let events: Array<{ sessionId: string; event: AgentRuntimeEvent }>;
let enqueued: TaskStatusNotification[];
let sessions: Set<string>;
let providers: LifecycleProvider[];
/**
 * Not reset between tests: all output files share one folder, and a reused agent id would find the
 * text of an earlier test.
 */
let seq = 0;

beforeEach(() => {
  logs = [];
  events = [];
  enqueued = [];
  sessions = new Set(['parent']);
  providers = [];
  // The command queue belongs to the engine module and outlives a test, so leftover notices would
  // spoil the counts below.
  clearCommandQueue();
  setLogSink((level, tag, message, details) => void logs.push({ level, tag, message, details }));
});
// Replaces the capturing sink, so that work finishing between two tests is not recorded.
afterEach(() => setLogSink(() => {}));

/**
 * Uses the engine's own functions, so files and queue really change. Notices are recorded as well
 * as passed on, which lets a test check the exact notice and its effect on the queue.
 */
const realOutput = (): BackgroundTaskOutputPort => ({
  getTaskOutputDelta: (id, offset) => getTaskOutputDelta(id, offset),
  appendTaskOutput,
  flushTaskOutput,
  enqueueTaskNotification: (n) => {
    enqueued.push(n);
    enqueueTaskNotification(n);
  },
});

/**
 * Builds a manager and the task runtime around the captured variables. An output function given by
 * a test replaces the real one, while the others stay real. The soft limit is fixed at 2, and
 * polls come every 15 ms to keep the tests short.
 */
function setup(options: { hardLimit?: number; output?: Partial<BackgroundTaskOutputPort> } = {}) {
  const manager = new BackgroundTaskManager({ hardLimit: options.hardLimit ?? 4, softLimit: 2 });
  const tasks = new RuntimeBackgroundTasks({
    manager,
    output: { ...realOutput(), ...options.output },
    emit: (sessionId, event) => void events.push({ sessionId, event }),
    // Looks at the current set on each call, which lets a test delete the parent session after the
    // agent has been registered.
    sessionExists: (id) => sessions.has(id),
    providers: () => providers,
    engineSetter: () => undefined,
    pollIntervalMs: 15,
  });
  // The hooks are retyped loosely, so the tests can pass partial events, for instance without a
  // prompt.
  const provider = tasks.createProvider({ sessionId: 'parent', sourceMessageId: 'msg-1' }) as unknown as {
    canSpawnAgent: (r: Record<string, unknown>) => { allowed: boolean; reason?: string };
    onAgentTaskRegistered: (e: Record<string, unknown>) => void;
    onAgentTaskCompleted: (e: Record<string, unknown>) => Promise<void>;
    onAgentTaskFailed: (e: Record<string, unknown>) => Promise<void>;
    onAgentTaskKilled: (id: string) => Promise<void>;
  };
  return { manager, tasks, provider };
}

const newAgentId = () => `agent-${process.pid}-${++seq}`;
const ofType = <T extends AgentRuntimeEvent['type']>(type: T) => events.filter((e) => e.event.type === type).map((e) => e.event as Extract<AgentRuntimeEvent, { type: T }>);
/**
 * A file that was never written reads as undefined and not as an empty string, so a test can tell
 * "no output" from "empty output".
 */
const outputFile = (id: string) => (() => { try { return readFileSync(getTaskOutputPath(id), 'utf8'); } catch { return undefined; } })();

/**
 * Checks every 5 ms and throws after a minute with the name of the awaited condition, so a poller
 * that stays silent fails with a readable reason.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('spawn admission', () => {
  // Hard limit 3, soft limit 2. The first row has the manager full and still passes, because a
  // foreground agent does not count; the next ones go from quiet through the warning at 2 to the
  // refusal at 3.
  it.each([
    [{ runInBackground: false, description: 'fg' }, 3, { allowed: true }],
    [{ runInBackground: true, description: 'bg' }, 1, { allowed: true }],
    [{ runInBackground: true, description: 'bg' }, 2, { allowed: true, reason: 'Warning: 2 background agents running (soft limit 2). Spawning "bg" may impact performance.' }],
    [{ runInBackground: true, description: 'bg' }, 3, { allowed: false, reason: 'Already 3 background agents running (hard limit 3). Cannot spawn "bg" — wait for at least one to complete or cancel manually.' }],
  ])('%o with %i running answers %o', (request, running, answer) => {
    const { manager, provider } = setup({ hardLimit: 3 });
    // Registered with the manager directly, so the slots are taken without events or pollers.
    for (let i = 0; i < running; i += 1) manager.register({ taskId: `x${i}`, parentSessionId: 'p', childSessionId: 'c', description: '', subagentType: 'agent', kind: 'local_agent', isolation: 'none' }, new AbortController());
    expect(provider.canSpawnAgent(request)).toEqual(answer);
  });
});

describe('background agent registration', () => {
  it('registers the agent in a group of the source message, announces it and polls its progress', async () => {
    const { manager, tasks, provider } = setup();
    const id = newAgentId();
    const controller = new AbortController();
    provider.onAgentTaskRegistered({ agentId: id, description: 'research', prompt: 'p', abortController: controller });
    const record = manager.get(id)!;
    // The agent's id serves as task id and as child session id; the shell tests further down
    // depend on this.
    expect(record).toMatchObject({ taskId: id, childSessionId: id, parentSessionId: 'parent', subagentType: 'agent', kind: 'local_agent', isolation: 'none', status: 'running' });
    expect(record.groupId).toBeTruthy();
    expect(ofType('backgroundTaskUpdate').map((e) => e.task.taskId)).toEqual([id]);
    expect(tasks.pollers.get(id)?.parentSessionId).toBe('parent');

    // Nothing written yet: the polls emit nothing.
    await pause(60);
    expect(ofType('backgroundTaskUpdate')).toHaveLength(1);

    // 500 characters whose first 200 are 150 times "a" and 50 times "b". The expected summary thus
    // proves that the head of the new text is shown, not its tail.
    const first = 'a'.repeat(150) + 'b'.repeat(350);
    appendTaskOutput(id, first);
    await flushTaskOutput(id);
    await until(() => ofType('backgroundTaskUpdate').length === 2, 'first progress');
    expect(ofType('backgroundTaskUpdate')[1]!.task.deltaSummary).toBe(first.slice(0, 200));

    appendTaskOutput(id, 'next part');
    await flushTaskOutput(id);
    await until(() => ofType('backgroundTaskUpdate').length === 3, 'second progress');
    // Each poll goes on where the last one ended. The 300 characters cut from the first summary
    // are not sent later; the second summary holds just the newly written text.
    expect(ofType('backgroundTaskUpdate')[2]!.task.deltaSummary).toBe('next part');
    // Several poll intervals pass without new output, so a repeated event would show up in the
    // count.
    await pause(60);
    expect(ofType('backgroundTaskUpdate')).toHaveLength(3);
    // The agent is still running here, so its poller would go on into the following tests.
    tasks.stopAllProgressPollers();
  });

  it('a poller stops itself once the task is no longer running', async () => {
    const { manager, tasks, provider } = setup();
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'd', abortController: new AbortController() });
    // Cancels at the manager, past the provider hooks, so nobody stops the poller from outside; it
    // has to notice the changed status on its next round.
    manager.cancel(id);
    await until(() => !tasks.pollers.has(id), 'poller stop');
  });

  it('a poll that fails is ignored and the next one still reports', async () => {
    let calls = 0;
    const { tasks, provider } = setup({
      output: {
        // Just the first read fails. Later calls go to the real file, so the text must still
        // arrive if the timer survived the error.
        getTaskOutputDelta: async (taskId, offset) => {
          calls += 1;
          if (calls === 1) throw new Error('disk busy');
          return getTaskOutputDelta(taskId, offset);
        },
      },
    });
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'd', abortController: new AbortController() });
    appendTaskOutput(id, 'progress');
    await flushTaskOutput(id);
    // Two events: the announcement at registration and the first successful progress report.
    await until(() => ofType('backgroundTaskUpdate').length === 2, 'progress after a failed poll');
    expect(calls).toBeGreaterThan(1);
    tasks.stopAllProgressPollers();
  });

  it('a registration refused at the hard limit aborts the agent and reports it cancelled', () => {
    const { manager, tasks, provider } = setup({ hardLimit: 1 });
    // Takes the only slot before the agent registers, as happens when another agent gets in
    // between the admission check and the registration.
    manager.register({ taskId: 'other', parentSessionId: 'p', childSessionId: 'c', description: '', subagentType: 'agent', kind: 'local_agent', isolation: 'none' }, new AbortController());
    const controller = new AbortController();
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'late', abortController: controller });
    // The refused agent has already been started with this controller. Aborting it keeps it from
    // running on without a record.
    expect(controller.signal.aborted).toBe(true);
    expect(manager.get(id)).toBeUndefined();
    expect(tasks.pollers.has(id)).toBe(false);
    // The refused agent has no record in the manager, yet a cancelled notice is still emitted, so
    // the parent session learns of the ending.
    const [done] = ofType('backgroundTaskCompleted');
    expect(done!.notification).toMatchObject({ taskId: id, parentSessionId: 'parent', status: 'cancelled', summary: 'Concurrency limit reached (1); task auto-cancelled.' });
    expect(typeof done!.notification.completedAt).toBe('number');
    expect(logs.find((l) => l.level === 'warn')).toMatchObject({ tag: 'backgroundTaskProvider', message: BACKGROUND_TASK_TEXTS.registerRace, details: { agentId: id, runningCount: 1, hardLimit: 1 } });
  });
});

describe('background agent endings', () => {
  // Both endings share one body. The single field of each row, summary or error, supplies the text
  // expected in the event and in the output file, and the last column shows under which name the
  // providers receive it.
  it.each([
    ['completed', 'onAgentTaskCompleted', { summary: 'all found' }, '✓', { summary: 'all found' }],
    ['failed', 'onAgentTaskFailed', { error: 'model down' }, '✗', { error: 'model down' }],
  ] as const)('%s: final events, the closing text, the task notice and the fan-out', async (status, hook, fields, mark, change) => {
    const { manager, tasks, provider } = setup();
    const seen: unknown[] = [];
    providers = [{ name: 'memory', onChildTaskStateChange: (c: unknown) => void seen.push(c) }];
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'scan', abortController: new AbortController() });
    // Awaited because the closing text is written and flushed inside the hook; the file is read a
    // few lines below.
    await provider[hook]({ agentId: id, description: 'scan', ...fields });
    expect(tasks.pollers.has(id)).toBe(false);
    expect(manager.get(id)?.status).toBe(status);
    expect(ofType('backgroundTaskUpdate').at(-1)!.task.status).toBe(status);
    expect(ofType('backgroundTaskCompleted')[0]!.notification).toMatchObject({ taskId: id, parentSessionId: 'parent', status, description: 'scan', summary: Object.values(fields)[0], groupId: manager.get(id)!.groupId });
    expect(outputFile(id)).toBe(`${mark} scan\n\n${Object.values(fields)[0]}`);
    // The notice names the parent as its session, not the agent, since the result is meant for the
    // conversation that started the agent.
    expect(enqueued).toEqual([{ type: 'task_status', taskId: id, taskType: 'local_agent', status, description: 'scan', deltaSummary: null, sessionId: 'parent' }]);
    // The engine's queue holds the notice for the parent session's model.
    expect(getCommandQueueSnapshot().map((c) => [c.mode, c.metadata?.sessionId])).toEqual([['task-notification', 'parent']]);
    expect(seen).toEqual([{ parentSessionId: 'parent', childTaskId: id, status, description: 'scan', ...change }]);
    expect(logs.find((l) => l.tag === 'backgroundTaskProvider')).toMatchObject({ level: 'info', message: `onAgentTask${status === 'completed' ? 'Completed: complete' : 'Failed: fail'}()=true` });
  });

  it('an ending the manager does not accept is logged and reported nowhere', async () => {
    const { manager, provider } = setup();
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'scan', abortController: new AbortController() });
    // The record has reached a final status, so the completion below is turned down and must not
    // overwrite "cancelled".
    manager.cancel(id);
    // Discards the events of the registration, so that the empty list below speaks for the late
    // completion alone.
    events = [];
    await provider.onAgentTaskCompleted({ agentId: id, description: 'scan', summary: 'late' });
    expect(events).toEqual([]);
    expect(enqueued).toEqual([]);
    expect(logs.find((l) => l.level === 'warn')).toMatchObject({ message: 'onAgentTaskCompleted: complete()=false', details: { found: true, status: 'cancelled' } });
    // An unknown id takes the same path as a refused ending: a warning with a placeholder status,
    // and no exception.
    await provider.onAgentTaskFailed({ agentId: 'unknown', description: 'x', error: 'e' });
    expect(logs.at(-1)).toMatchObject({ level: 'warn', details: { found: false, status: 'NOT_FOUND' } });
  });

  it('a completion after the parent session was deleted is recorded and emitted, but no notice is queued', async () => {
    const { manager, provider } = setup();
    const seen: unknown[] = [];
    providers = [{ name: 'p', onChildTaskStateChange: (c: unknown) => void seen.push(c) }];
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'scan', abortController: new AbortController() });
    // Removed after the registration, so the agent was started normally and only its ending finds
    // the parent gone.
    sessions.delete('parent');
    await provider.onAgentTaskCompleted({ agentId: id, description: 'scan', summary: 'done' });
    expect(manager.get(id)?.status).toBe('completed');
    expect(ofType('backgroundTaskCompleted')).toHaveLength(1);
    expect(seen).toHaveLength(1);
    // Neither file nor notice is produced, because there is no session left to read them; the
    // record, the event and the fan-out above do not depend on it.
    expect(outputFile(id)).toBeUndefined();
    expect(enqueued).toEqual([]);
    expect(logs.find((l) => l.message === BACKGROUND_TASK_TEXTS.parentDeleted)).toMatchObject({ level: 'warn', details: { parentSessionId: 'parent', agentId: id, description: 'scan' } });
  });

  it('killing a running agent cancels it, reports it and tells the providers', async () => {
    const { manager, provider } = setup();
    const seen: unknown[] = [];
    providers = [{ name: 'p', onChildTaskStateChange: (c: unknown) => void seen.push(c) }];
    const id = newAgentId();
    const controller = new AbortController();
    provider.onAgentTaskRegistered({ agentId: id, description: 'scan', abortController: controller });
    await provider.onAgentTaskKilled(id);
    expect(manager.get(id)?.status).toBe('cancelled');
    expect(controller.signal.aborted).toBe(true);
    expect(outputFile(id)).toBe('⊘ scan\n\n任务已被取消');
    // One ending has two names: the engine's notice says "killed", while the manager's record and
    // the providers say "cancelled".
    expect(enqueued[0]).toMatchObject({ status: 'killed', description: 'scan' });
    expect(seen).toEqual([{ parentSessionId: 'parent', childTaskId: id, status: 'cancelled', description: 'scan' }]);
  });

  it('killing an agent that already completed still emits its record and the killed notice, without a fan-out', async () => {
    const { provider } = setup();
    const seen: unknown[] = [];
    providers = [{ name: 'p', onChildTaskStateChange: (c: unknown) => void seen.push(c) }];
    const id = newAgentId();
    provider.onAgentTaskRegistered({ agentId: id, description: 'scan', abortController: new AbortController() });
    await provider.onAgentTaskCompleted({ agentId: id, description: 'scan', summary: 'ok' });
    // Emptied in place, since the provider's callback holds this very array. The notice list on
    // the next line can be reassigned, because its callback reads the variable.
    seen.length = 0;
    enqueued = [];
    const updates = ofType('backgroundTaskUpdate').length;
    await provider.onAgentTaskKilled(id);
    // The kill changes nothing in the completed record but sends it once more, hence exactly one
    // further update.
    expect(ofType('backgroundTaskUpdate')).toHaveLength(updates + 1);
    expect(enqueued.map((n) => n.status)).toEqual(['killed']);
    expect(seen).toEqual([]);
  });

  it('killing an unknown agent dispatches the notice with the default description and no fan-out', async () => {
    const { provider } = setup();
    const seen: unknown[] = [];
    providers = [{ name: 'p', onChildTaskStateChange: (c: unknown) => void seen.push(c) }];
    // This id is not registered, so there is no description to take over and the default one must
    // appear in the file.
    const id = newAgentId();
    await provider.onAgentTaskKilled(id);
    expect(outputFile(id)).toBe('⊘ 后台任务\n\n任务已被取消');
    expect(seen).toEqual([]);
  });
});

describe('task notification failures', () => {
  // Each row breaks one step of the notice. The last column is the expected queue length: 1 where
  // writing the file failed, since the notice must still go out, and 0 where queueing itself
  // failed. Flush appears twice, because a rejected promise and a direct throw reach the caller in
  // different ways.
  it.each([
    ['append throws', { appendTaskOutput: () => { throw new Error('no writer'); } }, 'error', BACKGROUND_TASK_TEXTS.appendThrew, 1],
    ['flush rejects', { flushTaskOutput: () => Promise.reject(new Error('disk full')) }, 'warn', BACKGROUND_TASK_TEXTS.flushFailed, 1],
    ['flush throws', { flushTaskOutput: () => { throw new Error('disk full'); } }, 'warn', BACKGROUND_TASK_TEXTS.flushFailed, 1],
    ['enqueue throws', { enqueueTaskNotification: () => { throw new Error('queue gone'); } }, 'error', BACKGROUND_TASK_TEXTS.enqueueThrew, 0],
  ] as const)('%s: logged, and the other steps still run', async (_name, output, level, message, queued) => {
    const { tasks } = setup({ output: output as Partial<BackgroundTaskOutputPort> });
    // Has to resolve in every row; a rejection would fail the test before the log is looked at.
    await tasks.dispatchTaskNotification('parent', newAgentId(), 'completed', 'd', 't');
    expect(logs.find((l) => l.message === message)?.level).toBe(level);
    expect(getCommandQueueSnapshot()).toHaveLength(queued);
  });
});

describe('child state fan-out', () => {
  it('reaches every provider with the hook in order, past one that throws or rejects', async () => {
    const { tasks } = setup();
    const order: string[] = [];
    // The broken providers stand between the healthy ones, so "c" is reached only if both the
    // direct throw and the rejected promise are contained. One entry without the hook must simply
    // be passed over.
    providers = [
      { name: 'a', onChildTaskStateChange: () => void order.push('a') },
      { name: 'bad', onChildTaskStateChange: () => { throw new Error('broken'); } },
      { name: 'none' },
      { name: 'late', onChildTaskStateChange: () => Promise.reject(new Error('async broken')) },
      { name: 'c', onChildTaskStateChange: () => void order.push('c') },
    ];
    tasks.fanOutChildTaskStateChange({ parentSessionId: 'parent', childTaskId: 't1', status: 'completed', description: 'd', summary: 's' });
    // The rejection is reported after the synchronous call has returned. A zero timer runs after
    // the pending promise callbacks, so both warnings are in the log by then.
    await pause(0);
    expect(order).toEqual(['a', 'c']);
    const warned = logs.filter((l) => l.level === 'warn').map((l) => [l.message, (l.details as { error: string }).error]);
    expect(warned).toEqual([
      ['[fanOutChildTaskStateChange] provider bad threw', 'broken'],
      ['[fanOutChildTaskStateChange] provider late threw', 'async broken'],
    ]);
  });
});

describe('background shell tasks', () => {
  // Every call creates its own abort controller, which lets the limit test check that this
  // particular shell was not aborted.
  const shell = (taskId: string) => ({ taskId, kind: 'local_bash', description: 'npm run watch', pid: 4242, abortController: new AbortController() });

  it('a shell of the main agent shows in the indicator and leaves it when the engine marks it ended', () => {
    const { manager, tasks } = setup();
    const record = tasks.onBackgroundTaskRegistered('parent', shell('b1'));
    // A shell has no session of its own, so its task id also fills the child session id, and the
    // sub-agent type stays empty.
    expect(record).toMatchObject({ taskId: 'b1', parentSessionId: 'parent', childSessionId: 'b1', subagentType: '', kind: 'local_bash', pid: 4242, isolation: 'none', status: 'running' });
    expect(ofType('backgroundTaskUpdate').map((e) => e.task.taskId)).toEqual(['b1']);
    expect(logs.find((l) => l.message === BACKGROUND_TASK_TEXTS.bashRegistered)).toMatchObject({ level: 'info', details: { taskId: 'b1', kind: 'local_bash' } });
    // Shells get no progress poller, unlike agents; their ending is reported through the call
    // below.
    expect(tasks.pollers.has('b1')).toBe(false);
    tasks.onShellTaskEnded('b1', 'completed');
    expect(manager.get('b1')?.status).toBe('completed');
    expect(ofType('backgroundTaskCompleted').map((e) => e.notification.status)).toEqual(['completed']);
  });

  // The engine's "killed" is translated to the manager's "cancelled", while "failed" keeps its
  // name.
  it.each([
    ['failed', 'failed'],
    ['killed', 'cancelled'],
  ])('an engine status %s ends the shell task as %s', (engineStatus, status) => {
    const { manager, tasks } = setup();
    tasks.onBackgroundTaskRegistered('parent', shell('b2'));
    tasks.onShellTaskEnded('b2', engineStatus);
    expect(manager.get('b2')?.status).toBe(status);
  });

  it('ignores shells without a session and those of a sub-agent session', () => {
    const { manager, tasks, provider } = setup();
    expect(tasks.onBackgroundTaskRegistered(undefined, shell('b3'))).toBeUndefined();
    const agent = newAgentId();
    provider.onAgentTaskRegistered({ agentId: agent, description: 'd', abortController: new AbortController() });
    // The session passed here is the agent's id, which the manager knows as the child session of a
    // running agent. That marks the shell as belonging to a sub-agent, so it is not listed.
    expect(tasks.onBackgroundTaskRegistered(agent, shell('b4'))).toBeUndefined();
    expect(manager.list().map((t) => t.taskId)).toEqual([agent]);
    tasks.stopAllProgressPollers();
  });

  it('at the hard limit the shell keeps running without indicator', () => {
    const { tasks } = setup({ hardLimit: 1 });
    tasks.onBackgroundTaskRegistered('parent', shell('b5'));
    const second = shell('b6');
    expect(tasks.onBackgroundTaskRegistered('parent', second)).toBeUndefined();
    // Differs from an agent at the limit, which is aborted: the shell merely loses its indicator,
    // and the command itself is not stopped.
    expect(second.abortController.signal.aborted).toBe(false);
    expect(logs.find((l) => l.level === 'warn')?.message).toBe(BACKGROUND_TASK_TEXTS.bashSkipped);
  });

  it('an agent id never ends through the shell path', () => {
    const { manager, tasks, provider } = setup();
    const agent = newAgentId();
    provider.onAgentTaskRegistered({ agentId: agent, description: 'd', abortController: new AbortController() });
    // Agents end through the provider hooks, which also write the closing text and the notice. The
    // shell path therefore leaves a record of another kind untouched, and the status stays
    // "running".
    tasks.onShellTaskEnded(agent, 'completed');
    expect(manager.get(agent)?.status).toBe('running');
    tasks.stopAllProgressPollers();
  });
});
