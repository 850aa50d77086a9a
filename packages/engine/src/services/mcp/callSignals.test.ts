/*
 * Exercises a pool of abort signals that lives as long as the module, so what one test releases
 * can be handed to the next. A signal released without an abort comes back stripped of its
 * listeners, while an aborted one is dropped for good. Each test therefore releases what it took,
 * even a signal it has aborted.
 */
import { describe, expect, it } from 'vitest';
import { releaseCallSignal, takeCallSignal } from './callSignals.js';

describe('call signals', () => {
  it('a released signal comes back without the listeners its request added, and still aborts', () => {
    const first = takeCallSignal();
    let heard = 0;
    first.signal.addEventListener('abort', () => heard++);
    first.signal.addEventListener('abort', () => heard++, { once: true });
    releaseCallSignal(first);
    const second = takeCallSignal();
    // The pool is a stack: the release pushed this object last, so the next take pops the very
    // same one.
    expect(second).toBe(first);
    expect(second.signal.aborted).toBe(false);
    let heardNow = 0;
    second.signal.addEventListener('abort', () => heardNow++);
    second.controller.abort(new Error('stop'));
    expect(heard).toBe(0);
    expect(heardNow).toBe(1);
    expect(second.signal.reason).toEqual(new Error('stop'));
    releaseCallSignal(second);
  });

  it('an aborted signal is not handed out again', () => {
    const used = takeCallSignal();
    used.controller.abort();
    releaseCallSignal(used);
    const next = takeCallSignal();
    expect(next).not.toBe(used);
    expect(next.signal.aborted).toBe(false);
    releaseCallSignal(next);
  });

  it('requests at once each get a signal of their own', () => {
    const a = takeCallSignal();
    const b = takeCallSignal();
    expect(a.signal).not.toBe(b.signal);
    let heardB = 0;
    b.signal.addEventListener('abort', () => heardB++);
    a.controller.abort();
    expect(heardB).toBe(0);
    releaseCallSignal(a);
    releaseCallSignal(b);
  });
});
