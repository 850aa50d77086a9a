/*
 * Checks the timeline's rules: one event per name and role unless dedupe is off, delivery to
 * listeners, replay, the size bound and the disabled mode. Every test starts from a fresh, enabled
 * timeline without listeners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStartupTimeline, recordStartupMilestone, resetStartupTimelineForTests, subscribeStartupMilestones, TIMELINE_BOUND } from './startupTimeline.js';

beforeEach(() => resetStartupTimelineForTests());

describe('start-up timeline', () => {
  // The repeat returns the very same event object, uses up no number and calls no listener, which
  // is why the numbers run 1, 2, 3 over four calls. A missing role counts as a role of its own.
  it('records a name and role once and calls listeners once', () => {
    const seen: string[] = [];
    subscribeStartupMilestones((e) => seen.push(`${e.name}/${e.role ?? '-'}`));
    const a = recordStartupMilestone('window-shown', { role: 'main' });
    const b = recordStartupMilestone('window-shown', { role: 'main' });
    const c = recordStartupMilestone('window-shown', { role: 'fileInfo' });
    const d = recordStartupMilestone('window-shown');
    expect(b).toBe(a);
    expect([a.sequence, c.sequence, d.sequence]).toEqual([1, 2, 3]);
    expect(d).not.toHaveProperty('role');
    expect(seen).toEqual(['window-shown/main', 'window-shown/fileInfo', 'window-shown/-']);
  });

  it('records twice with consecutive numbers when dedupe is off, and keeps the status', () => {
    const a = recordStartupMilestone('x', { dedupe: false });
    const b = recordStartupMilestone('x', { dedupe: false, status: 'failed' });
    expect(b.sequence).toBe(a.sequence + 1);
    expect([a.status, b.status]).toEqual(['success', 'failed']);
    // Equality is allowed, as two quick readings of the clock may be the same.
    expect(b.elapsedMs).toBeGreaterThanOrEqual(a.elapsedMs);
  });

  it('answers a stand-alone event and stores nothing when timing is disabled', () => {
    resetStartupTimelineForTests({ enabled: false });
    let called = false;
    subscribeStartupMilestones(() => (called = true));
    // Sequence 0 marks an event that was not stored, since stored ones are numbered from 1.
    expect(recordStartupMilestone('interactive', { role: 'main' })).toEqual({ sequence: 0, name: 'interactive', status: 'success', elapsedMs: 0, role: 'main' });
    expect(getStartupTimeline().events).toEqual([]);
    expect(called).toBe(false);
  });

  // The throwing listener is subscribed first on purpose: listeners run in the order they were
  // added, so the second is reached only if the error is caught.
  it('a throwing listener does not stop later listeners or the caller', () => {
    const seen: string[] = [];
    subscribeStartupMilestones(() => {
      throw new Error('boom');
    });
    subscribeStartupMilestones((e) => seen.push(e.name));
    expect(() => recordStartupMilestone('a')).not.toThrow();
    expect(seen).toEqual(['a']);
  });

  it('replays recorded events to a new subscriber, then live ones, until unsubscribed', () => {
    recordStartupMilestone('one');
    const seen: string[] = [];
    // `one` arrives during this call, before it returns; `two` comes live, and `three` is recorded
    // after `off` and is missed.
    const off = subscribeStartupMilestones((e) => seen.push(e.name), { replay: true });
    recordStartupMilestone('two');
    off();
    recordStartupMilestone('three');
    expect(seen).toEqual(['one', 'two']);
  });

  it('keeps a bounded number of events', () => {
    // 261 distinct names go into 256 places, so `m0` to `m4` are pushed out and `m5` is the oldest
    // left.
    for (let i = 0; i < TIMELINE_BOUND + 5; i++) recordStartupMilestone(`m${i}`);
    const events = getStartupTimeline().events;
    expect(events).toHaveLength(TIMELINE_BOUND);
    expect(events[0]!.name).toBe('m5');
  });
});
