/*
 * Drives NotificationCoordinator through send against a fake manager that records what would be
 * shown, so cases can tell shown, folded and dropped payloads apart. setup builds a coordinator
 * with notifications enabled and acct-A signed in, and its recorded log lines tell why a payload
 * was dropped. The groups cover plain dispatch, required delivery, folding on a fake clock and
 * sending to other devices through a fake gateway, up to the port on the receiving side. Each
 * coordinator has to be cleaned up, because it runs work on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '@tolvex/base';
import { DUPLICATE_WINDOW_MS, NotificationCoordinator, type CoordinatorGateway, type NotificationCoordinatorOptions, type TargetResolution } from './notificationCoordinator.js';
import type { NotificationPayload } from './notificationPayload.js';
import type { SystemNotificationOptions } from './systemNotificationManager.js';
import { createNotificationCoordinatorPort, peerNotificationOfMessage, PEER_PORT_NOT_READY } from './peerNotificationPort.js';

/**
 * Keeps level, message and details of each log call in order. Cases that check details read lines;
 * those that need only the text use messages().
 */
const recordingLog = () => {
  const lines: Array<[string, string, unknown]> = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push([level, message, details]);
  const log: Logger = { tag: 'NotificationCoordinator', debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines, messages: () => lines.map((l) => l[1]) };
};

/**
 * The case's prefs and options are spread last, so they can replace any default here, including
 * the account lookup, the clock and the translation. Without a gateway the coordinator has no way
 * to reach other devices.
 */
function setup(opts: { prefs?: Record<string, unknown>; gateway?: CoordinatorGateway; options?: NotificationCoordinatorOptions; failSystem?: boolean } = {}) {
  const shown: SystemNotificationOptions[] = [];
  const manager = {
    send: async (o: SystemNotificationOptions) => {
      // Throws before recording, so a failed toast leaves shown empty.
      if (opts.failSystem) throw new Error('toast failed');
      shown.push(o);
    },
  };
  const { log, messages, lines } = recordingLog();
  let account: string | undefined = 'acct-A';
  // Date.now is picked up when setup runs. A case on fake timers must therefore install them
  // first, or the coordinator would measure windows on the real clock.
  const coordinator = new NotificationCoordinator({ getPreferences: () => ({ systemEnabled: true, systemSound: true, systemUrgency: 'normal', palvoEnabled: true, ...opts.prefs }) }, manager, opts.gateway, {
    getCurrentAccountUserId: () => account,
    log,
    now: Date.now,
    // Renders the text key followed by its parameters as JSON, so a case can check both without
    // any language data.
    translate: (key, params) => `${key}${params ? JSON.stringify(params) : ''}`,
    ...opts.options,
  });
  // setAccount changes the variable that the account lookup reads at call time, so the account can
  // switch while a send is still running.
  return { coordinator, shown, messages, lines, setAccount: (a: string | undefined) => (account = a) };
}

/**
 * A desktop payload with no account, session, source or fold key; each case adds just the fields
 * it is about.
 */
const base = (extra: Partial<NotificationPayload> = {}): NotificationPayload => ({ title: 'T', body: 'B', platforms: ['system'], ...extra });
/**
 * Body and source id differ for each n, so these payloads are not repeats of one another, yet they
 * share one fold key. The fold operation keeps the incoming payload, so the latest one wins, and
 * localFoldDelayFirst holds back even the first until the window closes.
 */
const errorPayload = (n: number): NotificationPayload =>
  base({ title: 'Session', body: `error ${n}`, sourceId: `error-s1-${n}`, priority: 'high', localFoldKey: 'session-error:s1', localFoldWindowMs: 250, localFoldDelayFirst: true, fold: (_held, incoming) => incoming, relatedSessionId: 's1' });

