/*
 * Pins the language chosen at start for a range of locales. The flavour does not change the
 * result, and an empty locale gives Chinese.
 */
import { describe, expect, it } from 'vitest';
import { isChineseLocale, resolveInitialLanguage } from './appConstants.js';

describe('initial interface language', () => {
  it.each([
    ['zh-CN', 'generic', 'zh'],
    ['zh-Hans-CN', 'generic', 'zh'],
    ['zh-TW', 'generic', 'zh'],
    ['en-US', 'generic', 'en'],
    ['de-DE', 'generic', 'en'],
    ['en-US', 'vantor-notebook', 'en'],
    ['zh-CN', 'vantor-notebook', 'zh'],
    ['', 'generic', 'zh'],
  ] as const)('locale %s on %s gives %s', (locale, flavor, expected) => {
    expect(resolveInitialLanguage(locale, flavor)).toBe(expected);
  });

  // Calls isChineseLocale directly, so a listed code that stopped matching is caught apart from
  // the language choice.
  it('counts the listed codes as Chinese', () => {
    expect(['zh', 'zh-CN', 'zh-Hans', 'zh-Hans-CN', 'zh-SG'].every(isChineseLocale)).toBe(true);
    expect(isChineseLocale('en')).toBe(false);
  });
});
