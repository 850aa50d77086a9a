import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '@tolvex/base';
import { IpcMain, type IpcEvent } from '../../platform/shell/window/ipcMain.js';
import { schedulerFixture, type SchedulerFixture } from '../../../test/schedulerFixture.js';
import { normalizeWorkingDirectory, registerScheduledTaskChannels } from './scheduledTaskChannels.js';
import { MAX_NAME_LENGTH } from './scheduledTaskActions.js';
import { SCHEDULE_VALIDITY_TEXTS as V } from '@tolvex/infra-dal';
import { SCHEDULED_TASK_CHANNELS as C, SCHEDULED_TASK_STATUS_UPDATE, SCHEDULED_TASK_TEXTS as T } from './schedulerTexts.js';

/**
 * Not reset between tests, so after a test that builds no fixture `close` runs again on the
 * previous one. The optional call covers a run in which no fixture has been built yet.
 */
let fx: SchedulerFixture;
afterEach(() => fx?.close());

/**
 * Builds a new fixture and registers the handlers on their own `IpcMain`, so neither stored tasks
 * nor recordings carry over from another test.
 */
function channels() {
  fx = schedulerFixture();
  const ipc = new IpcMain();
  const calls: string[] = [];
  // Records calls as strings in one list, so a test can check the order across the three methods
  // as well as the task id each one received.
  const scheduler = {
    reschedule: () => void calls.push('reschedule'),
    stopTask: (id: string) => void calls.push(`stop:${id}`),
    invalidateNotificationCache: (id: string) => void calls.push(`invalidate:${id}`),
  };
  const dir = fx.dir;
  const events: Array<[string, unknown]> = [];
  // `acceptsEventSchedules` is left out, so `checkSchedule` treats the `event` kind as
  // unsupported; the event rows in both refusal tables depend on that.
  registerScheduledTaskChannels(ipc, {
    broadcast: (channel, payload) => void events.push([channel, payload]),
    getScheduledTaskStore: () => fx.tasks,
    getScheduler: () => scheduler,
    // The configured folder is the fixture's own directory. A task that names no folder gets it,
    // which is how the reminder test can expect `fx.dir`.
    getAgentStore: () => ({ getConfig: () => ({ workingDirectory: dir, systemPrompt: '', executionMode: 'local', streamingSnapshotPersistIntervalMs: 0 }) }),
  });
  // Refusals thrown by the actions arrive here as resolved `{ success: false, error }` answers, so
  // the tests compare values and don't expect rejections.
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, {} as IpcEvent, args) as Promise<Record<string, any>>;
  return { invoke, calls, events };
}

/**
 * One minute after the fixture clock, so the schedule is still ahead when the task is created. It
 * has to be a function because `fx` is unset until `channels()` runs.
 */
const at = () => ({ type: 'at', datetime: new Date(fx.clock.now + 60_000).toISOString() });
/**
 * A request that passes on its own. `extra` is spread last, so a row can also remove a field by
 * setting it to undefined.
 */
const reminder = (extra: Record<string, unknown> = {}) => ({ name: 'Stretch', description: '', schedule: at(), runWithAgent: false, prompt: '', notificationBody: 'Stand up', ...extra });
/**
 * Has no `notificationBody` at all, because an agent task is refused for any body that is not null
 * or undefined, even an empty string.
 */
const agentTask = (extra: Record<string, unknown> = {}) => ({ name: 'News', description: '', schedule: at(), runWithAgent: true, prompt: 'Summarise', notificationRequirement: 'optional', ...extra });

