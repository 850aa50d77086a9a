/*
 * Exercises ScheduledTaskStore on a database fixture whose clock the tests move by hand. Before
 * each test a new fixture is opened, its clock is set to NOW, the account becomes u1 and log
 * capture starts; afterwards both are undone. Stores made by taskStore share that database, clock
 * and account variable, so a test switches user or time without building a new store. Where the
 * store's own answer is not enough, a test reads the database through sqlite3 or plants a state
 * with a direct statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, openFixture, sqlite3, type Fixture } from '../../test/testFixtures.js';
import { ScheduledTaskStore } from './scheduledTaskStore.js';
import { STORE_TEXTS } from './storeTexts.js';
import type { NewScheduledTask } from './scheduledTaskTypes.js';

let fx: Fixture;
let account: string | undefined;
let logs: ReturnType<typeof captureLogs>;
/**
 * Midnight UTC on a Sunday, which is 08:00 in Shanghai and 09:00 in Tokyo; several expected times
 * below depend on that.
 */
const NOW = Date.parse('2026-03-01T00:00:00.000Z');

function taskStore(timeZone?: string): ScheduledTaskStore {
  let n = 0;
  return new ScheduledTaskStore({
    database: fx.store.getDatabase(),
    // A closure rather than a value, so assigning account in the middle of a test changes the user
    // the store sees.
    getAccountUserId: () => account,
    now: fx.clock.now,
    // The counter starts again with each store, so two stores for the same zone in one test would
    // hand out the same ids.
    newId: () => `task-${timeZone ?? 'local'}-${++n}`,
    ...(timeZone ? { timeZone } : {}),
  });
}

beforeEach(() => {
  fx = openFixture();
  fx.clock.set(NOW);
  account = 'u1';
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  fx.close();
});

const task = (over: Partial<NewScheduledTask> = {}): NewScheduledTask => ({
  name: 'Morning report',
  schedule: { type: 'interval', intervalMs: 3_600_000 },
  prompt: 'report',
  ...over,
});

describe.each(['Asia/Tokyo', 'UTC'])('next run times in %s', (zone) => {
  const offsetHours = zone === 'Asia/Tokyo' ? 9 : 0;

  it('reads a plain "at" date-time as the zone\'s wall time and an explicit offset as absolute', () => {
    const tasks = taskStore(zone);
    const local = tasks.calculateNextRunTime({ type: 'at', datetime: '2026-03-05T09:00:00' }, null);
    // In Tokyo 9 - 9 gives 00:00Z on March 5th; in UTC it stays 09:00Z.
    expect(local).toBe(Date.UTC(2026, 2, 5, 9 - offsetHours));
    expect(logs.records.some((r) => r.message === STORE_TEXTS.parsedLocalDatetime)).toBe(true);
    // The offset wins over the zone: 09:00+08:00 is 01:00Z in both runs of this test. The next
    // line does the same for a lower-case z with milliseconds.
    expect(tasks.calculateNextRunTime({ type: 'at', datetime: '2026-03-05T09:00:00+08:00' }, null)).toBe(Date.UTC(2026, 2, 5, 1));
    expect(tasks.calculateNextRunTime({ type: 'at', datetime: '2026-03-05T09:00:00.250z' }, null)).toBe(Date.UTC(2026, 2, 5, 9, 0, 0, 250));
  });

  it('runs a daily cron at the zone\'s hour', () => {
    const tasks = taskStore(zone);
    const next = tasks.calculateNextRunTime({ type: 'cron', expression: '0 9 * * *' }, null)!;
    // Adding 24 keeps the remainder from going negative for larger offsets; here Tokyo gives 24 %
    // 24 = 0 and UTC gives 33 % 24 = 9.
    expect(new Date(next).getUTCHours()).toBe((9 - offsetHours + 24) % 24);
    // In Tokyo NOW is itself 09:00, so the matching minute is the present one. The next run must
    // still be later, exactly 24 hours on, which is why the upper bound below is inclusive.
    expect(next).toBeGreaterThan(NOW);
    expect(next - NOW).toBeLessThanOrEqual(24 * 3_600_000);
  });

  it('logs the zone offset when a task is created', () => {
    taskStore(zone).createTask(task());
    const line = logs.records.find((r) => r.message.startsWith(STORE_TEXTS.creatingTask));
    expect(line!.message).toContain('"Morning report"');
    expect(line!.details).toMatchObject({ machineUtcOffset: zone === 'UTC' ? 'UTC+00:00' : 'UTC+09:00', scheduleType: 'interval' });
  });
});

