import { afterEach, describe, expect, it } from 'vitest';
import { ft } from '../../fileCards/api';
import { countedKey, i18nService } from '../services/i18nService';
import { ct } from './chatTexts';

// Each counted text as its callers look it up: one thing in the singular, more in the plural, in both languages.
const LOOKUPS = {
  mcpToolCount: (count: number) => i18nService.t(countedKey('mcpToolCount', count)).replace('{count}', String(count)),
  fileSaveResultError: (count: number) => ct(countedKey('fileSaveResultError', count), { count }),
  fileSaveResultSuccess: (count: number) => ft(countedKey('fileSaveResultSuccess', count), { count }),
};

describe('texts about a number of things', () => {
  afterEach(() => i18nService.setLanguage('zh'));

  it.each([
    ['en', 'mcpToolCount', 1, '1 tool'],
    ['en', 'mcpToolCount', 2, '2 tools'],
    ['en', 'mcpToolCount', 0, '0 tools'],
    ['en', 'fileSaveResultError', 1, '1 file could not be saved'],
    ['en', 'fileSaveResultError', 3, '3 files could not be saved'],
    ['en', 'fileSaveResultSuccess', 1, '1 file saved'],
    ['en', 'fileSaveResultSuccess', 2, '2 files saved'],
    ['zh', 'mcpToolCount', 1, '1 个工具'],
    ['zh', 'fileSaveResultError', 1, '1 个文件保存失败'],
    ['zh', 'fileSaveResultSuccess', 1, '已保存 1 个文件'],
    ['zh', 'fileSaveResultSuccess', 4, '已保存 4 个文件'],
  ] as const)('%s %s of %d', (lang, key, count, text) => {
    i18nService.setLanguage(lang);
    expect(LOOKUPS[key](count)).toBe(text);
  });
});
