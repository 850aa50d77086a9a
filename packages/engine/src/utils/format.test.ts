/*
 * Pins the exact text produced by the size, duration and number formatters, and the edge cases of
 * the JSON and string helpers and the bounded output buffer. Most tests are tables whose rows sit
 * on a boundary, such as a unit change, a rounding carry or a cut. The JSON tests also watch the
 * error log to tell reported failures from silent ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatCompactNumber, formatCompactNumberTrimmed, formatDuration, formatFileSize } from './format.js';
import { parseJsonCached, parseJsonLines, safeParseJson, stripBom } from './json.js';
import * as log from './log.js';
import {
  BoundedOutputBuffer,
  capitalize,
  countOccurrences,
  escapeRegExp,
  firstLine,
  joinWithLimit,
  pluralize,
  truncateGraphemes,
  truncateToWidth,
} from './stringUtils.js';

describe('formatFileSize', () => {
  // Units change at 1024, and one decimal is kept unless it is zero: 3932160 bytes are 3.75MB,
  // shown as 3.8MB. GB is the largest unit, hence 1024GB.
  it.each([
    [0, '0 bytes'],
    [500, '500 bytes'],
    [1023, '1023 bytes'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [3932160, '3.8MB'],
    [5242880, '5MB'],
    [1024 * 1024, '1MB'],
    [2 * 1024 ** 3, '2GB'],
    [1024 ** 4, '1024GB'],
  ])('%i is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Below a minute seconds are cut, so 59999 stays 59s; above it they are rounded, so 119500
  // carries to 2m 0s. In the last row one millisecond short of a day carries through seconds,
  // minutes and hours to 1d 0h 0m.
  it.each<[number, object, string]>([
    [0, {}, '0s'],
    [0.5, {}, '0.0s'],
    [45000, {}, '45s'],
    [59999, {}, '59s'],
    [60000, {}, '1m 0s'],
    [65000, {}, '1m 5s'],
    [119500, {}, '2m 0s'],
    [7207000, {}, '2h 0m 7s'],
    [3600000, { hideTrailingZeros: true }, '1h'],
    [3660000, { hideTrailingZeros: true }, '1h 1m'],
    [120000, { hideTrailingZeros: true }, '2m'],
    [90000000, {}, '1d 1h 0m'],
    [90000000, { hideTrailingZeros: true }, '1d 1h'],
    [86400000, { hideTrailingZeros: true }, '1d'],
    [273900000, {}, '3d 4h 5m'],
    [273900000, { mostSignificantOnly: true }, '3d'],
    [14700000, { mostSignificantOnly: true }, '4h'],
    [86399999, {}, '1d 0h 0m'],
  ])('%i with %j is %s', (ms, options, text) => {
    expect(formatDuration(ms, options)).toBe(text);
  });
});

describe('compact numbers', () => {
  // From 1000 up the untrimmed form always shows one decimal, which keeps its width steadier;
  // below that 999 stays whole.
  it.each([
    [999, '999', '999'],
    [12.34, '12.3', '12.3'],
    [1000, '1.0k', '1k'],
    [1234, '1.2k', '1.2k'],
    [1500000, '1.5m', '1.5m'],
    [3400000, '3.4m', '3.4m'],
    [2e9, '2.0b', '2b'],
  ])('%d is %s, trimmed %s', (n, text, trimmed) => {
    expect(formatCompactNumber(n)).toBe(text);
    expect(formatCompactNumberTrimmed(n)).toBe(trimmed);
  });
});

describe('JSON helpers', () => {
  it('parses through a byte-order mark and reports failure in the outcome', () => {
    expect(stripBom('\ufeff{}')).toBe('{}');
    expect(safeParseJson('\ufeff{"a":1}', false)).toEqual({ ok: true, value: { a: 1 } });
    expect(safeParseJson('{', false)).toEqual({ ok: false });
  });

  it('parseJsonCached memoises short texts, logs failures unless told not to', () => {
    const spy = vi.spyOn(log, 'logEngineError');
    expect(parseJsonCached('')).toBeNull();
    const a = parseJsonCached('{"k":[1]}');
    // The same object comes back, not an equal one, so callers share the result and must not
    // modify it.
    expect(parseJsonCached('{"k":[1]}')).toBe(a);
    expect(parseJsonCached('\ufeff[1,2]')).toEqual([1, 2]);
    // Each broken text is used once, so the log count does not depend on whether failures are
    // remembered.
    expect(parseJsonCached('not json 1', false)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    expect(parseJsonCached('not json 2')).toBeNull();
    expect(spy).toHaveBeenCalledTimes(1);
    // About 9000 characters, too long to be memoised: two calls yield separate objects and the
    // text never becomes a key.
    const long = JSON.stringify({ s: 'x'.repeat(9000) });
    expect(parseJsonCached(long)).not.toBe(parseJsonCached(long));
    expect(parseJsonCached.cache.has(long)).toBe(false);
    // Without this the spy would go on counting calls in later tests.
    spy.mockRestore();
  });

  // The rows mix in a byte-order mark, a blank line, indentation and CRLF endings; only the broken
  // line may be lost.
  it.each<[string, string | Buffer]>([
    ['text', '\ufeff{"a":1}\n{broken\n\n  {"b":2}  \r\n'],
    ['bytes', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}\n{broken\n{"b":2}\r\n')])],
  ])('parseJsonLines of %s skips a broken middle line', (_kind, data) => {
    expect(parseJsonLines(data)).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('parseJsonLines of a torn last line keeps the rest', () => {
    expect(parseJsonLines('{"a":1}\n{"b":')).toEqual([{ a: 1 }]);
  });
});

describe('string helpers', () => {
  // The ellipsis takes one column of the width, so width 5 leaves four letters. In single-line
  // mode dropping later lines adds an ellipsis even when the first line fits.
  it.each<[string, number, boolean, string]>([
    ['short', 10, false, 'short'],
    ['abcdefghij', 5, false, 'abcd\u2026'],
    ['one\ntwo', 20, true, 'one\u2026'],
    ['a long first line\ntwo', 6, true, 'a lon\u2026'],
    ['abc', 1, false, '\u2026'],
  ])('truncateToWidth(%j, %i, %s) is %j', (text, width, first, expected) => {
    expect(truncateToWidth(text, width, first)).toBe(expected);
  });

  it('truncateGraphemes never splits a cluster', () => {
    // Three emoji joined by zero-width joiners: eight UTF-16 units but one visible cluster. It
    // does not fit within 6, so the cut falls before it and not between its members.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    expect(truncateGraphemes(`ab${family}cd`, 6)).toBe('ab\u2026');
  });

  it('small helpers', () => {
    expect(escapeRegExp('a.b*c(d)|[e]\\{f}^$+?')).toBe('a\\.b\\*c\\(d\\)\\|\\[e\\]\\\\\\{f\\}\\^\\$\\+\\?');
    // Unescaped, the plus and question mark would act as quantifiers and the pattern would not
    // match its own text.
    expect(new RegExp(escapeRegExp('1+1=2?')).test('1+1=2?')).toBe(true);
    expect(capitalize('hello')).toBe('Hello');
    expect(capitalize('')).toBe('');
    expect([pluralize(1, 'file'), pluralize(0, 'file'), pluralize(2, 'child', 'children')]).toEqual(['file', 'files', 'children']);
    expect(firstLine('a\nb')).toBe('a');
    expect(firstLine('ab')).toBe('ab');
  });

  // Overlapping matches count, so aa is found in aaa at 0 and at 1. In the third row the search
  // starts at index 2 and sees only the newline at 3.
  it.each([
    ['aaa', 'aa', 0, 2],
    ['a\nb\nc', '\n', 0, 2],
    ['a\nb\nc', '\n', 2, 1],
    ['abc', '', 0, 0],
  ])('countOccurrences(%j, %j, %i) is %i', (text, needle, start, n) => {
    expect(countOccurrences(text, needle, start)).toBe(n);
  });

  // Whole items that fit are kept and the 14-character marker is added on top, so the first result
  // is 23 long for a limit of 10. A first item too long by itself is cut to make room instead: 6 +
  // 14 = 20.
  it.each<[string[], string, number, string]>([
    [['aaaa', 'bbbb', 'cccc'], ',', 10, 'aaaa,bbbb...[truncated]'],
    [['a', 'b'], ',', 100, 'a,b'],
    [['x'.repeat(30), 'y'.repeat(30)], '+', 40, 'x'.repeat(30) + '...[truncated]'],
    [['abcdefghijklmnopqrstuvwxyz'], ',', 20, 'abcdef...[truncated]'],
  ])('joinWithLimit(%j, %j, %i)', (items, sep, limit, expected) => {
    expect(joinWithLimit(items, sep, limit)).toBe(expected);
  });
});

describe('BoundedOutputBuffer', () => {
  it('keeps the first characters and reports what was removed', () => {
    const b = new BoundedOutputBuffer(10);
    b.append('x'.repeat(8));
    // Only two of these fifty characters still fit after the first eight.
    b.append(Buffer.from('y'.repeat(50)));
    b.append('z'.repeat(2000));
    expect(b.length).toBe(10);
    expect(b.truncated).toBe(true);
    // 8 + 50 + 2000 counts everything offered; less the 10 kept, 2048 were removed, which the
    // notice shows as 2KB.
    expect(b.totalBytes).toBe(2058);
    expect(b.toString()).toBe('xxxxxxxxyy\n... [output truncated - 2KB removed]');
    b.clear();
    expect([b.length, b.truncated, b.totalBytes, b.toString()]).toEqual([0, false, 0, '']);
  });

  it('defaults to 2^25 characters', () => {
    expect(new BoundedOutputBuffer().maxSize).toBe(33554432);
  });
});
