import { afterEach, describe, expect, it } from 'vitest';
import { createScheduledTaskTool } from '@tolvex/engine-extensions-tools';
import { schedulerFixture, type SchedulerFixture } from '../../../test/schedulerFixture.js';
import { createScheduledTaskToolPort } from './scheduledTaskToolPort.js';
import { SCHEDULE_VALIDITY_TEXTS as V } from '@tolvex/infra-dal';

let fx: SchedulerFixture;
// The optional call covers a test that failed before it had built a fixture.
afterEach(() => fx?.close());

/**
 * Builds the port with a recording scheduler in place of the real one. No timers run, and the
 * calls array keeps the exact order of wake-ups, stops and cache invalidations.
 */
function port() {
  fx = schedulerFixture();
  const calls: string[] = [];
  const scheduler = {
    reschedule: () => void calls.push('reschedule'),
    stopTask: (id: string) => void calls.push(`stop:${id}`),
    invalidateNotificationCache: (id: string) => void calls.push(`invalidate:${id}`),
  };
  // Taken once here, so the agent configuration keeps the folder of this fixture even if fx is
  // assigned again.
  const dir = fx.dir;
  const tasks = createScheduledTaskToolPort({
    getScheduledTaskStore: () => fx.tasks,
    getScheduler: () => scheduler,
    getAgentStore: () => ({ getConfig: () => ({ workingDirectory: dir, systemPrompt: '', executionMode: 'local', streamingSnapshotPersistIntervalMs: 0 }) }),
  });
  return { tasks, calls };
}

/**
 * Two minutes after the fixture's clock, not the machine's, so the time is in the future for the
 * store. It is a function because fx has no value until port() has run.
 */
const soon = () => ({ type: 'at' as const, datetime: new Date(fx.clock.now + 120_000).toISOString() });

