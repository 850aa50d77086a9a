/*
 * Checks which text a device-chat payload turns into: its own content, the notice its message key
 * names, or nothing.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_TEXTS } from '../shared/texts/fallbackTexts';
import { i18nService } from '../shared/services/i18nService';
import { deviceChatLineText } from './DeviceChatBox';

describe('the text of a device-chat answer', () => {
  it.each([
    ['an answer with text', { content: 'B has 120 GB free.' }, 'B has 120 GB free.'],
    ['no answer within 30 seconds', { content: '', isFallback: true, isTimeout: true, messageKey: 'DEVICE_CHAT_TIMEOUT' }, 'agent.fallback.DEVICE_CHAT_TIMEOUT'],
    ['an empty answer', { content: '  ', isFallback: true, messageKey: 'DEVICE_CHAT_EMPTY_RESULT' }, 'agent.fallback.DEVICE_CHAT_EMPTY_RESULT'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, payload, expected) => {
    const language = i18nService.getLanguage();
    // Expectations that start with `agent.fallback.` are looked up in the current language's
    // table, so the rows hold whichever language the service reports.
    const want = expected.startsWith('agent.fallback.') ? FALLBACK_TEXTS[language][expected] : expected;
    expect(deviceChatLineText(payload)).toBe(want);
  });
});
