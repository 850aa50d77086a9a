/*
 * Checks by table that a plain message reaches the user unchanged, while program internals, blank
 * or non-text input and over-long text give way to the translated fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { i18nService } from './i18nService';
import { resolveUserErrorText } from './resolveUserErrorText';

describe('user-facing error text', () => {
  // The 201-character row sits just one past the limit of 200.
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
    // Only 'fb' is translated, so seeing FALLBACK proves the given key was looked up.
    vi.spyOn(i18nService, 't').mockImplementation((k) => (k === 'fb' ? 'FALLBACK' : k));
    expect(resolveUserErrorText(raw, 'fb', 'test')).toBe(shown);
    vi.restoreAllMocks();
  });
});
