import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, setCwdState } from '../bootstrap/state.js';
import { memoizeOnce, memoizeWithLru } from './memoize.js';
import { containsParentTraversal, getDirectoryOfPath, relativeToCwdIfInside, resolveUserPath, toPosixSeparators } from './path.js';
import { setPlatformProbesForTests } from './platform.js';
import {
  GIT_BASH_REQUIRED_MESSAGE,
  GitBashNotFoundError,
  findGitBashPath,
  findWindowsExecutable,
  posixPathToWindowsPath,
  resetGitBashPathForTests,
  windowsPathToPosixPath,
} from './windowsPaths.js';

describe('resolveUserPath', () => {
  afterEach(() => setPlatformProbesForTests(null));

  it.each([
    ['   ', '/base/dir', '/base/dir'],
    ['', '/base/x/../dir', '/base/dir'],
    ['~', '/base', homedir()],
    ['~/a', '/base', join(homedir(), 'a')],
    ['~x', '/base', '/base/~x'],
    ['~\\x', '/base', '/base/~\\x'],
    ['rel/../f', '/base', '/base/f'],
    ['/abs//x/./y', '/base', '/abs/x/y'],
    ['  /c/Users ', '/base', '/c/Users'],
    ['cafe\u0301', '/b', '/b/caf\u00e9'],
  ])('%j against %j is %j', (path, base, expected) => {
    expect(resolveUserPath(path, base)).toBe(expected);
  });

  it('converts a drive form only on Windows', () => {
    setPlatformProbesForTests({ system: 'win32' });
    // The converted drive form is absolute only for the Windows path rules of the host.
    const expected = process.platform === 'win32' ? 'C:\\Users' : '/base/C:\\Users';
    expect(resolveUserPath('/c/Users', '/base')).toBe(expected);
  });

  it.each<[unknown, unknown, string]>([
    [42, '/b', 'Path must be a string, received number'],
    ['a', 7, 'Base directory must be a string, received number'],
    ['a\0b', '/b', 'Path contains null bytes'],
    ['a', '/b\0', 'Path contains null bytes'],
  ])('rejects %j with base %j', (path, base, message) => {
    expect(() => resolveUserPath(path, base)).toThrow(message);
  });

  it('defaults to the engine working folder', () => {
    setCwdState('/engine/cwd');
    try {
      expect(resolveUserPath('x')).toBe('/engine/cwd/x');
      expect(relativeToCwdIfInside('/engine/cwd/a/b')).toBe('a/b');
      expect(relativeToCwdIfInside('/elsewhere/b')).toBe('/elsewhere/b');
    } finally {
      resetStateForTests();
    }
  });
});

