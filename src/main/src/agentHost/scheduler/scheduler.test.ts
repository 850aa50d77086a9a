/*
 * Checks the scheduler's timer loop, its reminder and agent executions, and its handling of edits,
 * account switches and time zone changes. Tests create tasks in a fixture, move the fixture's
 * clock by hand until something is due, then usually call tick() directly and read the outcome
 * from run records, chat messages, notifications and orchestrator calls. An agent turn is
 * simulated by replacing orchestrator.turn. The fixture is shared through fx and closed after each
 * test, together with a return to real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_APPROVE_REFUSED_MARK } from '@tolvex/agent-engine-service';
import { schedulerFixture, type SchedulerFixture } from '../../../test/schedulerFixture.js';
import { SCHEDULER_TEXTS as T } from './schedulerTexts.js';

let fx: SchedulerFixture;
afterEach(() => {
  // Fake timers would otherwise leak into later tests that wait on real ones.
  vi.useRealTimers();
  fx?.close();
});

/**
 * Moves the clock five seconds on, past the due times that the tests calling it give their tasks.
 * It runs nothing; the tick is a separate step.
 */
const due = (f: SchedulerFixture) => {
  f.clock.now += 5000;
};

describe('Scheduler timer loop', () => {
  it('wakes every idle interval when there are no tasks', async () => {
    // Just these two functions are faked, so Date keeps running and the fixture's clock stays a
    // separate matter.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx = schedulerFixture();
    const tick = vi.spyOn(fx.scheduler, 'tick');
    fx.scheduler.start('all');
    // One millisecond short of the ten-second idle interval; the next step of 1 ms completes it.
    vi.advanceTimersByTime(9_999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    // A tick is asynchronous and the next timer is set after it, so advancing straight away could
    // pass over a timer that does not exist yet.
    await vi.waitFor(() => expect(fx.scheduler.hasTimer()).toBe(true));
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  // The line is written for a task 30 seconds away but not for one two minutes away, which keeps
  // the log to tasks that are close.
  it.each([
    [30_000, true],
    [120_000, false],
  ])('a task due in %i ms logs the next-due line: %s', (inMs, logged) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Five minutes is longer than both delays, so the task's own due time comes before the idle
    // wake-up in either row.
    fx = schedulerFixture({ idleIntervalMs: 300_000 });
    fx.createTask({ name: 'soon', schedule: { type: 'at', datetime: new Date(fx.clock.now + inMs).toISOString() } });
    fx.scheduler.start('all');
    const line = fx.log.messages().find((m) => m.startsWith('[Scheduler] Next task due at '));
    expect(line !== undefined).toBe(logged);
    if (line) expect(line).toMatch(new RegExp(`scheduling tick in ${inMs}ms$`));
  });

  it('in notification-only mode an overdue agent task is neither run nor used for the wake-up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx = schedulerFixture();
    fx.createTask({ name: 'agent' });
    due(fx);
    fx.scheduler.start('notification-only');
    // The task is overdue, yet null comes back. Counting it would wake the scheduler again and
    // again for work this mode may not do.
    expect(fx.scheduler.getNextDueTimeMs()).toBeNull();
    await fx.scheduler.tick();
    expect(fx.orchestrator.starts).toEqual([]);
    // No run record either: the skipped task is left untouched, not marked as failed.
    expect(fx.tasks.listRuns(fx.tasks.listTasks()[0]!.id)).toEqual([]);
    fx.scheduler.setExecutionMode('all');
    // Changing the mode is enough to bring the task back, and the time returned is its stored one,
    // although that already lies in the past.
    expect(fx.scheduler.getNextDueTimeMs()).toBe(fx.tasks.listTasks()[0]!.state.nextRunAtMs);
  });

  // Three tasks fall due after 1000, 3000 and 4000 ms. The busy lane rules out the agent task at
  // 1000 and expiry rules out the one at 3000, so the reminder at 4000 decides the wake-up.
  it('counts only reminders for the wake-up while the agent lane is busy, and never expired ones', () => {
    fx = schedulerFixture();
    fx.createTask({ name: 'agent', schedule: { type: 'at', datetime: new Date(fx.clock.now + 1000).toISOString() } });
    const reminder = fx.createTask({ name: 'ping', runWithAgent: false, prompt: '', notificationRequirement: null, notificationBody: 'Ping', schedule: { type: 'at', datetime: new Date(fx.clock.now + 4000).toISOString() } });
    fx.createTask({
      name: 'old',
      runWithAgent: false,
      prompt: '',
      notificationRequirement: null,
      notificationBody: 'x',
      schedule: { type: 'at', datetime: new Date(fx.clock.now + 3000).toISOString() },
      expiresAt: new Date(fx.clock.now - 1).toISOString(),
    });
    // The state is set directly rather than through start(), so no timer is armed and no agent run
    // has to be held open.
    fx.scheduler.running = true;
    fx.scheduler.executionMode = 'all';
    fx.scheduler.agentLaneBusy = true;
    expect(fx.scheduler.getNextDueTimeMs()).toBe(reminder.state.nextRunAtMs);
  });
});

describe('Scheduler executions', () => {
  it('sends a due reminder with its body, completes its run record and tells the source session', async () => {
    fx = schedulerFixture();
    const source = fx.sourceSession();
    const task = fx.createTask({ name: 'Stretch', runWithAgent: false, prompt: '', notificationRequirement: null, notificationBody: 'Time to stretch', sourceSessionId: source, notifyPlatforms: ['pc'] });
    fx.scheduler.start('notification-only');
    due(fx);
    await fx.scheduler.tick();
    // The task's name serves as title, and requireDelivery asks the coordinator to treat a
    // reminder that reached no one as a failure.
    expect(fx.notifications).toEqual([{ title: 'Stretch', body: 'Time to stretch', source: 'scheduled_task', taskId: task.id, platforms: ['pc'], requireDelivery: true }]);
    const [run] = fx.tasks.listRuns(task.id);
    expect(run).toMatchObject({ status: 'success', trigger: 'scheduled', error: null });
    // A null next run means that the schedule is used up, and a null runningAtMs that the task is
    // no longer marked as in progress.
    expect(fx.tasks.getTask(task.id)!.state).toMatchObject({ runningAtMs: null, lastStatus: 'success', nextRunAtMs: null });
    const reminder = fx.sessions.getSessionMessages(source).at(-1)!;
    expect(reminder).toMatchObject({ type: 'assistant', metadata: { taskId: task.id, taskName: 'Stretch', isTaskReminder: true, taskSuccess: true } });
    expect(reminder.content).toMatch(/^定时任务「Stretch」已于 .+ 执行完成。\n\nTime to stretch$/);
    // The windows receive the very message that was stored, so an open chat can show it without
    // reading the session again.
    expect(fx.sent).toEqual([{ channel: 'agent:stream:message', payload: { sessionId: source, message: reminder } }]);
  });

  it.each([
    ['en', true, /^The scheduled task "Stretch" finished at \d{1,2}\/\d{1,2}\/\d{4}, .+\.\n\nTime to stretch$/],
    ['en', false, /^The scheduled task "Stretch" failed at .+: offline\n\nTime to stretch$/],
    ['zh', false, /^定时任务「Stretch」于 .+ 执行失败：offline\n\nTime to stretch$/],
  ] as const)('writes the reminder\'s chat line in the interface language (%s, success %s)', async (language, delivered, line) => {
    // The failing rows swap in a coordinator that rejects with "offline", the reason the chat line
    // must then quote.
    fx = schedulerFixture({ getLanguage: () => language, ...(delivered ? {} : { getNotificationCoordinator: () => ({ send: async () => Promise.reject(new Error('offline')) }) }) });
    const source = fx.sourceSession();
    fx.createTask({ name: 'Stretch', runWithAgent: false, prompt: '', notificationRequirement: null, notificationBody: 'Time to stretch', sourceSessionId: source });
    fx.scheduler.start('notification-only');
    due(fx);
    await fx.scheduler.tick();
    // Even when delivery failed, the reminder's own text follows after a blank line, so the user
    // can still read it in the chat.
    expect(fx.sessions.getSessionMessages(source).at(-1)!.content).toMatch(line);
  });

  it('a reminder that reached no one fails its run with the reason, and the chat still gets its text', async () => {
    // A long reason with punctuation in it, to show that it reaches both the run record and the
    // chat unchanged.
    const reason = 'System notifications cannot be shown: notify-send is not installed; no Tolvex window was open to show it';
    fx = schedulerFixture({ getNotificationCoordinator: () => ({ send: async () => Promise.reject(new Error(reason)) }) });
    const source = fx.sourceSession();
    const task = fx.createTask({ name: 'Drink water', runWithAgent: false, prompt: '', notificationRequirement: null, notificationBody: 'A glass of water now', sourceSessionId: source });
    fx.scheduler.start('notification-only');
    due(fx);
    await fx.scheduler.tick();
    const [run] = fx.tasks.listRuns(task.id);
    // The coordinator's rejection ends up as the run's error and does not escape from tick().
    expect(run).toMatchObject({ status: 'error', error: reason });
    expect(fx.tasks.getTask(task.id)!.state).toMatchObject({ lastStatus: 'error' });
    const message = fx.sessions.getSessionMessages(source).at(-1)!;
    expect(message.metadata).toMatchObject({ isTaskReminder: true, taskSuccess: false });
    expect(message.content).toMatch(new RegExp(`^定时任务「Drink water」于 .+ 执行失败：${reason}\n\nA glass of water now$`));
  });

  it('caches reminder texts per task until the cache is invalidated', async () => {
    fx = schedulerFixture();
    // With a repeat of one second, the five-second step passes several due times, yet a tick sends
    // one notification and does not catch up on the others.
    const task = fx.createTask({ name: 'Water', runWithAgent: false, prompt: '', notificationRequirement: null, notificationBody: 'Drink', schedule: { type: 'interval', intervalMs: 1000 } });
    fx.scheduler.start('notification-only');
    due(fx);
    await fx.scheduler.tick();
    // Writing to the store directly goes round the update action, which would have invalidated the
    // cache.
    fx.tasks.updateTask(task.id, { notificationBody: 'Drink more' });
    due(fx);
    await fx.scheduler.tick();
    fx.scheduler.invalidateNotificationCache(task.id);
    due(fx);
    await fx.scheduler.tick();
    // The second tick still sends the old body, since the cached text wins over the store until it
    // is invalidated.
    expect(fx.notifications.map((n) => n.body)).toEqual(['Drink', 'Drink', 'Drink more']);
  });

  // A required notification adds a completion contract to the turn's internal metadata; an
  // optional one leaves that metadata undefined.
  it.each([
    ['required', { turnCompletionContract: { kind: 'scheduled-required-notification' } }],
    ['optional', undefined],
  ] as const)('an agent task (%s) gets its own session, the dated prompt and the unattended options', async (requirement, internal) => {
    fx = schedulerFixture();
    const task = fx.createTask({ name: 'News', notificationRequirement: requirement });
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    const [call] = fx.orchestrator.starts;
    const session = fx.sessions.getSessionMeta(call!.sessionId)!;
    expect(session).toMatchObject({ title: '[任务] News', scheduledTaskId: task.id, accountUserId: 'user-1', sessionKind: 'main', isSubtask: false });
    expect(session.systemPrompt).toContain('ADDON');
    // The system prompt carries the task's id, so the agent can tell which task it is running for.
    expect(session.systemPrompt).toContain(`id: ${task.id}`);
    expect(call!.prompt).toMatch(/^今天是 \d{4}-\d{2}-\d{2}。\n\nSummarise the news$/);
    const stored = fx.sessions.getSessionMessages(call!.sessionId);
    // The prompt is stored exactly once, by the scheduler itself. skipInitialUserMessage below
    // goes with this: without it the turn would add the message a second time.
    expect(stored.filter((m) => m.type === 'user').map((m) => m.content)).toEqual([call!.prompt]);
    expect(call!.options).toMatchObject({ skipInitialUserMessage: true, confirmationMode: 'text', autoApprove: true, featureId: 'scheduled_task', language: 'zh' });
    // The contract gets the task's id added to it, tying the required notification to this task.
    if (internal) expect(call!.options.internalMetadata).toEqual({ turnCompletionContract: { kind: 'scheduled-required-notification', taskId: task.id } });
    else expect(call!.options.internalMetadata).toBeUndefined();
  });

  it('reuses the task session on the second run', async () => {
    fx = schedulerFixture();
    // A repeating schedule is needed here, because a one-off would not be due a second time.
    const task = fx.createTask({ name: 'Daily', schedule: { type: 'interval', intervalMs: 1000 } });
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    due(fx);
    await fx.scheduler.tick();
    const [first, second] = fx.orchestrator.starts;
    // The session is tied to the task, not to the run, so a repeating task gathers its history in
    // one chat.
    expect(second!.sessionId).toBe(first!.sessionId);
    expect(fx.log.messages()).toContain(`[Scheduler] Reusing existing session ${first!.sessionId} for task ${task.id}`);
    // Each run still has a record of its own; both point to the same session.
    expect(fx.tasks.listRuns(task.id).map((r) => [r.status, r.sessionId])).toEqual([
      ['success', first!.sessionId],
      ['success', first!.sessionId],
    ]);
  });

  it('runs two due agent tasks one after the other in due order', async () => {
    fx = schedulerFixture();
    // Created in reverse of their due times, so running in creation order would fail the test.
    fx.createTask({ name: 'second', schedule: { type: 'at', datetime: new Date(fx.clock.now + 2000).toISOString() } });
    fx.createTask({ name: 'first', schedule: { type: 'at', datetime: new Date(fx.clock.now + 1000).toISOString() } });
    const order: string[] = [];
    let running = 0;
    fx.orchestrator.turn = async (call, sessions) => {
      running++;
      // The counter would reach 2 if the second turn began before the first had ended.
      expect(running).toBe(1);
      order.push(sessions.getSessionMeta(call.sessionId)!.title);
      // A real pause of 20 ms gives an overlapping turn time to show itself.
      await new Promise((r) => setTimeout(r, 20));
      running--;
    };
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    expect(order).toEqual(['[任务] first', '[任务] second']);
  });

  it('a stop during the first agent task abandons the second', async () => {
    fx = schedulerFixture();
    const first = fx.createTask({ name: 'first', schedule: { type: 'at', datetime: new Date(fx.clock.now + 1000).toISOString() } });
    const second = fx.createTask({ name: 'second', schedule: { type: 'at', datetime: new Date(fx.clock.now + 2000).toISOString() } });
    fx.orchestrator.turn = async () => {
      // Stops the scheduler from inside the first turn, while the second task is due and waiting
      // in the same tick.
      fx.scheduler.stop();
    };
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    expect(fx.orchestrator.starts).toHaveLength(1);
    // Stopping also ends the turn in progress, under a reason that marks the scheduler as the one
    // who asked.
    expect(fx.orchestrator.stops).toEqual([{ sessionId: fx.orchestrator.starts[0]!.sessionId, reason: 'scheduler' }]);
    expect(fx.log.messages()).toContain(T.stoppedMidTick);
    expect(fx.tasks.listRuns(first.id)[0]).toMatchObject({ status: 'error', error: T.taskStopped });
    // The second task gets no run record at all, so it is not shown as failed.
    expect(fx.tasks.listRuns(second.id)).toEqual([]);
    // A stop puts the mode back to notification-only, so agent tasks need a new start('all') or a
    // mode change.
    expect(fx.scheduler.executionMode).toBe('notification-only');
    // The tick was still finishing when the stop came; it must not set a new timer at its end.
    expect(fx.scheduler.hasTimer()).toBe(false);
  });

  // In all three cases the turn returns normally, so the failure can be found only in the messages
  // the session holds. The first row also shows that the error in the metadata is preferred to the
  // message's visible text.
  it.each([
    ['a recorded session error', [{ type: 'system', content: 'Error: quota', metadata: { error: 'quota exceeded', errorType: 'rate_limit' } }], 'quota exceeded'],
    [
      'an irreversible call refused in the unattended run',
      [{ type: 'tool_result', content: 'refused', metadata: { toolUseId: 'tu', isError: true, error: `${AUTO_APPROVE_REFUSED_MARK}: the tool "Bash" needs a person's approval` } }],
      `${AUTO_APPROVE_REFUSED_MARK}: the tool "Bash" needs a person's approval`,
    ],
    // The mark the orchestrator stores when a quit or the window stops the turn; the session itself ends idle.
    ['a turn stopped from outside the scheduler', [{ type: 'system', content: '', metadata: { stopMarker: true, turnId: 't1', stopReason: 'quit' } }], T.taskStopped],
  ])('a failed run (%s) records its reason in the run and the reminder', async (_name, messages, reason) => {
    fx = schedulerFixture();
    const source = fx.sourceSession();
    const task = fx.createTask({ name: 'Clean', sourceSessionId: source });
    fx.orchestrator.turn = async (call, sessions) => {
      // Added during the turn, hence after the run's prompt, as a real turn's messages would be.
      for (const m of messages) sessions.addMessage(call.sessionId, m as never);
    };
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    expect(fx.tasks.listRuns(task.id)[0]).toMatchObject({ status: 'error', error: reason });
    const reminder = fx.sessions.getSessionMessages(source).at(-1)!;
    expect(reminder.content).toMatch(new RegExp(`^定时任务「Clean」于 .+ 执行失败：`));
    // Compared as plain text at the end of the line, so characters in the reason need no escaping.
    expect(reminder.content.endsWith(reason)).toBe(true);
    expect(reminder.metadata).toMatchObject({ taskSuccess: false });
  });

  it('a required notification that was never sent fails the run', async () => {
    fx = schedulerFixture();
    // The simulated turn is left as the fixture has it and sends no notification, so the run fails
    // although the turn itself did not.
    const task = fx.createTask({ name: 'Must notify', notificationRequirement: 'required' });
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    expect(fx.tasks.listRuns(task.id)[0]).toMatchObject({ status: 'error', error: T.notificationMissing });
  });

  it('a session in error without a recorded reason fails with the localised fallback', async () => {
    fx = schedulerFixture();
    const task = fx.createTask({ name: 'x' });
    // Sets the status without adding any message, which leaves the scheduler no reason to quote.
    fx.orchestrator.turn = async (call, sessions) => sessions.updateSession(call.sessionId, { status: 'error' });
    fx.scheduler.start('all');
    due(fx);
    await fx.scheduler.tick();
    expect(fx.tasks.listRuns(task.id)[0]).toMatchObject({ status: 'error', error: `text:${T.errorFallbackKey}` });
  });

  it('fails the run when the account changed before the session started', async () => {
    // The interface language is read for the chat's texts and again right before the start; the account
    // switches at that second read.
    let reads = 0;
    fx = schedulerFixture({
      getLanguage: () => {
        if (++reads === 2) fx.account.id = 'user-2';
        return 'zh';
      },
    });
    const task = fx.createTask({ name: 'x' });
    // Called directly, without start() or a tick, so nothing but this one execution reads the
    // language.
    await fx.scheduler.executeTask(task, 'manual');
    // The account is compared before the turn starts, so nothing runs under the wrong user.
    expect(fx.orchestrator.starts).toEqual([]);
    expect(fx.log.lines.find((l) => l.message.startsWith(`[Scheduler] Task ${task.id} failed:`))?.details).toEqual({ error: `${T.accountChanged} ${task.id}` });
    // The other account's records are out of reach; its next start repairs the run.
    fx.account.id = 'user-1';
    expect(fx.tasks.listRuns(task.id)[0]).toMatchObject({ status: 'running', trigger: 'manual' });
    // Starting finds the run that was left open, closes it as an error and clears the running
    // mark, which would otherwise make the task look busy for good.
    fx.scheduler.start('all');
    expect(fx.tasks.listRuns(task.id)[0]).toMatchObject({ status: 'error' });
    expect(fx.tasks.getTask(task.id)!.state.runningAtMs).toBeNull();
  });

  it('writes no reminder for a task of another account', () => {
    fx = schedulerFixture();
    const source = fx.sourceSession();
    const task = fx.createTask({ name: 'x', sourceSessionId: source });
    fx.account.id = 'user-2';
    // Even a successful outcome is not written, since the chat belongs to an account that is no
    // longer signed in.
    fx.scheduler.insertTaskReminderMessage(source, task, { startedAtMs: fx.clock.now }, { success: true, error: null, errorType: null });
    // Switched back before reading, so that the empty list means nothing was written, not that the
    // session is out of reach.
    fx.account.id = 'user-1';
    expect(fx.sessions.getSessionMessages(source)).toEqual([]);
    expect(fx.log.messages()).toContain(`[Scheduler] Skipping reminder for task ${task.id}: account context changed`);
  });

  it('stopTask ends the execution in progress', async () => {
    fx = schedulerFixture();
    const task = fx.createTask({ name: 'long' });
    let release!: () => void;
    // The turn stays open until release is called. The promise runs its callback at once, so
    // release is set as soon as the turn has begun.
    fx.orchestrator.turn = () => new Promise<void>((r) => (release = r));
    fx.scheduler.start('all');
    due(fx);
    // Not awaited here: the tick cannot finish before the turn is released further down.
    const ticking = fx.scheduler.tick();
    await vi.waitFor(() => expect(fx.orchestrator.starts).toHaveLength(1));
    fx.scheduler.stopTask(task.id);
    // The stop request goes out at once, without waiting for the turn to end.
    expect(fx.orchestrator.stops).toEqual([{ sessionId: fx.orchestrator.starts[0]!.sessionId, reason: 'scheduler' }]);
    release();
    await ticking;
    // The turn resolves without an error after release(), yet the run counts as stopped because
    // stopTask was called in the meantime.
    expect(fx.tasks.listRuns(task.id)[0]).toMatchObject({ status: 'error', error: T.taskStopped });
  });
});

describe('Scheduler next run after an edit made during the run', () => {
  // The run starts at 09:00:05 and ends at 09:10:00. A daily 10:00 is then still ahead on the same
  // day, and thirty minutes from the end give 09:40. Computing from the schedule the run started
  // with would give nine o'clock the next day.
  it.each([
    ['a new daily hour', { type: 'cron', expression: '0 10 * * *' }, '2026-03-01T10:00:00.000Z'],
    ['a switch to every 30 minutes', { type: 'interval', intervalMs: 1_800_000 }, '2026-03-01T09:40:00.000Z'],
  ])('follows %s', async (_name, schedule, expected) => {
    fx = schedulerFixture();
    const task = fx.createTask({ name: 'daily', schedule: { type: 'cron', expression: '0 9 * * *' } });
    let started!: () => void;
    // Signals that the turn has begun, so the edit surely falls inside the run and not before it.
    const running = new Promise<void>((r) => (started = r));
    let release!: () => void;
    // Holds the turn open while the schedule is edited and the clock is moved.
    const gate = new Promise<void>((r) => (release = r));
    fx.orchestrator.turn = async () => {
      started();
      await gate;
    };
    fx.scheduler.start('all');
    fx.clock.now = Date.parse('2026-03-01T09:00:05.000Z');
    const ticking = fx.scheduler.tick();
    await running;
    fx.tasks.updateTask(task.id, { schedule });
    fx.clock.now = Date.parse('2026-03-01T09:10:00.000Z');
    release();
    await ticking;
    const after = fx.tasks.getTask(task.id)!;
    // The last run is stamped with the time the run ended, 09:10:00, not the time it started.
    expect(after.state.lastRunAtMs).toBe(fx.clock.now);
    expect(new Date(after.state.nextRunAtMs!).toISOString()).toBe(expected);
  });
});

describe('Scheduler and the machine\'s time zone', () => {
  it('asks the store to move wall-clock tasks at start and whenever the zone changes, not otherwise', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const zone = { name: 'Asia/Shanghai' };
    fx = schedulerFixture({ getTimeZoneName: () => zone.name });
    const recompute = vi.spyOn(fx.tasks, 'recomputeWallClockRuns');
    fx.scheduler.start('all');
    // One call at start, because the zone may have changed while the scheduler was not running.
    expect(recompute).toHaveBeenCalledTimes(1);
    fx.scheduler.reschedule();
    // Lets the idle wake-up pass as well, to show that a timer tick in an unchanged zone
    // recomputes nothing.
    vi.advanceTimersByTime(10_000);
    expect(recompute).toHaveBeenCalledTimes(1);
    zone.name = 'Europe/Berlin';
    // The zone is compared when the scheduler is rescheduled, so no separate watcher is involved.
    // The count in the log line is 0 because this fixture holds no tasks.
    fx.scheduler.reschedule();
    expect(recompute).toHaveBeenCalledTimes(2);
    expect(fx.log.messages()).toContain('[Scheduler] Time zone is Europe/Berlin; 0 task(s) moved to its clock');
    fx.scheduler.reschedule();
    // The new zone has been remembered, so a further reschedule leaves the tasks alone.
    expect(recompute).toHaveBeenCalledTimes(2);
  });
});

