/*
 * Pins the pure rules behind the gallery pages: scope lookup, action disabling, duration and
 * remaining-time text, grid rows and day selection, detail rows, album names, transfer status and
 * rectangle hits. The functions are called directly with small literal inputs, so no component is
 * rendered and no store is filled. Most groups are tables of input and expected result, and the
 * edge rows in them are what fix the order of checks and the rounding.
 */
import { describe, expect, it } from 'vitest';
import type { DayGroupedList, GalleryMediaItem } from '../store/galleryMedia';
import { TransferStatus, TransferType } from '../store/transferTask';
import { albumNameRefusal } from './albumNameValidation';
import { getDeletedRemainingTime } from './deletedRemainingTime';
import { galleryActions, isGalleryActionDisabled, type GalleryAction } from './galleryActions';
import { currentGalleryScope } from './galleryScopes';
import { buildMediaDetailRows, type MediaDetailField } from './mediaDetailRows';
import { formatMediaDuration } from './mediaDuration';
import { buildMediaGridRows, isDaySelected, toggleDay, toggleId } from './mediaGridRows';
import { getTransferStatusDisplay, transferFailureText, transferPercent } from './transferStatusDisplay';
import { boxBetween, boxesMeet } from './useRectangleSelection';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('gallery scope of a location', () => {
  // Only the first two segments count, so '/gallery/albums/extra/deeper' is cut to
  // '/gallery/albums'. '/gallery/album/a1' becomes '/gallery/album', which equals no scope path
  // and falls back to Photos.
  it.each([
    ['/gallery/photos', 'PHOTOS'],
    ['/gallery/albums', 'ALBUMS'],
    ['/gallery/videos', 'VIDEOS'],
    ['/gallery/trash', 'RECENTLY_DELETED'],
    ['/gallery/transfers', 'TRANSFER_RECORDS'],
    ['/gallery/albums/extra/deeper', 'ALBUMS'],
    ['/gallery/album/a1', 'PHOTOS'],
    ['/gallery', 'PHOTOS'],
    ['/note', 'PHOTOS'],
  ])('%s is %s', (path, scope) => expect(currentGalleryScope(path).scope).toBe(scope));
});

describe('action icons', () => {
  // Taken from the table itself, so a newly added action shows up in one of the two expected lists
  // and fails the test until it is placed there.
  const all = Object.keys(galleryActions) as GalleryAction[];
  it('selection actions need a selection; the others are off while one exists', () => {
    // The two lists split the table with no overlap: what is off without a selection is on with
    // one, and the reverse.
    const none = all.filter((a) => isGalleryActionDisabled(a, new Set()));
    const one = all.filter((a) => isGalleryActionDisabled(a, new Set(['m1'])));
    expect(none.sort()).toEqual(['ADD', 'DELETE', 'DOWNLOAD', 'RECOVER']);
    expect(one.sort()).toEqual(['CREATE', 'IMPORT', 'REFRESH']);
  });
});

