/*
 * Runs the file-name sanitiser over fixed input and output pairs, over names beyond the length
 * limit, and over random strings whose results are really written to disk. The disk check works in
 * one temporary directory, made while the suite is being collected and removed after its tests.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_TRANSFER_FILE_NAME_LENGTH, sanitizeTransferFileName } from './sanitizeTransferFileName.js';

/**
 * `long(100, '.txt')` gives 100 letters and then the extension, 104 units in all.
 */
const long = (stem: number, ext: string) => `${'a'.repeat(stem)}${ext}`;

describe('sanitizeTransferFileName', () => {
  // Trailing dots and spaces go before the path is split: `dir/..` becomes `dir/`, whose last
  // segment is empty, hence `_`.
  it.each([
    ['', '_'],
    [undefined, '_'],
    ['   ', '_'],
    ['. . ..', '_'],
    ['..', '_'],
    ['  report.pdf  ', 'report.pdf'],
    ['dir/sub/report.pdf', 'report.pdf'],
    ['C:\\Users\\me\\a.txt', 'a.txt'],
    ['dir/..', '_'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['tab\there\u0001.txt', 'tab_here_.txt'],
    ['name. . ', 'name'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['console.txt', 'console.txt'],
    ['报告.docx', '报告.docx'],
    ['\u202Etxt.exe', 'txt.exe'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg\u2066h\u2067i\u2068j\u2069.txt', 'abcdefghij.txt'],
    ['\u202E\u2066', '_'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeTransferFileName(input)).toBe(expected);
  });

  // With the limit of 80, an extension of 16 units, dot included, leaves 64 for the stem. One of
  // 17 is not kept, so the first 80 units of the whole name remain.
  it.each([
    ['16-character extension is kept', long(100, `.${'x'.repeat(15)}`), `${'a'.repeat(MAX_TRANSFER_FILE_NAME_LENGTH - 16)}.${'x'.repeat(15)}`],
    ['17-character extension is cut plainly', long(100, `.${'x'.repeat(16)}`), 'a'.repeat(MAX_TRANSFER_FILE_NAME_LENGTH)],
    ['a leading dot only is cut plainly', `.${'b'.repeat(100)}`, `.${'b'.repeat(MAX_TRANSFER_FILE_NAME_LENGTH - 1)}`],
  ])('%s', (_n, input, expected) => {
    expect(sanitizeTransferFileName(input)).toBe(expected);
  });

  it('never splits a surrogate pair when cutting', () => {
    // Sixty emoji are 120 UTF-16 units; 80 units hold 40 whole pairs.
    const out = sanitizeTransferFileName('😀'.repeat(60));
    expect(out.length).toBeLessThanOrEqual(MAX_TRANSFER_FILE_NAME_LENGTH);
    expect(out).toBe('😀'.repeat(MAX_TRANSFER_FILE_NAME_LENGTH / 2));
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'sanitize-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('always gives a safe name that can be created on disk', () => {
    // The two surrogate halves are separate choices, so a joined name can hold lone halves as well
    // as pairs formed by chance.
    const chars = fc.oneof(fc.constantFrom('/', '\\', '.', ' ', ':', '*', '\u0000', '\u001f', '\ud800', '\udc00', 'a', '😀', '报'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
    let n = 0;
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 120 }).map((c) => c.join('')), (name) => {
        const safe = sanitizeTransferFileName(name);
        expect(safe).not.toBe('');
        expect(['.', '..']).not.toContain(safe);
        // eslint-disable-next-line no-control-regex
        expect(safe).not.toMatch(/[/\\\u0000-\u001f\u007f<>:"|?*]/);
        expect(safe.length).toBeLessThanOrEqual(MAX_TRANSFER_FILE_NAME_LENGTH);
        // A new numbered directory for each run keeps equal results apart, so the listing must
        // hold exactly the one name.
        const sub = path.join(dir, String((n += 1)));
        mkdirSync(sub);
        writeFileSync(path.join(sub, safe), 'x');
        expect(readdirSync(sub)).toEqual([safe]);
      }),
      { numRuns: 300 },
    );
  });
});