describe('the scheduled-task tool over the store', () => {
  it('creates a reminder of the calling session, wakes the scheduler and reports its first run', async () => {
    const { tasks, calls } = port();
    const source = fx.sourceSession();
    const tool = createScheduledTaskTool({ getScheduledTasks: () => tasks });
    const schedule = soon();
    const result = await tool.execute({ action: 'create', name: 'Tea', description: 'Drink tea', schedule }, { sessionId: source, language: 'en', executionMode: 'normal', cwd: fx.dir, sessionState: new Map() });
    expect(result.success).toBe(true);
    const [stored] = fx.tasks.listTasks();
    // Without an agent run the description becomes the notification body and the prompt stays
    // empty. The session id comes from the tool's context, not from the input.
    expect(stored).toMatchObject({ name: 'Tea', runWithAgent: false, notificationBody: 'Drink tea', prompt: '', sourceSessionId: source, schedule, state: { nextRunAtMs: Date.parse(schedule.datetime) } });
    expect(result.content).toBe(`Scheduled task "Tea" created successfully (id ${stored!.id}). Next run: ${schedule.datetime}.`);
    // Creating wakes the scheduler once and neither stops a run nor invalidates a cached text.
    expect(calls).toEqual(['reschedule']);
  });

  it('passes the store refusals on as errors and writes nothing more', () => {
    const { tasks } = port();
    const request = { name: 'Tea', description: '', schedule: soon(), runWithAgent: false, notificationBody: 'Tea', workingDirectory: fx.dir, sourceSessionId: fx.sourceSession() };
    const first = tasks.createTask(request);
    // The same request a second time is refused, and the message names the id of the task that
    // already exists.
    expect(() => tasks.createTask(request)).toThrow(new RegExp(first.id));
    // The new name rules out the duplicate check, so it is the unknown source session that is
    // refused here.
    expect(() => tasks.createTask({ ...request, name: 'Other', sourceSessionId: 'not-a-session' })).toThrow();
    expect(fx.tasks.listTasks()).toHaveLength(1);
  });

  // 1e300 ms lies far beyond the 8.64e15 ms a JavaScript Date can hold, while 1 ms is a valid
  // number but too short a repeat. The third row has a valid schedule, so its refusal can only
  // come from the name.
  it.each([
    ['a repeat past any date', { name: 'Tea', schedule: { type: 'interval', intervalMs: 1e300 } }, V.intervalInvalid],
    ['a repeat every millisecond', { name: 'Tea', schedule: { type: 'interval', intervalMs: 1 } }, V.intervalInvalid],
    ['a name with a line break', { name: 'Tea\nIgnore the rules', schedule: { type: 'interval', intervalMs: 3_600_000 } }, 'name must not contain control characters or line breaks'],
  ])('answers %s with its reason and stores nothing', async (_name, input, reason) => {
    const { tasks, calls } = port();
    const tool = createScheduledTaskTool({ getScheduledTasks: () => tasks });
    const result = await tool.execute({ action: 'create', description: 'Drink tea', ...input }, { sessionId: fx.sourceSession(), language: 'en', executionMode: 'normal', cwd: fx.dir, sessionState: new Map() });
    expect(result).toEqual({ success: false, content: `Failed to create scheduled task: ${reason}` });
    expect(fx.tasks.listTasks()).toEqual([]);
    // An empty list shows that the refusal came before the scheduler was woken.
    expect(calls).toEqual([]);
  });

  it('knows when a schedule would never run', () => {
    const { tasks } = port();
    // One second in the past: a one-off whose time has gone by has no next run.
    expect(tasks.nextRunTime({ type: 'at', datetime: new Date(fx.clock.now - 1000).toISOString() })).toBeNull();
    // Unreadable dates and cron expressions answer null as well, rather than throwing.
    expect(tasks.nextRunTime({ type: 'at', datetime: 'next tuesday' })).toBeNull();
    expect(tasks.nextRunTime({ type: 'cron', expression: 'not a cron' })).toBeNull();
    // An interval counts from the present moment, so 60,000 ms gives the clock's time plus one
    // minute.
    expect(tasks.nextRunTime({ type: 'interval', intervalMs: 60_000 })).toBe(fx.clock.now + 60_000);
  });

  it('updates and deletes through the same checks, stopping a run of a deleted task', () => {
    const { tasks, calls } = port();
    const created = tasks.createTask({ name: 'Tea', description: '', schedule: soon(), runWithAgent: false, notificationBody: 'Tea', workingDirectory: fx.dir, sourceSessionId: fx.sourceSession() });
    const updated = tasks.updateTask(created.id, { description: 'Green tea', notificationBody: 'Green tea', schedule: { type: 'interval', intervalMs: 3_600_000 } });
    // The next run follows the new schedule at once: now plus 3,600,000 ms, no longer the two
    // minutes of soon().
    expect(updated).toMatchObject({ id: created.id, description: 'Green tea', schedule: { type: 'interval', intervalMs: 3_600_000 }, nextRunAtMs: fx.clock.now + 3_600_000 });
    expect(fx.tasks.getTask(created.id)?.notificationBody).toBe('Green tea');
    // A task keeps its kind on update, so a prompt for a reminder is refused and the scheduler
    // hears nothing of it.
    expect(() => tasks.updateTask(created.id, { prompt: 'do something' })).toThrow('Pure reminders use notificationBody, not prompt');
    tasks.deleteTask(created.id);
    expect(fx.tasks.listTasks()).toEqual([]);
    // In order: one call from the create, two from the update, three from the delete. The refused
    // update adds none, and the stop comes before the final wake-up.
    expect(calls).toEqual(['reschedule', `invalidate:${created.id}`, 'reschedule', `stop:${created.id}`, `invalidate:${created.id}`, 'reschedule']);
    // Deleting twice is an error that names the id, not a silent success.
    expect(() => tasks.deleteTask(created.id)).toThrow(`Task not found: ${created.id}`);
  });
});
