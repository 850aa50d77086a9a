import { describe, expect, it } from 'vitest';
import { aggregateFileCategory } from './aggregateFileCategory.js';

describe('aggregateFileCategory', () => {
  it.each([
    [['a.PDF', 'b.pdf'], 'pdf'],
    [['a.png', 'b.JPG'], 'img'],
    [['a.png', 'b.pdf'], 'mixed'],
    [['README', 'x.unknownext'], 'other'],
    [[], 'other'],
  ])('%j is %s', (names, category) => {
    expect(aggregateFileCategory(names)).toBe(category);
  });
});