describe('NotificationCoordinator dispatch', () => {
  let ctx: ReturnType<typeof setup>;
  afterEach(() => ctx?.coordinator.cleanup());

  it('hands the manager the payload with the preferences applied', async () => {
    ctx = setup({ prefs: { systemSound: false, systemUrgency: 'critical' } });
    await ctx.coordinator.send(base({ subtitle: 'S', priority: 'high', id: 'n1', onClick: 'open-session', actionData: { sessionId: 's' }, source: 'local' }));
    // Sound switched off in the preferences arrives as silent: true. The payload names no
    // category, and task is filled in.
    expect(ctx.shown).toEqual([expect.objectContaining({ title: 'T', body: 'B', subtitle: 'S', silent: true, urgency: 'critical', category: 'task', priority: 'high', id: 'n1', onClick: 'open-session', actionData: { sessionId: 's' }, source: 'local' })]);
    expect(ctx.messages()).toContain('[NotificationCoordinator] System notification sent');
  });

  // The last column is the log line to look for. The systemEnabled row has none, so it checks only
  // that nothing was shown.
  it.each([
    ['an inactive account', () => base({ accountUserId: 'acct-B' }), {}, '[NotificationCoordinator] Dropped notification for inactive account acct-B'],
    ['the focused session', () => base({ relatedSessionId: 'focused' }), {}, '[NotificationCoordinator] Suppressed (user focused on session focused)'],
    ['systemEnabled false', () => base(), { systemEnabled: false }, undefined],
    ['palvo only', () => base({ platforms: ['palvo'] }), {}, '[NotificationCoordinator] IM platform notifications not supported, skipping'],
  ] as const)('drops a payload for %s without error', async (_name, make, prefs, line) => {
    ctx = setup({ prefs, options: { shouldDispatchToSession: (id) => id !== 'focused' } });
    // A dropped payload still resolves: for an ordinary notice the caller does not learn that it
    // was held back.
    await expect(ctx.coordinator.send(make())).resolves.toBeUndefined();
    expect(ctx.shown).toEqual([]);
    if (line) expect(ctx.messages()).toContain(line);
  });

  it('a payload that names no platform shows on the desktop', async () => {
    ctx = setup();
    // The cast gets a payload without platforms past the type, so that the missing field and the
    // empty list are both covered.
    await ctx.coordinator.send({ title: 'T', body: 'B' } as unknown as NotificationPayload);
    await ctx.coordinator.send(base({ body: 'empty list', platforms: [] }));
    expect(ctx.shown.map((s) => s.body)).toEqual(['B', 'empty list']);
  });

  it('shows the same payload without a related session while that session is focused', async () => {
    ctx = setup({ options: { shouldDispatchToSession: (id) => id !== 'focused' } });
    // The payload names no related session, so the session filter has nothing to hold against it.
    await ctx.coordinator.send(base());
    expect(ctx.shown).toHaveLength(1);
  });

  it('takes a payload account from its session and drops it after a logout during the phone gate', async () => {
    // Assigned inside the gate's promise, so it stays undefined until the coordinator has asked
    // the gate. The waitFor below depends on that to know that the send has reached the gate.
    let release!: (v: boolean) => void;
    ctx = setup({ options: { getAccountUserIdForSession: () => 'acct-A', shouldSuppressPhoneSystemNotification: () => new Promise<boolean>((r) => (release = r)) } });
    const sending = ctx.coordinator.send(base({ relatedSessionId: 's9' }));
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The account switches while the send waits at the gate. The coordinator must compare accounts
    // again after that wait; a check made only at the start would show a notification of acct-A to
    // acct-B.
    ctx.setAccount('acct-B');
    release(false);
    await sending;
    expect(ctx.shown).toEqual([]);
    expect(ctx.messages()).toContain('[NotificationCoordinator] Dropped notification for inactive account acct-A');
  });

  it('logs a failing system delivery and completes', async () => {
    ctx = setup({ failSystem: true });
    await expect(ctx.coordinator.send(base())).resolves.toBeUndefined();
    expect(ctx.messages()).toContain('[NotificationCoordinator] System notification failed:');
  });

  it('suppresses a phone notification while its mirror is in the foreground', async () => {
    // The gate answers a plain boolean here and a promise in the logout case; both forms must
    // work.
    ctx = setup({ options: { shouldSuppressPhoneSystemNotification: (p) => p.source === 'phone' } });
    await ctx.coordinator.send(base({ source: 'phone', id: 'p1' }));
    expect(ctx.shown).toEqual([]);
    expect(ctx.messages()).toContain('[NotificationCoordinator] Suppressed phone system notification (main-screen mirror foreground)');
  });

  it('drops a repeat of the same payload inside the duplicate window', async () => {
    ctx = setup();
    await ctx.coordinator.send(base({ sourceId: 'x' }));
    await ctx.coordinator.send(base({ sourceId: 'x' }));
    // Differs from the others only in its source id, which is enough to count as new: three sends,
    // two shown.
    await ctx.coordinator.send(base({ sourceId: 'y' }));
    expect(ctx.shown).toHaveLength(2);
  });

  it('markDeviceForwardReplaySeen answers true, then false for the same key', () => {
    ctx = setup();
    // Asking also records the key, so the call is not a pure query: true means first seen, and the
    // same question then gets false.
    expect(ctx.coordinator.markDeviceForwardReplaySeen('k', 's')).toBe(true);
    expect(ctx.coordinator.markDeviceForwardReplaySeen('k', 's')).toBe(false);
    expect(ctx.lines).toContainEqual(['info', 'device forward replay blocked', { replayKey: 'k', sourceId: 's' }]);
  });

  it('the queue summary is empty for an empty queue', () => {
    ctx = setup();
    expect(ctx.coordinator.getQueueSummary()).toBe('');
  });

  it('accepts the short form with the session filter alone', async () => {
    const shown: unknown[] = [];
    // The fourth argument may be the session filter itself in place of an options object. The
    // preferences are empty, yet one notification is shown, so a missing systemEnabled counts as
    // on.
    const c = new NotificationCoordinator({ getPreferences: () => ({}) }, { send: async (o) => void shown.push(o) }, undefined, (id) => id !== 'busy');
    try {
      await c.send(base({ relatedSessionId: 'busy' }));
      await c.send(base({ relatedSessionId: 'other' }));
      expect(shown).toHaveLength(1);
    } finally {
      // This coordinator is not held in ctx, so afterEach would not clean it up.
      c.cleanup();
    }
  });
});

