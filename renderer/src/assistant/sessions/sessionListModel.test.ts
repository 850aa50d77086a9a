/*
 * Checks the ordering, day groups, row decorations and layout choice of the session list with
 * fixed times and small lists. The day cases run once per time zone: a hook sets the zone before a
 * case runs, and the case then turns its wall-clock parts into timestamps. One of the zones
 * changes its clocks, so the same table also covers days of 23 and 25 hours.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayBucket, flatSessions, groupSessions, rowDecoration, sessionListLayout, type SessionListItem } from './sessionListModel';

const originalTz = process.env.TZ;
/** A local wall-clock time in the zone under test. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/** The same, read only once the zone is set. */
const when = (...parts: [number, number, number, number?, number?]) => () => at(...parts);

describe.each(['Asia/Shanghai', 'America/New_York'])('day buckets under TZ=%s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Calendar days decide, not elapsed hours. From 23:59 on the 9th to 00:00 on the 15th barely
  // five days pass, yet the midnights lie six days apart, which is still thisWeek. From the 8th it
  // is seven, hence older. Across spring-forward the midnights can be 23 hours apart; 23/24 is
  // about 0.96 and rounds to 1, so yesterday holds.
  it.each([
    ['23:59 yesterday, listed at 00:01', when(2026, 6, 14, 23, 59), when(2026, 6, 15, 0, 1), 'yesterday'],
    ['earlier today', when(2026, 6, 15, 0, 0), when(2026, 6, 15, 23, 59), 'today'],
    ['in the future', when(2026, 6, 20), when(2026, 6, 15), 'today'],
    ['two days ago', when(2026, 6, 13, 23, 59), when(2026, 6, 15, 0, 1), 'thisWeek'],
    ['six days ago at midnight', when(2026, 6, 9, 0, 0), when(2026, 6, 15, 23, 59), 'thisWeek'],
    ['six days ago late', when(2026, 6, 9, 23, 59), when(2026, 6, 15, 0, 0), 'thisWeek'],
    ['seven days ago late', when(2026, 6, 8, 23, 59), when(2026, 6, 15, 0, 0), 'older'],
    // New York's spring-forward day has 23 hours, its fall-back day 25
    ['before a 23-hour day', when(2026, 3, 8, 0, 10), when(2026, 3, 9, 0, 30), 'yesterday'],
    ['six days across spring-forward', when(2026, 3, 3, 0, 0), when(2026, 3, 9, 0, 30), 'thisWeek'],
    ['seven days across spring-forward', when(2026, 3, 2, 23, 0), when(2026, 3, 9, 0, 30), 'older'],
    ['before a 25-hour day', when(2026, 11, 1, 23, 50), when(2026, 11, 2, 0, 30), 'yesterday'],
    ['the 25-hour day itself', when(2026, 11, 1, 0, 5), when(2026, 11, 1, 23, 55), 'today'],
    ['seven days across fall-back', when(2026, 10, 26, 1, 0), when(2026, 11, 2, 0, 30), 'older'],
  ])('%s', (_name, updatedAt, now, bucket) => {
    expect(dayBucket(updatedAt(), now())).toBe(bucket);
  });

  it('groups sessions in label order, pinned ones only under pinned, empty groups left out', () => {
    const now = at(2026, 6, 15, 9);
    const sessions: SessionListItem[] = [
      { id: 'old', updatedAt: at(2026, 5, 1), createdAt: 1 },
      { id: 'pin-old', pinned: true, updatedAt: at(2026, 5, 15), createdAt: 1 },
      { id: 'today-a', updatedAt: at(2026, 6, 15, 8), createdAt: 5 },
      { id: 'today-b', updatedAt: at(2026, 6, 15, 8), createdAt: 9 },
      { id: 'pin-new', pinned: true, updatedAt: at(2026, 6, 15, 7), createdAt: 1 },
      { id: 'week', updatedAt: at(2026, 6, 11), createdAt: 1 },
    ];
    // pin-new was updated today but stands under pinned alone. today-a and today-b share their
    // update time, so createdAt 9 goes before 5. No session falls on yesterday, so that label is
    // missing from the result.
    expect(groupSessions(sessions, now).map((g) => [g.label, g.sessions.map((s) => s.id)])).toEqual([
      ['pinned', ['pin-new', 'pin-old']],
      ['today', ['today-b', 'today-a']],
      ['thisWeek', ['week']],
      ['older', ['old']],
    ]);
  });
});

describe('flat order and decorations', () => {
  it('puts pinned sessions first, each part newest first with createdAt breaking ties', () => {
    const sessions: SessionListItem[] = [
      { id: 'a', updatedAt: 50, createdAt: 1 },
      { id: 'p-old', pinned: true, updatedAt: 1, createdAt: 1 },
      { id: 'b', updatedAt: 50, createdAt: 2 },
      { id: 'c', updatedAt: 90, createdAt: 1 },
      { id: 'p-new', pinned: true, updatedAt: 2, createdAt: 1 },
    ];
    // p-new comes before c although its update time is 2 against 90, because pinning outranks
    // time. At 50 each, b beats a by createdAt.
    expect(flatSessions(sessions).map((s) => s.id)).toEqual(['p-new', 'p-old', 'c', 'b', 'a']);
    // the input is not reordered in place
    expect(sessions.map((s) => s.id)).toEqual(['a', 'p-old', 'b', 'c', 'p-new']);
  });

  // Worked out, 'a' is 97 = 24 * 4 + 1 and gives 1; the two Chinese characters add up to 56055 and
  // give 3.
  it.each([
    ['', 0],
    ['a', 97 % 4],
    ['会话', ('会'.charCodeAt(0) + '话'.charCodeAt(0)) % 4],
  ])('decoration of %j is %i', (text, n) => {
    expect(rowDecoration(text)).toBe(n);
  });
});

describe('list layout', () => {
  // The superNerivo variant ignores the flat flag; the flag matters for the default variant alone.
  it.each([
    ['default', false, { flat: false, rowVariant: 'default' }],
    ['default', true, { flat: true, rowVariant: 'genericSuperNerivo' }],
    ['superNerivo', false, { flat: true, rowVariant: 'superNerivo' }],
    ['superNerivo', true, { flat: true, rowVariant: 'superNerivo' }],
  ] as const)('%s with flat %s', (variant, flat, layout) => {
    expect(sessionListLayout(variant, flat)).toEqual(layout);
  });
});
