import { describe, expect, it, vi } from 'vitest';
import { isUserFitText, resolveUserErrorText } from './resolveUserErrorText';

describe('texts fit for users', () => {
  it.each([
    ['网络连接失败，请稍后再试', true],
    ['The disk is full', true],
    ['TypeError: x is not a function', false],
    ['ECONNREFUSED 127.0.0.1:9000', false],
    ['    at Object.run (file.js:1:2)', false],
    ['{"code":500}', false],
    ['failed in handle_request', false],
    ['/home/ada/.cache/model.bin missing', false],
    ['12345', false],
    ['line one\nline two', false],
    ['', false],
    ['x'.repeat(121), false],
  ])('%j is fit: %s', (text, fit) => {
    expect(isUserFitText(text)).toBe(fit);
  });

  it('gives the fallback text for anything else and keeps the raw text out of it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveUserErrorText('NullPointerException in worker', 'k', 'ctx', (k) => `text:${k}`)).toBe('text:k');
    expect(resolveUserErrorText(undefined, 'k', 'ctx', (k) => `text:${k}`)).toBe('text:k');
    expect(resolveUserErrorText(' 磁盘空间不足 ', 'k', 'ctx', (k) => `text:${k}`)).toBe('磁盘空间不足');
    warn.mockRestore();
  });
});
