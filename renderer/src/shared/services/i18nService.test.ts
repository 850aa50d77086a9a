import { afterEach, describe, expect, it } from 'vitest';
import { createUiHostClient, resetUiHostClientForTests, setUiHostClient } from '../host/uiHostClient';
import { I18nService } from './i18nService';

afterEach(() => resetUiHostClientForTests());

/** A host whose system locale is `locale`; the returned list records each time it was asked. */
function hostWithLocale(locale: unknown): unknown[] {
  const asked: unknown[] = [];
  setUiHostClient(
    createUiHostClient({
      appInfo: {
        getSystemLocale: async () => {
          asked.push(locale);
          if (locale instanceof Error) throw locale;
          return locale;
        },
      },
    }),
  );
  return asked;
}

describe('the window language at start-up', () => {
  it.each([
    // A pick of the user holds whatever the system and the page say.
    { name: 'a pick', preferred: 'en', served: 'zh', locale: 'zh-CN', expected: 'en', asks: 0 },
    { name: 'a pick', preferred: 'zh', served: 'en', locale: 'en-US', expected: 'zh', asks: 0 },
    // Without one, the language the page was served in is the system's, as the main process follows it.
    { name: 'the served language', preferred: undefined, served: 'en', locale: 'zh-CN', expected: 'en', asks: 0 },
    { name: 'the served language', preferred: 'fr', served: 'zh', locale: 'en-US', expected: 'zh', asks: 0 },
    // A page served without one asks the main process for the system's locale.
    { name: 'the system locale', preferred: undefined, served: undefined, locale: 'en-GB', expected: 'en', asks: 1 },
    { name: 'the system locale', preferred: undefined, served: undefined, locale: 'zh-TW', expected: 'zh', asks: 1 },
  ] as const)('$name decides: $expected (pick $preferred, served $served, system $locale)', async ({ preferred, served, locale, expected, asks }) => {
    const asked = hostWithLocale(locale);
    const i18n = new I18nService();
    await i18n.initialize(preferred, served);
    expect(i18n.getLanguage()).toBe(expected);
    expect(asked).toHaveLength(asks);
  });

  it('falls back to the browser when the main process cannot say', async () => {
    hostWithLocale(new Error('channel closed'));
    const i18n = new I18nService();
    await i18n.initialize(undefined, undefined);
    const browser = typeof navigator !== 'undefined' ? navigator.language : undefined;
    expect(i18n.getLanguage()).toBe(browser ? (browser.toLowerCase().startsWith('zh') ? 'zh' : 'en') : 'zh');
  });
});
