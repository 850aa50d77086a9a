/*
 * Pins down the rounding of file sizes and the place where a long name is cut. Character counting
 * replaces pixel measuring, so the expected cuts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatSendFileSize, middleEllipsis, splitNameForEllipsis } from './sendSummaryText';

describe('the size of a file to send', () => {
  // 1536 / 1024 is 1.5 and rounds to 2 KB. 1048575 is one byte short of a megabyte, so it stays in
  // KB and rounds up to 1024. The decimal disappears from 10 MB on.
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [undefined, ''],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [10485760, '10 MB'],
    [5 * 1024 ** 3, '5120 MB'],
  ])('%s bytes -> %j', (bytes, text) => {
    expect(formatSendFileSize(bytes)).toBe(text);
  });
});

describe('where a long name is cut', () => {
  it('keeps the extension, or the last few characters of a name without a dot', () => {
    expect(splitNameForEllipsis('report.final.pdf')).toEqual({ head: 'report.final', suffix: '.pdf' });
    // 30 characters: a third is 10, limited to 8.
    expect(splitNameForEllipsis('a'.repeat(22) + 'TAILTAIL')).toEqual({ head: 'a'.repeat(22), suffix: 'TAILTAIL' });
    expect(splitNameForEllipsis('abcdEF')).toEqual({ head: 'abcd', suffix: 'EF' });
    // a leading dot alone is no extension
    expect(splitNameForEllipsis('.bashrc')).toEqual({ head: '.bash', suffix: 'rc' });
    // Counted by code point, so no emoji is split into halves.
    expect(splitNameForEllipsis('😀😀😀😀😀😀')).toEqual({ head: '😀😀😀😀', suffix: '😀😀' });
  });

  it('fits as much of the head as the measure allows around the ellipsis', () => {
    const fits = (max: number) => (t: string) => Array.from(t).length <= max;
    expect(middleEllipsis('short.txt', fits(20))).toBe('short.txt');
    // '...' and '.txt' take 7 of 10 places, leaving 3 for the head.
    expect(middleEllipsis('abcdefghij.txt', fits(10))).toBe('abc....txt');
    // The extension alone is too long, so its last 5 characters follow the dots and the head gets
    // none.
    expect(middleEllipsis('a.verylongextension', fits(8))).toBe('...nsion');
  });
});