describe('scheduledTask:create', () => {
  // The first failing check decides the error, so a row breaks one thing and leaves the rest
  // valid. The text 'nonsense' is treated as an empty record: with no `runWithAgent` it counts as
  // an agent task, and its absent prompt is what gets reported. The longest name is 201 characters
  // against a limit of 200.
  it.each([
    ['an agent task without a prompt', () => agentTask({ prompt: '  ' }), T.promptRequired],
    ['a reminder without a body', () => reminder({ notificationBody: ' ' }), T.bodyRequired],
    ['an agent task with an empty body', () => agentTask({ notificationBody: '' }), T.agentNoBody],
    ['a reminder with a prompt', () => reminder({ prompt: 'do it' }), T.reminderNoPrompt],
    ['an agent task without a requirement', () => agentTask({ notificationRequirement: undefined }), T.requirementRequired],
    ['an agent task with an unknown requirement', () => agentTask({ notificationRequirement: 'sometimes' }), T.requirementRequired],
    ['an event schedule', () => agentTask({ schedule: { type: 'event', eventName: 'login' } }), T.unsupportedSchedule('event')],
    ['a request that is not a record', () => 'nonsense', T.promptRequired],
    ['a cron expression that does not parse', () => agentTask({ schedule: { type: 'cron', expression: 'every day at 9' } }), V.expressionInvalid('every day at 9')],
    ['a cron expression with an out-of-range hour', () => reminder({ schedule: { type: 'cron', expression: '0 25 * * *' } }), V.expressionInvalid('0 25 * * *')],
    ['a cron expression for February 30th', () => reminder({ schedule: { type: 'cron', expression: '0 9 30 2 *' } }), V.expressionNeverMatches('0 9 30 2 *')],
    ['a blank cron expression', () => reminder({ schedule: { type: 'cron', expression: ' ' } }), V.expressionRequired],
    ['an unreadable datetime', () => reminder({ schedule: { type: 'at', datetime: 'tomorrow morning' } }), V.datetimeUnreadable('tomorrow morning')],
    ['a February 31st with an offset', () => reminder({ schedule: { type: 'at', datetime: '2026-02-31T09:00:00Z' } }), V.datetimeUnreadable('2026-02-31T09:00:00Z')],
    ['an interval of one millisecond', () => reminder({ schedule: { type: 'interval', intervalMs: 1 } }), V.intervalInvalid],
    ['an interval past any date', () => reminder({ schedule: { type: 'interval', intervalMs: 1e300 } }), V.intervalInvalid],
    ['an interval given as text', () => reminder({ schedule: { type: 'interval', intervalMs: '3600000' } }), V.intervalInvalid],
    ['an interval that is not a number', () => reminder({ schedule: { type: 'interval', intervalMs: Number.NaN } }), V.intervalInvalid],
    ['a missing name', () => reminder({ name: undefined }), T.nameRequired],
    ['a blank name', () => reminder({ name: '   ' }), T.nameRequired],
    ['a name with a line break', () => reminder({ name: 'Stretch\nrm -rf' }), T.nameControlCharacters],
    ['a name with a NUL', () => reminder({ name: 'Stretch\u0000' }), T.nameControlCharacters],
    ['a name with a terminal escape', () => reminder({ name: '\u001b[31mStretch' }), T.nameControlCharacters],
    ['a name with a direction override', () => reminder({ name: 'Stretch\u202egpj.exe' }), T.nameControlCharacters],
    ['a name too long', () => reminder({ name: 'x'.repeat(MAX_NAME_LENGTH + 1) }), T.nameTooLong(MAX_NAME_LENGTH)],
  ])('refuses %s and writes nothing', async (_name, request, error) => {
    const { invoke, calls } = channels();
    expect(await invoke(C.create, request())).toEqual({ success: false, error });
    // Validation finishes before `createTask` and `reschedule`, so a refused request leaves both
    // the store and the recorded calls empty.
    expect(fx.tasks.listTasks()).toEqual([]);
    expect(calls).toEqual([]);
  });

  // A prompt of spaces counts as blank, so it passes the rule against prompts on reminders and is
  // stored as ''. The requirement sent along is not refused but overwritten with null.
  it('stores a reminder with a blank prompt as an empty prompt and no requirement', async () => {
    const { invoke, calls } = channels();
    const result = await invoke(C.create, reminder({ prompt: '   ', notificationBody: '  Stand up  ', notificationRequirement: 'required' }));
    expect(result.success).toBe(true);
    expect(result.task).toMatchObject({ prompt: '', notificationBody: 'Stand up', notificationRequirement: null, runWithAgent: false, workingDirectory: fx.dir });
    expect(calls).toEqual(['reschedule']);
  });

  it('stores an agent task with a none body, its prompt trimmed and its own folder normalised', async () => {
    const { invoke } = channels();
    // The folder has to exist, since a missing one is refused. The path sent has outer spaces and
    // a `work/..` detour, and is stored as the plain `notes` folder.
    mkdirSync(path.join(fx.dir, 'notes'));
    const result = await invoke(C.create, agentTask({ notificationBody: null, prompt: '  Summarise  ', workingDirectory: `  ${fx.dir}/work/../notes ` }));
    expect(result.task).toMatchObject({ prompt: 'Summarise', notificationBody: null, workingDirectory: path.join(fx.dir, 'notes') });
  });

  it('answers the store\'s own failures', async () => {
    const { invoke } = channels();
    await invoke(C.create, agentTask());
    // The same request a second time passes validation, so this refusal comes from the store and
    // its message reaches the caller.
    const duplicate = await invoke(C.create, agentTask());
    expect(duplicate).toMatchObject({ success: false });
    expect(duplicate.error).toMatch(/^Scheduled task already exists: /);
    fx.account.id = undefined;
    // The new name avoids the duplicate refusal, leaving the absent account as the reason.
    expect(await invoke(C.create, agentTask({ name: 'other' }))).toEqual({ success: false, error: 'A logged-in account is required to create scheduled tasks' });
    fx.account.id = 'user-1';
  });
});

