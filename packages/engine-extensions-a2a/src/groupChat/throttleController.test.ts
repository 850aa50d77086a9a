/*
 * Checks which progress bubbles ThrottleController lets through and when it warns of silence. Two
 * clocks are at work: the variable `now` feeds the interval rule through nowMs, while vitest's
 * fake timers drive the watchdog, and moving one leaves the other where it was. Each test gets a
 * fresh controller and an empty list of warnings. The tests call notifyEmitted for interval and
 * watchdog state and recordEmitted for merge state, so each rule can be tried without the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { THROTTLE_SETTINGS, ThrottleController, type TimeoutWarning } from './throttleController.js';

let now = 0;
let warnings: TimeoutWarning[];
let throttle: ThrottleController;
beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  warnings = [];
  throttle = new ThrottleController({ onTimeoutWarn: (w) => void warnings.push(w), nowMs: () => now });
});
afterEach(() => {
  throttle.dispose();
  vi.useRealTimers();
});

/**
 * The empty device type is not among the IoT types, so the iot_skip rule stays out of the way
 * unless a test sets one.
 */
const msg = (over: Record<string, string> = {}) => ({ sessionId: 's', taskId: 't', deviceId: 'd', subtaskId: 'st', deviceType: '', ...over });

describe('admit', () => {
  // The interval comparison is strict: 2999 is below 3000 and drops, 3000 is not and passes. A
  // milestone passes even at 0 ms.
  it.each([
    ['working', 2999, { action: 'drop', reason: 'working_interval' }],
    ['working', 3000, { action: 'pass' }],
    ['milestone', 0, { action: 'pass' }],
  ])('a %s bubble %i ms after the last', (phase, gap, expected) => {
    throttle.notifyEmitted('s', 't', 'd', 'st');
    now += gap;
    expect(throttle.admit(msg(), phase)).toEqual(expected);
  });

  it('keeps other subtasks out of the interval', () => {
    throttle.notifyEmitted('s', 't', 'd', 'st');
    expect(throttle.admit(msg({ subtaskId: 'other' }), 'working')).toEqual({ action: 'pass' });
  });

  it.each(THROTTLE_SETTINGS.iotDeviceTypes.map((t) => [t]))('drops working from a %s but admits its milestone', (deviceType) => {
    expect(throttle.admit(msg({ deviceType }), 'working')).toEqual({ action: 'drop', reason: 'iot_skip' });
    expect(throttle.admit(msg({ deviceType }), 'milestone')).toEqual({ action: 'pass' });
  });

  it('passes phases other than progress whatever the history', () => {
    // Four records exceed the merge threshold of 3, yet a result phase is passed before the merge
    // state is looked at.
    for (let i = 0; i < 4; i++) throttle.recordEmitted('s', 't', 'd', `m${i}`);
    expect(throttle.admit(msg(), 'result_success')).toEqual({ action: 'pass' });
  });

  it('merges from the third bubble of a device in a task on, into its last id', () => {
    throttle.recordEmitted('s', 't', 'd', 'm1');
    throttle.recordEmitted('s', 't', 'd', 'm2');
    expect(throttle.admit(msg(), 'milestone')).toEqual({ action: 'pass' });
    throttle.recordEmitted('s', 't', 'd', 'm3');
    expect(throttle.admit(msg(), 'milestone')).toEqual({ action: 'merge', mergeTargetMessageId: 'm3' });
    // Working merges here instead of dropping because recordEmitted sets no time for the interval
    // rule.
    expect(throttle.admit(msg(), 'working')).toEqual({ action: 'merge', mergeTargetMessageId: 'm3' });
    expect(throttle.admit(msg({ taskId: 'other' }), 'working')).toEqual({ action: 'pass' });
  });
});

describe('silence watchdog', () => {
  it('warns once after 30000 ms of silence, re-armed by each emission', () => {
    throttle.notifyEmitted('s', 't', 'd', 'st');
    // Two waits of 29999 ms with an emission between them make 59998 ms without a warning. One
    // more millisecond completes 30000 since the second emission.
    vi.advanceTimersByTime(THROTTLE_SETTINGS.watchdogWarnMs - 1);
    throttle.notifyEmitted('s', 't', 'd', 'st');
    vi.advanceTimersByTime(THROTTLE_SETTINGS.watchdogWarnMs - 1);
    expect(warnings).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(warnings).toEqual([{ sessionId: 's', taskId: 't', deviceId: 'd', subtaskId: 'st' }]);
    vi.advanceTimersByTime(THROTTLE_SETTINGS.watchdogWarnMs * 3);
    expect(warnings).toHaveLength(1);
  });

  it('raises nothing once cleared or disposed', () => {
    throttle.notifyEmitted('s', 't', 'd', 'a');
    throttle.notifyEmitted('s', 't', 'd', 'b');
    // Only the timer of subtask a is cleared; b belongs to the same device and task but has its
    // own timer.
    throttle.clearWatchdog('s', 't', 'a');
    vi.advanceTimersByTime(THROTTLE_SETTINGS.watchdogWarnMs);
    expect(warnings.map((w) => w.subtaskId)).toEqual(['b']);
    throttle.notifyEmitted('s', 't', 'd', 'c');
    throttle.dispose();
    vi.advanceTimersByTime(THROTTLE_SETTINGS.watchdogWarnMs);
    expect(warnings).toHaveLength(1);
  });
});
