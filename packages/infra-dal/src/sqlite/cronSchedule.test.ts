/*
 * Pins down how the next run of a cron expression is found in a given time zone, and how
 * wall-clock times turn into instants. Most cases are table rows with a start instant and an
 * expected result, both written in UTC, while the expression is read in the row's zone. They
 * concentrate on the hard spots: clocks that skip or repeat an hour, short months, leap days and
 * year ends. Invalid expressions and dates that cannot occur must both give null.
 */
import { describe, expect, it } from 'vitest';
import { cronCanMatch, getNextCronTime, parseCronExpression } from './cronSchedule.js';
import { namedTimeZone, wallToEpoch, formatUtcOffset } from './timeZone.js';

/**
 * Tokyo and UTC keep one offset all year. New York, Berlin and Los Angeles change their clocks in
 * spring and autumn, and Sydney does so in the opposite seasons, so skips and repeats are tried in
 * both hemispheres.
 */
const tokyo = namedTimeZone('Asia/Tokyo');
const utc = namedTimeZone('UTC');
const ny = namedTimeZone('America/New_York');
const berlin = namedTimeZone('Europe/Berlin');
const sydney = namedTimeZone('Australia/Sydney');
const la = namedTimeZone('America/Los_Angeles');
const at = (iso: string): number => Date.parse(iso);

describe('getNextCronTime', () => {
  // Tokyo is nine hours ahead, so 09:00 there is 00:00 UTC, and Monday 08:30 there is 23:30 UTC on
  // Sunday. The row that starts at exactly 10:00 expects the next day, since a run must lie after
  // the start. In the last row Monday the 2nd wins over the 15th, because with both day fields
  // given either one is enough.
  it.each([
    ['daily 09:00 in Tokyo', '0 9 * * *', tokyo, '2026-03-01T01:00:00Z', '2026-03-02T00:00:00.000Z'],
    ['daily 09:00 in Tokyo, before the time', '0 9 * * *', tokyo, '2026-03-01T23:00:00Z', '2026-03-02T00:00:00.000Z'],
    ['daily 09:00 in UTC', '0 9 * * *', utc, '2026-03-01T01:00:00Z', '2026-03-01T09:00:00.000Z'],
    ['weekly Monday 08:30 in Tokyo', '30 8 * * 1', tokyo, '2026-03-01T00:00:00Z', '2026-03-01T23:30:00.000Z'],
    ['Sunday written as 7', '0 12 * * 7', utc, '2026-03-02T00:00:00Z', '2026-03-08T12:00:00.000Z'],
    ['monthly on the 31st skips short months', '0 0 31 * *', utc, '2026-04-01T00:00:00Z', '2026-05-31T00:00:00.000Z'],
    ['every 15 minutes', '*/15 * * * *', utc, '2026-03-01T10:07:30Z', '2026-03-01T10:15:00.000Z'],
    ['strictly after the current minute', '0 10 * * *', utc, '2026-03-01T10:00:00Z', '2026-03-02T10:00:00.000Z'],
    ['day of month or weekday when both are given', '0 0 15 * 1', utc, '2026-03-01T00:00:00Z', '2026-03-02T00:00:00.000Z'],
  ])('%s', (_name, expression, zone, now, expected) => {
    const next = getNextCronTime(expression, at(now), zone);
    // Null is passed through as it is; new Date(null) would silently become the epoch and hide the
    // missing result behind a misleading date.
    expect(next === null ? null : new Date(next).toISOString()).toBe(expected);
  });

  // Each row is one step of a daily, monthly or yearly task: where the previous run left off, and the next run.
  it.each([
    ['New York, clocks skip 02:00-03:00: 02:30 runs once, just after the jump', '30 2 * * *', ny, '2026-03-07T08:00:00Z', '2026-03-08T07:30:00.000Z'],
    ['New York, the day after the skip is back at 02:30', '30 2 * * *', ny, '2026-03-08T07:31:00Z', '2026-03-09T06:30:00.000Z'],
    ['New York, clocks repeat 01:00-02:00: 01:30 runs at its first showing', '30 1 * * *', ny, '2026-10-31T12:00:00Z', '2026-11-01T05:30:00.000Z'],
    ['New York, a run ending inside the repeated hour is not run again', '30 1 * * *', ny, '2026-11-01T06:20:00Z', '2026-11-02T06:30:00.000Z'],
    ['Berlin, clocks skip 02:00-03:00', '30 2 * * *', berlin, '2026-03-28T12:00:00Z', '2026-03-29T01:30:00.000Z'],
    ['Berlin, clocks repeat 02:00-03:00: first showing', '30 2 * * *', berlin, '2026-10-24T12:00:00Z', '2026-10-25T00:30:00.000Z'],
    ['Berlin, a 50-minute run ends in the second showing', '30 2 * * *', berlin, '2026-10-25T01:20:00Z', '2026-10-26T01:30:00.000Z'],
    ['Sydney, clocks repeat 02:00-03:00 in April', '30 2 * * *', sydney, '2026-04-04T00:00:00Z', '2026-04-04T15:30:00.000Z'],
    ['Sydney, clocks skip 02:00-03:00 in October', '30 2 * * *', sydney, '2026-10-03T00:00:00Z', '2026-10-03T16:30:00.000Z'],
    ['half-hourly across the skip runs at 03:00 once', '*/30 * * * *', ny, '2026-03-08T06:30:00Z', '2026-03-08T07:00:00.000Z'],
    ['the 31st after January goes to March', '0 9 31 * *', utc, '2026-01-31T10:00:00Z', '2026-03-31T09:00:00.000Z'],
    ['February 29th waits for the leap year', '0 9 29 2 *', utc, '2026-03-01T00:00:00Z', '2028-02-29T09:00:00.000Z'],
    ['new year in UTC', '0 0 1 1 *', utc, '2026-12-31T23:59:30Z', '2027-01-01T00:00:00.000Z'],
    ['new year in Tokyo comes at 15:00 UTC', '0 0 1 1 *', tokyo, '2026-12-31T14:00:00Z', '2026-12-31T15:00:00.000Z'],
    ['last evening of the year in Los Angeles is already January 1st in UTC', '0 18 31 12 *', la, '2026-12-31T12:00:00Z', '2027-01-01T02:00:00.000Z'],
    ['Monday 09:00 in Los Angeles is Monday 17:00 UTC', '0 9 * * 1', la, '2026-03-01T00:00:00Z', '2026-03-02T17:00:00.000Z'],
    ['Monday 09:00 in Tokyo is Monday 00:00 UTC', '0 9 * * 1', tokyo, '2026-03-01T00:00:00Z', '2026-03-02T00:00:00.000Z'],
    ['Monday 09:00 in Tokyo, asked on Sunday evening UTC (already Monday there)', '0 9 * * 1', tokyo, '2026-03-01T20:00:00Z', '2026-03-02T00:00:00.000Z'],
  ])('around clock changes and calendar ends: %s', (_name, expression, zone, after, expected) => {
    // New York shows the rules. On the skip day 02:30 does not exist, so the run comes at 07:30
    // UTC, which the clocks there show as 03:30. On the repeat day 01:30 occurs at 05:30 and 06:30
    // UTC, and only the first counts: a start at 06:20, between the two, leads to the following
    // day. The half-hourly row goes from 01:30 straight to 03:00, with no runs for the missing
    // hour.
    const next = getNextCronTime(expression, at(after), zone);
    expect(next === null ? null : new Date(next).toISOString()).toBe(expected);
  });

  // The rows cover an empty string, a missing field, a minute and an hour just past their ranges,
  // letters, a reversed range and a step of zero.
  it.each(['', '* * * *', '60 * * * *', '* 24 * * *', 'a b c d e', '5-1 * * * *', '*/0 * * * *'])('refuses %j', (expression) => {
    expect(parseCronExpression(expression)).toBeNull();
    // The search reports a bad expression with null as well, so callers need not parse it first to
    // avoid an exception.
    expect(getNextCronTime(expression, 0, utc)).toBeNull();
  });

  // April, June, September and November have no 31st, while February with March passes because of
  // March. The last row is possible despite February 30th, since its weekday field lets any Monday
  // in February match.
  it.each([
    ['0 0 30 2 *', false],
    ['0 0 31 4,6,9,11 *', false],
    ['0 0 29 2 *', true],
    ['0 0 31 2,3 *', true],
    ['0 0 30 2 1', true],
  ])('%s can match a date: %s', (expression, possible) => {
    expect(cronCanMatch(parseCronExpression(expression)!)).toBe(possible);
    // The quick check and the actual search have to agree. For February 29th the search must look
    // past two ordinary years before it finds a date.
    expect(getNextCronTime(expression, at('2026-01-01T00:00:00Z'), utc) !== null).toBe(possible);
  });
});

