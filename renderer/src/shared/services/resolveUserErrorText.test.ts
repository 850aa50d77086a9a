/*
 * Checks which raw error texts may reach a user and what replaces the others. The tables try the
 * filter's marks and its length limit; the remaining tests follow a text through the resolver,
 * with either the shared translation service or a translate function passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { i18nService } from './i18nService';
import { isUserFitText, resolveUserErrorText } from './resolveUserErrorText';

describe('user-facing error text', () => {
  // An object that is neither a string nor an Error has no text to show, and 201 characters exceed
  // the limit of 120.
  it.each([
    ['a plain message', 'Model quota used up', 'Model quota used up'],
    ['an exception name', 'TypeError: x is not a function', 'FALLBACK'],
    ['a stack', 'failed\n    at run (file.js:1:1)', 'FALLBACK'],
    ['a socket code', 'connect ECONNREFUSED 127.0.0.1:80', 'FALLBACK'],
    ['a database code', 'SQLITE_BUSY: database is locked', 'FALLBACK'],
    ['a channel failure', "Error invoking remote method 'x'", 'FALLBACK'],
    ['an empty text', '  ', 'FALLBACK'],
    ['not a text', { a: 1 }, 'FALLBACK'],
    ['a very long text', 'a'.repeat(201), 'FALLBACK'],
  ])('%s', (_n, raw, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No translate function is passed below, so the default one reaches this spy.
    vi.spyOn(i18nService, 't').mockImplementation((k) => (k === 'fb' ? 'FALLBACK' : k));
    expect(resolveUserErrorText(raw, 'fb', 'test')).toBe(shown);
    vi.restoreAllMocks();
  });
});

describe('texts fit for users', () => {
  // `handle_request` fails for its underscore, `12345` for being just digits, and 121 characters
  // for being one over the limit.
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
    // An absent error also gives the fallback, but logs no warning.
    expect(resolveUserErrorText(undefined, 'k', 'ctx', (k) => `text:${k}`)).toBe('text:k');
    expect(resolveUserErrorText(' 磁盘空间不足 ', 'k', 'ctx', (k) => `text:${k}`)).toBe('磁盘空间不足');
    warn.mockRestore();
  });
});

describe('an error object', () => {
  it('shows its message when that is fit, else the fallback', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveUserErrorText(new Error('磁盘空间不足'), 'k', 'ctx', (k) => `text:${k}`)).toBe('磁盘空间不足');
    // `ENOENT` in the message is enough to hold it back.
    expect(resolveUserErrorText(new Error('ENOENT: no such file'), 'k', 'ctx', (k) => `text:${k}`)).toBe('text:k');
    warn.mockRestore();
  });
});
