/*
 * Exercises the buffering, filtering and progress polling of hook execution events. The handler,
 * the buffer and the all-events flag live in module state, so they are reset around each test to
 * keep one case from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emitHookEvent,
  emitHookResponse,
  getPendingHookEvents,
  resetHookEventsForTesting,
  setAllHookEventsEnabled,
  setHookEventHandler,
  shouldEmitHookEvent,
  startHookProgressInterval,
  type HookExecutionEvent,
} from './hookEvents.js';

beforeEach(() => resetHookEventsForTesting());
afterEach(() => {
  // Restores real timers even when a test with fake ones fails halfway.
  vi.useRealTimers();
  resetHookEventsForTesting();
});

describe('hook execution events', () => {
  it('keeps the last 100 events emitted before a handler exists, in order', () => {
    // Fifty more than the buffer holds: ids 0 to 49 are pushed out, which leaves 50 first and 149
    // last.
    for (let i = 0; i < 150; i++) emitHookEvent({ type: 'started', hookId: String(i), hookName: 'SessionStart', hookEvent: 'SessionStart' });
    const pending = getPendingHookEvents();
    expect(pending).toHaveLength(100);
    expect(pending[0]!.hookId).toBe('50');
    expect(pending[99]!.hookId).toBe('149');
    const got: HookExecutionEvent[] = [];
    setHookEventHandler((e) => got.push(e));
    expect(got).toHaveLength(100);
    expect(getPendingHookEvents()).toHaveLength(0);
  });

  // StatusLine stays unreported even with all events on, because it is not a known hook event.
  it.each([
    ['SessionStart', false, true],
    ['Setup', false, true],
    ['PreToolUse', false, false],
    ['PreToolUse', true, true],
    ['StatusLine', true, false],
  ])('%s reported (all events %s): %s', (event, all, expected) => {
    setAllHookEventsEnabled(all);
    expect(shouldEmitHookEvent(event)).toBe(expected);
  });

  it('reports progress only when the output changed', async () => {
    vi.useFakeTimers();
    const got: HookExecutionEvent[] = [];
    setHookEventHandler((e) => got.push(e));
    let output = 'a';
    const stop = startHookProgressInterval('h', 'SessionStart', 'SessionStart', async () => ({ stdout: output, stderr: '', output }));
    // The first tick reports 'a'; the next two read the same text and report nothing. The fourth
    // sees 'ab', and the three seconds after stop() add nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    output = 'ab';
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(got.map((e) => (e.type === 'progress' ? e.output : e.type))).toEqual(['a', 'ab']);
  });

  it('starts no timer for unreported events but still logs the response', () => {
    const got: HookExecutionEvent[] = [];
    setHookEventHandler((e) => got.push(e));
    // PreToolUse is unreported after the reset, so stop is a function that does nothing and is
    // still fine to call.
    const stop = startHookProgressInterval('h', 'PreToolUse', 'PreToolUse', async () => ({ stdout: 'x', stderr: '', output: 'x' }));
    stop();
    emitHookResponse('h', 'PreToolUse:Bash', 'PreToolUse', 'out', 'out', '', 0, 'success');
    expect(got).toEqual([]);
  });
});
