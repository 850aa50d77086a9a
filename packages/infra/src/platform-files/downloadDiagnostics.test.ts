/*
 * Checks how a download's URL, socket and error are reduced to loggable records, and how a logger
 * appends such records to a file. The first three suites compare return values for literal inputs.
 * The last one passes those results through the logger into a real file in a temporary directory
 * and reads the text back, so it tests what reaches the disk. Tests that create a directory must
 * push it to the shared list, which the hook empties after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogFile, hashText } from '@tolvex/base';
import { DOWNLOAD_DIAGNOSTIC_LOG_FILE, DownloadHttpDiagnosticLogger, serializeDownloadError, summarizeDownloadUrl, summarizeSocket } from './downloadDiagnostics.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so no later run of the hook
  // sees a directory twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('summarizeDownloadUrl', () => {
  it('keeps the origin, counts and hashes the path, and names only the query keys', () => {
    // The extension is lower-cased but the hash covers the path in its original case. The repeated
    // sig yields one key, and exp comes first although sig leads in the URL, so the keys are
    // unique and sorted.
    expect(summarizeDownloadUrl('https://files.example.test/a/b/Report.PDF?sig=secret&exp=1&sig=again')).toEqual({
      origin: 'https://files.example.test',
      pathnameSegments: 3,
      pathnameExtension: '.pdf',
      pathnameSha256: hashText('/a/b/Report.PDF'),
      queryKeys: ['exp', 'sig'],
    });
  });

  it('has its own form for a text that is not a URL', () => {
    // The hash covers the whole text here, and the extension stays empty even though the text ends
    // in .zip.
    expect(summarizeDownloadUrl('not a url /x.zip')).toEqual({ origin: '[invalid-url]', pathnameSegments: 0, pathnameExtension: '', pathnameSha256: hashText('not a url /x.zip'), queryKeys: [] });
  });
});

describe('summarizeSocket', () => {
  it('keeps text members only when text and numbers only when numbers, and leaves an empty summary out', () => {
    // The text port '443' and the numeric address 7 are dropped for their types, while
    // bytesWritten 0 stays: zero counts as a value, not as missing.
    expect(summarizeSocket({ localAddress: '10.0.0.2', localPort: '443', remoteAddress: 7, remotePort: 443, remoteFamily: 'IPv4', bytesRead: 10, bytesWritten: 0, timeout: undefined })).toEqual({
      localAddress: '10.0.0.2',
      remotePort: 443,
      remoteFamily: 'IPv4',
      bytesRead: 10,
      bytesWritten: 0,
    });
    expect(summarizeSocket({ remoteAddress: null })).toBeUndefined();
    expect(summarizeSocket(undefined)).toBeUndefined();
  });
});

describe('serializeDownloadError', () => {
  it('follows at most four nested causes', () => {
    let error: Error = new Error('level 5');
    // Wraps from the inside out, so level 0 ends up outermost and level 5 innermost: six errors
    // joined by five cause links.
    for (let i = 4; i >= 0; i--) error = new Error(`level ${i}`, { cause: error });
    let record = serializeDownloadError(error);
    let depth = 0;
    while (record.cause) {
      record = record.cause as Record<string, unknown>;
      depth++;
    }
    // A fifth cause exists, so stopping at 4 shows the limit at work rather than the chain running
    // out.
    expect(depth).toBe(4);
    expect(record.message).toBe('level 4');
  });

  it('sanitises messages and stacks and cuts the stack', () => {
    const e = Object.assign(new Error('GET https://cdn.example.test/private/file.txt?token=abc failed'), { code: 'ECONNRESET', errno: -104, syscall: 'read', socket: { remotePort: 443 } });
    // Setting the stack by hand puts a known URL at its start and makes it longer than 10,000
    // characters, so both the redaction and the cut must act.
    e.stack = `Error: at https://cdn.example.test/private/file.txt?token=abc\n${'x'.repeat(10_000)}`;
    const record = serializeDownloadError(e);
    expect(record).toMatchObject({ name: 'Error', code: 'ECONNRESET', errno: -104, syscall: 'read', socket: { remotePort: 443 } });
    expect(record.message).not.toContain('private');
    expect(record.message).not.toContain('token=abc');
    expect(String(record.stack)).not.toContain('private/file.txt');
    // The extra 64 leaves the exact length after the cut open.
    expect(String(record.stack).length).toBeLessThanOrEqual(4096 + 64);
    expect(String(record.stack).length).toBeLessThan(10_000);
  });

  it.each([
    ['a text', 'socket hang up', { name: 'Error', message: 'socket hang up' }],
    ['a number', 42, { name: 'Error', message: '42' }],
    ['an error-shaped object', { name: 'AbortError', message: 'aborted', syscall: 5 }, { name: 'AbortError', message: 'aborted' }],
  ])('records %s', (_n, value, expected) => {
    expect(serializeDownloadError(value)).toEqual(expected);
  });
});

describe('DownloadHttpDiagnosticLogger', () => {
  it('appends one JSON line with schemaVersion 1 first and the timestamp second', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'download-diag-'));
    dirs.push(dir);
    const logger = new DownloadHttpDiagnosticLogger(createLogFile({ filename: DOWNLOAD_DIAGNOSTIC_LOG_FILE, logDir: dir }));
    logger.write({ taskId: 't1', event: 'failed', url: summarizeDownloadUrl('https://h.test/a.bin?k=v'), error: serializeDownloadError(new Error('boom')) });
    // The record's closing newline makes split return an empty last element, so two elements mean
    // exactly one record.
    const lines = readFileSync(path.join(dir, DOWNLOAD_DIAGNOSTIC_LOG_FILE), 'utf8').split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    const record = JSON.parse(lines[0]!) as Record<string, unknown>;
    // JSON.parse keeps the written order of such keys, so this checks their position in the line
    // itself.
    expect(Object.keys(record).slice(0, 2)).toEqual(['schemaVersion', 'timestamp']);
    expect(record.schemaVersion).toBe(1);
    expect(Number.isNaN(Date.parse(String(record.timestamp)))).toBe(false);
    expect(lines[0]).not.toContain('k=v');
    expect(record).toMatchObject({ taskId: 't1', event: 'failed', url: { origin: 'https://h.test', queryKeys: ['k'] }, error: { message: 'boom' } });
  });

  it('writes an error with nested causes whose stacks name files as a line that parses back with all four causes', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'download-diag-'));
    dirs.push(dir);
    const logger = new DownloadHttpDiagnosticLogger(createLogFile({ filename: DOWNLOAD_DIAGNOSTIC_LOG_FILE, logDir: dir }));
    let error: Error = new Error('level 5');
    for (let i = 4; i >= 0; i--) error = new Error(`level ${i}`, { cause: error });
    // Fixed stacks replace the machine-dependent ones. The walk starts at the outermost error, so
    // i equals the level in each message.
    for (let e: unknown = error, i = 0; e instanceof Error; e = e.cause, i++) e.stack = `Error: level ${i}\n    at get (/opt/tolvex/resources/app/download-${i}.js:10:5)`;
    logger.write({ taskId: 't2', stage: 'object-get', error: serializeDownloadError(error) });
    const text = readFileSync(path.join(dir, DOWNLOAD_DIAGNOSTIC_LOG_FILE), 'utf8');
    expect(text).not.toContain('/opt/tolvex');
    const record = JSON.parse(text.trim()) as { taskId: string; stage: string; error: Record<string, unknown> };
    expect(record).toMatchObject({ taskId: 't2', stage: 'object-get' });
    const messages: unknown[] = [];
    for (let r: Record<string, unknown> | undefined = record.error; r; r = r.cause as Record<string, unknown> | undefined) {
      messages.push(r.message);
      // The path, its :10:5 position and the closing parenthesis all give way to [PATH], yet the
      // JSON around each stack must stay intact for the parse above to succeed.
      expect(r.stack).toBe(`Error: ${String(r.message)}\n    at get ([PATH]`);
    }
    expect(messages).toEqual(['level 0', 'level 1', 'level 2', 'level 3', 'level 4']);
  });
});