describe('small path functions', () => {
  it.each([
    ['a/..b', false],
    ['..\\x', true],
    ['a/..', true],
    ['a/../b', true],
    ['..', true],
    ['a..b/c', false],
  ])('containsParentTraversal(%j) is %s', (p, expected) => {
    expect(containsParentTraversal(p)).toBe(expected);
  });

  it('toPosixSeparators normalises and turns backslashes', () => {
    expect(toPosixSeparators('a\\b/./c')).toBe('a/b/c');
  });

  it('getDirectoryOfPath gives a directory itself, else the parent', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dirof-'));
    try {
      mkdirSync(join(dir, 'sub'));
      writeFileSync(join(dir, 'f.txt'), '');
      expect(getDirectoryOfPath(join(dir, 'sub'))).toBe(join(dir, 'sub'));
      expect(getDirectoryOfPath(join(dir, 'f.txt'))).toBe(dir);
      expect(getDirectoryOfPath(join(dir, 'missing', 'x'))).toBe(join(dir, 'missing'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Windows and POSIX forms', () => {
  it.each([
    ['C:\\Users\\x', '/c/Users/x'],
    ['C:/a\\b', '/c/a/b'],
    ['\\\\srv\\s', '//srv/s'],
    ['d:\\', '/d/'],
    ['rel\\path', 'rel/path'],
  ])('windowsPathToPosixPath(%j) is %j', (win, posix) => {
    expect(windowsPathToPosixPath(win)).toBe(posix);
  });

  it.each([
    ['/c/Users/x', 'C:\\Users\\x'],
    ['/d', 'D:\\'],
    ['/cygdrive/d', 'D:\\'],
    ['/cygdrive/c/a/b', 'C:\\a\\b'],
    ['/ab/c', '\\ab\\c'],
    ['//srv/s', '\\\\srv\\s'],
    ['a/b', 'a\\b'],
  ])('posixPathToWindowsPath(%j) is %j', (posix, win) => {
    expect(posixPathToWindowsPath(posix)).toBe(win);
  });
});

describe('finding Windows programs', () => {
  afterEach(() => {
    resetGitBashPathForTests();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('never returns a program in or under the working folder', () => {
    const where = vi.fn(() => 'C:\\proj\\rg.exe\r\nC:\\proj\\tools\\rg.exe\r\nC:\\Tools\\rg.exe\r\n');
    expect(findWindowsExecutable('rg', { where, cwd: () => 'C:\\Proj', exists: () => false })).toBe('C:\\Tools\\rg.exe');
    expect(where).toHaveBeenCalledWith('rg');
  });

  it('prefers the standard git install and answers null when where.exe fails', () => {
    expect(findWindowsExecutable('git', { exists: (p) => p.includes('(x86)'), where: () => '' })).toBe(
      'C:\\Program Files (x86)\\Git\\cmd\\git.exe',
    );
    const failing = () => {
      throw new Error('not found');
    };
    expect(findWindowsExecutable('tool', { where: failing })).toBeNull();
  });

  it('derives bash from git and reports a missing bash to the caller', () => {
    vi.stubEnv('TOLVEX_GIT_BASH_PATH', '');
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const exists = (p: string) => p === 'C:\\Program Files\\Git\\cmd\\git.exe' || p === 'C:\\Program Files\\Git\\bin\\bash.exe';
    expect(findGitBashPath({ exists })).toBe('C:\\Program Files\\Git\\bin\\bash.exe');
    resetGitBashPathForTests();
    expect(() => findGitBashPath({ exists: () => false, where: () => '' })).toThrow(GitBashNotFoundError);
    expect(() => findGitBashPath({ exists: () => false, where: () => '' })).toThrow(GIT_BASH_REQUIRED_MESSAGE);
  });

  it('checks the configured bash path', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.stubEnv('TOLVEX_GIT_BASH_PATH', 'D:\\bash.exe');
    expect(() => findGitBashPath({ exists: () => false })).toThrow('tolvex was unable to find TOLVEX_GIT_BASH_PATH path "D:\\bash.exe"');
    expect(findGitBashPath({ exists: () => true })).toBe('D:\\bash.exe');
  });
});

describe('memoisers', () => {
  it('bounded memo refreshes on hit, evicts the least recent, and exposes its cache', () => {
    const fn = vi.fn((x: string) => x.toUpperCase());
    const memo = memoizeWithLru(fn, (x) => x, 2);
    memo('a');
    memo('b');
    memo('a');
    memo('c');
    expect(memo.cache.has('a')).toBe(true);
    expect(memo.cache.has('b')).toBe(false);
    expect(memo.cache.size()).toBe(2);
    expect(memo.cache.get('c')).toBe('C');
    expect(memo.cache.delete('c')).toBe(true);
    expect(memo.cache.delete('c')).toBe(false);
    expect(fn).toHaveBeenCalledTimes(3);
    memo.cache.clear();
    expect(memo.cache.size()).toBe(0);
  });

  it('never stores an absent result', () => {
    const fn = vi.fn((): string | undefined => undefined);
    const memo = memoizeWithLru(fn, () => 'k');
    memo();
    memo();
    expect(fn).toHaveBeenCalledTimes(2);
    const once = vi.fn((): number | null => null);
    const lazy = memoizeOnce(once);
    lazy();
    lazy();
    expect(once).toHaveBeenCalledTimes(2);
    const counted = vi.fn(() => ({ v: 1 }));
    const lazy2 = memoizeOnce(counted);
    expect(lazy2()).toBe(lazy2());
    expect(counted).toHaveBeenCalledTimes(1);
  });
});
