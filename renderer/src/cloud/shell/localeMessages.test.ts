/*
 * Checks the locale tables and the lookup that picks one: it loads and parses the real tables,
 * formats a few messages, then runs a list of language tags. The language is module state, and
 * loadLocaleMessages takes no argument, so a test must call setCloudLanguage before it loads. A
 * last group checks the three texts of kestaLocaleMessages and their English fallback.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { afterEach, describe, expect, it } from 'vitest';
import { kestaLocaleMessages } from '../kit/kestaLocaleMessages';
import { createCloudIntl } from './cloudIntl';
import { CLOUD_LOCALES, LOCALE_LOADERS, loadLocaleMessages, localeOfLanguage, setCloudLanguage } from './localeMessages';

// Clears the module-level language, which would otherwise carry over into the next test.
afterEach(() => setCloudLanguage(undefined));

describe('cloud locale messages', () => {
  it('load on demand for all 20 locales: every text of the English table, no key of their own, every message valid ICU', async () => {
    expect(CLOUD_LOCALES).toHaveLength(20);
    const english = (await LOCALE_LOADERS['en-US']()).default;
    const reference = Object.keys(english).sort();
    expect(reference.length).toBeGreaterThan(50);
    for (const code of CLOUD_LOCALES) {
      const own = (await LOCALE_LOADERS[code]()).default;
      // A key absent from English would have no fallback text in the other locales, so extras must
      // be none; the second argument names the locale on failure.
      expect(Object.keys(own).filter((k) => !(k in english)), code).toEqual([]);
      setCloudLanguage(code);
      const table = await loadLocaleMessages();
      expect(Object.keys(table).sort(), code).toEqual(reference);
      // Malformed ICU text throws while it is parsed, so no placeholder values are needed to find
      // it.
      for (const [id, text] of Object.entries(table)) expect(() => new IntlMessageFormat(text, code).getAst(), `${code} ${id}`).not.toThrow();
    }
  });

  it('format arguments, plurals with # and the link tag', async () => {
    setCloudLanguage('zh');
    const zh = createCloudIntl('zh-CN', await loadLocaleMessages());
    // The a argument is a function that receives the chunks inside the link tag and returns their
    // replacement, here the text in brackets.
    expect(zh.formatMessage('E2EE_SDK_CAPTCHA_SENT_TO_MULTI_DEVICE', { deviceList: '手机、平板', total: 3, a: (c) => `[${(c as string[]).join('')}]` })).toBe('验证码已发送至“手机、平板”等3 台设备，请输入验证码后继续，[查看全部设备]');
    setCloudLanguage('en');
    const en = createCloudIntl('en-US', await loadLocaleMessages());
    expect(en.formatMessage('E2EE_SDK_INPUT_PASSWORD', { deviceName: 'Pad' })).toBe("Enter Pad's screen lock");
    expect(en.formatMessage('NO_SUCH_ID')).toBe('NO_SUCH_ID');
  });

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
    ['pt_BR', 'pt-BR'],
    ['pt-PT', 'pt-PT'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-HK', 'zh-HK'],
    ['id', 'in-ID'],
    ['es-US', 'es-US'],
    ['es', 'es-ES'],
    ['xx', 'en-US'],
    [undefined, 'en-US'],
  ])('language %s reads the %s table', (language, code) => {
    expect(localeOfLanguage(language)).toBe(code);
  });
});

describe('kestaLocaleMessages', () => {
  it.each([
    [undefined, 'Close'],
    ['zh_CN', '关闭'],
    ['pt_BR', 'Fechar'],
    ['pt_PT', 'Close'],
    ['xx-YY', 'Close'],
  ])('%s gives close = %s', (locale, close) => {
    const m = kestaLocaleMessages(locale);
    expect(m.close).toBe(close);
    expect(Object.keys(m).sort()).toEqual(['cancel', 'clear', 'close']);
  });
});
