/*
 * Covers tasks that wait for an event instead of a time, from two sides. The first test creates
 * them through the IPC channels and checks what is refused and what is stored. The second feeds a
 * text to an EventSensor, passes its events to the scheduler and follows the matching tasks until
 * their runs succeed. Both work on a scheduler fixture held in one shared variable, which is
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventSensor, memoryRuleStore } from '@tolvex/service';
import { IpcMain, type IpcEvent } from '../platform/shell/ipcMain.js';
import { schedulerFixture, type SchedulerFixture } from '../../test/schedulerFixture.js';
import { registerScheduledTaskChannels } from './scheduledTaskChannels.js';
import { SCHEDULED_TASK_CHANNELS as C, SCHEDULED_TASK_TEXTS as T } from './schedulerTexts.js';

let fx: SchedulerFixture;
afterEach(() => fx?.close());

/**
 * Replaces the shared fixture, so a test that calls this twice must close the earlier one itself;
 * the cleanup hook sees only the latest.
 */
function channels(acceptsEvents: boolean) {
  fx = schedulerFixture();
  const ipc = new IpcMain();
  const dir = fx.dir;
  registerScheduledTaskChannels(ipc, {
    getScheduledTaskStore: () => fx.tasks,
    getScheduler: () => ({ reschedule: () => {}, stopTask: () => {}, invalidateNotificationCache: () => {} }),
    getAgentStore: () => ({ getConfig: () => ({ workingDirectory: dir, systemPrompt: '', executionMode: 'local', streamingSnapshotPersistIntervalMs: 0 }) }),
    acceptsEventSchedules: () => acceptsEvents,
  });
  return (channel: string, ...args: unknown[]) => ipc.invoke(channel, {} as IpcEvent, args) as Promise<Record<string, any>>;
}

const eventTask = (schedule: Record<string, unknown>) => ({ name: 'On parcel', description: '', schedule, runWithAgent: true, prompt: 'Tell me about the parcel', notificationRequirement: 'optional' });

describe('scheduled tasks of the event kind', () => {
  it('are refused without an event source, and need the kind they wait for', async () => {
    expect(await channels(false)(C.create, eventTask({ type: 'event', eventKind: 'message' }))).toMatchObject({ success: false, error: T.unsupportedSchedule('event') });
    fx.close();
    const invoke = channels(true);
    // A kind of blanks alone is refused like a missing one.
    expect(await invoke(C.create, eventTask({ type: 'event', eventKind: ' ' }))).toMatchObject({ success: false, error: T.eventKindRequired });
    const made = await invoke(C.create, eventTask({ type: 'event', eventKind: 'message', keyword: '快递' }));
    expect(made.success).toBe(true);
    expect(fx.tasks.listTasks()[0]!.schedule).toEqual({ type: 'event', eventKind: 'message', keyword: '快递' });
  });

  it('fire on the sensor\'s events of their kind and keyword, and never by the timer', async () => {
    fx = schedulerFixture();
    fx.scheduler.start('all');
    const parcel = fx.createTask({ name: 'parcel', schedule: { type: 'event', eventKind: 'message', keyword: '快递' }, prompt: 'parcel arrived' });
    fx.createTask({ name: 'any message', schedule: { type: 'event', eventKind: 'message' }, prompt: 'any message' });
    fx.createTask({ name: 'call', schedule: { type: 'event', eventKind: 'call' }, prompt: 'a call' });
    const off = fx.createTask({ name: 'off', schedule: { type: 'event', eventKind: 'message' }, prompt: 'disabled' });
    fx.tasks.updateTask(off.id, { enabled: false });
    // Four event tasks exist, yet none gives the timer a due time.
    expect(fx.scheduler.getNextDueTimeMs()).toBeNull();
    const sensor = new EventSensor(memoryRuleStore([{ keyword: '快递', eventKind: 'message', enabled: true }]));
    // The sensor's listener returns nothing, so the promises are kept here to be awaited later.
    const fired: Array<Promise<string[]>> = [];
    sensor.onEvent((event) => void fired.push(fx.scheduler.fireEvent(event)));
    await sensor.detect('我的快递到了');
    const started = await fired[0]!;
    // Of the four tasks, the call task differs in kind and one is disabled, which leaves the
    // keyword task and the one without a keyword.
    expect(started).toHaveLength(2);
    expect(started).toContain(parcel.id);
    await vi.waitFor(() => expect(fx.orchestrator.starts).toHaveLength(2), { timeout: 5000 });
    // Only the last line of each prompt is compared, and sorting makes the start order irrelevant.
    expect(fx.orchestrator.starts.map((s) => s.prompt.split('\n').at(-1)).sort()).toEqual(['any message', 'parcel arrived']);
    await vi.waitFor(() => expect(fx.tasks.listAllRuns().filter((r) => r.status === 'success')).toHaveLength(2), { timeout: 5000 });
    // This event's name does not match the parcel keyword, so only the task without a keyword
    // starts.
    expect(await fx.scheduler.fireEvent({ eventKind: 'message', eventName: '会议' })).toHaveLength(1);
    fx.scheduler.stop();
  });
});
