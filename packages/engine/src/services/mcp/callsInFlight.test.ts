/*
 * Exercises the bookkeeping of requests in flight: the reuse of their signals, the reach of a
 * turn's stop, and the notes sent while a request still runs. The pool, the set of running
 * requests and the single shared timer are module state that carries over from test to test, so
 * each test ends the requests it starts. The timer tests fake the clock together with the timers,
 * because due times are worked out from the current time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endCallInFlight, startCallInFlight } from './callsInFlight.js';

describe('call signals', () => {
  it('a released signal comes back without the listeners its request added, and still aborts', () => {
    const first = startCallInFlight();
    let heard = 0;
    first.signal.addEventListener('abort', () => heard++);
    first.signal.addEventListener('abort', () => heard++, { once: true });
    endCallInFlight(first);
    const second = startCallInFlight();
    expect(second).toBe(first);
    expect(second.signal.aborted).toBe(false);
    let heardNow = 0;
    second.signal.addEventListener('abort', () => heardNow++);
    second.controller.abort(new Error('stop'));
    // The abort fired on the same signal object these two listeners were added to; they stay
    // silent because ending the first request took them off with the arguments noted at adding.
    expect(heard).toBe(0);
    expect(heardNow).toBe(1);
    expect(second.signal.reason).toEqual(new Error('stop'));
    endCallInFlight(second);
  });

  it('an aborted signal is not handed out again', () => {
    const used = startCallInFlight();
    used.controller.abort();
    endCallInFlight(used);
    const next = startCallInFlight();
    expect(next).not.toBe(used);
    expect(next.signal.aborted).toBe(false);
    endCallInFlight(next);
  });

  it('requests at once each get a signal of their own', () => {
    const a = startCallInFlight();
    const b = startCallInFlight();
    expect(a.signal).not.toBe(b.signal);
    let heardB = 0;
    b.signal.addEventListener('abort', () => heardB++);
    a.controller.abort();
    expect(heardB).toBe(0);
    endCallInFlight(a);
    endCallInFlight(b);
  });
});

describe('a turn stop', () => {
  it('aborts the requests of that turn still in flight, with its reason, and no others', () => {
    const turn = new AbortController();
    const otherTurn = new AbortController();
    const ended = startCallInFlight({ turn: turn.signal });
    // The ended slot returns to the pool and is popped again for `a`. The turn's one listener was
    // added by the ended request, so `a` and `b` depend on that listener looking up the running
    // requests when it fires.
    endCallInFlight(ended);
    const a = startCallInFlight({ turn: turn.signal });
    const b = startCallInFlight({ turn: turn.signal });
    const other = startCallInFlight({ turn: otherTurn.signal });
    const reason = new Error('user stop');
    turn.abort(reason);
    expect(a.signal.aborted).toBe(true);
    expect(b.signal.aborted).toBe(true);
    expect(a.signal.reason).toBe(reason);
    expect(other.signal.aborted).toBe(false);
    for (const c of [a, b, other]) endCallInFlight(c);
  });

  it('reaches a request started on an already stopped turn at once', () => {
    const turn = new AbortController();
    turn.abort(new Error('before'));
    const call = startCallInFlight({ turn: turn.signal });
    // A signal that has already aborted fires no further event, so the start has to copy the abort
    // and its reason itself.
    expect(call.signal.aborted).toBe(true);
    expect((call.signal.reason as Error).message).toBe('before');
    endCallInFlight(call);
  });

  it('adds one listener to a turn, however many requests it carries', () => {
    const turn = new AbortController();
    const add = vi.spyOn(turn.signal, 'addEventListener');
    for (let i = 0; i < 5; i++) endCallInFlight(startCallInFlight({ turn: turn.signal }));
    expect(add).toHaveBeenCalledTimes(1);
  });
});

describe('still-running notes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('come every interval from each request own start, until it ends', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notes: string[] = [];
    const first = startCallInFlight({ started: Date.now(), intervalMs: 30_000, stillRunning: (ms) => notes.push(`first ${ms}`) });
    vi.advanceTimersByTime(10_000);
    const second = startCallInFlight({ started: Date.now(), intervalMs: 30_000, stillRunning: (ms) => notes.push(`second ${ms}`) });
    vi.advanceTimersByTime(20_000);
    expect(notes).toEqual(['first 30000']);
    vi.advanceTimersByTime(10_000);
    expect(notes).toEqual(['first 30000', 'second 30000']);
    endCallInFlight(first);
    // The timer is still armed for the first request's next note at 1,060,000. It fires, finds
    // nothing due, and is set again for the second's at 1,070,000.
    vi.advanceTimersByTime(30_000);
    expect(notes).toEqual(['first 30000', 'second 30000', 'second 60000']);
    endCallInFlight(second);
    vi.advanceTimersByTime(120_000);
    expect(notes).toHaveLength(3);
  });

  it('still come after a timer that never ran, such as stand-in timers put away mid-wait', () => {
    vi.useFakeTimers({ now: 9_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const lost = startCallInFlight({ started: Date.now(), intervalMs: 30_000, stillRunning: () => undefined });
    endCallInFlight(lost);
    // The timer armed for 9,030,000 is lost here, but the module still believes in it. At
    // 20,000,000 it is overdue by more than an interval, so the next start arms a new one instead
    // of waiting for it.
    vi.useRealTimers();
    vi.useFakeTimers({ now: 20_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notes: number[] = [];
    const call = startCallInFlight({ started: Date.now(), intervalMs: 30_000, stillRunning: (ms) => notes.push(ms) });
    vi.advanceTimersByTime(30_000);
    expect(notes).toEqual([30_000]);
    endCallInFlight(call);
  });

  it('are none for a request that ends within the interval, and a later request still gets its own', () => {
    vi.useFakeTimers({ now: 5_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const notes: number[] = [];
    endCallInFlight(startCallInFlight({ started: Date.now(), intervalMs: 30_000, stillRunning: (ms) => notes.push(ms) }));
    vi.advanceTimersByTime(29_000);
    const late = startCallInFlight({ started: Date.now(), intervalMs: 30_000, stillRunning: (ms) => notes.push(ms) });
    // The ended request's timer fires at 5,030,000, notes nothing, and is set again for the late
    // one's due time, 5,059,000. This advance stops at 5,058,000, a second short.
    vi.advanceTimersByTime(29_000);
    expect(notes).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(notes).toEqual([30_000]);
    endCallInFlight(late);
  });
});
