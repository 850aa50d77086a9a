/*
 * Exercises the dispatcher from an agent event to the payload a coordinator receives and the task
 * record a sink receives, and checks the summary and error-reason helpers on their own. Most cases
 * use fake dependencies that record what is sent, while the folding cases put a real
 * NotificationCoordinator behind the dispatcher and drive its delay with fake timers. The task
 * sink is module-wide state, so the suites that install one set it before each test and clear it
 * afterwards. Translation is faked to echo its key, which lets the expectations name keys instead
 * of wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationPayload } from './notificationPayload.js';
import { notifyBackgroundTask, notifyPermissionRequest, notifyTurnCompleted, notifyTurnError, notifyTurnTerminated, shouldNotifyForSession, type DispatcherDeps } from './agentNotificationDispatcher.js';
import { classifyAgentErrorType, classifyErrorMessage, resolveAgentErrorReason } from './agentErrorReason.js';
import { buildCompletionSummary, type StoredAgentMessage } from './completionSummary.js';
import { setTaskNotifyIdentity, setTaskNotifySink, type TaskNotifyRecord } from './taskNotificationForwarder.js';
import { NotificationCoordinator } from './notificationCoordinator.js';

/**
 * Parameters are appended as JSON, so an expected body such as key{"text":"report.docx"} proves
 * both the key chosen and the values passed to it.
 */
const t = (key: string, params?: Record<string, string>) => (params ? `${key}${JSON.stringify(params)}` : key);

/**
 * With no focused window by default, the focus test lets every notice through unless a case
 * overrides it. Entries in extra replace the defaults because they are spread last.
 */
function deps(extra: Partial<DispatcherDeps> = {}) {
  const sent: NotificationPayload[] = [];
  const d: DispatcherDeps = {
    getFocusedWindow: () => undefined,
    getActiveSessionIdForWebContents: () => null,
    // The id "untitled" yields an empty title, which is how a case reaches the fallback text.
    getSessionTitle: (id) => (id === 'untitled' ? '' : `Title of ${id}`),
    // The push happens synchronously inside the async function, so a test can read sent right
    // after the notify call without awaiting.
    getNotificationCoordinator: () => ({ send: async (p) => void sent.push(p) }),
    translate: t,
    // A fixed clock makes the time part of generated source ids predictable, as in
    // error-S-event-1000-N.
    now: () => 1_000,
    ...extra,
  };
  return { d, sent };
}

/**
 * The session is returned only for window id 7, so a dispatcher that asked with another id would
 * get null and notify.
 */
const focusedOn = (sessionId: string) => ({ getFocusedWindow: () => ({ id: 7, isDestroyed: () => false }), getActiveSessionIdForWebContents: (id: number) => (id === 7 ? sessionId : null) });

describe('focus test and permission notices', () => {
  let tasks: TaskNotifyRecord[];
  beforeEach(() => {
    tasks = [];
    setTaskNotifySink((r) => void tasks.push(r));
    // The empty device name is deliberate input: the permission case expects the record to carry
    // "PC" in its place.
    setTaskNotifyIdentity({ deviceId: () => 'pc-full-id', deviceName: () => '', now: () => 5_000 });
  });
  afterEach(() => setTaskNotifySink(undefined));

  // Only a live focused window that shows the very same session suppresses a notice. The destroyed
  // window also reports session S, so that row passes only if isDestroyed is checked first.
  it.each([
    ['no focused window', {}, 'S', true],
    ['a destroyed focused window', { getFocusedWindow: () => ({ id: 7, isDestroyed: () => true }), getActiveSessionIdForWebContents: () => 'S' }, 'S', true],
    ['the focused window showing the session', focusedOn('S'), 'S', false],
    ['the focused window showing another session', focusedOn('T'), 'S', true],
  ] as const)('with %s the answer is %s', (_n, extra, session, expected) => {
    expect(shouldNotifyForSession(session, deps(extra as Partial<DispatcherDeps>).d)).toBe(expected);
  });

  it('a permission request gives a high-priority notice and INPUT_REQUIRED with texts cut to their limits', () => {
    const long = '长'.repeat(100);
    // Each text is longer than its limit: the session title has 100 characters against 64, the
    // notice title 40 against 32, and the body 171 (a 34-character key plus 137 of JSON) against
    // 160.
    const { d, sent } = deps({ getSessionTitle: () => long, translate: (key, params) => (key === 'agent.permission.notification.title' ? '需'.repeat(40) : t(key, params)) });
    notifyPermissionRequest(d, 'S', { requestId: 'r1', toolName: 'Bash' }, { turnId: 'turn-1', messageId: 'm1' });
    expect(sent).toEqual([expect.objectContaining({ priority: 'high', sourceId: 'permission-r1', platforms: ['system'], onClick: 'open-session', actionData: { sessionId: 'S' } })]);
    // Without a fold key, two permission requests of one session are not tied together by the
    // dispatcher; each needs its own answer.
    expect(sent[0].localFoldKey).toBeUndefined();
    expect(tasks).toHaveLength(1);
    const task = tasks[0];
    expect(task).toMatchObject({ version: 1, notificationId: 'task-notify:turn-1:input:r1', eventType: 'INPUT_REQUIRED', requestId: 'r1', inputKind: 'permission', messageId: 'm1', sourceDeviceId: 'pc-full-id', sourceDeviceName: 'PC', sourceDeviceType: 'pc', occurredAt: 5_000 });
    // Spreading the string counts code points rather than UTF-16 units.
    expect([...task.taskTitle].length).toBe(64);
    expect([...task.displayTitle].length).toBe(32);
    expect([...task.summaryText].length).toBe(160);
    // The dispatcher passes no expiry, so this value is filled in on the forwarding side.
    expect(task.expiresAt).toBeGreaterThan(task.occurredAt);
  });

  // Neither call passes a turn id, so the task list stays empty even for the forced request that
  // does show a notice.
  it('a permission request for the focused session shows only when forced, and without a turn id hands no task on', () => {
    const { d, sent } = deps(focusedOn('S'));
    notifyPermissionRequest(d, 'S', { requestId: 'r1', toolName: 'Bash' });
    expect(sent).toHaveLength(0);
    notifyPermissionRequest(d, 'S', { requestId: 'r2', toolName: 'Bash' }, { forceNotification: true });
    expect(sent).toHaveLength(1);
    expect(tasks).toEqual([]);
  });

  it('falls back to the untitled text', () => {
    const { d, sent } = deps();
    notifyTurnError(d, 'untitled', 'x', 'agent');
    expect(sent[0].title).toBe('agent.session.untitled');
  });
});

