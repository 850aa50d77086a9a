/*
 * Checks the two text conversions of the file cards: an address into a Windows path, and a
 * timestamp into a short label. The timestamps are built from local date parts and the present
 * moment is passed in, so the results don't hang on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlToWindowsPath, formatFileTime } from './fileCardText';

describe('fileUrlToWindowsPath', () => {
  it.each([
    ['file:///C:/Users/a%20b/x.txt', 'C:\\Users\\a b\\x.txt'],
    ['FILE:///c:/x.txt', 'C:\\x.txt'],
    ['/d/work//x', 'D:\\work\\x'],
    ['\\e\\a\\\\b', 'E:\\a\\b'],
    ['c:/a//b', 'C:\\a\\b'],
    ['c:\\\\a', 'C:\\a'],
    ['file:///C:/bad%zzname', 'C:\\bad%zzname'],
    ['tolvex:///device/C:/x.txt', 'tolvex:///device/C:/x.txt'],
    ['notes/readme.md', 'notes/readme.md'],
    ['/home/me/x', '/home/me/x'],
  ])('%s gives %s', (input, expected) => {
    expect(fileUrlToWindowsPath(input)).toBe(expected);
  });
});

describe('formatFileTime', () => {
  // Months count from 0, so this is 28 December 2026, 14:00.
  const now = new Date(2026, 11, 28, 14, 0);
  const t = (k: string) => ({ today: 'Today', yesterday: 'Yesterday' })[k] ?? k;
  it.each([
    ['08:05 today', new Date(2026, 11, 28, 8, 5).getTime(), 'Today 08:05'],
    ['just after midnight today', new Date(2026, 11, 28, 0, 0).getTime(), 'Today 00:00'],
    ['late yesterday', new Date(2026, 11, 27, 23, 59).getTime(), 'Yesterday 23:59'],
    ['9 March of an earlier year', new Date(2024, 2, 9, 8, 5).getTime(), '3/9 08:05'],
    ['no time', undefined, ''],
    ['a zero time', 0, ''],
  ])('%s', (_label, time, expected) => {
    expect(formatFileTime(time, now, t)).toBe(expected);
  });

  // The day before 1 December is asked for as day 0 of December, which Date turns into 30
  // November.
  it('knows yesterday across a month boundary', () => {
    expect(formatFileTime(new Date(2026, 10, 30, 7, 1).getTime(), new Date(2026, 11, 1, 9, 0), t)).toBe('Yesterday 07:01');
  });
});

describe('fileUrlToWindowsPath on a file address of no drive', () => {
  it('keeps the address as written', () => {
    // Decoding gives /home/me/a b, which has no drive form, so the address returns with its %20
    // intact.
    expect(fileUrlToWindowsPath('file:///home/me/a%20b')).toBe('file:///home/me/a%20b');
  });
});
