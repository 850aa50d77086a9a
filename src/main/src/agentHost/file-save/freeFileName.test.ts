/*
 * Checks how a taken name gets its number, how a received name is cut down to a plain one, and how
 * a finished temporary file is moved without replacing another. The name tables are pure string
 * checks; the last test uses real files.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { candidateName, chooseFreePath, renameWithoutOverwrite, safeFileName } from './freeFileName.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-free-name-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('free file names', () => {
  // The number goes before the last extension only, hence "archive.tar (2).gz"; ".env" counts as
  // having no extension, so its number goes at the end.
  it.each([
    ['a.pdf', 0, 'a.pdf'],
    ['a.pdf', 1, 'a (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['.env', 1, '.env (1)'],
  ])('candidateName(%s, %i) = %s', (name, n, expected) => expect(candidateName(name, n)).toBe(expected));

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\a.txt', 'a.txt'],
    ['..', 'file'],
    ['', 'file'],
  ])('safeFileName(%s) = %s', (name, expected) => expect(safeFileName(name)).toBe(expected));

  it('chooses the first name not taken and renames without replacing a file', async () => {
    writeFileSync(path.join(dir, 'a.pdf'), 'mine');
    writeFileSync(path.join(dir, 'a (1).pdf'), 'mine too');
    expect(chooseFreePath(dir, 'a.pdf')).toBe(path.join(dir, 'a (2).pdf'));
    const temp = path.join(dir, '.a.pdf.part');
    writeFileSync(temp, 'new');
    // The destination was taken after it was chosen: the file goes to the next free name.
    expect(await renameWithoutOverwrite(temp, path.join(dir, 'a.pdf'))).toBe(path.join(dir, 'a (2).pdf'));
    expect(readFileSync(path.join(dir, 'a.pdf'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(dir, 'a (2).pdf'), 'utf8')).toBe('new');
    // The temporary file is missing from the list because a successful move removes it after
    // linking or copying.
    expect(readdirSync(dir).sort()).toEqual(['a (1).pdf', 'a (2).pdf', 'a.pdf']);
  });
});