describe('turn notices', () => {
  let tasks: TaskNotifyRecord[];
  beforeEach(() => {
    tasks = [];
    setTaskNotifySink((r) => void tasks.push(r));
  });
  afterEach(() => setTaskNotifySink(undefined));

  // Apart from the flaw it is named for, each row would qualify: 60 seconds is well over the 10
  // second minimum and a turn id is present. A notice or a task here therefore points at the one
  // check that stopped working.
  it.each([
    ['silent', { silent: true, extras: { turnDurationMs: 60_000, turnId: 't' } }],
    ['kind text', { kind: 'text', extras: { turnDurationMs: 60_000, turnId: 't' } }],
    ['no duration', { extras: { turnId: 't' } }],
    ['a short turn', { extras: { turnDurationMs: 500, turnId: 't' } }],
    ['an unknown status', { status: 'weird', extras: { turnDurationMs: 60_000, turnId: 't' } }],
  ] as const)('a completion with %s notifies nothing', (_n, c) => {
    const { d, sent } = deps();
    notifyTurnCompleted(d, 'S', 'e1', (c as { status?: string }).status ?? 'completed', (c as { kind?: string }).kind ?? 'agent', (c as { silent?: boolean }).silent ?? false, c.extras);
    expect(sent).toEqual([]);
    expect(tasks).toEqual([]);
  });

  it('a completion gives the folded notice and COMPLETED with the summary message id', () => {
    // The thinking message a2 comes last but must not be chosen; the id handed on is that of a1,
    // which holds the file card. The id u1 passed as messageId marks where the turn opens.
    const messages: StoredAgentMessage[] = [
      { id: 'u1', type: 'user' },
      { id: 'a1', type: 'assistant', metadata: { richContent: [{ type: 'file_cards', data: { files: [{ name: 'report.docx', artifactSource: 'created' }] } }] } },
      { id: 'a2', type: 'assistant', metadata: { isThinking: true } },
    ];
    const { d, sent } = deps({ getSessionMessages: () => messages });
    notifyTurnCompleted(d, 'S', 'e1', 'completed', 'agent', false, { turnDurationMs: 60_000, messageId: 'u1', turnId: 'turn-9' });
    expect(sent[0]).toMatchObject({ title: 'agent.complete.notification.title', body: 'agent.complete.notification.body{"text":"report.docx"}', sourceId: 'complete-S-e1', priority: 'normal', localFoldKey: 'session-complete:S', localFoldWindowMs: 250, localFoldDelayFirst: true, relatedSessionId: 'S' });
    expect(tasks[0]).toMatchObject({ eventType: 'COMPLETED', notificationId: 'task-notify:turn-9:completed', messageId: 'a1' });
  });

  // No duration is given, which would silence a normal completion. The status branch runs before
  // that check, so the termination still goes out.
  it('a cancelled status becomes a termination, handed to the phone first', () => {
    const order: string[] = [];
    setTaskNotifySink(() => void order.push('task'));
    const { d } = deps({ getNotificationCoordinator: () => ({ send: async () => void order.push('notice') }) });
    notifyTurnCompleted(d, 'S', 'e1', 'cancelled', 'agent', false, { turnId: 't1' });
    expect(order).toEqual(['task', 'notice']);
  });

  it('an error gives the reason text and FAILED titled with the session', () => {
    const { d, sent } = deps();
    notifyTurnError(d, 'S', 'socket hang up', 'agent', undefined, { turnId: 't2' });
    expect(sent[0]).toMatchObject({ title: 'Title of S', body: 'agent.error.reason.network', priority: 'high', localFoldKey: 'session-error:S' });
    // The trailing counter is matched loosely because it is module-wide and keeps counting across
    // tests.
    expect(sent[0].sourceId).toMatch(/^error-S-event-1000-\d+$/);
    expect(tasks[0]).toMatchObject({ eventType: 'FAILED', displayTitle: 'Title of S', summaryText: 'agent.error.reason.network' });
  });

  // The synchronous check alone would miss a rejected promise. Awaiting one microtask gives the
  // handler attached in send its turn, and a rejection left unhandled would be reported by the
  // test runner.
  it('a failing coordinator never reaches the caller', async () => {
    const { d } = deps({ getNotificationCoordinator: () => ({ send: () => Promise.reject(new Error('down')) }) });
    expect(() => notifyTurnError(d, 'S', 'x', 'agent')).not.toThrow();
    await Promise.resolve();
  });

  // Both notices carry the fold key session-error:S and a fold function that returns the incoming
  // payload. The first is held rather than shown at once, so after 250 ms only the termination
  // appears.
  it('an error and a termination within 250 ms show as one notice, the later one', async () => {
    vi.useFakeTimers({ now: 0 });
    const shown: Array<{ title: string; body: string }> = [];
    const coordinator = new NotificationCoordinator({ getPreferences: () => ({}) }, { send: async (o) => void shown.push(o) }, undefined, {});
    try {
      const { d } = deps({ getNotificationCoordinator: () => coordinator });
      notifyTurnError(d, 'S', 'boom', 'agent');
      notifyTurnTerminated(d, 'S', 'cancelled', 'agent');
      await vi.advanceTimersByTimeAsync(250);
      expect(shown.map((s) => s.body)).toEqual(['agent.terminated.reason.cancelled']);
    } finally {
      // Clean-up sits in finally so that a failed expectation does not leave fake timers running
      // for the tests that follow.
      coordinator.cleanup();
      vi.useRealTimers();
    }
  });

  // The two kinds share the key session-complete:S. The completion arrives second and its fold
  // function sees a held source id starting with "background-", so it keeps the held notice and
  // its own body is dropped.
  it('a background-task notice and a completion of one session within the window show as the background notice', async () => {
    vi.useFakeTimers({ now: 0 });
    const shown: Array<{ title: string; body: string; subtitle?: string }> = [];
    const coordinator = new NotificationCoordinator({ getPreferences: () => ({}) }, { send: async (o) => void shown.push(o) }, undefined, {});
    try {
      const { d } = deps({ getNotificationCoordinator: () => coordinator });
      notifyBackgroundTask(d, { sessionId: 'S', description: 'Build docs', statusOrState: 'completed', sourceId: 'background-1' });
      // Without a turn id only the local notice is in play, and the 60 second duration gets it
      // past the minimum.
      notifyTurnCompleted(d, 'S', 'e1', 'completed', 'agent', false, { turnDurationMs: 60_000 });
      await vi.advanceTimersByTimeAsync(250);
      expect(shown).toEqual([expect.objectContaining({ title: 'bgTask.notification.title', body: 'bgTask.notification.body.completed{"description":"Build docs"}', subtitle: 'crossDeviceTaskCompletedSubtitlePrefix' })]);
    } finally {
      coordinator.cleanup();
      vi.useRealTimers();
    }
  });

  it.each([
    ['no description', { description: undefined, statusOrState: 'completed' }, undefined],
    ['a failed task', { description: 'd', statusOrState: 'failed' }, 'high'],
    ['a completed task', { description: 'd', statusOrState: 'completed' }, 'normal'],
  ] as const)('background task with %s', (_n, u, priority) => {
    const { d, sent } = deps();
    notifyBackgroundTask(d, { sessionId: 'S', sourceId: 'background-x', ...u });
    // The optional access turns "nothing was sent" into undefined, which is what the row without a
    // description expects.
    expect(sent[0]?.priority).toBe(priority);
  });
});