describe('calculateNextRunTime', () => {
  // Each row holds a label, the schedule, the previous run, the expected next run and the expected
  // warning. The last run 200 ms ago gives NOW - 200 + 1000 = NOW + 800; the one 10,000 ms ago
  // gives NOW - 9000, which is raised to NOW.
  it.each([
    ['an "at" time in the past', { type: 'at', datetime: '2020-01-01T00:00:00Z' }, null, null, STORE_TEXTS.targetTimeInPast],
    ['an unreadable "at" time', { type: 'at', datetime: 'next tuesday' }, null, null, STORE_TEXTS.invalidDatetime],
    ['an impossible local date', { type: 'at', datetime: '2026-02-30T09:00:00' }, null, null, STORE_TEXTS.invalidDatetime],
    ['an impossible date with an offset is not rolled into March', { type: 'at', datetime: '2026-02-31T09:00:00Z' }, null, null, STORE_TEXTS.invalidDatetime],
    ['an impossible date in the general form', { type: 'at', datetime: '2026-04-31 09:00' }, null, null, STORE_TEXTS.invalidDatetime],
    ['February 29th of a leap year with an offset', { type: 'at', datetime: '2028-02-29T09:00:00+09:00' }, null, Date.UTC(2028, 1, 29, 0), undefined],
    ['"at" without a datetime', { type: 'at' }, null, null, undefined],
    ['an interval without intervalMs', { type: 'interval' }, null, NOW + 60_000, undefined],
    ['an interval after a run', { type: 'interval', intervalMs: 1000 }, NOW - 200, NOW + 800, undefined],
    ['an interval whose last run is long past', { type: 'interval', intervalMs: 1000 }, NOW - 10_000, NOW, undefined],
    ['an empty cron expression', { type: 'cron', expression: '' }, null, null, undefined],
    ['a broken cron expression', { type: 'cron', expression: 'every day' }, null, null, STORE_TEXTS.invalidCronExpression],
    ['an unknown type', { type: 'weekly' }, null, null, undefined],
  ])('%s', (_name, schedule, previous, expected, warning) => {
    expect(taskStore('UTC').calculateNextRunTime(schedule, previous)).toBe(expected);
    // Rows without a warning check the result alone; they do not assert that the log stayed
    // silent.
    if (warning) expect(logs.records.some((r) => r.level === 'warn' && r.message === warning)).toBe(true);
  });
});