describe('scheduledTask:update', () => {
  it.each([
    ['a broken cron expression', { schedule: { type: 'cron', expression: '61 * * * *' } }, V.expressionInvalid('61 * * * *')],
    ['a huge interval', { schedule: { type: 'interval', intervalMs: Number.MAX_SAFE_INTEGER } }, V.intervalInvalid],
    ['a name with a tab', { name: 'Stretch\tnow' }, T.nameControlCharacters],
    ['a blank name', { name: '' }, T.nameRequired],
  ])('refuses %s and leaves the task as it was', async (_name, patch, error) => {
    const { invoke, calls } = channels();
    const created = (await invoke(C.create, reminder())).task;
    // Drops the `reschedule` recorded by the create, so the check below covers the update alone.
    calls.length = 0;
    expect(await invoke(C.update, created.id, patch)).toEqual({ success: false, error });
    expect(fx.tasks.getTask(created.id)).toEqual(created);
    expect(calls).toEqual([]);
  });

  it('stores a valid new name trimmed and a readable schedule with its next run', async () => {
    const { invoke } = channels();
    const created = (await invoke(C.create, reminder({ name: '  Stretch  ' }))).task;
    expect(created.name).toBe('Stretch');
    const result = await invoke(C.update, created.id, { name: ' Walk ', schedule: { type: 'cron', expression: '30 9 * * 1' } });
    expect(result.task).toMatchObject({ name: 'Walk', schedule: { type: 'cron', expression: '30 9 * * 1' } });
    // `30 9 * * 1` means Mondays at 09:30, and 2 March 2026 is a Monday. The expected instant is
    // 09:30 in UTC, so it relies on the expression being evaluated in UTC and on the fixture clock
    // standing in the week before.
    expect(new Date(result.task.state.nextRunAtMs).toISOString()).toBe('2026-03-02T09:30:00.000Z');
  });

  // The task is looked up before the patch is checked, so an unknown id is answered as not found
  // whatever the patch contains.
  it('answers a missing task', async () => {
    const { invoke } = channels();
    expect(await invoke(C.update, 'nope', { name: 'x' })).toEqual({ success: false, error: T.taskNotFound('nope') });
  });

  it('a legacy agent task needs its requirement on update', async () => {
    const { invoke, calls } = channels();
    // Written straight to the store, because the create channel refuses an agent task without a
    // requirement. It also means nothing has been recorded in `calls` yet.
    const legacy = fx.tasks.createTask({ name: 'Old', schedule: at(), runWithAgent: true, prompt: 'p', notificationRequirement: null });
    // The patch only renames, yet it is refused: an agent task whose stored requirement is null
    // must receive one with its next update.
    expect(await invoke(C.update, legacy.id, { name: 'Renamed' })).toEqual({ success: false, error: T.legacyRequirement });
    expect(fx.tasks.getTask(legacy.id)!.name).toBe('Old');
    expect(calls).toEqual([]);
    const ok = await invoke(C.update, legacy.id, { name: 'Renamed', notificationRequirement: 'optional' });
    expect(ok.task).toMatchObject({ name: 'Renamed', notificationRequirement: 'optional' });
    expect(calls).toEqual([`invalidate:${legacy.id}`, 'reschedule']);
  });

  // Which error appears depends on the stored kind as well as the patch. `{ runWithAgent: false }`
  // on an agent task fails as body required, because the kind changes and no body comes with it; a
  // body of spaces on an existing reminder skips that check and fails as body non-empty. The
  // reminder turned agent task sends a requirement, since its stored null would otherwise be
  // reported before the absent prompt.
  it.each([
    ['an unknown requirement', () => agentTask(), { notificationRequirement: 'maybe' }, T.requirementInvalid],
    ['a reminder turned agent task without a prompt', () => reminder(), { runWithAgent: true, notificationRequirement: 'optional' }, T.promptRequired],
    ['a body on an agent task', () => agentTask(), { notificationBody: 'hi' }, T.agentNoBody],
    ['a prompt on a reminder', () => reminder(), { prompt: 'do' }, T.reminderNoPrompt],
    ['an agent task turned reminder without a body', () => agentTask(), { runWithAgent: false }, T.bodyRequired],
    ['a blank body on a reminder', () => reminder(), { notificationBody: '  ' }, T.bodyNonEmpty],
    ['an event schedule', () => agentTask(), { schedule: { type: 'event', eventName: 'x' } }, T.unsupportedSchedule('event')],
    ['a relative folder', () => agentTask(), { workingDirectory: 'notes' }, 'Invalid workingDirectory: expected an absolute folder path'],
    ['a folder that is a number', () => agentTask(), { workingDirectory: 42 }, 'Invalid workingDirectory: expected a non-empty folder path'],
    ['a missing folder', () => agentTask(), { workingDirectory: '/no/such/folder' }, { error: 'Invalid workingDirectory: no folder at /no/such/folder', code: 'FOLDER_NOT_FOUND', folder: '/no/such/folder' }],
  ])('refuses %s and keeps the stored task', async (_name, create, patch, error) => {
    const { invoke } = channels();
    const created = (await invoke(C.create, create())).task;
    // A plain string stands for an answer with just an error. The missing folder row gives an
    // object, because that answer also carries the code and folder taken from
    // `MissingFolderError`.
    expect(await invoke(C.update, created.id, patch)).toEqual({ success: false, ...(typeof error === 'string' ? { error } : error) });
    expect(fx.tasks.getTask(created.id)).toEqual(created);
  });

  it('names a missing folder with its code and logs the refusal, on create as on update', async () => {
    const lines: string[] = [];
    setLogSink((level, tag, message) => void lines.push(`${level} ${tag} ${message}`));
    // The log sink is shared by the whole process, so it is replaced with a silent one even when
    // an assertion fails; otherwise later tests would keep writing into `lines`.
    onTestFinished(() => setLogSink(() => undefined));
    const { invoke } = channels();
    const gone = path.join(fx.dir, 'removed-project');
    expect(await invoke(C.create, agentTask({ workingDirectory: gone }))).toMatchObject({ success: false, code: 'FOLDER_NOT_FOUND', folder: gone });
    const created = (await invoke(C.create, agentTask())).task;
    // The outer spaces and the trailing slash are gone from the folder in the answer, so it equals
    // `gone` exactly.
    expect(await invoke(C.update, created.id, { workingDirectory: ` ${gone}/ ` })).toMatchObject({ success: false, code: 'FOLDER_NOT_FOUND', folder: gone });
    // Filtering on the message ignores unrelated log lines. What remains must be one warning per
    // refusal, with the create and the update told apart by their prefix.
    expect(lines.filter((l) => l.includes(`no folder at ${gone}`))).toEqual([
      `warn ScheduledTasks ${T.createFailed}: Invalid workingDirectory: no folder at ${gone}`,
      `warn ScheduledTasks ${T.updateFailed}: Invalid workingDirectory: no folder at ${gone}`,
    ]);
  });

  it('turning an agent task into a reminder clears its prompt and requirement', async () => {
    const { invoke } = channels();
    const created = (await invoke(C.create, agentTask())).task;
    // The patch mentions neither prompt nor requirement; the change of kind alone makes
    // `updateScheduledTask` write '' and null for them.
    const result = await invoke(C.update, created.id, { runWithAgent: false, notificationBody: ' Ring ' });
    expect(result.task).toMatchObject({ runWithAgent: false, prompt: '', notificationBody: 'Ring', notificationRequirement: null });
  });

  it('turning a reminder into an agent task clears its body', async () => {
    const { invoke } = channels();
    const created = (await invoke(C.create, reminder())).task;
    // The requirement is needed here because the reminder was stored with null, which an agent
    // task may not keep.
    const result = await invoke(C.update, created.id, { runWithAgent: true, prompt: ' Go ', notificationRequirement: 'required' });
    expect(result.task).toMatchObject({ runWithAgent: true, prompt: 'Go', notificationBody: null, notificationRequirement: 'required' });
  });
});