describe('completion summary', () => {
  const card = (files: Array<Record<string, unknown>>): StoredAgentMessage => ({ id: `a${Math.random()}`, type: 'assistant', metadata: { richContent: [{ type: 'file_cards', data: { files } }] } });
  // Every case gets the opening user message u1 put in front, and the body function returns its
  // text untouched, so the result is the bare summary.
  const run = (messages: StoredAgentMessage[]) => buildCompletionSummary([{ id: 'u1', type: 'user' }, ...messages], 'u1', 'fallback', (x) => x).body;

  // The rows cover names gathered over two messages, with three listed and the total of 4 given; a
  // cut at 120 characters; received files left out even when marked as AI-generated; trimming,
  // after which " gen.png " and "gen.png" count once; and a stop at the next user message.
  it.each([
    ['four short names', [card([{ name: 'a.md', artifactSource: 'created' }, { name: 'b.md', artifactSource: 'created' }]), card([{ name: 'c.md', artifactSource: 'created' }, { name: 'd.md', artifactSource: 'created' }])], 'a.md、b.md、c.md 等 4 个产物'],
    ['one very long name', [card([{ name: 'x'.repeat(200), artifactSource: 'created' }])], 'x'.repeat(120)],
    ['a received AI-generated file', [card([{ name: 'in.pdf', artifactSource: 'received', isAIGenerated: true }])], 'fallback'],
    ['an AI-generated file of another source, and a duplicate', [card([{ name: ' gen.png ', isAIGenerated: true }, { name: 'gen.png', artifactSource: 'created' }])], 'gen.png'],
    ['files after the next user message', [{ id: 'u2', type: 'user' }, card([{ name: 'late.md', artifactSource: 'created' }])], 'fallback'],
  ] as const)('%s', (_n, messages, expected) => {
    expect(run(messages as unknown as StoredAgentMessage[])).toBe(expected);
  });

  // The fallback also passes through the body function, hence the angle brackets, and the unknown
  // opening id is returned as it came.
  it('uses the fallback and the opening id when the opening message is unknown', () => {
    expect(buildCompletionSummary([{ id: 'a', type: 'assistant' }], 'nope', 'fb', (x) => `<${x}>`)).toEqual({ body: '<fb>', messageId: 'nope' });
  });
});