describe('createTask', () => {
  it('requires a signed-in account', () => {
    account = undefined;
    expect(() => taskStore().createTask(task())).toThrow(STORE_TEXTS.accountRequiredForTask);
  });

  it('refuses a duplicate name (trimmed) with an equal schedule, and accepts another schedule', () => {
    const tasks = taskStore();
    const first = tasks.createTask(task());
    // The error ends with the id of the existing task, so the message tells which one is in the
    // way.
    expect(() => tasks.createTask(task({ name: '  Morning report ' }))).toThrow(`${STORE_TEXTS.taskAlreadyExists} ${first.id}`);
    expect(tasks.createTask(task({ schedule: { type: 'interval', intervalMs: 1000 } })).id).not.toBe(first.id);
    // Duplicates are looked for within one account: u2 may hold the same name and schedule as u1.
    account = 'u2';
    expect(tasks.createTask(task()).accountUserId).toBe('u2');
  });

  it('refuses a source session of another account', () => {
    const foreign = fx.sessions.createSession({ title: 's', cwd: '/w', accountUserId: 'u2' }).id;
    const mine = fx.sessions.createSession({ title: 's', cwd: '/w', accountUserId: 'u1' }).id;
    const tasks = taskStore();
    expect(() => tasks.createTask(task({ sourceSessionId: foreign }))).toThrow(STORE_TEXTS.sourceSessionNotOwned);
    expect(tasks.createTask(task({ sourceSessionId: mine })).sourceSessionId).toBe(mine);
  });

  it('creates a past "at" task enabled but never due, and stores the row as the record says', () => {
    const tasks = taskStore();
    // The platform list is trimmed, blanks are dropped and repeats merged, so four entries become
    // app and phone.
    const t = tasks.createTask(task({ schedule: { type: 'at', datetime: '2020-01-01T00:00:00Z' }, notifyPlatforms: [' app ', 'app', '', 'phone'] }));
    expect(t).toMatchObject({ enabled: true, runWithAgent: true, notifyPlatforms: ['app', 'phone'], state: { nextRunAtMs: null, consecutiveErrors: 0 } });
    // Asks about 115 days ahead; a task whose next run is null must not turn up however late the
    // question.
    expect(tasks.getDueTasks(NOW + 10 ** 10)).toEqual([]);
    // Reads the row itself, past the store's mapping: the creation time is ISO text and the flag
    // is stored as 1.
    expect(sqlite3(fx.store.getDbPath(), `SELECT created_at, enabled FROM scheduled_tasks WHERE id='${t.id}'`)).toBe(`${new Date(NOW).toISOString()}|1`);
  });

  it('refuses an unreadable expiry and stores a readable one in UTC', () => {
    const tasks = taskStore();
    expect(() => tasks.createTask(task({ expiresAt: 'soon' }))).toThrow(STORE_TEXTS.invalidExpiresAt);
    // 09:00 at +09:00 is midnight UTC, so the offset text is normalised before it is stored.
    expect(tasks.createTask(task({ expiresAt: '2026-03-02T09:00:00+09:00' })).expiresAt).toBe('2026-03-02T00:00:00.000Z');
  });
});

