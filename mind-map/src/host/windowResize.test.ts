/*
 * Checks shiftIntoView in a 1000 by 700 window, where a node rests untouched between 40 and 960
 * across and between 40 and 600 down.
 */
import { describe, expect, it } from 'vitest';
import { shiftIntoView } from './windowResize.js';

describe('keeping the selected node in sight', () => {
  it.each([
    ['inside', { left: 100, top: 100, right: 300, bottom: 140 }, [0, 0]],
    ['past the left and top', { left: 10, top: -5, right: 200, bottom: 30 }, [30, 45]],
    ['past the right', { left: 800, top: 100, right: 990, bottom: 140 }, [-30, 0]],
    ['in the bottom 100 px', { left: 100, top: 580, right: 300, bottom: 640 }, [0, -40]],
  ])('a node %s moves by %j', (_name, box, shift) => {
    expect(shiftIntoView(box, 1000, 700)).toEqual(shift);
  });
});
