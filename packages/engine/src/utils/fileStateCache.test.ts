/*
 * Exercises the bounded cache of file states through its public functions, then the rules for
 * offering the PowerShell tool. The cache tests cover the time before the first entry, key
 * normalisation, eviction by recency and by size, and independent clones. Both groups fake the
 * platform through shared probes, which must be reset after each test or the next one would run on
 * the wrong system.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FILE_STATE_MAX_ENTRIES,
  cloneFileStateCache,
  createFileStateCacheWithSizeLimit,
  fileStateCacheToObject,
  getFileStateCacheKeys,
} from './fileStateCache.js';
import { setPlatformProbesForTests } from './platform.js';
import { SHELL_TOOL_NAMES, isPowerShellToolEnabled } from './shellToolNames.js';

const entry = (content: string, timestamp = 1) => ({ content, timestamp });

describe('FileStateCache', () => {
  afterEach(() => setPlatformProbesForTests(null));

  it('answers as empty before its first entry, with its bounds, and clones to an empty cache of the same bounds', () => {
    const c = createFileStateCacheWithSizeLimit(7, 99);
    // Every answer here is given before anything was stored, so none of these calls may depend on
    // an inner cache existing.
    expect([c.get('/a'), c.has('/a'), c.delete('/a'), c.size, c.calculatedSize, c.max, c.maxSize]).toEqual([undefined, false, false, 0, 0, 7, 99]);
    expect([getFileStateCacheKeys(c), fileStateCacheToObject(c), c.dump()]).toEqual([[], {}, []]);
    c.clear();
    const copy = cloneFileStateCache(c);
    expect([copy.size, copy.max, copy.maxSize]).toEqual([0, 7, 99]);
    // Storing in the copy must leave the original empty, which shows that cloning an unused cache
    // shares nothing.
    copy.set('/a', entry('abc'));
    expect([copy.get('/a'), copy.calculatedSize, c.has('/a')]).toEqual([entry('abc'), 3, false]);
  });

  it('normalises keys', () => {
    const c = createFileStateCacheWithSizeLimit(10);
    c.set('/a/./b.txt', entry('x'));
    expect(c.get('/a/b.txt')).toEqual(entry('x'));
    expect(c.has('/a/c/../b.txt')).toBe(true);
  });

  it('unifies Windows separators but keeps letter case', () => {
    setPlatformProbesForTests({ system: 'win32' });
    const c = createFileStateCacheWithSizeLimit(10);
    c.set('C:/x/y.txt', entry('w'));
    expect(c.get('C:\\x\\y.txt')).toEqual(entry('w'));
    // Only the separators are unified, so a capital X names a different entry even on Windows.
    expect(c.get('C:\\X\\y.txt')).toBeUndefined();
  });

  it('evicts the least recently used, not the oldest stored', () => {
    const c = createFileStateCacheWithSizeLimit(DEFAULT_FILE_STATE_MAX_ENTRIES);
    // Fills the cache to exactly its default of 100 entries, /f0 being the oldest.
    for (let i = 0; i < 100; i++) c.set(`/f${i}`, entry(String(i)));
    // This read makes /f0 the most recent, so /f1 is the one that must go when /f100 arrives.
    c.get('/f0');
    c.set('/f100', entry('new'));
    expect(c.has('/f0')).toBe(true);
    expect(c.has('/f1')).toBe(false);
    expect(c.size).toBe(100);
  });

  it('bounds the total UTF-8 size, counting an empty file as one byte', () => {
    const c = createFileStateCacheWithSizeLimit(10, 10);
    c.set('/empty', entry(''));
    expect(c.calculatedSize).toBe(1);
    // Three letters of two UTF-8 bytes each make 6, plus 1 for the empty file gives 7.
    c.set('/wide', entry('\u00e9\u00e9\u00e9'));
    expect(c.calculatedSize).toBe(7);
    // Four more bytes would make 11, over the bound of 10, so the oldest entry goes and 6 + 4 = 10
    // remain.
    c.set('/more', entry('abcd'));
    expect(c.has('/empty')).toBe(false);
    expect(c.calculatedSize).toBe(10);
  });

  it('refuses an entry larger than the bound and drops the old one under its key', () => {
    const c = createFileStateCacheWithSizeLimit(10, 5);
    c.set('/k', entry('ok'));
    // Thirteen bytes against a bound of 5. The old value must go too, or a reader would get
    // content that has been superseded.
    c.set('/k', entry('far too large'));
    expect(c.has('/k')).toBe(false);
  });

  it('lists keys most recent first and converts, clones independently', () => {
    const c = createFileStateCacheWithSizeLimit(10);
    c.set('/a', entry('a'));
    c.set('/b', entry('b', 2));
    // Reading /a moves it ahead of /b, although /b was stored later.
    c.get('/a');
    expect(getFileStateCacheKeys(c)).toEqual(['/a', '/b']);
    expect(fileStateCacheToObject(c)).toEqual({ '/a': entry('a'), '/b': entry('b', 2) });
    const copy = cloneFileStateCache(c);
    expect([copy.max, copy.maxSize]).toEqual([c.max, c.maxSize]);
    c.clear();
    // The copy keeps both the entries and their recency order after the source is cleared.
    expect(getFileStateCacheKeys(copy)).toEqual(['/a', '/b']);
    copy.delete('/a');
    expect(c.size).toBe(0);
    expect(copy.size).toBe(1);
  });
});

describe('shell tool names', () => {
  afterEach(() => {
    setPlatformProbesForTests(null);
    vi.unstubAllEnvs();
  });

  it('names Bash first', () => {
    expect(SHELL_TOOL_NAMES).toEqual(['Bash', 'PowerShell']);
  });

  // Off Windows the switch cannot turn the tool on. On win32 an explicit yes enables it without
  // the user type, and an explicit off beats the user type.
  it.each<[string, string | undefined, string, boolean]>([
    ['linux', undefined, '1', false],
    ['darwin', 'zib', '1', false],
    ['win32', undefined, '', false],
    ['win32', undefined, 'yes', true],
    ['win32', 'zib', '', true],
    ['win32', 'zib', 'off', false],
  ])('on %s with USER_TYPE %j and switch %j: %s', (system, userType, value, enabled) => {
    setPlatformProbesForTests({ system });
    vi.stubEnv('USER_TYPE', userType ?? '');
    vi.stubEnv('TOLVEX_CODE_USE_POWERSHELL_TOOL', value);
    expect(isPowerShellToolEnabled()).toBe(enabled);
  });
});
