/*
 * Saves small base64 payloads to a real temporary folder and reads them back, so layout and
 * contents are checked on disk. Name cleaning is tested directly, while refusals and write
 * failures are read from the result object, which the save resolves with instead of throwing.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INLINE_FILE_MAX_BYTES, safeInlineFileName, saveInlineFile } from './inlineFileChannel.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const b64 = (text: string) => Buffer.from(text).toString('base64');
const folder = () => path.join(tempDir('tolvex-inline-'), 'attachments');

describe('saving a file the window holds only as bytes', () => {
  it('writes the bytes under its own name, and two files of one name side by side', async () => {
    const dir = folder();
    const first = await saveInlineFile(dir, { name: 'notes.txt', data: b64('one') });
    const second = await saveInlineFile(dir, { name: 'notes.txt', data: b64('two') });
    // Narrows both results to the success variant, so `path` is a string in the checks below.
    if (!first.success || !second.success) throw new Error('not saved');
    expect(path.basename(first.path)).toBe('notes.txt');
    // The separator belongs to the prefix: without it a sibling such as `attachments-2` would pass
    // too.
    expect(first.path.startsWith(dir + path.sep)).toBe(true);
    expect(first.path).not.toBe(second.path);
    expect([readFileSync(first.path, 'utf8'), readFileSync(second.path, 'utf8')]).toEqual(['one', 'two']);
  });

  // Backslashes split on every platform, so `..\..\boot.ini` gives `boot.ini` on Linux as well. A
  // name with nothing usable left, such as `..` or bidi controls alone, becomes the fallback.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'pasted-file'],
    ['', 'pasted-file'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['\u202Etxt.exe', 'txt.exe'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg\u2066h\u2067i\u2068j\u2069.txt', 'abcdefghij.txt'],
    ['\u202E\u2066', 'pasted-file'],
  ])('keeps the name %j inside its folder as %j', (name, safe) => {
    expect(safeInlineFileName(name)).toBe(safe);
  });

  // `not base64!` has 11 characters and already fails the multiple-of-four check. The oversized
  // case is valid base64, so it passes the argument check and is refused on its decoded length.
  it.each<[string, unknown, string]>([
    ['no request', undefined, 'INVALID_ARGUMENT'],
    ['no name', { data: b64('x') }, 'INVALID_ARGUMENT'],
    ['bytes that are not base64', { name: 'a.txt', data: 'not base64!' }, 'INVALID_ARGUMENT'],
    ['more than the limit', { name: 'big.bin', data: Buffer.alloc(INLINE_FILE_MAX_BYTES + 1).toString('base64') }, 'FILE_TOO_LARGE'],
  ])('refuses %s with its code and no path', async (_case, request, errorCode) => {
    expect(await saveInlineFile(folder(), request)).toMatchObject({ success: false, path: null, errorCode });
  });

  it('answers a folder it cannot write to with a failure, not an exception, and says why only in the log', async () => {
    const dir = folder();
    // A regular file at this path makes the recursive mkdir fail whatever rights the test runs
    // with.
    writeFileSync(dir, 'a file where the folder belongs');
    const logged: string[] = [];
    const result = await saveInlineFile(dir, { name: 'a.txt', data: b64('x') }, { warn: (m, d) => logged.push(`${m} ${JSON.stringify(d)}`) });
    expect(result).toEqual({ success: false, path: null, error: 'The inline file could not be saved', errorCode: 'SAVE_FAILED' });
    expect(logged.join('')).toMatch(/EEXIST|ENOTDIR/);
  });
});
