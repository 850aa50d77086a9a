/*
 * Tables of inputs and expected values pin down two things: the form in which paths are compared,
 * and the merging of file cards that name the same file under different spellings. The path rows
 * run through Windows, POSIX, file URL, other scheme, relative and blank input. The card rows give
 * whole lists in and whole lists out, so they also fix the order of the result and which card's
 * fields survive a merge.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeSelectionPath, isAbsoluteSelectionPath } from './selectionPath.js';
import { mergeFileCardAliases } from './fileCardAliases.js';

describe('canonicalizeSelectionPath', () => {
  // The third column is the working folder. Undefined lets the default apply, which does not show
  // in the result, because those rows hold absolute paths, URLs or blank text and return before a
  // base is needed.
  it.each<[string, string, string | undefined, string]>([
    ['Windows path with a trailing slash', 'C:/Users/A/Docs/', undefined, 'c:\\users\\a\\docs'],
    ['Windows path in lower case with back-slashes', 'c:\\users\\a\\docs', undefined, 'c:\\users\\a\\docs'],
    ['relative path against a Windows folder', 'Docs', 'C:\\Users\\A', 'c:\\users\\a\\docs'],
    ['dot segments and doubled separators', 'C:\\Users\\\\A\\.\\x\\..\\Docs', undefined, 'c:\\users\\a\\docs'],
    ['a drive root keeps its separator', 'D:/', undefined, 'd:\\'],
    ['UNC path', '//Server/Share/Dir/', undefined, '\\\\server\\share\\dir'],
    ['POSIX path keeps its case', '/home/A/docs', undefined, '/home/A/docs'],
    ['POSIX path in other case is another path', '/home/a/docs', undefined, '/home/a/docs'],
    ['POSIX trailing slash and dot segments', '/home/a/./x/../docs/', undefined, '/home/a/docs'],
    ['POSIX root', '/', undefined, '/'],
    ['relative path against a POSIX folder', 'docs/a.txt', '/home/a', '/home/a/docs/a.txt'],
    ['remote path unchanged with its case', 'tolvex:///Phone/DCIM/IMG_1.JPG', undefined, 'tolvex:///Phone/DCIM/IMG_1.JPG'],
    ['other URL schemes unchanged', 'https://example.com/A', undefined, 'https://example.com/A'],
    ['file URL of a POSIX path, percent-decoded', 'file:///home/a/My%20Docs/x.txt', undefined, '/home/a/My Docs/x.txt'],
    ['file URL of a Windows path', 'FILE:///C:/Users/A/x.txt', undefined, 'c:\\users\\a\\x.txt'],
    ['blank text has no form', '   ', undefined, ''],
  ])('%s', (_label, input, cwd, expected) => {
    // "Docs" has no drive, slash or scheme, so the Windows base resolves it to C:\Users\A\Docs,
    // and only then is the case folded.
    expect(canonicalizeSelectionPath(input, cwd)).toBe(expected);
  });

  // A drive letter counts only with a separator after the colon, so "C:x" is not absolute. File
  // URLs are refused too: the check looks at the text as given and does not convert it first.
  it.each<[string, boolean]>([
    ['C:\\x', true],
    ['c:/x', true],
    ['\\\\?\\C:\\x', true],
    ['\\\\server\\share\\x', true],
    ['/home/a', true],
    ['docs/a.txt', false],
    ['file:///home/a', false],
    ['tolvex:///x', false],
    ['C:x', false],
  ])('absoluteness of %s is %s', (p, expected) => {
    expect(isAbsoluteSelectionPath(p)).toBe(expected);
  });
});

describe('mergeFileCardAliases', () => {
  // The bridging row expects the name of the second card, together with the path and remote path
  // that link all three, so it also catches a change in which group's fields win.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[]]>([
    [
      'a local card and its remote card fall together; the local path stays the path',
      [
        { name: 'a.jpg', path: 'tolvex:///phone/a.jpg', size: 1 },
        { name: 'a.jpg', path: 'C:\\Pics\\a.jpg', remotePath: 'tolvex:///phone/a.jpg', size: 2 },
      ],
      [{ name: 'a.jpg', path: 'C:\\Pics\\a.jpg', remotePath: 'tolvex:///phone/a.jpg', size: 2 }],
    ],
    [
      'a received card makes the merged card received without the AI mark',
      [
        { name: 'r.pdf', path: '/d/r.pdf', artifactSource: 'created', isAIGenerated: true },
        { name: 'r.pdf', path: '/d/r.pdf', artifactSource: 'received' },
      ],
      [{ name: 'r.pdf', path: '/d/r.pdf', artifactSource: 'received' }],
    ],
    [
      'a reference card wins over a created one',
      [
        { name: 'r.pdf', path: 'C:/D/R.pdf', artifactSource: 'created', isAIGenerated: true },
        { name: 'r.pdf', path: 'c:\\d\\r.pdf', artifactSource: 'reference' },
      ],
      [{ name: 'r.pdf', path: 'c:\\d\\r.pdf', artifactSource: 'reference' }],
    ],
    [
      'different files stay apart, in order',
      [
        { name: 'a', path: '/x/a' },
        { name: 'b', path: '/x/b' },
      ],
      [
        { name: 'a', path: '/x/a' },
        { name: 'b', path: '/x/b' },
      ],
    ],
    [
      'a card bridging two earlier groups dissolves the later one into the first',
      [
        { name: 'one', path: '/x/a' },
        { name: 'two', path: 'tolvex:///p/a' },
        { name: 'three', path: '/x/a', remotePath: 'tolvex:///p/a' },
      ],
      [{ name: 'two', path: '/x/a', remotePath: 'tolvex:///p/a' }],
    ],
  ])('%s', (_label, cards, expected) => {
    // toEqual ignores properties that are undefined, so a dropped AI mark may be either absent or
    // undefined here.
    expect(mergeFileCardAliases(cards)).toEqual(expected);
  });
});
