import { afterEach, describe, expect, it } from 'vitest';
import { i18nService } from '../../shared/services/i18nService';
import { transferCancelErrorText } from './TransferCancelButton';

afterEach(() => i18nService.setLanguage('zh'));

describe('the refusal of a transfer cancel', () => {
  it.each([
    ['zh', { reason: 'ended', error: 'This transfer has already ended.' }, '这次传输已经结束。'],
    ['zh', { reason: 'notReady', error: 'x' }, '设备连接仍在启动，请稍后再试。'],
    ['en', { reason: 'invalid', error: 'x' }, 'Choose the transfer to cancel.'],
    ['en', { reason: 'failed' }, 'The transfer could not be cancelled. Try again.'],
    // A reason this window does not know yet keeps the main process's text; nothing at all, the general one.
    ['zh', { reason: 'later', error: 'Something new.' }, 'Something new.'],
    ['zh', undefined, '未能取消传输，请重试'],
  ] as const)('in %s, %j reads %j', (language, answer, text) => {
    i18nService.setLanguage(language);
    expect(transferCancelErrorText(answer)).toBe(text);
  });
});
