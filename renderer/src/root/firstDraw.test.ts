/*
 * Tests, on fake timers, that drawing is released by whichever comes first: the start-up settling,
 * well or badly, or the end of the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawWhenAnswered } from './firstDraw';

describe('drawWhenAnswered', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Advancing with the async variant also lets pending promise callbacks run, so a step of 0 ms is
  // enough to see a promise that has already settled.
  const settledAfter = async (draw: Promise<void>, ms: number) => {
    let drawn = false;
    void draw.then(() => (drawn = true));
    await vi.advanceTimersByTimeAsync(ms);
    return drawn;
  };

  it('draws as soon as the start-up answers, before the wait is over', async () => {
    let answer!: () => void;
    const draw = drawWhenAnswered(new Promise<void>((r) => (answer = r)), 100);
    expect(await settledAfter(draw, 30)).toBe(false);
    answer();
    expect(await settledAfter(draw, 0)).toBe(true);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['fails', () => Promise.reject(new Error('gone'))],
  ])('draws once the wait is over, or at once on a failure, when the start-up %s', async (what, answered) => {
    const draw = drawWhenAnswered(answered(), 100);
    const early = await settledAfter(draw, 0);
    // At 0 ms only the rejected start-up has released the draw; the silent one needs the full 100
    // ms.
    expect(early).toBe(what === 'fails');
    expect(await settledAfter(draw, 100)).toBe(true);
  });
});