describe('scheduledTask:delete, deleteBatch and toggle', () => {
  it('deletes a task and tells the scheduler; a missing id answers result false', async () => {
    const { invoke, calls } = channels();
    const created = (await invoke(C.create, agentTask())).task;
    calls.length = 0;
    expect(await invoke(C.delete, created.id)).toEqual({ success: true, result: true });
    // The order matters to this check: the run is stopped, then the cache entry dropped, then the
    // timer set anew. The second delete below finds no row and returns before it reaches the
    // scheduler.
    expect(calls).toEqual([`stop:${created.id}`, `invalidate:${created.id}`, 'reschedule']);
    calls.length = 0;
    expect(await invoke(C.delete, created.id)).toEqual({ success: false, result: false, error: T.taskNotFound(created.id) });
    expect(calls).toEqual([]);
  });

  it.each([
    ['an empty list', () => [], 0],
    ['only unknown ids', () => ['x', 'y'], 0],
    ['one id twice and an unknown one', (a: string) => [a, a, 'x'], 1],
    ['two ids', (a: string, b: string) => [b, a], 2],
  ])('a batch of %s deletes each known task once', async (_name, ids, count) => {
    const { invoke, calls } = channels();
    const a = (await invoke(C.create, agentTask({ name: 'a' }))).task.id;
    const b = (await invoke(C.create, agentTask({ name: 'b' }))).task.id;
    calls.length = 0;
    const list = ids(a, b);
    expect(await invoke(C.deleteBatch, list)).toEqual({ success: true, count });
    expect(fx.tasks.listTasks()).toHaveLength(2 - count);
    // Expected ids in order of first appearance, without repeats or unknown ones: `[a, a, 'x']`
    // gives `[a]`, and `[b, a]` keeps b first.
    const known = [...new Set(list)].filter((id) => id === a || id === b);
    // However many tasks go, the batch ends with a single `reschedule`; when nothing was deleted
    // the scheduler hears nothing.
    expect(calls).toEqual(count ? [...known.flatMap((id) => [`stop:${id}`, `invalidate:${id}`]), 'reschedule'] : []);
  });

  it('toggles and passes the store\'s warning on', async () => {
    const { invoke, calls } = channels();
    const created = (await invoke(C.create, agentTask())).task;
    calls.length = 0;
    const off = await invoke(C.toggle, created.id, false);
    expect(off).toMatchObject({ success: true, task: { enabled: false } });
    expect(calls).toEqual(['reschedule']);
    // The task was due 60 seconds after creation, so moving the clock by 120 seconds puts it a
    // minute in the past. Switching it on again still succeeds, but with a warning.
    fx.clock.now += 120_000;
    const on = await invoke(C.toggle, created.id, true);
    expect(on.task.enabled).toBe(true);
    expect(typeof on.warning).toBe('string');
  });
});

