/*
 * Checks the chat text lookup in Chinese and English: plain texts, inserted parameters, an unknown
 * key and the presence of the error and notice texts. Each lookup depends on the language held by
 * the shared i18nService, so cases set it first and the suites put it back to zh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nService } from '../services/i18nService';
import { ct, hasText } from './chatTexts';
import { TITLED_ERROR_TYPES } from '../../chat/views/errors/describeLlmError';

describe('chat texts', () => {
  // Without this reset an en case would leave its language to whichever test runs next.
  afterEach(() => i18nService.setLanguage('zh'));

  it.each([
    ['zh', 'agentToolResult', undefined, '工具结果'],
    ['en', 'agentToolResult', undefined, 'Tool result'],
    ['zh', 'llmErrorRetrying', { attempt: 2, maxAttempts: 3 }, '正在进行第 2/3 次重试'],
    ['en', 'llmErrorRetrying', { attempt: 1, maxAttempts: 4 }, 'Retry 1 of 4 in progress'],
    ['zh', 'toolMayStillRun', undefined, '未完成：Tolvex 已退出，命令可能仍在运行'],
    ['en', 'toolMayStillRun', undefined, 'Not completed: Tolvex ended, and the command may still be running'],
    ['en', 'noSuchKey', undefined, 'noSuchKey'],
    // the window's own table comes first
    ['en', 'newChat', undefined, 'New chat'],
  ] as const)('%s %s', (lang, key, params, text) => {
    i18nService.setLanguage(lang);
    expect(ct(key, params)).toBe(text);
  });

  it('tells whether a key has a text', () => {
    expect(hasText('llmErrorDescServerError')).toBe(true);
    expect(hasText('llmErrorDescNothing')).toBe(false);
  });
});

describe('texts of the error card and the window state', () => {
  afterEach(() => i18nService.setLanguage('zh'));
  it.each(['zh', 'en'] as const)('every titled error kind and the new notices have a %s text', (lang) => {
    i18nService.setLanguage(lang);
    // The key doubles as the assertion message, so a failure names the missing text. Titles are
    // built from TITLED_ERROR_TYPES, so a kind added there needs a title in both languages.
    for (const key of [...TITLED_ERROR_TYPES.map((t) => `llmErrorTitle_${t}`), 'llmInterrupted', 'hostGone', 'promptPasteTruncated', 'fileTypeRefused', 'homeRecommendTitle', 'homeRecommendRefresh']) expect(hasText(key), key).toBe(true);
    expect(ct('promptPasteTruncated', { max: 20000 })).toContain('20000');
  });
});
