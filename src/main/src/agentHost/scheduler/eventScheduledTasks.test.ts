/*
 * Exercises scheduled tasks that wait for an event instead of a time, from creation over IPC
 * channels to their runs in the scheduler. Sensor events go to fireEvent, which answers with the
 * ids of the matching tasks, while timed tasks start from tick or the scheduler's timer. The lane
 * tests hold agent turns open by hand to show that event and time runs take turns. The current
 * fixture sits in the shared fx, and promises that watch for a start or a call must be created
 * before the action that triggers it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventSensor, memoryRuleStore } from '@tolvex/service';
import { IpcMain, type IpcEvent } from '../../platform/shell/window/ipcMain.js';
import { schedulerFixture, type SchedulerFixture } from '../../../test/schedulerFixture.js';
import { registerScheduledTaskChannels } from './scheduledTaskChannels.js';
import { SCHEDULED_TASK_CHANNELS as C, SCHEDULED_TASK_TEXTS as T } from './schedulerTexts.js';

let fx: SchedulerFixture;
afterEach(() => {
  vi.useRealTimers();
  fx?.close();
});

/**
 * Builds a new fixture, puts it in fx and returns a shortcut for invoking a channel. The scheduler
 * is a set of no-ops, so these calls test validation and storage without running a task.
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
    // The next channels() call replaces fx, and afterEach closes just the fixture it finds there,
    // so the first one has to be closed here.
    fx.close();
    const invoke = channels(true);
    // A kind made of a single space counts as missing.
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
    // Event tasks give the timer no due time, so with four of them and nothing else the scheduler
    // has nothing to wake for.
    expect(fx.scheduler.getNextDueTimeMs()).toBeNull();
    const sensor = new EventSensor(memoryRuleStore([{ keyword: '快递', eventKind: 'message', enabled: true }]));
    const fired: Array<Promise<string[]>> = [];
    // The listener returns nothing to the sensor, so the promise from fireEvent is kept here to
    // let the test await the started ids.
    sensor.onEvent((event) => void fired.push(fx.scheduler.fireEvent(event)));
    await sensor.detect('我的快递到了');
    const started = await fired[0]!;
    // The keyword task and the one without a keyword match; the call task waits for another kind,
    // and the last one is disabled.
    expect(started).toHaveLength(2);
    expect(started).toContain(parcel.id);
    await vi.waitFor(() => expect(fx.orchestrator.starts).toHaveLength(2), { timeout: 5000 });
    // The task's own prompt is the last line of what the agent receives. Sorting removes any
    // dependence on start order.
    expect(fx.orchestrator.starts.map((s) => s.prompt.split('\n').at(-1)).sort()).toEqual(['any message', 'parcel arrived']);
    await vi.waitFor(() => expect(fx.tasks.listAllRuns().filter((r) => r.status === 'success')).toHaveLength(2), { timeout: 5000 });
    // The event name 会议 differs from the keyword 快递, so just the task without a keyword starts.
    expect(await fx.scheduler.fireEvent({ eventKind: 'message', eventName: '会议' })).toHaveLength(1);
    fx.scheduler.stop();
  });
});

/** Resolves once the method's next call has returned. */
function afterNextCall(target: object, method: string): Promise<void> {
  const host = target as Record<string, (...args: unknown[]) => unknown>;
  const original = host[method]!;
  return new Promise((resolve) => {
    host[method] = function (this: unknown, ...args: unknown[]) {
      // The original goes back before it runs, so one call is watched and any nested or later call
      // goes straight through. Resolving after it returns lets the waiting test see its effects;
      // if it throws, the promise stays pending.
      host[method] = original;
      const out = original.apply(this, args);
      resolve();
      return out;
    };
  });
}

