/*
 * Checks the bounded notification history and two time-driven gates, one that delays closing a
 * notification and one that decides whether a macOS activate event reveals anything. The history
 * tests inject a counter or a plain variable as the clock, so they need no timers. Both gate
 * suites install fake timers at 0 and hand over `Date.now`, so clock readings and timeouts advance
 * together. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationHistory } from './notificationHistory.js';
import { createMacNotificationActivationGate } from './macActivationGate.js';
import { CLOSE_GATE_EVICTION_SKIPPED, NotificationCloseGate } from './notificationCloseGate.js';

const rec = (i: number, extra: Record<string, unknown> = {}) => ({ title: `t${i}`, body: 'b', category: 'task', priority: 'normal', sent: true, ...extra });

describe('NotificationHistory', () => {
  it('keeps 100 records newest first; the 101st pushes out the oldest', () => {
    let now = 0;
    const h = new NotificationHistory(() => ++now);
    // Adds t0 to t100, one over the default limit of 100, so only t0 has to go.
    for (let i = 0; i < 101; i++) h.add(rec(i));
    expect(h.getAll()).toHaveLength(100);
    expect(h.getRecent(2).map((r) => r.title)).toEqual(['t100', 't99']);
    expect(h.getAll().some((r) => r.title === 't0')).toBe(false);
  });

  it('answers by time range with both bounds, category, failures and id; counts stats', () => {
    let now = 10;
    // The clock is read at each add, so changing `now` between adds stamps the three records 10,
    // 20 and 30.
    const h = new NotificationHistory(() => now);
    const a = h.add(rec(1));
    now = 20;
    h.add(rec(2, { category: 'error', sent: false, priority: 'high', error: 'x' }));
    now = 30;
    h.add(rec(3, { id: 'fixed' }));
    // Both bounds count: the records at 10 and 20 are in, the one at 30 is out, and the newest
    // still comes first.
    expect(h.getByTimeRange(10, 20).map((r) => r.title)).toEqual(['t2', 't1']);
    expect(h.getByCategory('error').map((r) => r.title)).toEqual(['t2']);
    expect(h.getFailed().map((r) => r.title)).toEqual(['t2']);
    expect(h.getById(a.id)?.title).toBe('t1');
    expect(h.getById('fixed')?.platform).toBe('system');
    expect(h.getStats()).toEqual({ total: 3, sent: 2, failed: 1, byCategory: { task: 2, error: 1 }, byPriority: { normal: 2, high: 1 } });
    expect(h.remove('fixed')).toBe(true);
    expect(h.remove('fixed')).toBe(false);
  });

  it('trims on setMaxRecords and cleans up old records on setRetentionDays', () => {
    const day = 24 * 60 * 60 * 1000;
    let now = 0;
    const h = new NotificationHistory(() => now);
    h.add(rec(1));
    now = 3 * day;
    h.add(rec(2));
    h.add(rec(3));
    // Trimming goes by count, not age: t1 is only three days old, well within the default 30 days,
    // and still goes because two newer records fill the limit.
    h.setMaxRecords(2);
    expect(h.getAll().map((r) => r.title)).toEqual(['t3', 't2']);
    now = 4 * day;
    h.add(rec(4));
    now = 6 * day;
    // The cutoff is day 6 minus 2, so day 4. t2 and t3 from day 3 go, while t4, stamped exactly at
    // the cutoff, stays.
    h.setRetentionDays(2);
    expect(h.getAll().map((r) => r.title)).toEqual(['t4']);
  });
});

describe('NotificationCloseGate', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());
  const target = () => ({ close: vi.fn() });

  it('holds a shown gated notification for the minimum residency', () => {
    // `Date.now` has to be read inside the test, after the fake timers have replaced `Date`; a
    // reference taken earlier would follow the real clock.
    const gate = new NotificationCloseGate({ now: Date.now });
    const n = target();
    gate.register(n, true);
    gate.markShown(n);
    vi.advanceTimersByTime(500);
    gate.requestClose(n);
    // A repeated request must not lead to a second close, which the count of one at the end
    // confirms.
    gate.requestClose(n);
    // 500 + 1,499 = 1,999 ms since it was shown, one short of the 2,000 ms residency.
    vi.advanceTimersByTime(1_499);
    expect(n.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(n.close).toHaveBeenCalledTimes(1);
  });

  it('closes one never shown 5 s after registration, re-timing once it shows', () => {
    const gate = new NotificationCloseGate({ now: Date.now });
    const n = target();
    gate.register(n, true);
    gate.requestClose(n);
    vi.advanceTimersByTime(4_999);
    expect(n.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(n.close).toHaveBeenCalledTimes(1);

    const m = target();
    gate.register(m, true);
    gate.requestClose(m);
    vi.advanceTimersByTime(1_000);
    // Showing it 1,000 ms after registration replaces the 5 s wait with 2 s from now, so the close
    // comes 3,000 ms after registration.
    gate.markShown(m);
    vi.advanceTimersByTime(1_999);
    expect(m.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ungated', (g: NotificationCloseGate, n: { close(): void }) => g.register(n, false)],
    ['untracked', () => undefined],
  ])('closes an %s notification at once', (_name, setup) => {
    const gate = new NotificationCloseGate({ now: Date.now });
    const n = target();
    // The untracked case registers nothing here, so the gate first hears of the target in
    // `requestClose`.
    setup(gate, n);
    gate.requestClose(n);
    expect(n.close).toHaveBeenCalledTimes(1);
  });

  it('markClosed forgets without closing', () => {
    const gate = new NotificationCloseGate({ now: Date.now });
    const n = target();
    gate.register(n, true);
    gate.requestClose(n);
    gate.markClosed(n);
    // Ten seconds outlast both the 5 s wait and the 2 s residency, so a timer left behind would
    // have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(n.close).not.toHaveBeenCalled();
    expect(gate.trackedCount).toBe(0);
  });

  it('evicts the earliest entry without a pending close, and none when all have one', () => {
    const warns: string[] = [];
    const log = { tag: 't', debug() {}, info() {}, warn: (m: string) => void warns.push(m), error() {} };
    const gate = new NotificationCloseGate({ now: Date.now, maxTrackedTargets: 3, log });
    const [a, b, c] = [target(), target(), target()];
    gate.register(a, true);
    gate.register(b, true);
    gate.register(c, true);
    // With a close pending, a is passed over although it is the earliest, and the fourth
    // registration evicts b instead.
    gate.requestClose(a);
    gate.register(target(), true);
    expect(gate.trackedCount).toBe(3);
    gate.requestClose(a);
    // b went (the earliest without a pending close): its close request is now untracked and immediate.
    gate.requestClose(b);
    expect(b.close).toHaveBeenCalledTimes(1);

    const full = new NotificationCloseGate({ now: Date.now, maxTrackedTargets: 2, log });
    const pending = [target(), target()];
    for (const p of pending) {
      full.register(p, true);
      full.requestClose(p);
    }
    // Neither target can be dropped without losing its pending close, so the gate grows to 3 over
    // its limit of 2 and warns.
    full.register(target(), true);
    expect(full.trackedCount).toBe(3);
    // Both gates write to the same log, so a single warning also shows that the ordinary eviction
    // of b was silent.
    expect(warns).toEqual([CLOSE_GATE_EVICTION_SKIPPED]);
  });
});

describe('macOS activation gate', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('an activate event within a second after a click shows nothing and uses up the click', () => {
    const gate = createMacNotificationActivationGate({ now: Date.now });
    const reveal = vi.fn();
    gate.markNotificationClick();
    vi.advanceTimersByTime(900);
    gate.handleAppActivate(reveal);
    vi.advanceTimersByTime(100);
    expect(reveal).not.toHaveBeenCalled();
    // The first activate event used up the click, so this one reveals, but only after the settle
    // time of 50 ms.
    gate.handleAppActivate(reveal);
    vi.advanceTimersByTime(49);
    expect(reveal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('a click during the settle time cancels the reveal', () => {
    const gate = createMacNotificationActivationGate({ now: Date.now });
    const reveal = vi.fn();
    gate.handleAppActivate(reveal);
    vi.advanceTimersByTime(20);
    // The click comes 20 ms into the 50 ms settle time, and the wait that follows runs well past
    // its end.
    gate.markNotificationClick();
    vi.advanceTimersByTime(100);
    expect(reveal).not.toHaveBeenCalled();
  });
});