describe('formatMediaDuration', () => {
  // 59.9 gives 00:59 because seconds are floored, not rounded. 360000 / 3600 is 100 hours, and
  // padding to two digits leaves the third in place. The text '75' is converted to a number first,
  // giving one minute and 15 seconds.
  it.each([
    [5, '00:05'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
    [0, '00:00'],
    [-4, '00:00'],
    ['abc', '00:00'],
    [undefined, '00:00'],
    [NaN, '00:00'],
    ['75', '01:15'],
  ])('%s gives %s', (input, text) => expect(formatMediaDuration(input)).toBe(text));
});

describe('getDeletedRemainingTime', () => {
  // A fixed `now` is passed in, so the results do not depend on the clock of the machine running
  // the tests.
  const now = Date.UTC(2026, 5, 10, 12);
  const retention = 30 * DAY;
  // A deletion time of `now - retention + x` leaves exactly x. So 23 hours 40 minutes floors to 23
  // hours, ten minutes floors to 0 hours but still gives a result, and one millisecond past the
  // end gives undefined. A time 60 seconds in the future is treated as `now`, which leaves the
  // full 30 days instead of a little more.
  it.each([
    ['23 hours and some minutes left', now - retention + 23 * HOUR + 40 * 60_000, { id: 'REMAIN_HOURS', values: { remain_hours: 23 } }],
    ['the last hour', now - retention + 10 * 60_000, { id: 'REMAIN_HOURS', values: { remain_hours: 0 } }],
    ['a day and a half', now - retention + 1.5 * DAY, { id: 'REMAIN_DAYS', values: { remain_days: 1 } }],
    ['ended', now - retention - 1, undefined],
    ['deleted a moment ago counts from now', now + 60_000, { id: 'REMAIN_DAYS', values: { remain_days: 30 } }],
    ['no deletion time', 0, undefined],
    ['missing deletion time', undefined, undefined],
  ])('%s', (_n, deleteTime, expected) => expect(getDeletedRemainingTime(deleteTime, retention, now)).toEqual(expected));
  it('no retention period gives nothing', () => expect(getDeletedRemainingTime(now - DAY, undefined, now)).toBeUndefined());
});

describe('day grid rows and selection', () => {
  // The days are plain map keys here, listed newest first, with five, one and two ids; the uneven
  // counts give both full and short rows at two columns.
  const list: DayGroupedList = {
    days: [300, 200, 100],
    mediaIdsByDay: new Map([
      [300, ['a', 'b', 'c', 'd', 'e']],
      [200, ['f']],
      [100, ['g', 'h']],
    ]),
    imageCount: 8,
    videoCount: 0,
  };
  // Day 300 has five ids, so two columns give rows of 2, 2 and 1. The lone 'e' is not joined by
  // 'f', because the next day starts with its own date row.
  it('a date row then rows of at most the column count; only the last of a day is short; days never mix', () => {
    expect(buildMediaGridRows(list, 2)).toEqual([
      { type: 'date', date: 300 },
      { type: 'media', date: 300, mediaList: ['a', 'b'] },
      { type: 'media', date: 300, mediaList: ['c', 'd'] },
      { type: 'media', date: 300, mediaList: ['e'] },
      { type: 'date', date: 200 },
      { type: 'media', date: 200, mediaList: ['f'] },
      { type: 'date', date: 100 },
      { type: 'media', date: 100, mediaList: ['g', 'h'] },
    ]);
  });
  // Day 999 is not in the map and counts as unchecked, although "all of no ids" would be true.
  // With 'g' and 'a' selected, toggling day 100 adds 'h'; with 'g' and 'h' both selected it
  // removes them. Either way 'a', from another day, stays.
  it('a day is checked only when all its ids are selected; toggling selects or clears the whole day', () => {
    expect(isDaySelected(list, 100, new Set(['g', 'h']))).toBe(true);
    expect(isDaySelected(list, 100, new Set(['g']))).toBe(false);
    expect(isDaySelected(list, 999, new Set())).toBe(false);
    expect([...toggleDay(list, 100, new Set(['g', 'a']))].sort()).toEqual(['a', 'g', 'h']);
    expect([...toggleDay(list, 100, new Set(['g', 'h', 'a']))]).toEqual(['a']);
    expect([...toggleId(toggleId(new Set(), 'x'), 'y')]).toEqual(['x', 'y']);
    expect([...toggleId(new Set(['x']), 'x')]).toEqual([]);
  });
});

describe('media detail rows', () => {
  // The cast allows a partial item with just the properties these tests need; the zero `dateTaken`
  // plays the part of an absent capture time.
  const media = { id: 'm1', type: 'video', filename: 'clip.mp4', dateTaken: 0, duration: 65 } as GalleryMediaItem;
  const f = (id: string) => `<${id}>`;
  // 'taken' has no formatter here, so the raw 0 itself is dropped as blank. 'computed' has no key,
  // so its formatter ignores the value and builds 'm1!' from the item.
  it('leaves out empty, zero and absent values, in table order', () => {
    const fields: MediaDetailField[] = [
      { uniqueKey: 'name', key: 'filename', titleId: 'T_NAME' },
      { uniqueKey: 'taken', key: 'dateTaken', titleId: 'T_TAKEN' },
      { uniqueKey: 'computed', formatter: (_v, m) => `${m.id}!`, titleId: 'T_COMPUTED' },
      { uniqueKey: 'tag', key: 'tag', titleId: 'T_TAG' },
    ];
    expect(buildMediaDetailRows(media, f, fields)).toEqual([
      { uniqueKey: 'name', title: '<T_NAME>', value: 'clip.mp4' },
      { uniqueKey: 'computed', title: '<T_COMPUTED>', value: 'm1!' },
    ]);
  });
  // Here the default formatter turns the zero `dateTaken` into an empty string, which drops the
  // row. 65 seconds becomes 01:05.
  it('the default fields show a video duration and skip a missing capture time', () => {
    const rows = buildMediaDetailRows(media, f);
    expect(rows.map((r) => r.uniqueKey)).toEqual(['filename', 'type', 'duration']);
    expect(rows.find((r) => r.uniqueKey === 'duration')!.value).toBe('01:05');
  });
});

describe('album name rules, first failure wins', () => {
  const albums = [{ filename: 'Trip' }, { filename: '相机' }];
  it.each([
    ['', 'ALBUM_NAME_EMPTY'],
    ['  ', undefined],
    ['.hidden', 'ALBUM_NAME_DOT_START'],
    ['._x', 'ALBUM_NAME_DOT_START'],
    ['_x', 'ALBUM_NAME_UNDERLINE_START'],
    ['_Trip', 'ALBUM_NAME_UNDERLINE_START'],
    ['a/b', 'ALBUM_NAME_INVALID_CHAR'],
    ['..\\up', 'ALBUM_NAME_DOT_START'],
    ['x\\y', 'ALBUM_NAME_INVALID_CHAR'],
    ['c:', 'ALBUM_NAME_INVALID_CHAR'],
    ['a*', 'ALBUM_NAME_INVALID_CHAR'],
    ['a?', 'ALBUM_NAME_INVALID_CHAR'],
    ['a"b', 'ALBUM_NAME_INVALID_CHAR'],
    ['<a>', 'ALBUM_NAME_INVALID_CHAR'],
    ['a|b', 'ALBUM_NAME_INVALID_CHAR'],
    ['a\nb', 'ALBUM_NAME_INVALID_CHAR'],
    ['a\u0000', 'ALBUM_NAME_INVALID_CHAR'],
    ['Trip', 'ALBUM_NAME_DUPLICATE'],
    ['trip', undefined],
    ['Trip ', undefined],
    ['相机', 'ALBUM_NAME_DUPLICATE'],
    ['夏天 2026', undefined],
  ])('%j gives %s', (name, refusal) => expect(albumNameRefusal(name, albums)).toBe(refusal));
});

describe('transfer status display', () => {
  const { UPLOAD, DOWNLOAD } = TransferType;
  // The literal status numbers pin the enum's values, so renumbering it fails here.
  // `toMatchObject` checks just the listed keys, which means colour is asserted for the paused row
  // alone. For status 4000, code 50006 has its own message, while 777 and 0 both end at the
  // general server error.
  it.each([
    ['completed upload', TransferStatus.COMPLETED, UPLOAD, 0, { kind: 'completed', messageKey: 'UPLOAD_COMPLETED', showPercent: false }],
    ['completed download', TransferStatus.COMPLETED, DOWNLOAD, 0, { kind: 'completed', messageKey: 'DOWNLOAD_COMPLETED', showPercent: false }],
    ['server error with a code of its own', 4000, UPLOAD, 50006, { kind: 'failed', messageKey: 'UPLOAD_FAILED_CLOUD_FULL', showPercent: false }],
    ['server error with an unknown code', 4000, UPLOAD, 777, { kind: 'failed', messageKey: 'SERVER_ERROR', showPercent: false }],
    ['server error without a code', 4000, UPLOAD, 0, { kind: 'failed', messageKey: 'SERVER_ERROR', showPercent: false }],
    ['unsupported type', 4103, UPLOAD, 0, { kind: 'failed', messageKey: 'UPLOAD_FAILED_UNSUPPORTED_TYPE', showPercent: false }],
    ['uploading', 100, UPLOAD, 0, { kind: 'progress', messageKey: undefined, showPercent: true }],
    ['upload processing', 101, UPLOAD, 0, { kind: 'progress', messageKey: 'UPLOAD_PROCESSING', showPercent: true }],
    ['downloading', 200, DOWNLOAD, 0, { kind: 'progress', messageKey: undefined, showPercent: true }],
    ['download processing', 201, DOWNLOAD, 0, { kind: 'progress', messageKey: 'DOWNLOAD_PROCESSING', showPercent: true }],
    ['pending', 1, UPLOAD, 0, { kind: 'progress', messageKey: 'PENDING', showPercent: false }],
    ['paused', 2, UPLOAD, 0, { kind: 'progress', messageKey: 'PAUSED', color: 'error', showPercent: true }],
    ['unlisted', 123, UPLOAD, 0, { kind: 'failed', messageKey: 'UNKNOWN_ERROR', showPercent: false }],
  ])('%s', (_n, status, type, code, expected) => expect(getTransferStatusDisplay(status, type, code)).toMatchObject(expected));

  // 777 has no message of its own, so it is appended to the general text. 50006 has one and the
  // text stays bare. Status 123 is unknown, so the status is appended instead of the code.
  it('the failure line appends the server code or the unknown status', () => {
    expect(transferFailureText(getTransferStatusDisplay(4000, UPLOAD, 777), 'Server error', 4000, 777)).toBe('Server error 777');
    expect(transferFailureText(getTransferStatusDisplay(4000, UPLOAD, 50006), 'Cloud full', 4000, 50006)).toBe('Cloud full');
    expect(transferFailureText(getTransferStatusDisplay(123, UPLOAD, 0), 'Unknown', 123, 0)).toBe('Unknown 123');
  });

  // One of three is 33.3 and rounds to 33. A zero size returns 0 before any division, and 'x' or
  // undefined becomes NaN and gives 0 too.
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [5, 0, 0],
    [5, undefined, 0],
    ['x', 10, 0],
  ])('%s of %s is %s %%', (t, s, p) => expect(transferPercent(t, s)).toBe(p));
});