describe('NotificationCoordinator with what the user must see', () => {
  let ctx: ReturnType<typeof setup>;
  afterEach(() => ctx?.coordinator.cleanup());

  it('asks the manager to wait for the delivery and resolves once it showed', async () => {
    ctx = setup();
    await expect(ctx.coordinator.send(base({ requireDelivery: true }))).resolves.toBeUndefined();
    // requireDelivery on the payload reaches the manager as awaitDelivery.
    expect(ctx.shown).toEqual([expect.objectContaining({ title: 'T', awaitDelivery: true })]);
  });

  // Conditions that an ordinary notice passes over must reject here, with a reason that names the
  // cause, because the caller asked to know whether the user could see it.
  it.each([
    ['the manager fails', { failSystem: true }, base({ requireDelivery: true }), 'toast failed'],
    ['system notifications are off', { prefs: { systemEnabled: false } }, base({ requireDelivery: true }), 'System notifications are turned off in the notification settings'],
    ['it names only the IM platform', {}, base({ requireDelivery: true, platforms: ['palvo'] }), 'The notification names no way to show it on this computer'],
  ] as const)('fails with the reason when %s', async (_name, opts, payload, reason) => {
    ctx = setup(opts);
    await expect(ctx.coordinator.send(payload)).rejects.toThrow(reason);
  });

  it('keeps an ordinary notice best effort', async () => {
    // The same failing manager as in the first row above; without requireDelivery the failure ends
    // in the log.
    ctx = setup({ failSystem: true });
    await expect(ctx.coordinator.send(base())).resolves.toBeUndefined();
    expect(ctx.messages()).toContain('[NotificationCoordinator] System notification failed:');
  });
});

