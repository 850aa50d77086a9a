/*
 * Checks three senders of notices, for file transfers, received subtasks and post actions, mostly
 * against the real coordinator, with its system notifier, gateway and clock replaced by recorders
 * and a counter. A test builds a context, feeds events or calls to a sender, then reads what was
 * shown, sent to devices or logged. Failure cases swap the coordinator for a small stub that
 * rejects. The coordinator and the subtask handler must share the test's clock where time matters,
 * and each context is cleaned up after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import { NotificationCoordinator, type CoordinatorGateway } from './notificationCoordinator.js';
import type { SystemNotificationOptions } from './systemNotificationManager.js';
import { FILE_TRANSFER_HANDLER_FAILED, FileTransferNotificationHandler, POST_ACTION_NOTIFY_MARKER, type FileTransferBusEvent } from './fileTransferNotificationHandler.js';
import { CrossDeviceTaskNotificationHandler, DEDUP_WINDOW_MS, TASK_HANDLER_TEXTS, type ReceivedSubtaskEvent } from './crossDeviceTaskNotificationHandler.js';
import { createPostActionNotifier, POST_ACTION_TEXTS } from './postActionNotifier.js';
import type { NotificationEventSource } from './notificationHandlerPorts.js';

/**
 * Each level pushes to the same array, so lines keep the order in which they were logged across
 * levels. The array is live: read it after the action under test.
 */
function recordingLog(tag = 'test') {
  const lines: Array<{ level: string; message: string; details?: unknown }> = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  const log: Logger = { tag, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines, messages: () => lines.map((l) => l.message) };
}

/**
 * Puts the key and its parameters into the text itself, so an assertion on a title also proves
 * which values were handed to the translation.
 */
const translate = (key: string, params?: Record<string, string>) => `${key}${params ? JSON.stringify(params) : ''}`;

/**
 * Emits synchronously and ignores what listeners return. An attached handler may still be working
 * when emit comes back, which is why the tests that use a bus poll for the outcome.
 */
function source<E>() {
  const listeners: Array<(e: E) => void> = [];
  const bus: NotificationEventSource<E> = { subscribe: (l) => listeners.push(l) };
  return { bus, emit: (e: E) => listeners.forEach((l) => l(e)) };
}

/** The real coordinator with a recording system notifier and a recording gateway; the clock is the test's. */
function realCoordinator(opts: { focusedSession?: string } = {}) {
  // Moves only through advance, so the edges of time windows can be hit to the millisecond without
  // waiting.
  let clock = 1_000_000;
  const shown: SystemNotificationOptions[] = [];
  const sentToDevices: Array<{ targetDeviceId: string; message: unknown }> = [];
  let settle: () => void = () => undefined;
  const gateway: CoordinatorGateway = {
    // The prefix makes a resolved id differ from the one asked for, so a test can tell that the
    // coordinator sent to the result of this lookup.
    resolveToA2ADeviceId: (id) => ({ status: 'resolved', a2aDeviceId: `a2a:${id}` }),
    send: async (request) => {
      sentToDevices.push(request);
      settle();
      return { success: true };
    },
  };
  const coordinator = new NotificationCoordinator({ getPreferences: () => ({ systemEnabled: true }) }, { send: async (o) => void shown.push(o) }, gateway, {
    now: () => clock,
    log: recordingLog().log,
    // Answers false for the focused session alone; without a focused session every session id
    // passes.
    shouldDispatchToSession: (id) => id !== opts.focusedSession,
  });
  return {
    coordinator,
    shown,
    sentToDevices,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
    onDeviceSend: () => new Promise<void>((resolve) => (settle = resolve)),
  };
}

/**
 * A completion that does lead to a notice. Tests override one or a few fields, so a changed
 * outcome can be put down to those fields.
 */
const completed = (extra: Partial<FileTransferBusEvent> = {}): FileTransferBusEvent => ({
  type: 'completed',
  taskId: 't1',
  fromDeviceId: 'dev-phone-1',
  fromDeviceName: 'My phone',
  fromDeviceType: 'phone',
  fileCategory: 'image',
  saveDirectory: 'Tolvex Received',
  files: [
    { localPath: '/home/u/Tolvex Received/a.jpg', downloadType: 'file' },
    { localPath: '/home/u/Tolvex Received/b.jpg', downloadType: 'file' },
  ],
  ...extra,
});

