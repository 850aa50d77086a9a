/*
 * Exercises both lookups against two in-memory tables, one of sessions and one of scheduled tasks.
 * The first group follows a notification from its payload, or from the active sessions, to the
 * session it ends up in, and checks the warning logged on the way. The second group checks which
 * sessions yield a task identity and whose account it carries.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_TARGET_TEXTS, resolveNotificationTargetSession, resolveScheduledTaskIdentity, type ScheduledTaskLookupPort, type SessionMetaPort } from './notificationTarget.js';

/**
 * The padded values in `run` show that ids are trimmed, and `blank` that a task id of spaces
 * counts as none. `orphan` points at a task that the table below does not hold.
 */
const sessions: Record<string, { scheduledTaskId?: string; accountUserId?: string }> = {
  plain: {},
  run: { scheduledTaskId: ' task-1 ', accountUserId: ' u-session ' },
  reminder: { scheduledTaskId: 'task-2' },
  orphan: { scheduledTaskId: 'task-gone' },
  blank: { scheduledTaskId: '   ' },
  noSource: { scheduledTaskId: 'task-3' },
};
/**
 * `task-2` has an account but is not run with the agent, so it must yield no identity; `task-3`
 * has no source session, so its run keeps its own notifications.
 */
const tasks: Record<string, { id: string; sourceSessionId?: string | null; runWithAgent?: boolean; accountUserId?: string }> = {
  'task-1': { id: 'task-1', sourceSessionId: 'chat-origin', runWithAgent: true, accountUserId: 'u-task' },
  'task-2': { id: 'task-2', sourceSessionId: 'chat-2', runWithAgent: false, accountUserId: 'u-task' },
  'task-3': { id: 'task-3', sourceSessionId: null, runWithAgent: true, accountUserId: 'u-task' },
};
/**
 * The `?? null` gives unknown ids the `null` answer that the port allows.
 */
const sessionStore: SessionMetaPort = { getSessionMeta: (id) => sessions[id] ?? null };
const taskStore: ScheduledTaskLookupPort = { getTask: (id) => tasks[id.trim()] ?? null };

describe('resolveNotificationTargetSession', () => {
  // The first row has two active sessions, neither of them the target, to show that the payload
  // wins over them. In the row with one active session, `plain` has no task, so the fallback is
  // also the final answer.
  it.each([
    ['the payload session', { sessionId: 'plain' }, ['a', 'b'], taskStore, 'plain'],
    ['a scheduled run hands on to its source session', { sessionId: 'run' }, [], taskStore, 'chat-origin'],
    ['a task without a source session stays', { sessionId: 'noSource' }, [], taskStore, 'noSource'],
    ['an unknown task stays', { sessionId: 'orphan' }, [], taskStore, 'orphan'],
    ['no task store: the target itself', { sessionId: 'run' }, [], undefined, 'run'],
    ['no session id, one active session', { title: 't' }, ['plain'], taskStore, 'plain'],
    ['no session id, two active sessions', { title: 't' }, ['plain', 'run'], taskStore, undefined],
    ['an empty session id counts as none', { sessionId: '' }, [], taskStore, undefined],
  ] as const)('%s', (_name, payload, active, store, target) => {
    // Only the keys and the size of the map matter to the resolver, so the values are empty
    // objects.
    const map = new Map(active.map((id) => [id, {}]));
    expect(resolveNotificationTargetSession(payload, map, sessionStore, store, () => {})).toBe(target);
  });

  it.each([
    [['only'], NOTIFICATION_TARGET_TEXTS.fallbackToOnlyActive, 'only'],
    [['a', 'b'], NOTIFICATION_TARGET_TEXTS.refuseToGuess, undefined],
  ])('without a payload session id, %o active logs its warning', (active, message, fallback) => {
    const logs: unknown[][] = [];
    resolveNotificationTargetSession({ title: 'x', body: 'y' }, new Map(active.map((id) => [id, {}])), sessionStore, taskStore, (...args) => void logs.push(args));
    // The whole log is compared, so a second warning would fail. The details hold the payload's
    // key names, not its title or body.
    expect(logs).toEqual([['WARN', 'TolvexAgentRuntime', message, { payloadKeys: ['title', 'body'], activeSessionsSize: active.length, fallbackSessionId: fallback }]]);
  });

  it('logs nothing when the payload names its session', () => {
    const logs: unknown[] = [];
    resolveNotificationTargetSession({ sessionId: 'plain' }, new Map(), sessionStore, taskStore, (...a) => void logs.push(a));
    expect(logs).toEqual([]);
  });
});

describe('resolveScheduledTaskIdentity', () => {
  // The flag and the identity are separate answers: a missing task or a reminder still reports
  // that the session has a task id. In the agent rows `u-session` beats `u-task` where the session
  // has an account, and `u-task` is used where it has none.
  it.each([
    ['no session id', undefined, { sessionHasScheduledTaskId: false }],
    ['a session without a task', 'plain', { sessionHasScheduledTaskId: false }],
    ['a blank task id', 'blank', { sessionHasScheduledTaskId: false }],
    ['an unknown session', 'nobody', { sessionHasScheduledTaskId: false }],
    ['a missing task', 'orphan', { sessionHasScheduledTaskId: true }],
    ['a reminder task (not run with the agent)', 'reminder', { sessionHasScheduledTaskId: true }],
    ['an agent task: the session account first', 'run', { sessionHasScheduledTaskId: true, identity: { taskId: 'task-1', accountUserId: 'u-session', source: 'legacy-lookup' } }],
    ['an agent task: else the task account', 'noSource', { sessionHasScheduledTaskId: true, identity: { taskId: 'task-3', accountUserId: 'u-task', source: 'legacy-lookup' } }],
  ] as const)('%s', (_name, sessionId, answer) => {
    expect(resolveScheduledTaskIdentity(sessionId, sessionStore, taskStore)).toEqual(answer);
  });
});
