/*
 * Checks how `tolvex-file:` addresses turn into absolute paths and how loose Windows spellings are
 * brought to one drive-path form. Both functions read the platform when they are called, so each
 * case forces one first and the hook after it puts the real one back. That lets the Windows and
 * the POSIX rules run on one machine, and no file has to exist because only text is worked on.
 */
import path from 'node:path';
import { forcePlatform } from '@tolvex/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { localFileUrlToPath } from './localFileUrl.js';
import { normalizeWindowsPath } from './windowsPath.js';

let restore: (() => void) | undefined;
afterEach(() => {
  // Clearing the variable as well keeps a test that forces nothing from running an earlier restore
  // twice.
  restore?.();
  restore = undefined;
});

describe('local file addresses on Windows', () => {
  const cache = 'C:\\Users\\me\\AppData\\Tolvex\\thumbnails';

  // A one-letter host becomes the drive: `c` plus `/Users/…` gives `c:/Users/…`. URL parsing
  // leaves `%2F` alone, so `..%2F..%2Fsecret.txt` only climbs after decoding, to
  // `C:\Users\me\AppData\secret.txt`, which is outside the cache and gives nothing.
  it.each([
    ['a three-slash drive URL with an encoded space', 'tolvex-file:///C:/Users/me/My%20Files/a.png', 'C:\\Users\\me\\My Files\\a.png'],
    ['the drive letter as host', 'tolvex-file://c/Users/me/My%20Files/a.png', 'C:\\Users\\me\\My Files\\a.png'],
    ['a thumbnail of the cache', 'tolvex-file://thumbnail/256/ab%20c.png', 'C:\\Users\\me\\AppData\\Tolvex\\thumbnails\\256\\ab c.png'],
    ['the thumbnail host in upper case', 'tolvex-file://THUMBNAIL/x.png', 'C:\\Users\\me\\AppData\\Tolvex\\thumbnails\\x.png'],
    ['a multi-letter unknown host', 'tolvex-file://server/share/a.png', undefined],
    ['a thumbnail without a relative path', 'tolvex-file://thumbnail/', undefined],
    ['a thumbnail path leaving the cache', 'tolvex-file://thumbnail/..%2F..%2Fsecret.txt', undefined],
    ['another scheme', 'file:///C:/a.png', undefined],
    ['not a URL', 'C:\\a.png', undefined],
    ['a broken escape', 'tolvex-file:///C:/a%zz.png', undefined],
  ])('%s', (_label, url, expected) => {
    restore = forcePlatform('win32');
    expect(localFileUrlToPath(url, cache)).toBe(expected);
  });

  // Text that is blank or has no drive comes back without a drive form; the blank row even keeps
  // its spaces, since the untrimmed input is returned.
  it.each([
    ['file://C:/Users/a%20b/x.txt', 'C:\\Users\\a b\\x.txt'],
    ['/c:/dir/x', 'C:\\dir\\x'],
    ['/d/dir//sub\\x', 'D:\\dir\\sub\\x'],
    ['\\e\\dir\\x', 'E:\\dir\\x'],
    ['/d//work///x', 'D:\\work\\x'],
    ['\\d\\\\work\\/x', 'D:\\work\\x'],
    ['c://a//b\\\\c', 'C:\\a\\b\\c'],
    ['  c:/a/b  ', 'C:\\a\\b'],
    ['relative/path', 'relative/path'],
    ['   ', '   '],
  ])('normalises %j to %j', (input, expected) => {
    restore = forcePlatform('win32');
    expect(normalizeWindowsPath(input)).toBe(expected);
  });
});

describe('local file addresses elsewhere', () => {
  // Off Windows a host that is not `thumbnail` is put back as the first path segment, so
  // `//home/me/a.png` reads as `/home/me/a.png`.
  it.each([
    ['an absolute path', 'tolvex-file:///home/me/a%20b.png', '/home/me/a b.png'],
    ['a host as the first segment', 'tolvex-file://home/me/a.png', '/home/me/a.png'],
    ['a thumbnail', 'tolvex-file://thumbnail/128/k.png', path.join('/cache/thumbnails', '128/k.png')],
    ['an empty text', '', undefined],
  ])('%s', (_label, url, expected) => {
    restore = forcePlatform('linux');
    expect(localFileUrlToPath(url, '/cache/thumbnails')).toBe(expected);
  });

  it('leaves paths alone off Windows', () => {
    restore = forcePlatform('linux');
    // On Windows the same text would become `C:\dir\x`; elsewhere it is an ordinary absolute path.
    expect(normalizeWindowsPath('/c/dir/x')).toBe('/c/dir/x');
  });
});