describe('updates, toggles and deletes', () => {
  it('recomputes the next run only when the schedule or the flag changes', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task());
    // Without this step a needless recomputation would give the same time and go unnoticed; with
    // it, the next run would move by 1000 ms.
    fx.clock.advance(1000);
    expect(tasks.updateTask(t.id, { prompt: 'new', description: null })!.state.nextRunAtMs).toBe(t.state.nextRunAtMs);
    // The task has not run yet, so the new interval counts from the clock: NOW + 1000 + 5000.
    expect(tasks.updateTask(t.id, { schedule: { type: 'interval', intervalMs: 5000 } })!.state.nextRunAtMs).toBe(NOW + 6000);
    expect(tasks.updateTask(t.id, { enabled: false })!.state.nextRunAtMs).toBeNull();
  });

  it('update keeps absent fields, clears nullable ones on null and refuses duplicates', () => {
    const tasks = taskStore();
    const a = tasks.createTask(task({ notificationRequirement: 'required', expiresAt: '2027-01-01T00:00:00Z' }));
    const b = tasks.createTask(task({ name: 'Other' }));
    // Null clears the two nullable fields, but a task needs a name, so a null name leaves the old
    // one.
    const updated = tasks.updateTask(a.id, { notificationRequirement: null, expiresAt: null, name: null })!;
    expect(updated).toMatchObject({ name: 'Morning report', notificationRequirement: null, expiresAt: null });
    // Both tasks have the default hourly schedule, so the name alone kept them apart; the trailing
    // space does not get round the check.
    expect(() => tasks.updateTask(b.id, { name: 'Morning report ' })).toThrow(`${STORE_TEXTS.taskAlreadyExists} ${a.id}`);
    expect(tasks.updateTask('missing', { name: 'x' })).toBeNull();
  });

  it('enabling a disabled interval task whose last run is long past makes it due at once', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task({ enabled: false, schedule: { type: 'interval', intervalMs: 1000 } }));
    // Records a last run at NOW although the task is disabled. Enabling it 60,000 ms later
    // computes NOW + 1000, which has passed, so the next run becomes the current time.
    tasks.markTaskCompleted(t.id, true, 5, null, t.schedule);
    fx.clock.advance(60_000);
    const { task: enabled, warning } = tasks.toggleTask(t.id, true);
    expect(warning).toBeUndefined();
    expect(enabled!.state.nextRunAtMs).toBe(fx.clock.now());
    // The due limit is inclusive: a next run equal to the time asked about is returned.
    expect(tasks.getDueTasks(fx.clock.now()).map((x) => x.id)).toEqual([t.id]);
  });

  it('enabling an "at" task whose time has passed warns', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task({ enabled: false, schedule: { type: 'at', datetime: '2020-01-01T00:00:00Z' } }));
    expect(tasks.toggleTask(t.id, true).warning).toBe(STORE_TEXTS.toggledPastAtTask);
    // An unknown id gives an empty object, with neither task nor warning, instead of an error.
    expect(tasks.toggleTask('missing', true)).toEqual({});
  });

  it('deletes tasks with their runs, only for the owner', () => {
    const tasks = taskStore();
    const a = tasks.createTask(task());
    const b = tasks.createTask(task({ name: 'B' }));
    tasks.createRun(a.id, 'manual');
    account = 'u2';
    // Deleting another account's task reports false or a count of 0 and does not throw; the
    // deletions by u1 below show that both tasks were still there.
    expect(tasks.deleteTask(a.id)).toBe(false);
    expect(tasks.deleteTasks([a.id, b.id])).toBe(0);
    account = 'u1';
    expect(tasks.deleteTasks([])).toBe(0);
    // The result counts tasks really removed, so the unknown id adds nothing.
    expect(tasks.deleteTasks([a.id, 'missing'])).toBe(1);
    expect(sqlite3(fx.store.getDbPath(), 'SELECT count(*) FROM scheduled_task_runs')).toBe('0');
    expect(tasks.deleteTask(b.id)).toBe(true);
    account = undefined;
    expect(tasks.deleteTask(b.id)).toBe(false);
  });
});

