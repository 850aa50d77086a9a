/*
 * Checks the message tables for equal keys, valid ICU syntax and shared wording, then the texts
 * that the message functions return. The last test switches the active language, which is state of
 * the messages module, so each expectation depends on the switch before it.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { catalogue } from './catalogue.js';
import { activeLanguage, setActiveLanguage, t, wordsText } from './messages.js';

const CODES =
  'ar as-IN az-AZ be bg bn-BD bn-IN bo-CN bs ca cs da de el en-AU en-GB en-IN en-US es-US es et-EE eu-ES fa-IR fi fr gl-ES gu-IN ha-NG hi hr hu hy-AM in it iw-IL ja ka-GE kk-KZ km-KH kn-IN ko lo-LA lt lv mk-MK ml-IN mr-IN ms-MY mt-MT my-MM nb ne-IN ne-NP nl or-IN pa-IN pl pt-BR pt-PT ro ru sk sl sq-AL sr sv ta-IN te-IN th tr ug-CN uk ur-IN ur-PK uz-UZ vi zh-CN zh-HK zh-TW'.split(' ');

describe('message catalogue', () => {
  // Comparing arrays of keys makes the order count, not just the set; the code is passed along to
  // name the language in a failure.
  it('has the 79 languages, each with the same 44 keys in the same order', () => {
    expect(Object.keys(catalogue).sort()).toEqual([...CODES].sort());
    const keys = Object.keys(catalogue['en-US']!);
    expect(keys).toHaveLength(44);
    for (const code of CODES) expect(Object.keys(catalogue[code]!), code).toEqual(keys);
  });

  it('parses every message as ICU; "words" is a plural over `words` with an "other" form everywhere', () => {
    for (const code of CODES) {
      for (const [key, message] of Object.entries(catalogue[code]!)) {
        // The constructor parses the message, so bad syntax throws here without any formatting.
        expect(() => new IntlMessageFormat(message, code), `${code} ${key}`).not.toThrow();
        expect(message.trim(), `${code} ${key}`).not.toBe('');
      }
      const words = catalogue[code]!.words;
      // The whole message must be one plural, with "other" as its last branch and no nested braces
      // in it.
      expect(words, code).toMatch(/^\{words, plural, .*other \{[^}]*\}\}$/);
      expect(new IntlMessageFormat(words, code).format({ words: 5 }), code).not.toBe('');
    }
  });

  it('keeps the tables that are the same word for word', () => {
    // Each pair compares by content, so it would also pass with two separate but equal tables.
    for (const [a, b] of [['en-AU', 'en-US'], ['en-GB', 'en-US'], ['en-IN', 'en-US'], ['bn-BD', 'bn-IN'], ['ne-IN', 'ne-NP'], ['ur-IN', 'ur-PK'], ['zh-HK', 'zh-TW']]) expect(catalogue[a]).toEqual(catalogue[b]);
    expect(catalogue['zh-CN']!.theme).toBe('请输入中心主题');
    expect(catalogue['en-US']!.clickOrEnter).toBe('Enter text or use the "Enter" button to add a node');
  });

  it('writes counts with their unit by the language’s plural rules', () => {
    setActiveLanguage('en-US');
    expect([0, 1, 2, 12].map(wordsText)).toEqual(['0 characters', '1 character', '2 characters', '12 characters']);
    setActiveLanguage('zh-CN');
    expect(wordsText(12)).toBe('12字');
    setActiveLanguage('ru');
    // Russian needs three forms here, for 1, 3 and 5.
    expect([1, 3, 5].map(wordsText)).toEqual(['1 символ', '3 символа', '5 символов']);
    // The bare "zh" is not matched to "zh-CN".
    setActiveLanguage('zh');
    // A code without a table falls back to en-US.
    expect([activeLanguage(), t('input')]).toEqual(['en-US', 'Enter text']);
  });
});
