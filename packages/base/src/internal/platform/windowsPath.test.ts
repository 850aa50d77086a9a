/*
 * Feeds toWindowsPath a table of spellings with the platform passed as an argument, so the win32
 * rules are exercised on whatever system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { toWindowsPath } from './windowsPath.js';

describe('toWindowsPath', () => {
  it.each([
    ['file:///C:/Users/Me/My%20File.txt', 'C:\\Users\\Me\\My File.txt'],
    ['FILE:///c:/a%2Fb', 'C:\\a\\b'],
    ['file:///C:/bad%E0%A4%A', 'C:\\bad%E0%A4%A'],
    ['/d/work//src', 'D:\\work\\src'],
    ['\\e\\x\\\\y', 'E:\\x\\y'],
    ['c:/a/b', 'C:\\a\\b'],
    ['/C:/Users/x', 'C:\\Users\\x'],
    ['  docs/a.txt  ', 'docs/a.txt'],
    ['\\\\server\\share\\a.txt', '\\\\server\\share\\a.txt'],
    ['   ', '   '],
    ['/usr/local', '/usr/local'],
  ])('%j becomes %j', (input, expected) => {
    expect(toWindowsPath(input, 'win32')).toBe(expected);
  });

  it('leaves the text as it is on other systems', () => {
    // The surrounding blanks survive too, because the platform check returns before the text is
    // trimmed.
    expect(toWindowsPath(' file:///C:/x ', 'linux')).toBe(' file:///C:/x ');
  });
});
