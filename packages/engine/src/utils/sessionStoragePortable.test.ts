/*
 * Exercises the window reader and the string-field extractors against real files and a literal
 * text. Each test gets its own temporary directory, created before and removed after it, so files
 * cannot leak between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TRANSCRIPT_WINDOW_BYTES,
  extractFirstJsonStringField,
  extractLastJsonStringField,
  readHeadAndTail,
} from './sessionStoragePortable.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ssp-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('transcript windows', () => {
  it('reads the first and last window of a large file', async () => {
    const file = join(dir, 't.jsonl');
    // The middle 1000 bytes keep the two windows apart, so an M in either result would reveal a
    // wrong offset or length.
    const body = 'H'.repeat(TRANSCRIPT_WINDOW_BYTES) + 'M'.repeat(1000) + 'T'.repeat(TRANSCRIPT_WINDOW_BYTES);
    writeFileSync(file, body);
    const { head, tail, size } = await readHeadAndTail(file);
    expect(size).toBe(body.length);
    expect(head).toBe('H'.repeat(TRANSCRIPT_WINDOW_BYTES));
    expect(tail).toBe('T'.repeat(TRANSCRIPT_WINDOW_BYTES));
  });

  it('gives empty windows for an empty or missing file', async () => {
    writeFileSync(join(dir, 'e'), '');
    expect(await readHeadAndTail(join(dir, 'e'))).toEqual({ head: '', tail: '', size: 0 });
    // A missing file gives the same result as an empty one, not a rejection.
    expect(await readHeadAndTail(join(dir, 'none'))).toEqual({ head: '', tail: '', size: 0 });
  });

  it('extracts the first and last value of a string field, escapes decoded', () => {
    // The spaces around the last colon check that the match tolerates whitespace there.
    const text = '{"cwd":"/a","x":1}\n{"customTitle":"t \\"q\\""}\n{"cwd" : "/b"}';
    expect(extractFirstJsonStringField(text, 'cwd')).toBe('/a');
    expect(extractLastJsonStringField(text, 'cwd')).toBe('/b');
    expect(extractLastJsonStringField(text, 'customTitle')).toBe('t "q"');
    expect(extractFirstJsonStringField(text, 'gitBranch')).toBeUndefined();
  });
});