describe('normalizeWorkingDirectory', () => {
  // Pure path work, so the folders need not exist. The empty string has to come back unchanged,
  // because `path.resolve('')` would turn it into the current directory.
  it.each([
    ['  /tmp/a/../b  ', '/tmp/b'],
    ['~', os.homedir()],
    ['', ''],
  ])('%j -> %j', (input, expected) => expect(normalizeWorkingDirectory(input)).toBe(expected));
});

describe('scheduledTask:statusUpdate', () => {
  it('announces a created, toggled and deleted task to the windows, and nothing for refused or unknown ones', async () => {
    const { invoke, events } = channels();
    // A refused create, a delete and a toggle of unknown ids: none of them changes a task, so no
    // window is told anything.
    await invoke(C.create, agentTask({ prompt: ' ' }));
    await invoke(C.delete, 'missing');
    await invoke(C.toggle, 'missing', true);
    expect(events).toEqual([]);

    const created = (await invoke(C.create, reminder())).task as { id: string; state: unknown };
    const toggled = (await invoke(C.toggle, created.id, false)).task as { state: { nextRunAtMs: number | null } };
    await invoke(C.delete, created.id);
    expect(toggled.state.nextRunAtMs).toBeNull();
    // Comparing the whole list also proves that there is one event per change, in order. A deleted
    // task is announced with a null state, which differs from a disabled one, whose state remains
    // but has no next run.
    expect(events).toEqual([
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: created.id, state: created.state }],
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: created.id, state: toggled.state }],
      [SCHEDULED_TASK_STATUS_UPDATE, { taskId: created.id, state: null }],
    ]);
  });
});

