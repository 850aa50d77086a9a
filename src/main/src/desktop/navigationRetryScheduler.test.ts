/*
 * Drives the retry scheduler with fake timers and records its callbacks in order as short strings.
 * Each test starts navigations, reports problems through schedule and moves the clock past the 100
 * ms delay to see which callback fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNavigationRetryScheduler } from './navigationRetryScheduler.js';

// Fake timers would otherwise carry over into the next test.
afterEach(() => vi.useRealTimers());

function make(active = () => true) {
  const calls: string[] = [];
  const s = createNavigationRetryScheduler({
    isActive: active,
    maxAttempts: 2,
    retryDelayMs: 100,
    onRetry: (r) => calls.push(`retry:${r}`),
    onReload: () => calls.push('reload'),
    onFailure: () => calls.push('failure'),
  });
  return { s, calls };
}

describe('navigation retry scheduler', () => {
  // 'b' is dropped because the timer for 'a' is still pending. 'a' and 'c' use up the two
  // attempts, so 'd' reloads at once and 'e' fails at once.
  it('retries up to the limit, then reloads once, then fails; one timer at a time', () => {
    vi.useFakeTimers();
    const { s, calls } = make();
    s.startNavigation();
    s.schedule('a');
    s.schedule('b');
    vi.advanceTimersByTime(100);
    s.schedule('c');
    vi.advanceTimersByTime(100);
    s.schedule('d');
    s.schedule('e');
    expect(calls).toEqual(['retry:a', 'retry:c', 'reload', 'failure']);
  });

  it('markPainted re-arms the reload and cancels a pending retry', () => {
    vi.useFakeTimers();
    const { s, calls } = make();
    s.startNavigation();
    s.schedule('a');
    vi.advanceTimersByTime(100);
    s.schedule('b');
    vi.advanceTimersByTime(100);
    s.schedule('c');
    s.markPainted();
    // Painting does not restore the retries: 'd' leads straight to a second reload instead of a
    // failure.
    s.schedule('d');
    expect(calls).toEqual(['retry:a', 'retry:b', 'reload', 'reload']);
    s.startNavigation();
    s.schedule('e');
    s.markPainted();
    vi.advanceTimersByTime(200);
    expect(calls.at(-1)).toBe('reload');
  });

  it('drops a retry whose navigation was replaced, and does nothing while inactive or closed', () => {
    vi.useFakeTimers();
    let active = true;
    const { s, calls } = make(() => active);
    const g1 = s.startNavigation();
    s.schedule('old');
    // Starting g2 makes the waiting retry for 'old' stale, so advancing 500 ms yields no callback.
    const g2 = s.startNavigation();
    vi.advanceTimersByTime(500);
    expect(calls).toEqual([]);
    expect([s.isCurrentNavigation(g1), s.isCurrentNavigation(g2)]).toEqual([false, true]);
    active = false;
    s.schedule('x');
    active = true;
    s.close();
    s.schedule('y');
    vi.advanceTimersByTime(500);
    expect(calls).toEqual([]);
    expect(s.isCurrentNavigation(g2)).toBe(false);
  });
});
