/*
 * Pins down what diagnostic text may still show after cleaning, and which facts the summaries keep
 * in place of the values. Each sanitiser row pairs an input with its exact output, so a change to
 * a pattern shows up as changed text.
 */
import { describe, expect, it } from 'vitest';
import { hashText } from '@tolvex/base';
import { sanitizeDiagnosticText, summarizeBody, summarizeError, summarizeName, summarizeUrl } from './uploadDiagnostics.js';

describe('diagnostic sanitiser', () => {
  // The origin, port included, survives while path and query are replaced. An address list is cut
  // up to "timeout:" if that follows, else up to the closing bracket or the end of the text.
  it.each([
    ['failed at https://obj.example.com/b/k.bin?sig=abc&x=1 now', 'failed at https://obj.example.com/[REDACTED_PATH]?[REDACTED_QUERY] now'],
    ['see http://obj.example.com:8080/a/b', 'see http://obj.example.com:8080/[REDACTED_PATH]'],
    ['uploadRetInfo=abc123&x', 'uploadRetInfo=[REDACTED]&x'],
    ['{"uploadRetInfo" : "r-1,2"}', '{"uploadRetInfo" : [REDACTED]}'],
    ["UPLOADRETINFO: 'q r'", 'UPLOADRETINFO: [REDACTED]'],
    ['connect ETIMEDOUT (attempted addresses: 10.0.0.1:443, 10.0.0.2:443, timeout: 250)', 'connect ETIMEDOUT (timeout: 250)'],
    ['connect ECONNREFUSED (attempted address: 127.0.0.1:9)', 'connect ECONNREFUSED ()'],
    ['x attempted address: 10.0.0.1:443, timeout: 9', 'x timeout: 9'],
    ['tail attempted addresses: a, b', 'tail '],
  ])('%s', (input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
  });
});

describe('summaries', () => {
  it('summarises names, URLs and bodies without readable values', () => {
    // Size is counted in UTF-8 bytes: the two Chinese characters take three each, so 13 characters
    // make 17 bytes.
    expect(summarizeName('Report 报告.PDF')).toEqual({ extension: '.pdf', bytes: Buffer.byteLength('Report 报告.PDF'), sha256: hashText('Report 报告.PDF') });
    expect(summarizeUrl('https://api.example.com/a/b/file.TXT?size=1&fileName=x&size=2')).toEqual({
      origin: 'https://api.example.com',
      pathnameSegments: 3,
      pathnameExtension: '.txt',
      pathnameSha256: hashText('/a/b/file.TXT'),
      queryKeys: ['fileName', 'size'],
    });
    const body = summarizeBody('x'.repeat(5000));
    expect(body).toMatchObject({ bytes: 5000, truncated: true });
    expect(body.preview.length).toBe(2048);
  });

  // A cause is reduced to its cleaned message, whether it is an Error or a string. A thrown value
  // that is no Error gets the name Error.
  it('summarises errors with their causes', () => {
    const error = Object.assign(new Error('boom https://h.example/p?q=1', { cause: new Error('inner uploadRetInfo=zz') }), { code: 'ECONNRESET', syscall: 'read' });
    expect(summarizeError(error)).toEqual({
      name: 'Error',
      message: 'boom https://h.example/[REDACTED_PATH]?[REDACTED_QUERY]',
      code: 'ECONNRESET',
      syscall: 'read',
      cause: 'inner uploadRetInfo=[REDACTED]',
    });
    expect(summarizeError(Object.assign(new Error('x'), { cause: 'plain cause' })).cause).toBe('plain cause');
    expect(summarizeError('just text')).toEqual({ name: 'Error', message: 'just text' });
  });
});
