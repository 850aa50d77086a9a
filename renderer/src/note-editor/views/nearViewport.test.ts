/*
 * Drives the near-viewport wait through a fake document whose observer knows nothing of layout:
 * elements become near only when the test calls `show`. Elements from one fake document share one
 * watcher, so a single batch can carry several of them. The cases cover one throwing run inside a
 * batch, and waits that have already run or been stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenNearViewport } from './nearViewport';

type Entry = { target: Element; isIntersecting: boolean };

/** A document whose one observer is driven by the test: `show` delivers a batch of entries. */
function fakeDocument() {
  // Set when the first wait on this document builds its observer, so `show` must come after a
  // `whenNearViewport` call.
  let deliver: ((entries: Entry[]) => void) | undefined;
  const observed = new Set<Element>();
  class Observer {
    constructor(callback: (entries: Entry[]) => void) {
      deliver = callback;
    }
    observe(el: Element) {
      observed.add(el);
    }
    unobserve(el: Element) {
      observed.delete(el);
    }
  }
  const doc = { defaultView: { IntersectionObserver: Observer } };
  const element = () => ({ ownerDocument: doc }) as unknown as Element;
  return { element, observed, show: (...els: Element[]) => deliver!(els.map((target) => ({ target, isIntersecting: true }))) };
}

describe('work done when an element comes near the visible page', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a run that throws is reported, and the other elements of the same batch still get theirs', () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    const d = fakeDocument();
    const [a, b] = [d.element(), d.element()];
    const broken = new Error('card data unreadable');
    const ran: string[] = [];
    whenNearViewport(a, () => {
      throw broken;
    });
    whenNearViewport(b, () => ran.push('b'));
    d.show(a, b);
    expect(ran).toEqual(['b']);
    expect(reported).toEqual([broken]);
    // The throwing element is unobserved too, because its wait is dropped before its run is
    // called.
    expect(d.observed.size).toBe(0);
  });

  it('runs once; a stopped wait never runs', () => {
    const d = fakeDocument();
    const [a, b] = [d.element(), d.element()];
    const ran: string[] = [];
    whenNearViewport(a, () => ran.push('a'));
    const stop = whenNearViewport(b, () => ran.push('b'));
    stop();
    d.show(a, b);
    // Delivers `a` although it is no longer observed; its run has left the waiting map, so nothing
    // happens.
    d.show(a);
    expect(ran).toEqual(['a']);
  });
});