describe('completed file transfers through the real coordinator', () => {
  let ctx: ReturnType<typeof realCoordinator>;
  // The optional call matters when the last test of this block runs alone: it builds its own stubs
  // and leaves ctx unset.
  afterEach(() => ctx?.coordinator.cleanup());

  it('gives one notice whose click reveals the first file', async () => {
    ctx = realCoordinator();
    const handler = new FileTransferNotificationHandler(ctx.coordinator, { translate });
    await handler.handle(completed());
    expect(ctx.shown).toHaveLength(1);
    expect(ctx.shown[0]).toMatchObject({
      title: 'fileTransfer.completed.title{"deviceName":"My phone","fileType":"fileType.image"}',
      body: 'fileTransfer.completed.body{"savePath":"Tolvex Received"}',
      onClick: 'reveal-in-folder',
      actionData: { localPath: '/home/u/Tolvex Received/a.jpg' },
      priority: 'normal',
    });
  });

  // Each row changes one field of a completion that would otherwise be shown, so each proves a
  // separate reason for silence. The second row has files, but the cache filter leaves none, which
  // ends the same way as the empty list.
  it.each<[string, Partial<FileTransferBusEvent>]>([
    ['this PC asked for it', { initiatedByLocalRequest: true }],
    ['every file is a cache download', { files: [{ localPath: '/c/1', downloadType: 'cache' }, { localPath: '/c/2', downloadType: 'cache' }] }],
    ['no file arrived', { files: [] }],
    ['the sender asked for its own notice', { postAction: `summarise ${POST_ACTION_NOTIFY_MARKER}` }],
    ['it is not a completion', { type: 'progress' }],
  ])('gives no notice when %s', async (_name, extra) => {
    ctx = realCoordinator();
    await new FileTransferNotificationHandler(ctx.coordinator, { translate }).handle(completed(extra));
    expect(ctx.shown).toEqual([]);
  });

  it('skips cache downloads when choosing the file to reveal, and focuses the window when the first has no path', async () => {
    ctx = realCoordinator();
    const handler = new FileTransferNotificationHandler(ctx.coordinator, { translate });
    // The cache entry comes first on purpose: taking files[0] before filtering would reveal
    // /cache/x.
    await handler.handle(completed({ taskId: 'a', files: [{ localPath: '/cache/x', downloadType: 'cache' }, { localPath: '/saved/y', downloadType: 'file' }] }));
    // With no path there is nothing to reveal, so the notice falls back to focusing the window and
    // carries no action data.
    await handler.handle(completed({ taskId: 'b', files: [{ downloadType: 'file' }] }));
    expect(ctx.shown.map((s) => [s.onClick, s.actionData])).toEqual([
      ['reveal-in-folder', { localPath: '/saved/y' }],
      ['focus-window', undefined],
    ]);
  });

  it('names the sender by its type when it has no name, and logs a coordinator failure without passing it on', async () => {
    const shown: unknown[] = [];
    const { log, lines } = recordingLog();
    // Rejects asynchronously, as a real send would, so the handler's await inside its try is what
    // gets tested.
    const failing = { send: async () => Promise.reject(new Error('boom')) };
    const bus = source<FileTransferBusEvent>();
    FileTransferNotificationHandler.attach(failing, bus.bus, { translate, log });
    const ok = new FileTransferNotificationHandler({ send: async (p) => void shown.push(p) }, { translate });
    bus.emit(completed());
    // Two spaces trim to an empty name, so the title uses the device type: 'phone' becomes
    // 'Phone'.
    await ok.handle(completed({ fromDeviceName: '  ' }));
    await expect.poll(() => lines.find((l) => l.message === FILE_TRANSFER_HANDLER_FAILED)?.details).toEqual({ error: 'boom' });
    expect(shown).toEqual([expect.objectContaining({ title: expect.stringContaining('"deviceName":"Phone"') })]);
  });
});