describe('runs and completion', () => {
  // Each row starts from a streak of 2: a success sets it to 0, a failure makes it 3, and a
  // failure marked as not counted leaves it at 2 while the status still says error.
  it.each([
    ['a success resets the streak', true, undefined, 0, 'success'],
    ['a failure grows the streak', false, undefined, 3, 'error'],
    ['a failure not counted keeps the streak', false, false, 2, 'error'],
  ])('%s', (_name, success, count, streak, status) => {
    const tasks = taskStore();
    const t = tasks.createTask(task());
    // Planted directly, so that both the streak and the clearing of the running mark have
    // something to change.
    fx.store.getDatabase().prepare('UPDATE scheduled_tasks SET consecutive_errors = 2, running_at_ms = 1 WHERE id = ?').run(t.id);
    fx.clock.advance(500);
    // The option is left out when the row has none, which tests the default of counting a failure.
    tasks.markTaskCompleted(t.id, success, 42, success ? null : 'failed', t.schedule, count === undefined ? {} : { countAsConsecutiveError: count });
    const after = tasks.getTask(t.id)!;
    expect(after.state).toMatchObject({ consecutiveErrors: streak, lastStatus: status, lastDurationMs: 42, runningAtMs: null, lastRunAtMs: fx.clock.now() });
    // The interval counts from the completion, 500 ms after NOW, and not from the creation.
    expect(after.state.nextRunAtMs).toBe(fx.clock.now() + 3_600_000);
  });

  it('an "at" task has no next run after its run', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task({ schedule: { type: 'at', datetime: '2026-03-01T00:10:00Z' } }));
    // One minute beyond the set time of 00:10, so the only instant of this schedule has passed
    // when the run completes.
    fx.clock.advance(11 * 60_000);
    tasks.markTaskCompleted(t.id, true, 1, null, t.schedule);
    expect(tasks.getTask(t.id)!.state.nextRunAtMs).toBeNull();
    expect(tasks.listTasks().map((x) => x.id)).toEqual([t.id]);
  });

  it('creates, completes and lists runs for the account only', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task());
    const r1 = tasks.createRun(t.id, 'scheduled');
    // Gives the two runs different start times; the newest-first order checked below depends on
    // it.
    fx.clock.advance(1000);
    const r2 = tasks.createRun(t.id, 'manual');
    expect(r1).toMatchObject({ status: 'running', trigger: 'scheduled', finishedAt: null });
    const done = tasks.completeRun(r1.id, 'success', 'sess-1', 900, null)!;
    expect(done).toMatchObject({ status: 'success', sessionId: 'sess-1', durationMs: 900, finishedAt: new Date(fx.clock.now()).toISOString() });
    expect(tasks.listRuns(t.id).map((r) => r.id)).toEqual([r2.id, r1.id]);
    // Takes one run after skipping one, which is the older run, and expects the task's name on it.
    expect(tasks.listAllRuns(1, 1)).toEqual([expect.objectContaining({ id: r1.id, taskName: 'Morning report' })]);
    account = 'u2';
    // For a foreign task starting a run throws, while completing one returns null and listing
    // gives an empty array.
    expect(() => tasks.createRun(t.id, 'manual')).toThrow(`${STORE_TEXTS.taskNotFoundForAccount} ${t.id}`);
    expect(tasks.completeRun(r2.id, 'success', null, 1, null)).toBeNull();
    expect(tasks.listRuns(t.id)).toEqual([]);
    account = undefined;
    expect(tasks.listAllRuns()).toEqual([]);
  });

  it('prunes only on every 100th counted call, keeping the newest runs', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task());
    // The runs start at NOW + 1000, NOW + 2000 and so on up to NOW + 105,000, each at its own
    // time.
    for (let i = 0; i < 105; i++) {
      fx.clock.advance(1000);
      tasks.createRun(t.id, 'scheduled');
    }
    const count = (): string => sqlite3(fx.store.getDbPath(), 'SELECT count(*) FROM scheduled_task_runs');
    // 99 calls must change nothing. The hundredth removes the five oldest runs of 105, so the
    // oldest one kept is the sixth, started at NOW + 6000.
    for (let i = 0; i < 99; i++) tasks.pruneRuns(t.id);
    expect(count()).toBe('105');
    tasks.pruneRuns(t.id);
    expect(count()).toBe('100');
    const oldestKept = sqlite3(fx.store.getDbPath(), 'SELECT min(started_at) FROM scheduled_task_runs');
    expect(oldestKept).toBe(new Date(NOW + 6000).toISOString());
  });

  // Each row holds a label, the schedule, the start of the interrupted run, the restart and the
  // expected next run. The interval row counts 01:00 plus one hour, giving 02:00, and not from the
  // restart at 01:30. The manual row started at 08:00, before its due time, so 09:00 still stands.
  it.each([
    ['a one-time task is not run a second time', { type: 'at', datetime: '2026-03-01T09:00:00Z' }, '2026-03-01T09:00:00Z', '2026-03-01T12:00:00Z', null],
    ['a daily task waits for its next day', { type: 'cron', expression: '0 9 * * *' }, '2026-03-01T09:00:00Z', '2026-03-01T12:00:00Z', '2026-03-02T09:00:00.000Z'],
    ['an interval task counts from the interrupted start', { type: 'interval', intervalMs: 3_600_000 }, '2026-03-01T01:00:00Z', '2026-03-01T01:30:00Z', '2026-03-01T02:00:00.000Z'],
    ['a manual run before the due time keeps the due time', { type: 'at', datetime: '2026-03-01T09:00:00Z' }, '2026-03-01T08:00:00Z', '2026-03-01T08:30:00Z', '2026-03-01T09:00:00.000Z'],
  ])('after a run cut off by closing the application, %s', (_name, schedule, startedAt, restartAt, expected) => {
    const tasks = taskStore('UTC');
    const t = tasks.createTask(task({ schedule }));
    fx.clock.set(Date.parse(startedAt));
    tasks.markTaskRunning(t.id);
    fx.clock.set(Date.parse(restartAt));
    tasks.resetStuckRunningTasks('u1');
    const next = tasks.getTask(t.id)!.state.nextRunAtMs;
    expect(next === null ? null : new Date(next).toISOString()).toBe(expected);
    // Whatever the schedule, the restart itself must not make the task due, or an interrupted run
    // would be repeated at once.
    expect(tasks.getDueTasks(Date.parse(restartAt))).toEqual([]);
  });

  it('resets runs and tasks left running by a closed application', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task());
    const run = tasks.createRun(t.id, 'scheduled');
    expect(tasks.markTaskRunning(t.id)).toBe(true);
    // A second mark is refused while the first stands, so the return value tells a caller whether
    // it got the task.
    expect(tasks.markTaskRunning(t.id)).toBe(false);
    // A running task is left out even when its next run has long passed.
    expect(tasks.getDueTasks(NOW + 10 ** 9)).toEqual([]);
    tasks.resetStuckRunningTasks('u1');
    expect(tasks.getRun(run.id)).toMatchObject({ status: 'error', error: STORE_TEXTS.appClosedDuringExecution });
    expect(tasks.getTask(t.id)!.state).toMatchObject({ runningAtMs: null, lastStatus: 'error', lastError: STORE_TEXTS.appClosedDuringExecution });
  });
});

