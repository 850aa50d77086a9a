/*
 * Checks reads of feature values and gates against the values a host hands over. Each case fills
 * the module-wide store through setFeatureValues and reads it back, and the cleanup after it
 * restores the clock and empties the store, so nothing carries into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkFeatureGate,
  checkFeatureGateBlocking,
  getCachedGateValue,
  getFeatureValueBlocking,
  hasCachedFeatureValue,
  resetAnalyticsForTests,
  setFeatureValues,
} from './index.js';

afterEach(() => {
  vi.restoreAllMocks();
  resetAnalyticsForTests();
});

describe('feature values', () => {
  it('tells a held value from a default, and reads gates as strict booleans', async () => {
    expect(hasCachedFeatureValue('pellam_auto_mode_config')).toBe(false);
    expect(await getFeatureValueBlocking('pellam_auto_mode_config', {})).toEqual({});
    // The string 'true' is there because a gate opens on the boolean true alone: text reads as
    // false although it is truthy.
    setFeatureValues({ pellam_auto_mode_config: { enabled: 'enabled' }, on: true, text: 'true' });
    expect(hasCachedFeatureValue('pellam_auto_mode_config')).toBe(true);
    expect(await getFeatureValueBlocking('pellam_auto_mode_config', {})).toEqual({ enabled: 'enabled' });
    expect([checkFeatureGate('on'), checkFeatureGate('text'), checkFeatureGate('missing')]).toEqual([true, false, false]);
    expect(await checkFeatureGateBlocking('on')).toBe(true);
  });

  it.each([
    ['a fresh value', { pellam_iron_gate_closed: false }, 1000, false],
    ['a value older than allowed', { pellam_iron_gate_closed: false }, 1_800_001, true],
    ['no value', {}, 0, true],
    ['a value that is not a boolean', { pellam_iron_gate_closed: 'no' }, 0, true],
  ])('a cached gate with %s', (_name, values, ageMs, expected) => {
    const setAt = 1_000_000;
    // The clock is frozen before the values are set, because setFeatureValues stamps them with
    // Date.now(). Moving it on by 1,800,001 ms puts the age one millisecond past the limit, so the
    // default true replaces the held false.
    const now = vi.spyOn(Date, 'now').mockReturnValue(setAt);
    setFeatureValues(values);
    now.mockReturnValue(setAt + ageMs);
    expect(getCachedGateValue('pellam_iron_gate_closed', true, 1_800_000)).toBe(expected);
  });
});
