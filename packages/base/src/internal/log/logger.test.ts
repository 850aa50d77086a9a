/*
 * Checks the path of a log call from a tagged logger to the sink, and from there to formatted,
 * masked lines on disk. The sink is shared by all loggers of the module, so each group that
 * installs one puts a no-op back after every test; otherwise later calls would still reach the old
 * sink. The formatter and the escaper are tested as plain functions, with no sink involved. The
 * last group joins the parts with a real file in a temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBufferedLogger, createLogger, escapeLogControls, formatLogLine, installFileLogSink, setLogSink } from '../../api/index.js';

describe('createLogger', () => {
  afterEach(() => setLogSink(() => {}));

  it('sends level, tag, message and details to the installed sink', () => {
    const seen: unknown[][] = [];
    setLogSink((...args) => seen.push(args));
    createLogger('Demo').warn('careful', { n: 1 });
    expect(seen).toEqual([['warn', 'Demo', 'careful', { n: 1 }]]);
  });

  // Only a leading own tag followed by a space is dropped; another tag, a missing space or a tag
  // further on leaves the message as it is.
  it.each([
    ['[Demo] careful', 'careful'],
    ['[Other] careful', '[Other] careful'],
    ['[Demo]careful', '[Demo]careful'],
    ['careful [Demo] ', 'careful [Demo] '],
  ])('writes the own tag once: %j', (message, expected) => {
    const seen: unknown[][] = [];
    setLogSink((...args) => seen.push(args));
    createLogger('Demo').info(message);
    expect(seen).toEqual([['info', 'Demo', expected, undefined]]);
  });

  it('never lets a failing sink reach the caller', () => {
    setLogSink(() => {
      throw new Error('disk full');
    });
    expect(() => createLogger('Demo').error('x')).not.toThrow();
  });
});

describe('formatLogLine', () => {
  // Months count from 0, so this is 2 January in local time, and the expected stamp holds in any
  // time zone.
  const at = new Date(2026, 0, 2, 3, 4, 5, 6);

  it('writes time, process and thread ids, level, tag and message, then indented details', () => {
    const line = formatLogLine('info', 'SessionOrchestrator', 'turn started', { sessionId: 's1', count: 3, nested: { a: [1] } }, at);
    expect(line).toBe(
      `2026-01-02 03:04:05.006 [${process.pid}:0] INFO [SessionOrchestrator] turn started\n` +
        '    sessionId: s1\n    count: 3\n    nested: {"a":[1]}\n',
    );
  });

  // Continuation lines get eight spaces against four for a key, so "b" can't be taken for a new
  // detail.
  it('indents the continuation lines of a multi-line value', () => {
    expect(formatLogLine('error', 'T', 'm', { stack: 'a\nb' }, at)).toBe(
      `2026-01-02 03:04:05.006 [${process.pid}:0] ERROR [T] m\n    stack: a\n        b\n`,
    );
  });
});

describe('escapeLogControls', () => {
  it.each([
    ['line ends and tabs', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['NUL, ESC and BEL', '\u0000\u001b[2J\u0007', '\\u0000\\u001b[2J\\u0007'],
    ['DEL and a C1 control', 'x\u007fy\u009bz', 'x\\u007fy\\u009bz'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['plain text, backslashes and other scripts as they are', 'C:\\a 文 é', 'C:\\a 文 é'],
  ])('writes %s as escapes', (_name, text, written) => {
    expect(escapeLogControls(text)).toBe(written);
  });
});

describe('installFileLogSink', () => {
  let dir: string | undefined;
  afterEach(() => {
    setLogSink(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('writes sanitised, formatted lines to a buffered log file and can be removed', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sink-'));
    const file = createBufferedLogger({ filename: 'main.log', logDir: dir });
    await file.initialize();
    const uninstall = installFileLogSink(file, { minLevel: 'info' });
    const log = createLogger('Account');
    log.debug('not written');
    // The spaced number is masked by its grouping alone, while the plain one must pass the Luhn
    // check (its sum is 60). sanitizeLogValue returns numbers unchanged, so n and card can be
    // masked only once they are text; userId becomes "[ID]" by its key, whatever its value.
    log.info('signed in 13912345678', { token: 'abcdefghijkl', userId: 42, note: 'card 6222 0212 3456 7890', n: 13912345678, card: 6222021234567894 });
    uninstall();
    log.error('after uninstall');
    // Closing is awaited before the read, so that buffered lines have reached the file.
    await file.close();
    const text = readFileSync(path.join(dir, 'main.log'), 'utf8');
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[\d+:0\] INFO \[Account\] signed in 139\*\*\*\*5678\n/);
    expect(text).toContain('    token: abcd****ijkl\n');
    expect(text).toContain('    userId: [ID]\n');
    expect(text).toContain('    note: card 6222 **** **** 7890\n');
    expect(text).toContain('    n: 139****5678\n');
    expect(text).toContain('    card: 6222 **** **** 7894\n');
    expect(text).not.toContain('not written');
    expect(text).not.toContain('after uninstall');
  });
});
