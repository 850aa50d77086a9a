import { describe, expect, it, vi } from 'vitest';
import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { RuntimeRegistry } from '../../runtime/runtimeRegistry.js';
import { createBuiltinRegistrations } from '../builtinRegistrations.js';
import { checkSchedule, type CheckedSchedule } from './scheduleCheck.js';
import { createScheduledTaskTool, type NewTaskRequest, type ScheduledTaskPort, type ScheduledTaskView, type TaskPatchRequest } from './scheduledTaskTool.js';
import { createSystemNotificationTool, NOTIFICATION_TEXTS } from './systemNotificationTool.js';

/**
 * Builds a fresh context with its own sessionState map on each call. The values 's1' and
 * '/work/here' appear again in the create test, which expects them in the stored request.
 */
const context = (over: Partial<ToolRuntimeContext> = {}): ToolRuntimeContext => ({ sessionId: 's1', language: 'en', executionMode: 'normal', cwd: '/work/here', sessionState: new Map(), ...over });

describe('checkSchedule', () => {
  // An array is in the table because typeof calls it an object too, so it must fail at the record
  // check and not at the type switch. The valid rows carry fields of other types to prove that
  // they are dropped.
  it.each([
    [undefined, { ok: false, error: 'Schedule configuration is required' }],
    ['daily', { ok: false, error: 'Schedule configuration is required' }],
    [[{ type: 'at' }], { ok: false, error: 'Schedule configuration is required' }],
    [{ type: 'at' }, { ok: false, error: 'at schedule requires datetime' }],
    [{ type: 'at', datetime: '  ' }, { ok: false, error: 'at schedule requires datetime' }],
    [{ type: 'at', datetime: '2026-01-01T08:00:00', intervalMs: 5, kind: 'x' }, { ok: true, schedule: { type: 'at', datetime: '2026-01-01T08:00:00' } }],
    [{ type: 'interval', intervalMs: 0 }, { ok: false, error: 'interval schedule requires positive intervalMs' }],
    [{ type: 'interval', intervalMs: '60000' }, { ok: false, error: 'interval schedule requires positive intervalMs' }],
    [{ type: 'interval', intervalMs: Number.POSITIVE_INFINITY }, { ok: false, error: 'interval schedule requires positive intervalMs' }],
    [{ type: 'interval', intervalMs: 60000, expression: '* * * * *' }, { ok: true, schedule: { type: 'interval', intervalMs: 60000 } }],
    [{ type: 'cron' }, { ok: false, error: 'cron schedule requires expression' }],
    [{ type: 'cron', expression: '0 8 * * *', datetime: 'x' }, { ok: true, schedule: { type: 'cron', expression: '0 8 * * *' } }],
    [{ type: 'weekly' }, { ok: false, error: 'Unknown schedule type: weekly' }],
    [{}, { ok: false, error: 'Unknown schedule type: undefined' }],
  ])('%j', (schedule, expected) => {
    // toEqual compares the whole result, so a stray kind or intervalMs in the returned schedule
    // would fail the row.
    expect(checkSchedule(schedule)).toEqual(expected);
  });
});

