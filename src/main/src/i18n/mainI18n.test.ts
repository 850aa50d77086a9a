import { describe, expect, it } from 'vitest';
import { MainI18n } from './mainI18n.js';

const make = () => {
  const warnings: string[] = [];
  const i18n = new MainI18n({ zh: { only: '只有中文', greet: '你好 {{name}}，{{name}}！', both: '中' }, en: { both: 'en', greet: 'Hi {{name}} {{name}} {{other}}' } }, (m) => warnings.push(m));
  return { i18n, warnings };
};

describe('mainI18n', () => {
  it('starts in Chinese and tells the listener about a change', () => {
    const { i18n } = make();
    const seen: string[] = [];
    expect(i18n.getLanguage()).toBe('zh');
    i18n.onLanguageChange = (l) => seen.push(l);
    i18n.setLanguage('en');
    expect(i18n.getLanguage()).toBe('en');
    expect(seen).toEqual(['en']);
  });

  it('replaces every occurrence of a placeholder and leaves unknown ones', () => {
    const { i18n } = make();
    expect(i18n.t('greet', { name: 'A' })).toBe('你好 A，A！');
    i18n.setLanguage('en');
    expect(i18n.t('greet', { name: 'B' })).toBe('Hi B B {{other}}');
  });

  it('falls back to the other language with one warning per call, then to the key', () => {
    const { i18n, warnings } = make();
    i18n.setLanguage('en');
    expect(i18n.t('only')).toBe('只有中文');
    expect(i18n.t('only')).toBe('只有中文');
    expect(warnings).toEqual(['[mainI18n] Missing translation: only (lang=en)', '[mainI18n] Missing translation: only (lang=en)']);
    expect(i18n.t('missing.key')).toBe('missing.key');
  });
});
