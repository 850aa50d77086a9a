/*
 * Checks that many handlers can sit behind one real listener and still behave as separate
 * listeners would. Real EventTargets dispatch the events, while spies on add and remove count what
 * reaches the target. The cases cover sharing, changes made during a dispatch, one function
 * registered twice, a restart after the last removal, and a handler that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { listenShared } from './sharedListeners';

function countingTarget() {
  const target = new EventTarget();
  // A spy still calls the real method, so events dispatched on the target reach the listeners.
  const add = vi.spyOn(target, 'addEventListener');
  const remove = vi.spyOn(target, 'removeEventListener');
  return { target, add, remove };
}

describe('listeners shared by the cards of one editor', () => {
  it('puts one listener per type and phase on the target, whatever the number of handlers', () => {
    const { target, add, remove } = countingTarget();
    const seen: string[] = [];
    const offs = Array.from({ length: 50 }, (_, i) => listenShared(target, 'focus', () => seen.push(`f${i}`)));
    const capture = listenShared(target, 'focus', () => seen.push('capture'), true);
    const other = listenShared(target, 'blur', () => seen.push('blur'));
    // Three for 52 handlers: the 50 focus handlers share one, capturing focus has its own, and so
    // has blur.
    expect(add).toHaveBeenCalledTimes(3);
    target.dispatchEvent(new Event('focus'));
    expect(seen.filter((s) => s !== 'capture')).toEqual(Array.from({ length: 50 }, (_, i) => `f${i}`));
    expect(seen.filter((s) => s === 'capture')).toHaveLength(1);
    for (const off of offs.slice(1)) off();
    // 49 of the 50 are gone, but the one left still needs the shared listener.
    expect(remove).not.toHaveBeenCalled();
    offs[0]!();
    expect(remove).toHaveBeenCalledTimes(1);
    seen.length = 0;
    target.dispatchEvent(new Event('focus'));
    target.dispatchEvent(new Event('blur'));
    expect(seen.sort()).toEqual(['blur', 'capture']);
    capture();
    other();
    expect(remove).toHaveBeenCalledTimes(3);
  });

  it('skips a handler removed while the event runs and keeps one added meanwhile for the next event', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    // A placeholder, since the first handler refers to the second one's removal before that
    // handler is registered.
    let offSecond = () => {};
    listenShared(target, 'touchend', () => {
      seen.push('first');
      offSecond();
      // Runs on each dispatch, so the second event adds another 'late' handler; that one waits for
      // a third event, which is why 'late' is seen once below.
      listenShared(target, 'touchend', () => seen.push('late'));
    });
    offSecond = listenShared(target, 'touchend', () => seen.push('second'));
    target.dispatchEvent(new Event('touchend'));
    expect(seen).toEqual(['first']);
    seen.length = 0;
    offSecond = () => {};
    target.dispatchEvent(new Event('touchend'));
    expect(seen).toEqual(['first', 'late']);
  });

  it('keeps a function given twice as two handlers, and removing one twice removes it once', () => {
    const target = new EventTarget();
    let calls = 0;
    const handler = () => calls++;
    const a = listenShared(target, 'contextmenu', handler);
    listenShared(target, 'contextmenu', handler);
    target.dispatchEvent(new Event('contextmenu'));
    expect(calls).toBe(2);
    a();
    a();
    target.dispatchEvent(new Event('contextmenu'));
    // Two calls from the first event plus one from the second: the repeated removal of `a` did not
    // take the other registration with it.
    expect(calls).toBe(3);
  });

  it('starts over with a new listener after the last handler went', () => {
    const { target, add } = countingTarget();
    const seen: number[] = [];
    // The trailing call removes the handler at once, which empties the set and takes the listener
    // off the target.
    listenShared(target, 'focusin', () => seen.push(1))();
    listenShared(target, 'focusin', () => seen.push(2));
    expect(add).toHaveBeenCalledTimes(2);
    target.dispatchEvent(new Event('focusin'));
    expect(seen).toEqual([2]);
  });

  it('a handler that throws is reported, as the browser reports a listener of its own, and the next handlers still run', () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    try {
      const target = new EventTarget();
      const seen: string[] = [];
      const broken = new Error('card gone');
      listenShared(target, 'touchend', () => {
        throw broken;
      });
      listenShared(target, 'touchend', () => seen.push('second'));
      target.dispatchEvent(new Event('touchend'));
      expect(seen).toEqual(['second']);
      expect(reported).toEqual([broken]);
    } finally {
      // Runs even when an assertion fails, so the stubbed reporter does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
