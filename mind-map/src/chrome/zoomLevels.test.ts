/*
 * Checks zoom steps and percent texts for values on, between and beyond the levels.
 */
import { describe, expect, it } from 'vitest';
import { zoomInFrom, zoomOutFrom, zoomPercent } from './zoomLevels.js';

describe('PC zoom steps', () => {
  // Undefined means no level is left that way. 0.125 becomes 12.5, and adding 0.5 before the floor
  // gives 13%.
  it.each([
    [1, 1.5, 0.6, '100%'],
    [0.7, 1, 0.6, '70%'],
    [0.25, 0.6, 0.2, '25%'],
    [0.1, 0.2, undefined, '10%'],
    [0.2, 0.6, undefined, '20%'],
    [3, undefined, 2, '300%'],
    [3.5, undefined, 3, '350%'],
    [0.125, 0.2, undefined, '13%'],
  ])('from %s zoom in gives %s, zoom out %s, shown as %s', (zoom, up, down, shown) => {
    expect(zoomInFrom(zoom)).toBe(up);
    expect(zoomOutFrom(zoom)).toBe(down);
    expect(zoomPercent(zoom)).toBe(shown);
  });
});