describe('a change of the machine\'s time zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Each row holds the new zone, then 09:00 on Monday March 2nd and on March 5th in that zone, as
  // UTC. Berlin is one hour ahead, New York still five hours behind in early March, and Shanghai,
  // eight ahead, is the case without a change.
  it.each([
    ['Europe/Berlin', '2026-03-02T08:00:00.000Z', '2026-03-05T08:00:00.000Z'],
    ['America/New_York', '2026-03-02T14:00:00.000Z', '2026-03-05T14:00:00.000Z'],
    ['Asia/Shanghai', '2026-03-02T01:00:00.000Z', '2026-03-05T01:00:00.000Z'],
  ])('moves wall-clock tasks set in Shanghai to the clock of %s', (newZone, weekly, once) => {
    process.env.TZ = 'Asia/Shanghai';
    // Made without a zone, so the store follows the machine's zone, which this test changes.
    const tasks = taskStore();
    const ids = [
      tasks.createTask(task({ name: 'weekly', schedule: { type: 'cron', expression: '0 9 * * 1' } })).id,
      tasks.createTask(task({ name: 'once', schedule: { type: 'at', datetime: '2026-03-05T09:00:00' } })).id,
      tasks.createTask(task({ name: 'instant', schedule: { type: 'at', datetime: '2026-03-05T09:00:00Z' } })).id,
      tasks.createTask(task({ name: 'hourly', schedule: { type: 'interval', intervalMs: 3_600_000 } })).id,
      tasks.createTask(task({ name: 'due', schedule: { type: 'cron', expression: '0 9 * * *' } })).id,
    ];
    const due = tasks.getTask(ids[4]!)!.state.nextRunAtMs!;
    // The daily task falls due at 01:00Z, which is 09:00 in Shanghai. With the clock exactly
    // there, recomputing it would skip a run already owed, so its time must stay.
    fx.clock.set(due);
    process.env.TZ = newZone;
    const moved = tasks.recomputeWallClockRuns();
    const next = ids.map((id) => new Date(tasks.getTask(id)!.state.nextRunAtMs!).toISOString());
    expect(next).toEqual([weekly, once, '2026-03-05T09:00:00.000Z', new Date(NOW + 3_600_000).toISOString(), new Date(due).toISOString()]);
    // Only the weekly and the one-time local task move. The task with an explicit offset and the
    // hourly one do not depend on the zone, and the due one is left alone.
    expect(moved).toBe(newZone === 'Asia/Shanghai' ? 0 : 2);
  });
});