describe('NotificationCoordinator folding', () => {
  let ctx: ReturnType<typeof setup>;
  // The clock is faked before each case calls setup, so the windows can be stepped through to the
  // millisecond.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => {
    ctx?.coordinator.cleanup();
    vi.useRealTimers();
  });

  it('three error payloads of a session within 250 ms give one notification when the window closes', async () => {
    ctx = setup();
    await ctx.coordinator.send(errorPayload(1));
    await vi.advanceTimersByTimeAsync(100);
    await ctx.coordinator.send(errorPayload(2));
    await vi.advanceTimersByTimeAsync(100);
    await ctx.coordinator.send(errorPayload(3));
    expect(ctx.shown).toEqual([]);
    // 100 + 100 + 49 = 249 ms after the first payload, one short of its window. The payloads at
    // 100 and 200 ms do not extend it, so the single notification appears at 250 ms with the last
    // body.
    await vi.advanceTimersByTimeAsync(49);
    expect(ctx.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.shown.map((s) => s.body)).toEqual(['error 3']);
  });

  // Each patch alone turns folding off. Both payloads then go out at once, although
  // localFoldDelayFirst is set and the clock does not move.
  it.each([
    ['a blank fold key', { localFoldKey: '   ' }],
    ['a window of 0', { localFoldWindowMs: 0 }],
    ['priority immediate', { priority: 'immediate' }],
  ] as const)('does not fold %s', async (_name, patch) => {
    ctx = setup();
    await ctx.coordinator.send({ ...errorPayload(1), ...patch });
    await ctx.coordinator.send({ ...errorPayload(2), ...patch });
    expect(ctx.shown.map((s) => s.body)).toEqual(['error 1', 'error 2']);
  });

  it('shows the first payload at once and sends nothing more when only identical ones follow', async () => {
    ctx = setup();
    // Without localFoldDelayFirst the first payload is shown immediately and later ones wait for
    // the window. Only the id differs between the two, and that does not make the second worth
    // showing.
    const p = (n: number) => base({ body: 'same', sourceId: 'same', localFoldKey: 'k', localFoldWindowMs: 250, fold: (_h, i) => i, id: `id-${n}` });
    await ctx.coordinator.send(p(1));
    expect(ctx.shown).toHaveLength(1);
    await ctx.coordinator.send(p(2));
    await vi.advanceTimersByTimeAsync(300);
    expect(ctx.shown).toHaveLength(1);
  });

  it('counts folded payloads in the title and body without a fold operation', async () => {
    ctx = setup();
    // With no fold operation the coordinator writes the combined text itself. The second payload
    // repeats the first and still counts, which gives a foldCount of 3.
    const p = (body: string) => base({ title: 'Reminder', body, localFoldKey: 'rem', localFoldWindowMs: 250, localFoldDelayFirst: true });
    await ctx.coordinator.send(p('drink water now'));
    await ctx.coordinator.send(p('drink water now'));
    await ctx.coordinator.send(p('stand up'));
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.shown).toHaveLength(1);
    expect(ctx.shown[0].title).toBe('reminderNotification.fold.title{"title":"Reminder","foldCount":"3"}');
    // The latest body stays on top, and the range text below pairs the first and the latest
    // snippet.
    expect(ctx.shown[0].body).toBe('stand up\n\nreminderNotification.fold.range{"firstSnippet":"drink water now","latestSnippet":"stand up","foldCount":"3"}');
  });

  it('a throwing fold operation sends the new payload on its own', async () => {
    ctx = setup();
    await ctx.coordinator.send(errorPayload(1));
    await ctx.coordinator.send({ ...errorPayload(2), fold: () => { throw new Error('bad fold'); } });
    // The clock has not moved, so the incoming payload was sent without waiting for the window;
    // the held one has not appeared at this point.
    expect(ctx.shown.map((s) => s.body)).toEqual(['error 2']);
    expect(ctx.messages()).toContain('[NotificationCoordinator] Local fold function error:');
  });

  it('a forwarded phone notification folds only when its id is its fold key, in a sliding window', async () => {
    ctx = setup();
    // The fold key is fixed at notif-1, so the id alone decides whether a payload may fold.
    const phone = (body: string, id = 'notif-1') => base({ body, id, source: 'phone', localFoldKey: 'notif-1', localFoldWindowMs: 250, fold: (_h, i) => i });
    // Its id differs from the fold key, so it is shown at once and opens no window. Otherwise v1
    // would be held back as a second payload.
    await ctx.coordinator.send(phone('other', 'notif-2'));
    expect(ctx.shown.map((s) => s.body)).toEqual(['other']);
    await ctx.coordinator.send(phone('v1'));
    expect(ctx.shown.map((s) => s.body)).toEqual(['other', 'v1']);
    await vi.advanceTimersByTimeAsync(200);
    await ctx.coordinator.send(phone('v2'));
    await vi.advanceTimersByTimeAsync(200);
    await ctx.coordinator.send(phone('v3'));
    // Each update restarts the 250 ms, unlike the fixed window of the session errors. With v1 at
    // 0, v2 at 200 and v3 at 400, the due time moves from 250 to 450 to 650. At 649 there are
    // still two notifications; at 650 v3 appears, and v2 is never shown.
    await vi.advanceTimersByTimeAsync(249);
    expect(ctx.shown).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.shown.map((s) => s.body)).toEqual(['other', 'v1', 'v3']);
  });

  it('clearAccountNotifications forgets one account and leaves the other', async () => {
    ctx = setup();
    await ctx.coordinator.send({ ...errorPayload(1), accountUserId: 'acct-A' });
    // acct-B is not the signed-in account, yet its payload is held as a second open fold, so
    // holding does not depend on the current account.
    await ctx.coordinator.send({ ...errorPayload(1), accountUserId: 'acct-B', localFoldKey: 'session-error:s2' });
    expect(ctx.coordinator.openFoldCount).toBe(2);
    ctx.coordinator.clearAccountNotifications('acct-B');
    // The count is what shows that the fold was forgotten. The final list alone might not, because
    // payloads of an inactive account are dropped in any case.
    expect(ctx.coordinator.openFoldCount).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.shown.map((s) => s.body)).toEqual(['error 1']);
  });

  it('sweeps expired duplicate records', async () => {
    ctx = setup();
    await ctx.coordinator.send(base({ sourceId: 'x' }));
    // Takes the larger of the duplicate window and 10 seconds, so that the record has expired and
    // a sweep has had time to run.
    await vi.advanceTimersByTimeAsync(Math.max(DUPLICATE_WINDOW_MS, 10_000));
    expect(ctx.messages()).toContain('[NotificationCoordinator] Cleaned 1 expired dedup records');
    // With its record gone, the same payload counts as new again.
    await ctx.coordinator.send(base({ sourceId: 'x' }));
    expect(ctx.shown).toHaveLength(2);
  });
});

