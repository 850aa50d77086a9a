/*
 * Checks `nextRemindTime` against a table of local wall-clock cases, each run in UTC, Tokyo and
 * New York. The texts of a case become milliseconds only after the zone is set, so one table
 * serves the three zones. A separate test at the end fixes the zone to Tokyo and compares with a
 * UTC instant.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nextRemindTime, REPEAT_DAILY, REPEAT_MONTHLY, REPEAT_WEEKLY, REPEAT_WORKING_DAYS, REPEAT_YEARLY } from './nextRemindTime.js';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

// [label, kind, remind time, first remind time or null, now, expected]: local wall-clock times "YYYY-MM-DD HH:MM".
const CASES: Array<[string, number, string, string | null, string, string | 0]> = [
  ['daily, asked after the clock time', REPEAT_DAILY, '2026-12-01 08:00', null, '2026-12-09 09:00', '2026-12-10 08:00'],
  ['daily, asked before the clock time', REPEAT_DAILY, '2026-12-01 08:00', null, '2026-12-09 07:00', '2026-12-09 08:00'],
  ['daily, the remind time still ahead', REPEAT_DAILY, '2026-12-20 08:00', null, '2026-12-09 07:00', '2026-12-21 08:00'],
  ['weekly, Wednesday anchor asked on a Wednesday after the clock time', REPEAT_WEEKLY, '2026-12-02 09:00', null, '2026-12-09 10:00', '2026-12-16 09:00'],
  ['weekly, Monday anchor asked on a Wednesday', REPEAT_WEEKLY, '2026-12-02 09:00', '2026-11-30 09:00', '2026-12-09 10:00', '2026-12-14 09:00'],
  ['working days, asked on a Friday after the clock time', REPEAT_WORKING_DAYS, '2026-12-01 09:00', null, '2026-12-11 10:00', '2026-12-14 09:00'],
  ['working days, asked on a Tuesday', REPEAT_WORKING_DAYS, '2026-12-01 09:00', null, '2026-12-08 10:00', '2026-12-09 09:00'],
  ['monthly on the 31st in a 30-day month', REPEAT_MONTHLY, '2026-10-31 09:00', null, '2026-11-15 10:00', '2026-11-30 09:00'],
  ['monthly on the 31st asked on the 31st after the clock time', REPEAT_MONTHLY, '2026-10-31 09:00', null, '2026-12-31 10:00', '2027-01-31 09:00'],
  ['monthly on the 31st into February', REPEAT_MONTHLY, '2026-10-31 09:00', null, '2027-01-31 10:00', '2027-02-28 09:00'],
  ['yearly, 10 February anchor asked on 31 January', REPEAT_YEARLY, '2026-02-10 09:00', null, '2027-01-31 10:00', '2027-02-10 09:00'],
  ['yearly, 29 February anchor in a leap year', REPEAT_YEARLY, '2024-02-29 09:00', null, '2027-03-01 10:00', '2028-02-29 09:00'],
  ['no repetition', 0, '2026-12-01 09:00', null, '2026-12-09 10:00', 0],
  ['an unknown kind', 5, '2026-12-01 09:00', null, '2026-12-09 10:00', 0],
];

/**
 * Reads the text in the zone the process has at the moment of the call. The month is lowered by
 * one because `Date` counts months from 0, so "2026-12-09" passes 11.
 */
function local(text: string): number {
  const [date, time] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [hh, mm] = time!.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hh!, mm!, 0, 0).getTime();
}

// New York leaves daylight saving time on 1 November 2026, so the case from 31 October to 30
// November also shows there that the clock time is kept over a change of offset.
describe.each(['UTC', 'Asia/Tokyo', 'America/New_York'])('next reminder time in %s', (tz) => {
  it.each(CASES)('%s', (_label, kind, remind, first, now, expected) => {
    // Has to come before the `local` calls below, which build their dates in the current zone.
    process.env.TZ = tz;
    const got = nextRemindTime(local(remind), kind, first ? local(first) : undefined, local(now));
    // 0 is a result and not a time text, so it is compared without going through `local`.
    expect(got).toBe(expected === 0 ? 0 : local(expected));
  });
});

it('works in the zone of the process, not in UTC', () => {
  // 01:00 UTC on the 9th is 10:00 in Tokyo, past that day's 09:00, so the answer falls on the
  // 10th.
  process.env.TZ = 'Asia/Tokyo';
  // 09:00 in Tokyo is 00:00 UTC: the daily reminder stays at 09:00 Tokyo time.
  expect(new Date(nextRemindTime(Date.UTC(2026, 11, 1, 0), REPEAT_DAILY, undefined, Date.UTC(2026, 11, 9, 1))).toISOString()).toBe('2026-12-10T00:00:00.000Z');
});