describe('selection rectangle', () => {
  // The drag starts at the right and ends at the left, so left and right must come from the
  // smaller and larger x, not from the drawing order.
  it('spans its two corners whichever way it was drawn', () => {
    expect(boxBetween({ x: 50, y: 10 }, { x: 5, y: 40 })).toEqual({ left: 5, top: 10, right: 50, bottom: 40 });
  });
  const cell = { left: 100, top: 100, right: 200, bottom: 200 };
  // Sharing an edge is not meeting: a box starting at x 200 misses a cell ending at 200. The
  // inside and around rows cover overlaps where one box wholly contains the other.
  it.each([
    ['overlapping a corner', { left: 150, top: 150, right: 300, bottom: 300 }, true],
    ['inside the cell', { left: 120, top: 120, right: 130, bottom: 130 }, true],
    ['around the cell', { left: 0, top: 0, right: 300, bottom: 300 }, true],
    ['touching its right edge only', { left: 200, top: 100, right: 250, bottom: 200 }, false],
    ['beside it', { left: 210, top: 100, right: 250, bottom: 200 }, false],
    ['above it', { left: 100, top: 0, right: 200, bottom: 99 }, false],
  ])('%s: meets is %s', (_n, box, meets) => expect(boxesMeet(box, cell)).toBe(meets));
});

