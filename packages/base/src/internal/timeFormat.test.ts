/*
 * Checks the padding helpers, including a number wider than the padding, and the two local
 * formats.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDate, formatLocalTimestamp, pad2, pad3 } from './timeFormat.js';

describe('time format', () => {
  it.each([
    [pad2, 0, '00'],
    [pad2, 7, '07'],
    [pad2, 42, '42'],
    [pad2, 123, '123'],
    [pad3, 5, '005'],
    [pad3, 45, '045'],
    [pad3, 999, '999'],
  ])('%o(%d) → %s', (fn, n, expected) => expect(fn(n)).toBe(expected));

  it('formats local date and time stamp', () => {
    // Months count from zero, so 8 is September; the parts are local time, which keeps the
    // expected text independent of the time zone.
    const d = new Date(2026, 8, 3, 4, 5, 6, 7);
    expect(formatLocalDate(d)).toBe('2026-09-03');
    expect(formatLocalTimestamp(d)).toBe('2026-09-03 04:05:06.007');
  });
});