describe('NotificationCoordinator across devices', () => {
  // Resolution comes from a table keyed by the id that was asked for: an Error is thrown, and a
  // missing id counts as unresolved. sendFails lists resolved ids instead, and a refused send is
  // not recorded in sent.
  const gateway = (answers: Record<string, TargetResolution | Error>, sendFails: string[] = []) => {
    const sent: Array<{ targetDeviceId: string; message: any }> = [];
    const g: CoordinatorGateway = {
      resolveToA2ADeviceId: (id) => {
        const a = answers[id];
        if (a instanceof Error) throw a;
        return a ?? { status: 'unresolved', inputId: id };
      },
      send: async (r) => {
        if (sendFails.includes(r.targetDeviceId)) return { success: false, error: 'offline' };
        sent.push(r as { targetDeviceId: string; message: any });
        return { success: true };
      },
    };
    return { g, sent };
  };
  let ctx: ReturnType<typeof setup>;
  afterEach(() => ctx?.coordinator.cleanup());

  it('sends the event message to the resolved target and warns about the others', async () => {
    const { g, sent } = gateway({ amb: { status: 'ambiguous', candidateA2ADeviceIds: ['v1:4:a', 'v1:4:b'] }, ok: { status: 'resolved', a2aDeviceId: 'v1:4:peer' } });
    ctx = setup({ gateway: g });
    // One target has two candidates, one is absent from the table and one resolves. A single
    // success is enough for send to resolve; the other two end up in a warning.
    await ctx.coordinator.send(base({ title: 'Done', body: 'Report', sourceId: 'task-1', targetDevices: ['amb', 'gone', 'ok'], onClick: 'reveal-in-folder', actionData: { localPath: '/x' } }));
    expect(sent).toHaveLength(1);
    expect(sent[0].targetDeviceId).toBe('v1:4:peer');
    // The message carries title and body as one text and again as fields of the event payload. The
    // priority is filled in as normal, the source becomes peer_pc, and the target list is not
    // passed on. The context id comes from the source id.
    expect(sent[0].message).toEqual({
      kind: 'event',
      message: {
        kind: 'message',
        role: 'agent',
        parts: [{ kind: 'text', text: 'Done\nReport' }],
        messageId: expect.stringMatching(/^notification-.+/),
        contextId: 'task-1',
        metadata: { eventType: 'notification', eventPayload: { title: 'Done', body: 'Report', platforms: ['system'], priority: 'normal', sourceId: 'task-1', onClick: 'reveal-in-folder', actionData: { localPath: '/x' }, source: 'peer_pc' } },
      },
    });
    // Naming target devices replaces the local display, although system is among the platforms.
    expect(ctx.shown).toEqual([]);
    const partial = ctx.lines.find((l) => l[1] === '[NotificationCoordinator] Cross-device notification partially failed');
    expect(partial?.[2]).toEqual({ sent: 1, failures: ['target amb ambiguous: v1:4:a, v1:4:b', 'target gone unresolved'] });
  });

  it('rejects when no target was reached, listing every failure', async () => {
    // boom fails while its id is being resolved, and far resolves but its send is refused. The ids
    // a and b below are in no table and stay unresolved.
    const { g } = gateway({ boom: new Error('resolver down'), far: { status: 'resolved', a2aDeviceId: 'v1:4:far' } }, ['v1:4:far']);
    ctx = setup({ gateway: g });
    await expect(ctx.coordinator.send(base({ targetDevices: ['a', 'b'] }))).rejects.toThrow('Cross-device notification failed: target a unresolved; target b unresolved');
    // Failures are listed in target order. A failed send is named by the resolved device id, a
    // failed lookup by the id that was given, with the resolver's own message appended.
    await expect(ctx.coordinator.send(base({ body: 'other', targetDevices: ['boom', 'far'] }))).rejects.toThrow(
      'Cross-device notification failed: target boom unresolved: resolver down; target v1:4:far send failed: offline',
    );
  });

  it('fails without a gateway and sends nothing for an empty target list', async () => {
    ctx = setup();
    await expect(ctx.coordinator.send(base({ targetDevices: ['a'] }))).rejects.toThrow('Cross-device notification failed: A2AGateway not available');
    // An empty list counts as no remote target, so the payload is shown locally and needs no
    // gateway.
    await ctx.coordinator.send(base({ targetDevices: [] }));
    expect(ctx.shown).toHaveLength(1);
  });

  it('a peer notification arrives as a local one that only focuses the window', async () => {
    const { g, sent } = gateway({ ok: { status: 'resolved', a2aDeviceId: 'v1:4:peer' } });
    ctx = setup({ gateway: g });
    await ctx.coordinator.send(base({ title: 'From A', body: 'Files ready', targetDevices: ['ok'], onClick: 'reveal-in-folder', actionData: { localPath: 'C:\\secret' } }));
    // A second coordinator plays the other computer. The message recorded by the fake gateway is
    // handed to it through the port, so both halves are tested on the same data.
    const receiver = setup();
    try {
      // An empty object is enough as the gateway, since the port lets the notification through
      // once one is present.
      const port = createNotificationCoordinatorPort({ getA2aGateway: () => ({}), getNotificationCoordinator: () => receiver.coordinator });
      await port.send(peerNotificationOfMessage(sent[0].message));
      // The click action is replaced by focus-window and its data removed, because the path in it
      // refers to a file on the sending computer.
      expect(receiver.shown).toEqual([expect.objectContaining({ title: 'From A', body: 'Files ready', source: 'peer_pc', onClick: 'focus-window', actionData: undefined })]);
    } finally {
      receiver.coordinator.cleanup();
    }
  });

  it('the coordinator port drops notifications that arrive before the gateway exists', async () => {
    const { log, messages } = recordingLog();
    const send = vi.fn(async () => undefined);
    // The coordinator is available and only the gateway is missing. The port resolves without
    // calling send and leaves a single log line.
    await createNotificationCoordinatorPort({ getA2aGateway: () => undefined, getNotificationCoordinator: () => ({ send }), log }).send({ title: 'x', body: 'y' });
    expect(send).not.toHaveBeenCalled();
    expect(messages()).toEqual([PEER_PORT_NOT_READY]);
  });
});
