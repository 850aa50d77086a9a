/*
 * Checks when and with which message the combined signal aborts, by moving a fake clock to the
 * millisecond around each limit. The early cases cover the request timer, the absolute timer and
 * the caller's signal; the later ones cover how upstream processing signs postpone the request
 * timer.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createRequestTimeouts } from './requestTimeouts.js';

// Fake timers also replace Date, so the default clock of createRequestTimeouts moves together with
// its timers. They must be installed before the call, because the function picks up Date.now when
// it runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the message of the abort reason, and gives undefined while the signal has not aborted.
 */
const reason = (s: AbortSignal) => (s.reason as Error | undefined)?.message;

describe('createRequestTimeouts', () => {
  it('aborts at the request time', () => {
    const t = createRequestTimeouts({ timeoutMs: 1000 });
    vi.advanceTimersByTime(999);
    expect(t.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reason(t.signal)).toBe('Request timeout after 1000ms');
  });

  it('arms nothing without positive times', () => {
    // Zero and negative times both mean that no timer is set, not that the request fails at once.
    const t = createRequestTimeouts({ timeoutMs: 0, absoluteTimeoutMs: -5 });
    vi.advanceTimersByTime(10 ** 7);
    expect(t.signal.aborted).toBe(false);
  });

  it('cancelTimer stops only the request timer', () => {
    const t = createRequestTimeouts({ timeoutMs: 1000, absoluteTimeoutMs: 5000 });
    t.cancelTimer();
    vi.advanceTimersByTime(4999);
    expect(t.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reason(t.signal)).toBe('Request timeout after 5000ms');
  });

  it('cleanup stops both timers and detaches from the caller signal', () => {
    const outer = new AbortController();
    const t = createRequestTimeouts({ externalSignal: outer.signal, timeoutMs: 1000, absoluteTimeoutMs: 2000 });
    t.cleanup();
    vi.advanceTimersByTime(5000);
    // Aborting the caller's controller after cleanup shows that the listener is gone, not just the
    // timers.
    outer.abort();
    expect(t.signal.aborted).toBe(false);
  });

  it('follows the caller signal with its reason, at once when already aborted', () => {
    const outer = new AbortController();
    const t = createRequestTimeouts({ externalSignal: outer.signal, timeoutMs: 1000 });
    const why = new Error('user stop');
    outer.abort(why);
    expect(t.signal.reason).toBe(why);
    // Passing the 1000 ms mark shows that the request timer cannot replace the caller's reason.
    vi.advanceTimersByTime(2000);
    expect(t.signal.reason).toBe(why);
    // An already aborted signal fires no further event, so the reason has to be copied during
    // creation.
    const pre = createRequestTimeouts({ externalSignal: outer.signal });
    expect(pre.signal.reason).toBe(why);
  });

  it('without a processing sign the processing budget does not extend the request time', () => {
    const t = createRequestTimeouts({ timeoutMs: 1000, processingTimeoutMs: 60000 });
    vi.advanceTimersByTime(1000);
    expect(reason(t.signal)).toBe('Request timeout after 1000ms');
  });

  it('processing signs less than 15 s apart keep the attempt alive until the processing time', () => {
    const extended = vi.fn();
    const t = createRequestTimeouts({ timeoutMs: 10000, processingTimeoutMs: 60000, onProcessingExtended: extended });
    // Signs arrive at 5000, 15000 and so on up to 55000. The timer fires at 10000, sees the grace
    // lasting until 20000 and re-arms, then repeats this at each full 10000. At 60000 the grace
    // would last until 70000, but the processing time is used up, so the last round skips the
    // check for a live signal.
    for (let elapsed = 0; elapsed < 60000; elapsed += 10000) {
      vi.advanceTimersByTime(5000);
      t.noteUpstreamProcessing();
      vi.advanceTimersByTime(5000);
      if (elapsed + 10000 < 60000) expect(t.signal.aborted).toBe(false);
    }
    // The timer is re-armed five times, yet the callback reports just the first extension, with
    // the 10000 ms elapsed by then.
    expect(extended).toHaveBeenCalledTimes(1);
    expect(extended).toHaveBeenCalledWith(10000);
    vi.advanceTimersByTime(1);
    expect(reason(t.signal)).toBe('Request timeout after 60000ms (upstream processing)');
  });

  it('when the signs stop it fails at the later of the request time and 15 s after the last sign', () => {
    const t = createRequestTimeouts({ timeoutMs: 10000, processingTimeoutMs: 60000 });
    vi.advanceTimersByTime(2000);
    t.noteUpstreamProcessing();
    vi.advanceTimersByTime(8000); // request time reached, sign 8 s old
    expect(t.signal.aborted).toBe(false);
    // The sign at 2000 keeps the attempt alive until 17000. At 10000 the timer re-arms for the
    // remaining 7000 ms, so 6999 more leave it one millisecond short.
    vi.advanceTimersByTime(6999);
    expect(t.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reason(t.signal)).toBe('Request timeout after 17000ms (upstream processing heartbeat lost)');
  });

  it('a sign older than the grace at the request time fails at the request time', () => {
    const t = createRequestTimeouts({ timeoutMs: 20000, processingTimeoutMs: 60000 });
    // A sign at 0 has a grace that ends at 15000, before the request time of 20000, so the timer
    // finds nothing to extend.
    t.noteUpstreamProcessing();
    vi.advanceTimersByTime(20000);
    expect(reason(t.signal)).toBe('Request timeout after 20000ms (upstream processing heartbeat lost)');
  });

  it('a timer that fires after an abort changes nothing', () => {
    const outer = new AbortController();
    const t = createRequestTimeouts({ externalSignal: outer.signal, absoluteTimeoutMs: 100 });
    outer.abort(new Error('first'));
    vi.advanceTimersByTime(200);
    expect(reason(t.signal)).toBe('first');
  });
});