describe('sessionSentNotification', () => {
  // A tool call and its result are separate messages, linked by toolUseId alone.
  const call = (id: string) => ({ type: 'tool_use', content: '', metadata: { toolName: 'system_notification', toolUseId: id } });
  // Passing an error text marks the result as failed; leaving it out makes a successful one.
  const result = (id: string, error?: string) => ({ type: 'tool_result', content: 'ok', metadata: { toolUseId: id, isError: error !== undefined, ...(error ? { error } : {}) } });
  // The last user message marks where the current run begins. In a reused session a notification
  // from an earlier run must not count for this one, and neither may a call whose own result
  // failed or never came.
  it.each([
    ['a successful call after the last user message', [{ type: 'user', content: 'go' }, call('a'), result('a')], true],
    ['a result that was an error', [{ type: 'user', content: 'go' }, call('a'), result('a', 'failed')], false],
    ['a notification before the last user message', [call('a'), result('a'), { type: 'user', content: 'again' }], false],
    ['a result for another call', [{ type: 'user', content: 'go' }, call('a'), result('b')], false],
  ])('%s', (_name, messages, expected) => {
    fx = schedulerFixture();
    const id = fx.sourceSession();
    for (const m of messages) fx.sessions.addMessage(id, m as never);
    expect(fx.scheduler.sessionSentNotification(id)).toBe(expected);
  });

  // An unknown session answers false instead of throwing, so a required notification counts as not
  // sent.
  it('is false for a missing session', () => {
    fx = schedulerFixture();
    expect(fx.scheduler.sessionSentNotification('nope')).toBe(false);
  });
});
