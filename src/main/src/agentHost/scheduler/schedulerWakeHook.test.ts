/*
 * Runs the wake hook against a scheduler fixture, with a plain event emitter supplying the resume
 * event. The fixture's wall clock and the faked timeouts are moved separately, which imitates
 * sleep: the clock jumps two hours while the pending timer barely advances. A second case fires
 * the event while there is no scheduler.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schedulerFixture, type SchedulerFixture } from '../../../test/schedulerFixture.js';
import { installSchedulerWakeHook } from './schedulerWakeHook.js';

let fx: SchedulerFixture;
afterEach(() => {
  vi.useRealTimers();
  fx?.close();
});

describe('the scheduler after the machine wakes', () => {
  it('runs a reminder that fell due during sleep at once, and only once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx = schedulerFixture({ idleIntervalMs: 600_000 });
    const power = new EventEmitter();
    installSchedulerWakeHook(power, () => fx.scheduler);
    const start = fx.clock.now;
    fx.createTask({ name: 'Stretch', runWithAgent: false, prompt: '', notificationRequirement: null, notificationBody: 'Stand up', schedule: { type: 'at', datetime: new Date(start + 240_000).toISOString() } });
    fx.scheduler.start('all');
    // Asleep for two hours: the wall clock moves on, the pending timer (four minutes) does not.
    fx.clock.now = start + 2 * 3_600_000;
    // The timer has used one second of its 240 000 ms, so nothing is delivered although the clock
    // is well past the due time.
    vi.advanceTimersByTime(1000);
    expect(fx.notifications).toEqual([]);
    power.emit('resume');
    vi.advanceTimersByTime(0);
    await vi.waitFor(() => expect(fx.notifications.map((n) => n.body)).toEqual(['Stand up']));
    // After its run the one-time task has no next run, so a second wake must leave the counts
    // below at one.
    power.emit('resume');
    vi.advanceTimersByTime(0);
    await vi.waitFor(() => expect(fx.scheduler.hasTimer()).toBe(true));
    const [task] = fx.tasks.listTasks();
    expect(task!.state.nextRunAtMs).toBeNull();
    expect(fx.tasks.listRuns(task!.id)).toHaveLength(1);
    expect(fx.notifications).toHaveLength(1);
  });

  it('does nothing before the scheduler exists', () => {
    const power = new EventEmitter();
    let asked = 0;
    // The getter is called when the event fires, so the hook can be installed before a scheduler
    // exists.
    installSchedulerWakeHook(power, () => {
      asked++;
      return undefined;
    });
    expect(() => power.emit('resume')).not.toThrow();
    expect(asked).toBe(1);
  });
});