/** Agent turns that last until the test ends them, with the most that ever ran at once. */
function heldTurns(f: SchedulerFixture) {
  const running: Array<{ prompt: string; end: () => void }> = [];
  const state = { most: 0, onStart: undefined as (() => void) | undefined };
  f.orchestrator.turn = (call, sessions) =>
    new Promise<void>((resolve) => {
      const turn = {
        prompt: call.prompt.split('\n').at(-1)!,
        end: () => {
          // The turn leaves the list before its promise resolves, so a run that starts as a result
          // is not counted as overlapping with it.
          running.splice(running.indexOf(turn), 1);
          sessions.updateSession(call.sessionId, { status: 'completed' });
          resolve();
        },
      };
      running.push(turn);
      // A high-water mark: two turns open at once would leave it at 2 even after both had ended,
      // so checking it last covers the whole test.
      state.most = Math.max(state.most, running.length);
      state.onStart?.();
    });
  return {
    running,
    most: () => state.most,
    // There is one slot for the callback, so ask for this before causing the start; a start that
    // has already happened does not resolve it.
    nextStart: () => new Promise<void>((r) => (state.onStart = r)),
    prompts: () => running.map((t) => t.prompt),
  };
}

describe('event runs of agent tasks share the agent lane with time runs', () => {
  function lane() {
    // Just the timeout functions are faked, so promises and setImmediate still run for real. This
    // comes before the fixture and scheduler exist, so the timers they set are the fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx = schedulerFixture();
    const timed = fx.createTask({ name: 'timed', prompt: 'timed run' });
    const onEvent = fx.createTask({ name: 'on event', schedule: { type: 'event', eventKind: 'message' }, prompt: 'event run' });
    // Moving the fixture's clock on by five seconds makes the timed task due by the first tick.
    fx.clock.now += 5000;
    fx.scheduler.start('all');
    return { timed, onEvent, turns: heldTurns(fx) };
  }
  const successes = () => fx.tasks.listAllRuns().filter((r) => r.status === 'success').map((r) => r.taskId).sort();

  it('an event during a time run waits for it, then runs', async () => {
    const { timed, onEvent, turns } = lane();
    let started = turns.nextStart();
    // The tick is not awaited yet, because the run it starts lasts until the test ends the turn
    // below.
    const tick = fx.scheduler.tick();
    await started;
    expect(turns.prompts()).toEqual(['timed run']);

    // The id comes back although the run is still waiting: the number of orchestrator starts stays
    // at 1 until the timed turn ends.
    expect(await fx.scheduler.fireEvent({ eventKind: 'message' })).toEqual([onEvent.id]);
    expect(turns.prompts()).toEqual(['timed run']);
    expect(fx.orchestrator.starts).toHaveLength(1);

    started = turns.nextStart();
    turns.running[0]!.end();
    await started;
    await tick;
    expect(turns.prompts()).toEqual(['event run']);

    const done = afterNextCall(fx.tasks, 'completeRun');
    turns.running[0]!.end();
    await done;
    expect(turns.most()).toBe(1);
    expect(successes()).toEqual([timed.id, onEvent.id].sort());
  });

  it('a time run that falls due during an event run waits for it, and the scheduler wakes for it afterwards', async () => {
    const { timed, onEvent, turns } = lane();
    let started = turns.nextStart();
    await fx.scheduler.fireEvent({ eventKind: 'message' });
    await started;
    expect(turns.prompts()).toEqual(['event run']);

    // With the lane taken, the tick returns without starting the timed task and without recording
    // a run for it.
    await fx.scheduler.tick();
    expect(fx.orchestrator.starts).toHaveLength(1);
    expect(fx.tasks.listRuns(timed.id)).toEqual([]);
    // While the event run holds the lane no wake-up is planned, although the timed task is already
    // due.
    expect(fx.scheduler.getNextDueTimeMs()).toBeNull();

    // The end of the event run is what makes the scheduler plan again, so the watch on
    // scheduleNext is set before the turn ends.
    const rearmed = afterNextCall(fx.scheduler, 'scheduleNext');
    turns.running[0]!.end();
    await rearmed;
    expect(fx.scheduler.getNextDueTimeMs()).toBe(fx.tasks.getTask(timed.id)!.state.nextRunAtMs);

    started = turns.nextStart();
    // The timed task is overdue, so its timer has no delay left and advancing by 0 ms is enough to
    // fire it.
    vi.advanceTimersByTime(0);
    await started;
    expect(turns.prompts()).toEqual(['timed run']);
    const done = afterNextCall(fx.tasks, 'completeRun');
    turns.running[0]!.end();
    await done;
    expect(turns.most()).toBe(1);
    expect(successes()).toEqual([timed.id, onEvent.id].sort());
  });
});
