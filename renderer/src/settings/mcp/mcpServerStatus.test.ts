/*
 * Checks that failureText puts the kind of bound and its figure into the message, for each
 * language and each kind: values, bytes and depth. Only the start of the text is compared, and the
 * language of the shared service is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nService } from '../../shared/services/i18nService';
import { failureText } from './McpServerStatus';

// The row of a server cut off for an answer past a bound names which bound, and its figure, in both languages.
describe('the row of a server whose answer passed a bound', () => {
  afterEach(() => i18nService.setLanguage('zh'));

  // Byte limits read as whole megabytes, 64 * 1024 * 1024 giving "64 MB", and counts are grouped
  // by thousands in Chinese as well, 200_000 giving "200,000".
  it.each([
    ['en', 'mcpStatusTooLargeValues', { excess: 'values', limit: 1_000_000 }, 'The server sent an answer of more than 1,000,000 values,'],
    ['en', 'mcpStatusTooLargeBytes', { excess: 'bytes', limit: 64 * 1024 * 1024 }, 'The server sent an answer larger than 64 MB,'],
    ['en', 'mcpStatusTooLargeBytes', { excess: 'bytes', limit: 1024 * 1024 }, 'The server sent an answer larger than 1 MB,'],
    ['en', 'mcpStatusTooLargeDepth', { excess: 'depth', limit: 256 }, 'The server sent an answer whose values nest more than 256 deep,'],
    ['zh', 'mcpStatusTooLargeValues', { excess: 'values', limit: 200_000 }, '服务的一次应答包含的值超过 200,000 个'],
    ['zh', 'mcpStatusTooLargeBytes', { excess: 'bytes', limit: 64 * 1024 * 1024 }, '服务的一次应答超过 64 MB'],
    ['zh', 'mcpStatusTooLargeDepth', { excess: 'depth', limit: 32 }, '服务的一次应答中值的嵌套超过 32 层'],
  ] as const)('%s: %s %j', (language, key, answerBound, start) => {
    i18nService.setLanguage(language);
    const text = failureText(key, { connected: false, toolCount: 0, error: key, answerBound });
    expect(text.startsWith(start)).toBe(true);
    // Catches a placeholder left unfilled after the compared start.
    expect(text).not.toContain('{');
  });
});
