/*
 * Checks the words, titles, references and buttons of the error card without rendering it. The
 * description tests mostly pass a small fake translator, so they depend on which keys have a text
 * and not on the real wording. The retry notice, the oversized answer and the refused key go
 * through the real ct instead. Those wordings are matched in Chinese first, so a test that
 * switches the shared language has to switch it back.
 */
import { describe, expect, it } from 'vitest';
import { describeLlmError, diagnosticReference, diagnosticSummary, errorTitleKey, networkSettingsAddress, reportText } from './describeLlmError';
import { keptActions, retryInfoOf, retryNotice } from './LlmErrorCard';
import { ct } from '../../../shared/texts/chatTexts';
import { i18nService } from '../../../shared/services/i18nService';

/**
 * Keys left out on purpose act as missing translations, for example the one for rate_limit.
 */
const texts: Record<string, string> = {
  llmErrorDescNetworkOffline: 'offline',
  llmErrorDescNetworkOfflineWaiting: 'waiting',
  llmErrorDescRequestTooLarge: 'too large',
  llmErrorDescServerError: 'server',
  llmErrorDescUnknown: 'unknown ({{reference}})',
  llmErrorDescCategory_risk_high: 'risky',
};
const t = (key: string, params?: Record<string, string | number>) => {
  // An unknown key comes back as itself, which is the sign describeLlmError reads as having no
  // text.
  let s = texts[key] ?? key;
  // A string pattern replaces the first occurrence alone, which is enough because a placeholder
  // appears once per text here.
  for (const [k, v] of Object.entries(params ?? {})) s = s.replace(`{{${k}}}`, String(v));
  return s;
};

// The rows follow the order of the checks in describeLlmError. Attempt 2 of 3 is still pending and
// gives nothing, while 3 of 3 gives the server text. Code 1001 has a category but no text, and the
// result is undefined rather than a fall back to the server_error wording.
describe('description of a failed model call', () => {
  it.each([
    ['a retry still to come', { errorType: 'server_error', attempt: 2, maxAttempts: 3 }, undefined],
    ['retries spent', { errorType: 'server_error', attempt: 3, maxAttempts: 3 }, 'server'],
    ['the offline wait', { errorType: 'network_offline', attempt: 0, maxAttempts: 0 }, 'waiting'],
    ['offline with retries spent', { errorType: 'network_offline', attempt: 3, maxAttempts: 3 }, 'offline'],
    ['a category', { errorType: 'server_error', serverCode: 1002 }, 'risky'],
    ['a category without text', { errorType: 'server_error', serverCode: 1001 }, undefined],
    ['too large', { errorType: 'invalid_request', serverCode: 413 }, 'too large'],
    ['a known type without text', { errorType: 'rate_limit' }, undefined],
  ])('%s', (_n, error, expected) => expect(describeLlmError(error, t)).toBe(expected));

  // Ties the three uses of the reference together: the same message gives the same id, one more
  // character changes it, and the shown text and the copied summary carry the identical value.
  it('puts the reference of an unknown error in its text, the same one the summary copies', () => {
    const error = { errorType: 'weird_thing', message: 'socket hang up' };
    const ref = diagnosticReference(error.message);
    expect(ref).toBe(diagnosticReference('socket hang up'));
    expect(ref).not.toBe(diagnosticReference('socket hang up!'));
    expect(describeLlmError(error, t)).toBe(`unknown (${ref})`);
    expect(diagnosticSummary(error, ref).split('\n')).toEqual(['[Tolvex LLM Error]', 'type=weird_thing', `reference=${ref}`]);
    // The server code line appears when a code is present, and sits between type and reference.
    expect(diagnosticSummary({ ...error, serverCode: 502 }, ref).split('\n')).toEqual(['[Tolvex LLM Error]', 'type=weird_thing', 'serverCode=502', `reference=${ref}`]);
  });

  it('makes a report text with the message, or a mark when there is none', () => {
    expect(reportText({ errorType: 'unknown', message: 'boom' })).toBe('[LLM Error] unknown\nLLM 调用失败，请根据以下错误详情排查：boom');
    expect(reportText({ errorType: 'unknown' })).toBe('[LLM Error] unknown\nLLM 调用失败，请根据以下错误详情排查：(no message)');
  });

  // Linux stands for the platforms without a settings address, where the card falls back to its
  // toast alone.
  it.each([
    ['darwin', 'x-apple.systempreferences:com.apple.preference.network'],
    ['win32', 'ms-settings:network'],
    ['linux', undefined],
  ])('network settings on %s', (platform, address) => expect(networkSettingsAddress(platform)).toBe(address));
});