describe('due tasks', () => {
  it('returns enabled, unexpired, idle tasks in order of their next run', () => {
    const tasks = taskStore();
    const late = tasks.createTask(task({ name: 'late', schedule: { type: 'interval', intervalMs: 2000 } }));
    const early = tasks.createTask(task({ name: 'early', schedule: { type: 'interval', intervalMs: 1000 } }));
    // Would be due at NOW + 500 but expires at NOW + 100, so it is gone by the time asked about
    // below.
    tasks.createTask(task({ name: 'expired', schedule: { type: 'interval', intervalMs: 500 }, expiresAt: '2026-03-01T00:00:00.100Z' }));
    tasks.createTask(task({ name: 'off', enabled: false }));
    // Expiry is judged here by the time passed in, while the clock still stands at NOW;
    // getNextDueTimeMs goes by the clock, which is why it still counts the short task.
    expect(tasks.getDueTasks(NOW + 2000).map((x) => x.name)).toEqual(['early', 'late']);
    expect(tasks.getNextDueTimeMs()).toBe(NOW + 500); // the short task has not expired yet
    // Now the clock is past the expiry at NOW + 100, so the earliest remaining run is the one at
    // NOW + 1000.
    fx.clock.advance(200);
    expect(tasks.getNextDueTimeMs()).toBe(early.state.nextRunAtMs);
    expect(late.state.nextRunAtMs).toBe(NOW + 2000);
    account = undefined;
    expect(tasks.getDueTasks(NOW + 2000)).toEqual([]);
    expect(tasks.getNextDueTimeMs()).toBeNull();
  });

  it('compares expiry as an instant even when the stored text has an offset', () => {
    const tasks = taskStore();
    const t = tasks.createTask(task({ schedule: { type: 'interval', intervalMs: 1000 } }));
    // Same instant written with an offset: 09:00:05+09:00 is 00:00:05Z; text comparison would call it later than 00:00:10Z.
    fx.store.getDatabase().prepare("UPDATE scheduled_tasks SET expires_at = '2026-03-01T09:00:05.000+09:00' WHERE id = ?").run(t.id);
    // The expiry is NOW + 5000: at NOW + 10,000 the task has expired, while at NOW + 2000 it is
    // still valid and its run at NOW + 1000 is due.
    expect(tasks.getDueTasks(NOW + 10_000)).toEqual([]);
    expect(tasks.getDueTasks(NOW + 2000).map((x) => x.id)).toEqual([t.id]);
  });

  it('claims legacy tasks through their source session owner', () => {
    const s = fx.sessions.createSession({ title: 's', cwd: '/w', accountUserId: 'u1' }).id;
    // Inserted directly because createTask demands an account and would set the owner. The row
    // names no account, just a source session that belongs to u1.
    fx.store
      .getDatabase()
      .prepare("INSERT INTO scheduled_tasks (id, name, schedule_json, source_session_id, created_at, updated_at) VALUES ('old', 'Old', '{\"type\":\"interval\"}', ?, '', '')")
      .run(s);
    const tasks = taskStore();
    expect(tasks.getTask('old')).toBeNull();
    // Until this call the task is invisible even to u1. Afterwards it has the session's owner, and
    // the columns the insert left out read as running with the agent and no platforms.
    tasks.claimLegacyTasks();
    expect(tasks.getTask('old')).toMatchObject({ accountUserId: 'u1', runWithAgent: true, notifyPlatforms: [] });
  });
});
