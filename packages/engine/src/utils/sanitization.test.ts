/*
 * Pins down two independent helpers: the cleaning of invisible or look-alike Unicode from text,
 * and the environment handed to child processes. The first group checks single strings, the pass
 * limit and nested values. The second sets variables through `vi.stubEnv`, calls
 * `getSubprocessEnv` and compares the result with `process.env`, which has to keep its values; the
 * stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeUnicode, sanitizeUnicodeDeep } from './sanitization.js';
import { SCRUBBED_ENV_NAMES, getSubprocessEnv } from './subprocessEnv.js';

describe('sanitizeUnicode', () => {
  it.each([
    ['a\u200Bb', 'ab'],
    ['\uFF21\uFF22', 'AB'],
    ['\uFB01x', 'fix'],
    ['\u202Eevil\u202C', 'evil'],
    ['x\u2066y\u2069', 'xy'],
    ['\uE000private\uF8FF', 'private'],
    ['soft\u00ADhyphen', 'softhyphen'],
    ['unassigned\u{E0080}', 'unassigned'],
    ['plain text 中文', 'plain text 中文'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(sanitizeUnicode(input)).toBe(output);
  });

  it('fails after ten passes and quotes only the first 100 characters', () => {
    // Saved before the spy goes in, so the mock can reach the real method without calling itself.
    const normalize = String.prototype.normalize;
    let n = 0;
    // A text that never settles: every pass yields a new text.
    const spy = vi.spyOn(String.prototype, 'normalize').mockImplementation(function (this: string) {
      n++;
      // Appends 1, 0, 1, 0 in turn, so the text grows by a character each pass and never equals
      // the previous one.
      return normalize.call(this) + String(n % 2);
    });
    try {
      const input = 'q'.repeat(150);
      expect(() => sanitizeUnicode(input)).toThrow(
        `Unicode sanitization reached maximum iterations (10) for input: ${'q'.repeat(100)}`,
      );
      expect(n).toBe(10);
    } finally {
      // The prototype is shared by all strings, so a leftover mock would spoil every later
      // normalization.
      spy.mockRestore();
    }
  });

  it('cleans keys and values deep, leaving other values alone', () => {
    expect(
      sanitizeUnicodeDeep({ '\uFEFFkey': ['a\u200Bb', 1, null, { x: true }], n: 5, 'dup\u200B': 'first', dup: 'second' }),
    ).toEqual({ key: ['ab', 1, null, { x: true }], n: 5, dup: 'second' });
  });
});

describe('getSubprocessEnv', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('lists the 23 credential names', () => {
    expect(new Set(SCRUBBED_ENV_NAMES).size).toBe(23);
  });

  it('hands out the live environment while scrubbing is off', () => {
    vi.stubEnv('TOLVEX_CODE_SUBPROCESS_ENV_SCRUB', '');
    expect(getSubprocessEnv()).toBe(process.env);
  });

  it.each(['', 'true'])('never hands on the model key the program was started with (scrubbing %j)', (scrub) => {
    vi.stubEnv('TOLVEX_CODE_SUBPROCESS_ENV_SCRUB', scrub);
    vi.stubEnv('TOLVEX_MODEL_API_KEY', 'sk-model');
    vi.stubEnv('SOME_SETTING', 'kept');
    const env = getSubprocessEnv();
    // The key is absent here yet present in `process.env` below, so even with scrubbing off the
    // result can't be the live object.
    expect(env.TOLVEX_MODEL_API_KEY).toBeUndefined();
    expect(env.SOME_SETTING).toBe('kept');
    expect(process.env.TOLVEX_MODEL_API_KEY).toBe('sk-model');
  });

  it('removes credentials and their INPUT_ forms from a copy when on', () => {
    vi.stubEnv('TOLVEX_CODE_SUBPROCESS_ENV_SCRUB', 'true');
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 's');
    vi.stubEnv('INPUT_AWS_SECRET_ACCESS_KEY', 's');
    vi.stubEnv('OVERRIDE_GITHUB_TOKEN', 't');
    vi.stubEnv('GITHUB_TOKEN', 'kept');
    const env = getSubprocessEnv();
    expect(env).not.toBe(process.env);
    expect(env.AWS_SECRET_ACCESS_KEY).toBeUndefined();
    expect(env.INPUT_AWS_SECRET_ACCESS_KEY).toBeUndefined();
    expect(env.OVERRIDE_GITHUB_TOKEN).toBeUndefined();
    expect(env.GITHUB_TOKEN).toBe('kept');
    expect(process.env.AWS_SECRET_ACCESS_KEY).toBe('s');
  });
});