describe('actions the card keeps', () => {
  // The two booleans are session and retry handler, in that order. Without a session
  // context_overflow loses both of its actions, while model_unavailable still keeps report because
  // that needs neither. The expected ids also fix the button order.
  it.each([
    ['no session', { errorType: 'context_overflow' }, false, true, []],
    ['a session without retry handler', { errorType: 'context_overflow' }, true, false, ['clear_history', 'new_session']],
    ['retry without a handler', { errorType: 'network_error' }, true, false, ['check_network']],
    ['retry with everything', { errorType: 'network_error' }, true, true, ['retry', 'check_network']],
    ['retry later without session', { errorType: 'model_unavailable' }, false, true, ['report']],
  ])('%s', (_n, error, session, retry, ids) => expect(keptActions(error, session, retry).map((a) => a.id)).toEqual(ids));

  // Zero attempts and absent attempts must both give undefined, so no retry line is drawn for
  // them.
  it.each([
    [{ attempt: 2, maxAttempts: 3, nextRetryMs: 400 }, { attempt: 2, maxAttempts: 3, nextRetryMs: 400 }],
    [{ attempt: 0, maxAttempts: 0 }, undefined],
    [{}, undefined],
  ])('retry information of %o', (e, info) => expect(retryInfoOf(e)).toEqual(info));

  // Five retries follow the first attempt: the notice counts retries, so the last reads 5/5, with the real wait.
  it.each<[{ attempt: number; maxAttempts: number; nextRetryMs?: number }, string]>([
    [{ attempt: 1, maxAttempts: 6, nextRetryMs: 1000 }, '1 秒后进行第 1/5 次重试'],
    [{ attempt: 3, maxAttempts: 6, nextRetryMs: 22_500 }, '22.5 秒后进行第 3/5 次重试'],
    [{ attempt: 5, maxAttempts: 6, nextRetryMs: 0 }, '正在进行第 5/5 次重试'],
    [{ attempt: 1, maxAttempts: 2 }, '正在进行第 1/1 次重试'],
  ])('retry notice of %o', (info, text) => expect(retryNotice(info)).toBe(text));

  // Runs against the real texts to prove that the wording follows the current language.
  it("an answer too large says so in the window's language, and offers a retry", () => {
    expect(keptActions({ errorType: 'answer_too_large' }, true, true).map((a) => a.id)).toEqual(['retry']);
    expect(describeLlmError({ errorType: 'answer_too_large' }, ct)).toMatch(/^模型的回答过大（超过 64 MB/);
    i18nService.setLanguage('en');
    try {
      expect(describeLlmError({ errorType: 'answer_too_large' }, ct)).toMatch(/^The model's answer was too large \(over 64 MB/);
    } finally {
      // The language is shared by the whole module, so it is restored even when the expectation
      // fails; otherwise later tests would read English texts.
      i18nService.setLanguage('zh');
    }
  });

  it('a refused gateway key keeps no button and names the setting', () => {
    // With both session and handler present the filter drops nothing, so the empty list comes from
    // buildErrorRecoveryActions itself.
    expect(keptActions({ errorType: 'gateway_key_refused' }, true, true)).toEqual([]);
    expect(describeLlmError({ errorType: 'gateway_key_refused' }, ct)).toContain('TOLVEX_MODEL_API_KEY');
  });
});

describe('title of the error card', () => {
  // Compares keys and not wording. Two rows show precedence: server_error has a title of its own
  // but a pending retry wins, and a category on invalid_request wins over that type's title.
  it.each<[string, Record<string, unknown>, string]>([
    ['a network failure', { errorType: 'network_error' }, 'llmErrorTitle_network_error'],
    ['an authentication failure', { errorType: 'auth_failed' }, 'llmErrorTitle_auth_failed'],
    ['a rate limit', { errorType: 'rate_limit' }, 'llmErrorTitle_rate_limit'],
    ['an idle stream', { errorType: 'stream_timeout' }, 'llmErrorTitle_stream_timeout'],
    ['an answer too large', { errorType: 'answer_too_large' }, 'llmErrorTitle_answer_too_large'],
    ['a retry still to come', { errorType: 'server_error', attempt: 1, maxAttempts: 3 }, 'llmErrorTitleTransient'],
    ['a refusal with a category', { errorType: 'invalid_request', serverCode: 1002 }, 'llmErrorTitleBlocked'],
    ['a kind without a title of its own', { errorType: 'working_directory_unavailable' }, 'llmErrorTitleRecoverable'],
    ['an unknown kind', { errorType: 'error_during_execution' }, 'llmErrorTitleFatal'],
  ])('%s', (_name, error, key) => expect(errorTitleKey(error as never)).toBe(key));
});