describe('system_notification', () => {
  // A function instead of a shared mock, so that call counts start at zero in each test.
  const sendOk = () => vi.fn(async () => ({ success: true }));

  it('sends the trimmed title and body and reports the notification', async () => {
    const send = sendOk();
    const result = await createSystemNotificationTool({ sendNotification: send }).execute({ title: ' Build ', body: ' done in 3 min ' }, context());
    expect(send).toHaveBeenCalledWith({ title: 'Build', body: 'done in 3 min' });
    // This sender gives no shownIn, which leads to the plain sent message.
    expect(result).toEqual({ success: true, content: 'Notification "Build" sent.', metadata: { title: 'Build', body: 'done in 3 min' } });
  });

  it.each([
    ['on the desktop', 'desktop' as const, 'Notification "Build" sent.'],
    ['in the window, where the desktop could not', 'window' as const, NOTIFICATION_TEXTS.shownInWindow('Build')],
  ])('tells the model where the notification showed: %s', async (_n, shownIn, content) => {
    const result = await createSystemNotificationTool({ sendNotification: async () => ({ success: true, shownIn }) }).execute({ title: 'Build', body: 'done' }, context());
    expect(result).toEqual({ success: true, content, metadata: { title: 'Build', body: 'done', shownIn } });
    // Guards the wording: the window message must not contain "sent", or the model could take it
    // for a desktop notification.
    expect(result.content.includes('sent')).toBe(shownIn === 'desktop');
  });

  // The long rows are one past each limit, 101 for the title and 501 for the body, to pin where
  // refusal begins.
  it.each([
    [{ body: 'b' }, NOTIFICATION_TEXTS.titleRequired],
    [{ title: '  ', body: 'b' }, NOTIFICATION_TEXTS.titleRequired],
    [{ title: 't' }, NOTIFICATION_TEXTS.bodyRequired],
    [{ title: 't', body: 5 }, NOTIFICATION_TEXTS.bodyRequired],
    [{ title: 'x'.repeat(101), body: 'b' }, NOTIFICATION_TEXTS.titleTooLong],
    [{ title: 't', body: '字'.repeat(501) }, NOTIFICATION_TEXTS.bodyTooLong],
    [{ title: 't', body: 'b', targetDevices: ['phone-1'] }, NOTIFICATION_TEXTS.crossDeviceUnavailable],
  ])('refuses %j without sending', async (input, error) => {
    const send = sendOk();
    expect(await createSystemNotificationTool({ sendNotification: send }).execute(input, context())).toEqual({ success: false, content: '', error });
    // Proves that the checks run ahead of the sender; a correct error alone would not show that.
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps texts at the limits and an empty device list for this PC', async () => {
    const send = sendOk();
    // The counterpart to the refused lengths: exactly 100 and 500 characters pass. 500 of these
    // characters take 1500 bytes in UTF-8, so a limit counted in bytes would fail here. The blank
    // device entry is ignored and does not make the request cross-device.
    const result = await createSystemNotificationTool({ sendNotification: send }).execute({ title: 'x'.repeat(100), body: '字'.repeat(500), targetDevices: [' '] }, context());
    expect(result.success).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The last two columns show how the error is put together: the fixed sentence, then a space and
  // the sender's reason if there is one, whether it was returned or thrown.
  it.each([
    ['no sender', undefined, NOTIFICATION_TEXTS.unavailable],
    ['a refusing sender', async () => ({ success: false, error: 'exit 3' }), `${NOTIFICATION_TEXTS.failed} exit 3`],
    ['a sender without a reason', async () => ({ success: false }), NOTIFICATION_TEXTS.failed],
    ['a throwing sender', async () => { throw new Error('spawn ENOENT'); }, `${NOTIFICATION_TEXTS.failed} spawn ENOENT`],
  ])('fails clearly with %s', async (_name, sendNotification, error) => {
    // The undefined row builds the tool with no sendNotification at all, which is the case of a
    // computer without a sender.
    const tool = createSystemNotificationTool(sendNotification ? { sendNotification } : {});
    expect(await tool.execute({ title: 't', body: 'b' }, context())).toEqual({ success: false, content: '', error });
  });
});

/** The port over a task list in memory, recording what the tool asked for. */
function memoryPort(initial: ScheduledTaskView[] = []) {
  // Copies the array but not the tasks in it, so an update also changes the object the test passed
  // in. Tests pass new ones from existing() for this reason.
  const tasks = [...initial];
  const calls: Array<[string, unknown]> = [];
  let next = 1;
  const port: ScheduledTaskPort = {
    // Hands out copies, so the tool cannot change stored tasks except through the write methods.
    listTasks: () => tasks.map((t) => ({ ...t })),
    // Any "at" datetime that begins with 1999 counts as past, and other schedules run at 1000. No
    // clock is read, so the results do not depend on the day the tests run.
    nextRunTime: (schedule: CheckedSchedule) => (schedule.type === 'at' && schedule.datetime.startsWith('1999') ? null : 1_000),
    createTask: (request: NewTaskRequest) => {
      // Logged before the duplicate check, so a create that the port refuses still leaves an entry
      // in calls.
      calls.push(['create', request]);
      if (tasks.some((t) => t.name === request.name)) throw new Error('Task already exists: t-old');
      const task = { id: `t${next++}`, name: request.name, description: request.description, schedule: { ...request.schedule }, runWithAgent: request.runWithAgent, nextRunAtMs: 1_000 };
      tasks.push(task);
      return { ...task };
    },
    updateTask: (taskId: string, patch: TaskPatchRequest) => {
      calls.push(['update', { taskId, patch }]);
      // The assertion holds because the tool looks the task up in listTasks before it calls
      // updateTask.
      const task = tasks.find((t) => t.id === taskId)!;
      // Merges the fields that a view has. prompt and notificationBody are not part of
      // ScheduledTaskView, so tests read them from calls. The description is compared with
      // undefined so that an empty one is still applied.
      Object.assign(task, patch.name ? { name: patch.name } : {}, patch.description !== undefined ? { description: patch.description } : {}, patch.schedule ? { schedule: patch.schedule } : {});
      return { ...task };
    },
    deleteTask: (taskId: string) => {
      calls.push(['delete', taskId]);
      // The id must exist: with no match findIndex gives -1, and splice would then drop the last
      // task. The tool's own lookup ensures this.
      tasks.splice(tasks.findIndex((t) => t.id === taskId), 1);
    },
  };
  return { port, tasks, calls };
}

/**
 * Makes a stored task with an interval schedule and the description 'old', so a change to either
 * shows up in the result.
 */
const existing = (id: string, name: string, runWithAgent = false): ScheduledTaskView => ({ id, name, description: 'old', schedule: { type: 'interval', intervalMs: 60000 }, runWithAgent, nextRunAtMs: 5 });
const at = { type: 'at', datetime: '2026-05-01T09:00:00' };

describe('system_scheduled_task', () => {
  // Without a port the tool is built with no getter, which is how the unavailable case is reached.
  const run = (port: ScheduledTaskPort | undefined, input: Record<string, unknown>) => createScheduledTaskTool(port ? { getScheduledTasks: () => port } : {}).execute(input, context());

  it('creates a reminder from this session whose notification is the description', async () => {
    const { port, calls } = memoryPort();
    const result = await run(port, { action: 'create', name: ' Tea ', description: ' Drink tea ', schedule: { ...at, extra: 1 } });
    // Checks the complete request: name and description are trimmed, extra is gone from the
    // schedule, and the session id and folder come from the context, not from the input.
    expect(calls).toEqual([['create', { name: 'Tea', description: 'Drink tea', schedule: at, runWithAgent: false, notificationBody: 'Drink tea', workingDirectory: '/work/here', sourceSessionId: 's1' }]]);
    expect(result.success).toBe(true);
    // The 1000 comes from memoryPort, so the message must use the task that the port returned.
    expect(result.content).toBe(`Scheduled task "Tea" created successfully (id t1). Next run: ${new Date(1000).toISOString()}.`);
    expect(result.metadata).toMatchObject({ id: 't1', name: 'Tea', schedule: at });
  });

  it('creates an agent task with its prompt and an optional notification by default', async () => {
    const { port, calls } = memoryPort();
    await run(port, { action: 'create', name: 'News', schedule: { type: 'cron', expression: '0 8 * * *' }, runWithAgent: true, prompt: ' Summarise the news ' });
    expect(calls[0]![1]).toMatchObject({ runWithAgent: true, prompt: 'Summarise the news', notificationRequirement: 'optional' });
    // An agent task must not carry a reminder's text, so the absence of the key is checked on its
    // own; toMatchObject would let it pass.
    expect(calls[0]![1]).not.toHaveProperty('notificationBody');
  });

  it('a reminder without a description shows its name', async () => {
    const { port, calls } = memoryPort();
    await run(port, { action: 'create', name: 'Stretch', schedule: at });
    // The description stays empty in the request; just the notification text falls back to the
    // name.
    expect(calls[0]![1]).toMatchObject({ notificationBody: 'Stretch', description: '' });
  });

  // The rows cover each check in create, from the name to the run time. The unknown action is a
  // special case: it is refused before the port is fetched, and its text has no "to create" part.
  it.each([
    ['a missing schedule', { action: 'create', name: 'x' }, 'Failed to create scheduled task: Schedule configuration is required'],
    ['an interval of 0', { action: 'create', name: 'x', schedule: { type: 'interval', intervalMs: 0 } }, 'Failed to create scheduled task: interval schedule requires positive intervalMs'],
    ['an unknown schedule type', { action: 'create', name: 'x', schedule: { type: 'event' } }, 'Failed to create scheduled task: Unknown schedule type: event'],
    ['a time that never comes', { action: 'create', name: 'x', schedule: { type: 'at', datetime: '1999-01-01T00:00:00' } }, expect.stringMatching(/^Failed to create scheduled task: the schedule has no future run time/)],
    ['a missing name', { action: 'create', schedule: at }, 'Failed to create scheduled task: name must be a non-empty string.'],
    ['an agent task without a prompt', { action: 'create', name: 'x', schedule: at, runWithAgent: true }, 'Failed to create scheduled task: prompt is required when runWithAgent is true.'],
    ['a bad notification requirement', { action: 'create', name: 'x', schedule: at, runWithAgent: true, prompt: 'p', notificationRequirement: 'always' }, 'Failed to create scheduled task: notificationRequirement must be required or optional.'],
    ['an unknown action', { action: 'list' }, 'Failed: unknown action "list"; use create, update or delete.'],
  ])('refuses %s and writes nothing', async (_name, input, content) => {
    const { port, calls } = memoryPort();
    const result = await run(port, input);
    expect(result).toEqual({ success: false, content });
    // An empty log shows that the refusal came before createTask, since memoryPort logs even the
    // creates it refuses.
    expect(calls).toEqual([]);
  });

  it('answers a refusal of the store as a failure', async () => {
    const { port } = memoryPort([existing('t-old', 'Tea')]);
    // The reason here is an ordinary Error thrown by the port, not a Refusal, and its message must
    // still reach the content after the usual prefix.
    expect(await run(port, { action: 'create', name: 'Tea', schedule: at })).toEqual({ success: false, content: 'Failed to create scheduled task: Task already exists: t-old' });
  });

  it('fails when the scheduled tasks cannot be reached', async () => {
    expect(await run(undefined, { action: 'delete', name: 'Tea' })).toEqual({ success: false, content: 'Failed to delete scheduled task: scheduled tasks are not available right now.' });
    // The text "database closed" must not show in the answer: a throwing getter reads the same as
    // a missing one.
    const throwing = createScheduledTaskTool({ getScheduledTasks: () => { throw new Error('database closed'); } });
    expect((await throwing.execute({ action: 'create', name: 'x', schedule: at }, context())).content).toBe('Failed to create scheduled task: scheduled tasks are not available right now.');
  });

  it('updates a task found by name, the reminder text following its description', async () => {
    const { port, calls } = memoryPort([existing('t7', 'Tea')]);
    const result = await run(port, { action: 'update', name: 'Tea', description: 'Green tea', schedule: at });
    // The patch has no name, since without a taskId the name served to find the task. One
    // description in the input fills both description and notificationBody.
    expect(calls).toEqual([['update', { taskId: 't7', patch: { description: 'Green tea', notificationBody: 'Green tea', schedule: at } }]]);
    expect(result.content).toMatch(/^Scheduled task "Tea" updated successfully \(id t7\)\./);
    expect(result.metadata).toMatchObject({ name: 'Tea', description: 'Green tea', schedule: at });
  });

  it('renames a task found by id and changes an agent task prompt', async () => {
    // The third argument makes it an agent task; for a reminder the prompt would be left out of
    // the patch.
    const { port, calls } = memoryPort([existing('t7', 'News', true)]);
    await run(port, { action: 'update', taskId: 't7', name: 'Morning news', prompt: 'Read the headlines' });
    expect(calls).toEqual([['update', { taskId: 't7', patch: { name: 'Morning news', prompt: 'Read the headlines' } }]]);
  });

  // The two stored tasks share the name "Tea" on purpose, which makes the lookup by name ambiguous
  // while t1 and t2 can still be reached by id.
  it.each([
    ['an unknown id', { action: 'update', taskId: 'nope', description: 'x' }, 'Failed to update scheduled task: no scheduled task matches taskId nope.'],
    ['an unknown name', { action: 'delete', name: 'Coffee' }, 'Failed to delete scheduled task: no scheduled task matches name "Coffee".'],
    ['a name two tasks share', { action: 'delete', name: 'Tea' }, 'Failed to delete scheduled task: 2 scheduled tasks are named "Tea" (t1, t2); give taskId.'],
    ['neither id nor name', { action: 'delete' }, 'Failed to delete scheduled task: name must be a non-empty string.'],
    ['nothing to change', { action: 'update', taskId: 't1' }, 'Failed to update scheduled task: give at least one of name, description, schedule or prompt to change.'],
    ['a bad new schedule', { action: 'update', taskId: 't1', schedule: { type: 'cron', expression: '' } }, 'Failed to update scheduled task: cron schedule requires expression'],
  ])('refuses an update or delete with %s', async (_name, input, content) => {
    const { port, calls } = memoryPort([existing('t1', 'Tea'), existing('t2', 'Tea')]);
    expect(await run(port, input)).toEqual({ success: false, content });
    expect(calls).toEqual([]);
  });

  it('deletes a task found by id', async () => {
    const { port, tasks } = memoryPort([existing('t1', 'Tea'), existing('t2', 'Tea')]);
    const result = await run(port, { action: 'delete', taskId: 't2' });
    expect(result).toMatchObject({ success: true, content: 'Scheduled task "Tea" deleted successfully (id t2).' });
    // The task with the same name stays, so the delete went by id and not by name.
    expect(tasks.map((t) => t.id)).toEqual(['t1']);
  });
});

describe('the built-in registration list', () => {
  // Pins names, priorities, sources and order together, so a tool that is added, dropped or moved
  // in the list will fail this test.
  it('registers the workspace tools at 95, the system tools at 85, the search tool at 80 and the conversation tools at 75, each from its own section', async () => {
    const send = vi.fn(async () => ({ success: true }));
    const runHostTool = vi.fn(() => ({ success: true, text: 'chats' }));
    const list = createBuiltinRegistrations({ system: { sendNotification: send }, conversation: { runHostTool } });
    expect(list.map((r) => [r.name, r.priority, r.source])).toEqual([
      ...['Read', 'Write', 'Edit', 'MultiEdit', 'Glob', 'Grep', 'LS', 'Delete', 'Bash'].map((name) => [name, 95, 'builtin']),
      ['system_notification', 85, 'builtin'],
      ['system_scheduled_task', 85, 'builtin'],
      ['local_file_search', 80, 'builtin'],
      ['conversation_search', 75, 'builtin'],
      ['recent_chats', 75, 'builtin'],
    ]);
    const registry = new RuntimeRegistry();
    // Registered in reverse so that the expected names can only come from sorting: higher priority
    // first, and tools of equal priority in the order they were registered. That is why
    // recent_chats stands before conversation_search here but after it in the list.
    registry.registerTools([...list].filter((r) => r.priority < 95).reverse());
    expect(registry.getToolNames()).toEqual(['system_scheduled_task', 'system_notification', 'local_file_search', 'recent_chats', 'conversation_search']);
    const named = (name: string) => list.find((r) => r.name === name)!;
    // Runs one tool from each of two sections to show that the dependencies given for that section
    // are the ones it uses.
    await named('system_notification').execute({ title: 't', body: 'b' }, context());
    await named('recent_chats').execute({ n: 2 }, context());
    expect(send).toHaveBeenCalledTimes(1);
    // The host callback receives the tool's name, its unchanged input and the session id taken
    // from the context.
    expect(runHostTool).toHaveBeenCalledWith({ toolName: 'recent_chats', toolInput: { n: 2 }, sessionId: 's1' });
  });
});
