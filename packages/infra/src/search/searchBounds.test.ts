/*
 * Checks the extension, date, FILETIME and size helpers through tables of inputs and expected
 * results, calling them directly without files on disk or mocks. Expected day bounds are built
 * with the local Date constructor, so they are compared in the machine's own time zone rather than
 * with fixed epoch numbers. Refusal cases also fix the message texts, so rewording an error in the
 * helpers breaks these tables.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSearchDateFilter,
  buildSearchDateRange,
  buildSizeBounds,
  epochMsToFiletime,
  filetimeToEpochMs,
  matchesSearchDateFilter,
} from './searchBounds.js';
import { containsCjk, getExtensionsBySearchType, getSearchFileCategory, normalizeSearchFileExtensions } from './fileTypeTables.js';

describe('extension normalisation and file types', () => {
  it('keeps only well-formed, distinct extensions in first-seen order', () => {
    // ' .PDF' is trimmed, loses its dot and is lower-cased, which makes the second entry a
    // duplicate. The last three are dropped whole, not repaired into 'doc' or 'gz'.
    expect(normalizeSearchFileExtensions([' .PDF', 'pdf', '*.doc', 'tar.gz', 'x y'])).toEqual(['pdf']);
    // Both leading dots of '..Md' go, and the number is skipped. Hyphen and underscore are
    // accepted inside an extension, but a leading hyphen is not.
    expect(normalizeSearchFileExtensions(['..Md', 7, 'tsx', 'a_b-c', '-x', 'é'])).toEqual(['md', 'tsx', 'a_b-c']);
  });

  // A bare string and an array-like object give the same empty list as undefined, so one extension
  // must still come inside a real array.
  it.each([[undefined], [[]], ['pdf'], [{ 0: 'pdf' }]])('gives an empty list for %j', (input) => {
    expect(normalizeSearchFileExtensions(input)).toEqual([]);
  });

  // 'constructor' is a name that plain objects inherit; a careless table lookup would return a
  // function here instead of an empty list.
  it.each([
    ['word', ['doc', 'docx', 'odt']],
    ['all', []],
    ['folder', []],
    ['constructor', []],
    [undefined, []],
  ])('type %s has extensions %j', (type, list) => {
    expect(getExtensionsBySearchType(type)).toEqual(list);
  });

  // The lookup ignores case, and Markdown counts as code. A name without a dot, or with only a
  // leading one such as '.bashrc', has no extension and falls to 'other'.
  it.each([
    ['photo.HEIC', 'image'],
    ['clip.m4v', 'video'],
    ['notes.md', 'code'],
    ['book.epub', 'other'],
    ['report.PDF', 'document'],
    ['bundle.tar', 'archive'],
    ['app.apk', 'other'],
    ['README', 'other'],
    ['.bashrc', 'other'],
  ])('%s is in category %s', (name, category) => {
    expect(getSearchFileCategory(name)).toBe(category);
  });

  // Katakana alone does not count as CJK here, while U+3400, the start of an ideograph extension
  // block, does.
  it.each([
    ['报告', true],
    ['\u3400', true],
    ['report', false],
    ['カタカナ', false],
  ])('containsCjk(%s) is %s', (text, expected) => {
    expect(containsCjk(text)).toBe(expected);
  });
});

describe('date bounds', () => {
  it('covers the whole local day of a one-day range', () => {
    const range = buildSearchDateRange('2024-05-01', '2024-05-01', 'modified');
    // Date counts months from 0, so 4 is May, whereas startParts keeps the written month 5.
    expect(range.startDate.getTime()).toBe(new Date(2024, 4, 1, 0, 0, 0, 0).getTime());
    expect(range.endDate.getTime()).toBe(new Date(2024, 4, 1, 23, 59, 59, 999).getTime());
    expect(range.startParts).toEqual({ year: 2024, month: 5, day: 1 });
  });

  // The first row fails on form, the next three on the calendar. An empty text is treated as a
  // missing half of the pair, even when it is the only field given.
  it.each([
    [{ modifiedStart: '2024-2-3', modifiedEnd: '2024-02-04' }, 'Invalid modifiedStart, expected YYYY-MM-DD'],
    [{ modifiedStart: '2024-02-30', modifiedEnd: '2024-03-01' }, 'Invalid modifiedStart, expected valid YYYY-MM-DD'],
    [{ createdStart: '2023-02-01', createdEnd: '2023-02-29' }, 'Invalid createdEnd, expected valid YYYY-MM-DD'],
    [{ createdStart: '2023-13-01', createdEnd: '2023-12-29' }, 'Invalid createdStart, expected valid YYYY-MM-DD'],
    [{ modifiedStart: '2024-05-02', modifiedEnd: '2024-05-01' }, 'modifiedStart must be earlier than or equal to modifiedEnd'],
    [{ modifiedEnd: '2024-05-01' }, 'modifiedStart and modifiedEnd must be used together'],
    [{ createdStart: '2024-05-01', createdEnd: '' }, 'createdStart and createdEnd must be used together'],
    [{ createdStart: '' }, 'createdStart and createdEnd must be used together'],
  ])('refuses %j with its text', (filters, message) => {
    expect(() => buildSearchDateFilter(filters)).toThrow(message);
  });

  it('accepts a leap day and matches both bounds inclusively', () => {
    const filter = buildSearchDateFilter({ modifiedStart: '2024-02-29', modifiedEnd: '2024-03-01', createdStart: '2024-01-01', createdEnd: '2024-01-01' });
    const start = filter.modified!.startDate.getTime();
    const end = filter.modified!.endDate.getTime();
    const created = filter.created!.startDate.getTime();
    expect(matchesSearchDateFilter({ modifiedMs: start, createdMs: created }, filter)).toBe(true);
    expect(matchesSearchDateFilter({ modifiedMs: end, createdMs: created }, filter)).toBe(true);
    expect(matchesSearchDateFilter({ modifiedMs: end + 1, createdMs: created }, filter)).toBe(false);
    expect(matchesSearchDateFilter({ modifiedMs: start, createdMs: created - 1 }, filter)).toBe(false);
    expect(matchesSearchDateFilter({ modifiedMs: 0, createdMs: 0 }, {})).toBe(true);
  });

  // One millisecond is 10,000 ticks, so 19,999 ticks past the epoch still give 1. The fourth row
  // lies 9,999 ticks before the epoch and gives 0, not -1. The text row carries a value too large
  // for an exact number.
  it.each([
    [116_444_736_000_000_000n, 0],
    [116_444_736_000_010_000n, 1],
    [116_444_736_000_019_999n, 1],
    [116_444_735_999_990_001n, 0],
    ['133575552000000000', 1_713_081_600_000],
  ])('FILETIME %s is %i ms', (filetime, ms) => {
    expect(filetimeToEpochMs(filetime)).toBe(ms);
  });

  it('round-trips epoch milliseconds through FILETIME', () => {
    for (const ms of [0, 1, 1_713_081_600_123]) expect(filetimeToEpochMs(epochMsToFiletime(ms))).toBe(ms);
  });
});

describe('size bounds', () => {
  // A minSize of 0 leaves the key out altogether, and 1.9 is cut to one whole megabyte.
  it.each([
    [{ minSize: 0 }, {}],
    [{ minSize: 1.9 }, { minBytes: 1_048_576 }],
    [{ minSize: 1, maxSize: 2 }, { minBytes: 1_048_576, maxBytes: 2_097_152 }],
  ])('%j gives %j', (filters, bounds) => {
    expect(buildSizeBounds(filters)).toEqual(bounds);
  });

  // The cast lets a text through the type check to show that '3' is refused at run time, not
  // converted.
  it.each([
    [{ minSize: -1 }, 'Invalid minSize parameter'],
    [{ maxSize: Number.NaN }, 'Invalid maxSize parameter'],
    [{ maxSize: Infinity }, 'Invalid maxSize parameter'],
    [{ minSize: '3' as unknown as number }, 'Invalid minSize parameter'],
  ])('refuses %j', (filters, message) => {
    expect(() => buildSizeBounds(filters)).toThrow(message);
  });
});
