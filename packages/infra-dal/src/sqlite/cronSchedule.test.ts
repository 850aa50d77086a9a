import { describe, expect, it } from 'vitest';
import { getNextCronTime, parseCronExpression } from './cronSchedule.js';
import { namedTimeZone, wallToEpoch, formatUtcOffset } from './timeZone.js';

const tokyo = namedTimeZone('Asia/Tokyo');
const utc = namedTimeZone('UTC');
const ny = namedTimeZone('America/New_York');
const at = (iso: string): number => Date.parse(iso);

describe('getNextCronTime', () => {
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
    ['skips the wall time lost to daylight saving', '30 2 * * *', ny, '2026-03-08T05:00:00Z', '2026-03-09T06:30:00.000Z'],
  ])('%s', (_name, expression, zone, now, expected) => {
    const next = getNextCronTime(expression, at(now), zone);
    expect(next === null ? null : new Date(next).toISOString()).toBe(expected);
  });

  it.each(['', '* * * *', '60 * * * *', '* 24 * * *', 'a b c d e', '5-1 * * * *', '*/0 * * * *'])('refuses %j', (expression) => {
    expect(parseCronExpression(expression)).toBeNull();
    expect(getNextCronTime(expression, 0, utc)).toBeNull();
  });

  it('gives null for a date that never comes', () => {
    expect(getNextCronTime('0 0 30 2 *', at('2026-01-01T00:00:00Z'), utc)).toBeNull();
  });
});

describe('time zones', () => {
  it('maps wall times to instants and formats offsets', () => {
    expect(new Date(wallToEpoch(Date.UTC(2026, 0, 1, 9), tokyo)).toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(formatUtcOffset(0, tokyo)).toBe('UTC+09:00');
    expect(formatUtcOffset(at('2026-07-01T00:00:00Z'), ny)).toBe('UTC-04:00');
    expect(formatUtcOffset(0, utc)).toBe('UTC+00:00');
  });
});