describe('error reasons', () => {
  it.each([
    ['network_error', 'network'], ['ssl_error', 'network'], ['network_stall', 'timeout'], ['auth_revoked', 'auth'], ['rate_limit', 'quota'], ['overloaded', 'server'], ['context_overflow', 'context_overflow'], ['media_error', 'media'], ['model_unavailable', 'model_unavailable'], ['internal_error', 'internal'], ['other', undefined],
  ])('classifyAgentErrorType(%s) = %s', (type, category) => expect(classifyAgentErrorType(type)).toBe(category));

  // "timeouts happen" and "networking" guard the whole-word matching: a plain substring test would
  // file them under timeout and network.
  it.each([
    ['Request timeout after 30s', 'timeout'], ['operation timed out', 'timeout'], ['TIMEOUT', 'timeout'], ['timeouts happen', 'unknown'],
    ['fetch failed', 'network'], ['getaddrinfo ENOTFOUND api', 'network'], ['Network error', 'network'], ['networking', 'unknown'], ['in offline mode', 'network'], ['device offline', 'network'],
    ['401 Unauthorized', 'auth'], ['something odd', 'unknown'],
  ])('classifyErrorMessage(%j) = %s', (message, expected) => expect(classifyErrorMessage(message)).toBe(expected));

  // The first row pairs the category server with rate_limit to show that the type wins. The
  // "mystery" row shows that an unknown type hides the message, which appears only when category
  // and type are both missing.
  it.each([
    ['server', 'msg', 'rate_limit', 'agent.error.reason.rateLimit'],
    [undefined, 'msg', 'content_moderation', 'agent.fallback.CONTENT_MODERATION_REJECTED'],
    [undefined, 'msg', 'access_denied', 'agent.fallback.REMOTE_CONTROL_ACCESS_DENIED'],
    [undefined, 'msg', 'turn_timeout', 'agent.error.reason.timeout'],
    ['model_unavailable', 'm', undefined, 'agent.error.reason.server'],
    ['internal', 'm', undefined, 'agent.error.reason.default'],
    [undefined, 'm', 'mystery', 'agent.error.reason.default'],
    [undefined, 'the message itself', undefined, 'the message itself'],
    [undefined, '', undefined, 'agent.error.reason.default'],
  ] as const)('resolveAgentErrorReason(%s, %j, %s)', (category, message, type, expected) => {
    expect(resolveAgentErrorReason(category, message, type, (k) => k)).toBe(expected);
  });
});
