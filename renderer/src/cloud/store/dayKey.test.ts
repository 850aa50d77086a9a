import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { dayKeyOf, resetDayKeyCacheForTests } from './galleryMedia';

const zone = process.env.TZ;
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  resetDayKeyCacheForTests();
});

const exact = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

describe('dayKeyOf', () => {
  // Zones with clock changes at midnight, half-hour changes and offsets that are not whole hours.
  it.each(['UTC', 'America/New_York', 'Europe/Berlin', 'Asia/Kolkata', 'Australia/Lord_Howe', 'America/Santiago', 'America/Havana'])('gives local midnight in %s, also on the days the clocks change', (tz) => {
    process.env.TZ = tz;
    resetDayKeyCacheForTests();
    const span = fc.integer({ min: Date.UTC(2019, 0, 1), max: Date.UTC(2027, 0, 1) });
    fc.assert(
      fc.property(span, (t) => {
        expect(dayKeyOf(t)).toBe(exact(t));
      }),
      { numRuns: 3000 },
    );
    // Every hour across two years, where the clock changes fall.
    for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2026, 0, 1); t += 3_600_000 + 7 * 60_000) expect(dayKeyOf(t)).toBe(exact(t));
  });
});
