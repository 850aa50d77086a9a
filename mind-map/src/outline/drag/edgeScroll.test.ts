/*
 * Calls `edgeScroll` with a pointer position and a drag offset and compares the whole returned
 * step. A 5 px step is expected where the pointer is inside a band and the offset points to that
 * same edge. The axes are judged apart, so a corner scrolls both ways at once.
 */
import { describe, expect, it } from 'vitest';
import { edgeScroll } from './edgeScroll.js';

// A 500 × 1000 container: the near-edge bands are y < 200, y > 900, x < 100 and x > 400.
describe('edge scrolling while a row is dragged', () => {
  // The band edges themselves don't count, since the comparisons are strict: x = 100 is not below
  // 0.2 × 500, and y = 900 is not above 0.9 × 1000.
  it.each([
    ['near the top, moving up', 250, 150, 0, -10, { left: 0, top: -5 }],
    ['near the top, moving down', 250, 150, 0, 10, { left: 0, top: 0 }],
    ['near the bottom, moving down', 250, 950, 0, 10, { left: 0, top: 5 }],
    ['near the bottom, moving up', 250, 950, 0, -10, { left: 0, top: 0 }],
    ['near the left, moving left', 50, 500, -3, 0, { left: -5, top: 0 }],
    ['near the right, moving right', 450, 500, 3, 0, { left: 5, top: 0 }],
    ['near the right, moving left', 450, 500, -3, 0, { left: 0, top: 0 }],
    ['in the top right corner, moving up and right', 450, 100, 3, -3, { left: 5, top: -5 }],
    ['in the middle', 250, 500, 30, 30, { left: 0, top: 0 }],
    ['exactly on a band edge', 100, 900, -3, 3, { left: 0, top: 0 }],
    ['without a direction', 250, 100, 0, 0, { left: 0, top: 0 }],
  ])('%s', (_name, x, y, dx, dy, step) => {
    expect(edgeScroll(x, y, 500, 1000, dx, dy)).toEqual(step);
  });
});