describe('received subtasks through the real coordinator', () => {
  let ctx: ReturnType<typeof realCoordinator>;
  afterEach(() => ctx?.coordinator.cleanup());
  const subtask: ReceivedSubtaskEvent = { taskId: 'g1', subtaskId: 's1', sessionId: 'sess-9', leaderDeviceName: 'Office PC', description: 'Collect  the\nreports' };

  // The first dispatch ends at 1,000,000. The repeat at 1,009,999 is 9,999 ms old and skipped, and
  // skipping doesn't restart the window, so the event at 1,010,000 is shown.
  it('gives one notice for the same subtask twice within 10 s, and a second one after 10 s', async () => {
    ctx = realCoordinator();
    const { log, messages } = recordingLog();
    const handler = new CrossDeviceTaskNotificationHandler(ctx.coordinator, { translate, now: ctx.now, log });
    await handler.handle(subtask);
    ctx.advance(DEDUP_WINDOW_MS - 1);
    await handler.handle(subtask);
    expect(ctx.shown).toHaveLength(1);
    expect(messages()).toContain(TASK_HANDLER_TEXTS.duplicate('task-received-g1-s1'));
    ctx.advance(1);
    await handler.handle(subtask);
    expect(ctx.shown).toHaveLength(2);
    expect(ctx.shown[0]).toMatchObject({ title: 'groupTask.received.title{"deviceName":"Office PC"}', body: 'Collect the reports', priority: 'high', onClick: 'focus-window-persistent', source: 'peer_pc' });
  });

  it('skips a repeat that arrives while the first is still being dispatched', async () => {
    let release!: () => void;
    const sent: unknown[] = [];
    // Holds the send open until release is called; the payload is recorded only then, just before
    // the promise resolves.
    const slow = { send: (p: unknown) => new Promise<void>((resolve) => (release = () => (sent.push(p), resolve()))) };
    const handler = new CrossDeviceTaskNotificationHandler(slow, { translate, log: recordingLog().log });
    // Not awaited: handle runs synchronously as far as send, so by the next line the key is in
    // flight and release has been assigned.
    const first = handler.handle(subtask);
    // Returns at once because it is skipped; were it dispatched, this await would hang, since
    // nothing has released the send.
    await handler.handle(subtask);
    release();
    await first;
    expect(sent).toHaveLength(1);
    // The key must be gone after the dispatch, or later events for this subtask would be skipped
    // for good.
    expect(handler.inflight.size).toBe(0);
  });

  // The send fails at time 0 and the repeat comes at 5,000, inside the 10,000 ms window, so send
  // is called once and the failure isn't retried.
  it('counts a failed dispatch as handled for the window', async () => {
    let clock = 0;
    let calls = 0;
    const { log, messages } = recordingLog();
    const failing = { send: async () => {
      calls += 1;
      throw new Error('down');
    } };
    const handler = new CrossDeviceTaskNotificationHandler(failing, { translate, now: () => clock, log });
    await handler.handle(subtask);
    clock += 5_000;
    await handler.handle(subtask);
    expect(calls).toBe(1);
    expect(messages()).toContain(TASK_HANDLER_TEXTS.failed);
  });

  it('is held back while the user looks at the subtask session', async () => {
    ctx = realCoordinator({ focusedSession: 'sess-9' });
    const bus = source<ReceivedSubtaskEvent>();
    CrossDeviceTaskNotificationHandler.attach(ctx.coordinator, bus.bus, { translate, now: ctx.now, log: recordingLog().log });
    bus.emit(subtask);
    // A different subtask id keeps the duplicate check out of play, and a different session lets
    // this one through. The count of 1 therefore shows that only the focused session's notice was
    // held back.
    bus.emit({ ...subtask, subtaskId: 's2', sessionId: 'other' });
    await expect.poll(() => ctx.shown.length).toBe(1);
    expect(ctx.shown[0]!.title).toContain('Office PC');
  });
});

describe('post-action notices through the real coordinator', () => {
  let ctx: ReturnType<typeof realCoordinator>;
  afterEach(() => ctx?.coordinator.cleanup());

  it('goes to the named devices only', async () => {
    ctx = realCoordinator();
    const notifier = createPostActionNotifier({ getCoordinator: () => ctx.coordinator, log: recordingLog().log });
    await notifier.send({ title: 'Done', body: 'Summary ready', targetDevices: ['phone-1', 'pad-2'] });
    expect(ctx.shown).toEqual([]);
    // Sorted because the order in which the devices are reached is not part of what is promised
    // here.
    expect(ctx.sentToDevices.map((s) => s.targetDeviceId).sort()).toEqual(['a2a:pad-2', 'a2a:phone-1']);
  });

  it('shows locally with a session to open, or without a click action, and logs what it dispatched', async () => {
    ctx = realCoordinator();
    const { log, lines } = recordingLog();
    const notifier = createPostActionNotifier({ getCoordinator: () => ctx.coordinator, log });
    await notifier.send({ title: 'With session', body: 'abc', sessionId: 's-1', priority: 'high' });
    await notifier.send({ title: 'Without' });
    // The second notice gives neither session nor priority, so it pins the defaults: no click
    // action and normal priority.
    expect(ctx.shown.map((s) => [s.title, s.onClick, s.actionData, s.priority, s.source])).toEqual([
      ['With session', 'open-session', { sessionId: 's-1' }, 'high', 'local'],
      ['Without', undefined, undefined, 'normal', 'local'],
    ]);
    // Finds the first dispatch line, the one with a session; bodyLen is 3 for 'abc', so the log
    // tells the body's length rather than its text.
    expect(lines.find((l) => l.message === POST_ACTION_TEXTS.dispatching)?.details).toEqual({ titlePreview: 'With session', bodyLen: 3, sessionId: 's-1', hasOnClick: true, targetDeviceCount: 0 });
    expect(lines.filter((l) => l.message === POST_ACTION_TEXTS.resolved)).toHaveLength(2);
  });

  // The two rows fail at different steps, making the coordinator and sending through it, and each
  // expects its own log message.
  it.each([
    ['the coordinator cannot be made', () => { throw new Error('no store'); }, POST_ACTION_TEXTS.initFailed, 'no store'],
    ['its send fails', () => ({ send: async () => Promise.reject(new Error('refused')) }), POST_ACTION_TEXTS.rejected, 'refused'],
  ])('passes the failure on when %s, after logging it', async (_name, getCoordinator, message, error) => {
    const { log, lines } = recordingLog();
    const notifier = createPostActionNotifier({ getCoordinator, log });
    // Unlike the two event handlers, which log a failure and swallow it, this notifier rejects, so
    // its caller learns that no notice went out.
    await expect(notifier.send({ title: 'x', sessionId: 's' })).rejects.toThrow(error);
    expect(lines.find((l) => l.message === message)).toMatchObject({ level: 'error', details: expect.objectContaining({ error }) });
  });
});