describe('time zones', () => {
  // The second column is a wall-clock reading. Its Z only makes the digits parse the same on each
  // machine and does not mean UTC. In the first row 09:00 in New York, five hours behind in
  // winter, is 14:00 UTC.
  it.each([
    ['an ordinary wall time', '2026-01-10T09:00:00Z', ny, '2026-01-10T14:00:00.000Z'],
    ['a wall time the clocks skip moves forward by the jump', '2026-03-08T02:30:00Z', ny, '2026-03-08T07:30:00.000Z'],
    ['a wall time shown twice gives the first showing (New York)', '2026-11-01T01:30:00Z', ny, '2026-11-01T05:30:00.000Z'],
    ['a wall time shown twice gives the first showing (Berlin)', '2026-10-25T02:30:00Z', berlin, '2026-10-25T00:30:00.000Z'],
    ['a wall time the clocks skip (Berlin)', '2026-03-29T02:30:00Z', berlin, '2026-03-29T01:30:00.000Z'],
  ])('wallToEpoch: %s', (_name, wall, zone, expected) => {
    // Skipped and repeated times follow the same rules as the schedule above: a skipped 02:30 in
    // New York lands on 07:30 UTC, and a repeated time resolves to the earlier instant.
    expect(new Date(wallToEpoch(at(wall), zone)).toISOString()).toBe(expected);
  });

  it('maps wall times to instants and formats offsets', () => {
    // Months count from 0 in Date.UTC, so this is 09:00 on January 1st, which in Tokyo is midnight
    // UTC.
    expect(new Date(wallToEpoch(Date.UTC(2026, 0, 1, 9), tokyo)).toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(formatUtcOffset(0, tokyo)).toBe('UTC+09:00');
    // The offset depends on the instant as well as the zone: in July New York is four hours behind
    // UTC, not five. The sign and two-digit padding are part of the format, and a zero offset is
    // written with a plus.
    expect(formatUtcOffset(at('2026-07-01T00:00:00Z'), ny)).toBe('UTC-04:00');
    expect(formatUtcOffset(0, utc)).toBe('UTC+00:00');
  });
});