describe('scheduledTask:list and scheduledTask:listRuns', () => {
  it("list the signed-in account's tasks and page their runs, newest first", async () => {
    const { invoke } = channels();
    const created = await invoke(C.create, reminder());
    const id = created.task.id as string;
    // The clock moves before each run is created, putting them 1, 3 and 6 seconds after the start.
    // Distinct times make the newest-first order certain.
    const runs = [0, 1, 2].map((i) => { fx.clock.now += 1000 * (i + 1); return fx.tasks.createRun(id, 'manual').id; });
    expect((await invoke(C.list)).tasks.map((t: { id: string }) => t.id)).toEqual([id]);
    expect((await invoke(C.listRuns, id, 2, 0)).runs.map((r: { id: string }) => r.id)).toEqual([runs[2], runs[1]]);
    // With three runs and a page size of 2, offset 2 leaves just the oldest. The call without
    // limit and offset below shows that both may be omitted.
    expect((await invoke(C.listRuns, id, 2, 2)).runs.map((r: { id: string }) => r.id)).toEqual([runs[0]]);
    expect((await invoke(C.listRuns, id)).runs).toHaveLength(3);

    // Another account gets empty lists and not an error, even when it asks for the runs of an id
    // that exists under the first account.
    fx.account.id = 'user-2';
    expect(await invoke(C.list)).toEqual({ success: true, tasks: [] });
    expect(await invoke(C.listRuns, id, 10, 0)).toEqual({ success: true, runs: [] });
  });

  // No task `t` exists, yet the page rows report the bad page, so arguments are checked without
  // regard to whether the task is known. The text '10' is refused, not converted to a number.
  it.each([
    ['no task id', [undefined, 10, 0], T.invalidTaskId],
    ['a numeric task id', [5, 10, 0], T.invalidTaskId],
    ['a zero limit', ['t', 0, 0], T.invalidPage],
    ['a fractional limit', ['t', 1.5, 0], T.invalidPage],
    ['a text limit', ['t', '10', 0], T.invalidPage],
    ['a huge limit', ['t', 100_000, 0], T.invalidPage],
    ['a negative offset', ['t', 10, -1], T.invalidPage],
  ])('refuses %s', async (_n, args, error) => {
    const { invoke } = channels();
    expect(await invoke(C.listRuns, ...args)).toEqual({ success: false, error });
  });
});

describe('switching a task from agent to reminder', () => {
  // Unlike the earlier switch, this patch spells out the fields being cleared. An empty prompt
  // counts as blank and a null requirement as not given, so neither trips the checks meant for
  // real values.
  it('is accepted with the prompt empty and the body set', async () => {
    const { invoke } = channels();
    const created = await invoke(C.create, agentTask());
    const result = await invoke(C.update, created.task.id, { runWithAgent: false, prompt: '', notificationBody: 'Read the news', notificationRequirement: null });
    expect(result.success).toBe(true);
    expect(fx.tasks.getTask(created.task.id)).toMatchObject({ runWithAgent: false, prompt: '', notificationBody: 'Read the news' });
  });
});
