/*
 * Drives the notice queue over a small in-memory engine whose queue is a plain array. A test fills
 * that array, reports a change, waits for the started runs and then checks both what was run and
 * what is still queued. The running list stands for sessions with a turn in progress, and an
 * optional executor takes the place of the default one.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedCommand } from '@tolvex/engine';
import { TASK_NOTIFICATION_FEATURE, type EngineLifecyclePort, type TurnOptions } from './orchestratorTypes.js';
import { TaskNoticeQueue } from './taskNoticeQueue.js';

/**
 * Without a session id the metadata is left out altogether, which makes a notice that belongs to
 * no session.
 */
const notice = (sessionId: string | undefined, value: string): QueuedCommand => ({ value, mode: 'task-notification', ...(sessionId !== undefined ? { metadata: { sessionId } } : {}) });

function queueOf(commands: QueuedCommand[], running: string[] = [], executeQueuedCommands?: (sessionId: string, commands: QueuedCommand[]) => Promise<void>) {
  // A copy, so the caller's array stays intact; removal then replaces this variable with a
  // filtered array.
  let queue = [...commands];
  const engine: EngineLifecyclePort = {
    suspendShellTimeouts: () => 0,
    resumeShellTimeouts: () => 0,
    getQueuedCommandsUpToPriority: () => [...queue],
    getCommandQueueSnapshot: () => queue,
    // Removal goes by object identity, as does the check for commands still queued, so the engine
    // has to return the same objects throughout.
    removeQueuedCommands: (taken) => void (queue = queue.filter((c) => !taken.includes(c))),
    subscribeToCommandQueue: () => () => {},
  };
  const prompts: { sessionId: string; prompt: string; options: TurnOptions }[] = [];
  const executing = new Map<string, Promise<void>>();
  const notices = new TaskNoticeQueue({
    engine,
    ...(executeQueuedCommands ? { executeQueuedCommands } : {}),
    executingTaskNotifications: executing,
    ledger: { hasTurnInProgress: (sessionId) => running.includes(sessionId) },
    continueSession: async (sessionId, prompt, options) => void prompts.push({ sessionId, prompt, options }),
  });
  // onQueueChanged enters its runs in the map synchronously, so calling this straight afterwards
  // catches every one of them.
  const settled = (): Promise<unknown> => Promise.all([...executing.values()]);
  return { notices, prompts, settled, queued: () => queue };
}

describe('TaskNoticeQueue', () => {
  it("runs each session's notices as one queued input of that session and takes them off the queue", async () => {
    const prompt: QueuedCommand = { value: 'typed ahead', mode: 'prompt', metadata: { sessionId: 'a' } };
    const stray = notice(undefined, 'no session');
    const q = queueOf([notice('a', 'one'), notice('b', 'two'), notice('a', 'three'), prompt, stray]);
    q.notices.onQueueChanged();
    await q.settled();
    expect(q.prompts).toEqual([
      { sessionId: 'a', prompt: 'one\n\nthree', options: { skipInitialUserMessage: true, featureId: TASK_NOTIFICATION_FEATURE } },
      { sessionId: 'b', prompt: 'two', options: { skipInitialUserMessage: true, featureId: TASK_NOTIFICATION_FEATURE } },
    ]);
    // The typed prompt has another mode and the stray notice has no session, so both are passed
    // over and remain queued.
    expect(q.queued()).toEqual([prompt, stray]);
  });

  it('leaves the notices of a session with a running turn to that turn', async () => {
    const q = queueOf([notice('a', 'one'), notice('b', 'two')], ['a']);
    q.notices.onQueueChanged();
    await q.settled();
    expect(q.prompts.map((p) => p.sessionId)).toEqual(['b']);
    // The run for 'a' returns before it touches the queue, so its notice is still there for the
    // running turn.
    expect(q.queued().map((c) => c.value)).toEqual(['one']);
  });

  it("hands each session's batch to the host's executor when it has one", async () => {
    const batches: [string, unknown[]][] = [];
    const q = queueOf([notice('a', 'one'), notice('a', 'two')], [], async (sessionId, commands) => void batches.push([sessionId, commands.map((c) => c.value)]));
    q.notices.onQueueChanged();
    await q.settled();
    expect(batches).toEqual([['a', ['one', 'two']]]);
    // With a host executor the default path is bypassed, so no prompt reaches continueSession.
    expect(q.prompts).toEqual([]);
  });
});
