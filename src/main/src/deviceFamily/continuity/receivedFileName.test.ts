/*
 * Checks how a peer's file name is reduced to one plain name and how a staged file gets that name
 * on disk. The naming cases are pure string checks, while the publishing cases work on real files
 * in a temporary folder made and removed around each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishReceivedFile, safeReceivedFileName } from './receivedFileName.js';

describe('safeReceivedFileName', () => {
  // Two rows show the order of steps: 'a/b/' ends in a separator, so its last piece is empty and
  // the fallback name is used, and 'trailing. . ' loses its whole closing run of dots and spaces.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.dll', 'evil.dll'],
    ['..', 'received-file'],
    ['.', 'received-file'],
    ['', 'received-file'],
    ['a/b/', 'received-file'],
    ['bad\u0000na\u001bme.txt', 'badname.txt'],
    ['trailing. . ', 'trailing'],
    ['\u202Etxt.exe', 'txt.exe'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg\u2066h\u2067i\u2068j\u2069.txt', 'abcdefghij.txt'],
    ['\u202E\u2066', 'received-file'],
  ])('%j becomes %j', (input, output) => {
    expect(safeReceivedFileName(input)).toBe(output);
  });
});

describe('publishReceivedFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ic-recv-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const stage = (where: string, body: string) => {
    // Counting the folder's entries keeps staged names apart: 'peer bytes' beside one existing
    // file gives .staging-10-1.
    const p = path.join(where, `.staging-${body.length}-${readdirSync(where).length}`);
    writeFileSync(p, body);
    return p;
  };

  it('lands under the safe name with the same bytes and never replaces an existing file', async () => {
    writeFileSync(path.join(dir, 'passwd'), 'mine');
    const body = 'peer bytes';
    const final = await publishReceivedFile(stage(dir, body), dir, '../../passwd');
    expect(path.dirname(final)).toBe(dir);
    // The folders are dropped from '../../passwd', and the plain name is taken already, so the
    // numbered one is used.
    expect(path.basename(final)).toBe('passwd (1)');
    expect(createHash('sha256').update(readFileSync(final)).digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
    expect(readFileSync(path.join(dir, 'passwd'), 'utf8')).toBe('mine');
  });

  it('discards a file staged outside the downloads folder', async () => {
    const other = path.join(dir, 'other');
    mkdirSync(other);
    const downloads = path.join(dir, 'downloads');
    mkdirSync(downloads);
    const staged = stage(other, 'x');
    await expect(publishReceivedFile(staged, downloads, 'a.txt')).rejects.toThrow('outside the downloads folder');
    // Rejection alone is not enough: the stray staged file must be deleted too.
    expect(existsSync(staged)).toBe(false);
    expect(readdirSync(downloads)).toEqual([]);
  });
});
