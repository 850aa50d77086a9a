/*
 * Checks when the promise of `whenFirstScreenUp` settles: on the main window's interactive
 * milestone, whether live or replayed, or else after the given time. Fake timers drive the clock,
 * and a small in-memory timeline stands in for the real milestone source. Its exposed listener set
 * shows whether the function has unsubscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenFirstScreenUp } from './firstScreenUp.js';
import type { MilestoneEvent, MilestoneListener } from './startupTimeline.js';

const event = (name: string, role?: string): MilestoneEvent => ({ sequence: 1, name, status: 'success', elapsedMs: 1, ...(role ? { role } : {}) });

/** A timeline of its own: `recorded` is replayed to a new listener, `emit` reaches those listening. */
function timeline(recorded: MilestoneEvent[] = []) {
  const listeners = new Set<MilestoneListener>();
  return {
    listeners,
    subscribe: (listener: MilestoneListener, opts: { replay: boolean }) => {
      // Replay runs before the unsubscribe function is returned, so a listener can settle while
      // its subscriber has nothing to unsubscribe with yet.
      if (opts.replay) for (const e of recorded) listener(e);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (e: MilestoneEvent) => {
      // Iterates over a copy because a listener that settles removes itself from the set during
      // the loop.
      for (const l of [...listeners]) l(e);
    },
  };
}

const settledSoon = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by 0 ms lets pending promise callbacks run without using up any of the 3000 ms
  // limit.
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

describe('whenFirstScreenUp', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { what: "the main window's interactive", events: [event('interactive', 'main')], settles: true },
    { what: "another window's interactive", events: [event('interactive', 'superNerivo')], settles: false },
    { what: 'an earlier milestone of the main window', events: [event('loading-frame-ready', 'main'), event('window-shown', 'main')], settles: false },
  ])('settles on $what: $settles', async ({ events, settles }) => {
    vi.useFakeTimers();
    const t = timeline();
    const up = whenFirstScreenUp(3000, t.subscribe);
    for (const e of events) t.emit(e);
    expect(await settledSoon(up)).toBe(settles);
    // It listens no longer once settled.
    expect(t.listeners.size).toBe(settles ? 0 : 1);
  });

  it('settles at once on an interactive recorded before it was asked, and keeps no listener', async () => {
    vi.useFakeTimers();
    const t = timeline([event('window-shown', 'main'), event('interactive', 'main')]);
    expect(await settledSoon(whenFirstScreenUp(3000, t.subscribe))).toBe(true);
    expect(t.listeners.size).toBe(0);
  });

  it('settles after its time in a start that says nothing of a main window', async () => {
    vi.useFakeTimers();
    const t = timeline();
    const up = whenFirstScreenUp(3000, t.subscribe);
    // Brackets the limit: 2999 ms plus the 0 ms inside `settledSoon` leaves the promise pending,
    // and one more millisecond reaches 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settledSoon(up)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledSoon(up)).toBe(true);
    expect(t.listeners.size).toBe(0);
  });
});
