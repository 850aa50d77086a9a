/*
 * Checks the two pure limits of the canvas view: how far a wheel step may zoom and when a pan step
 * is dropped on one axis.
 */
import { describe, expect, it } from 'vitest';
import { limitPan, wheelZoomStep } from './viewLimits.js';

describe('view limits', () => {
  // A zoom beyond the range snaps to the limit in either direction: 5 * 0.9 = 4.5 is still above
  // 3, so the result is 3.
  it.each([
    [1, 120, 1 / 0.9],
    [1, -120, 0.9],
    [2.8, 120, 3],
    [3, 120, undefined],
    [3.0000000000000004, 120, undefined],
    [5, 120, 3],
    [5, -120, 3],
    [0.21, -120, 0.2],
    [0.2, -120, undefined],
  ])('a wheel step from zoom %s with delta %s gives %s', (zoom, delta, next) => {
    const got = wheelZoomStep(zoom, delta);
    if (next === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(next, 10);
  });

  it('blocks only the axis on which the pan would push the whole map out of the view', () => {
    const box = { minX: 950, maxX: 1200, minY: 100, maxY: 300 };
    // Moving right would carry the left edge from inside past the right edge; the vertical move stays.
    expect(limitPan(box, 1000, 700, 60, 20)).toEqual([0, 20]);
    expect(limitPan(box, 1000, 700, -60, 20)).toEqual([-60, 20]);
    const high = { minX: 100, maxX: 400, minY: -200, maxY: 10 };
    // The bottom edge would go from 10 to -10, above the view, so only dy is zeroed.
    expect(limitPan(high, 1000, 700, 5, -20)).toEqual([5, 0]);
  });
});
