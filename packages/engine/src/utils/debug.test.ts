import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extractDebugCategories,
  flushDebugLog,
  logErrorStack,
  logForDebugging,
  parseDebugFilter,
  resetDebugLogForTests,
  setDebugEnabled,
  setDebugFilePath,
  setDebugLogLevel,
  shouldShowDebugMessage,
  enableDebugLogging,
} from './debug.js';
import { createBufferedWriter } from './bufferedWriter.js';
import { sanitizePersistedLogText } from '@tolvex/base';

const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[([A-Z]+)\] /;

describe('category filter', () => {
  it.each([
    ['mcp,!hooks', undefined],
    ['', undefined],
    [' , ', undefined],
    ['MCP, hooks', { include: ['mcp', 'hooks'], exclude: [], isExclusive: false }],
    ['!mcp,!Git', { include: [], exclude: ['mcp', 'git'], isExclusive: true }],
  ])('parses %j', (text, filter) => {
    expect(parseDebugFilter(text)).toEqual(filter);
  });

  it.each([
    ['[Grep] searching for files', ['grep']],
    ['MCP server "Files": connected now', ['mcp', 'files']],
    ["MCP server 'x' status: ok", ['mcp', 'x']],
    ['Hooks: running pre tool use', ['hooks']],
    ['[Bash] 1P event: tengu', ['bash', '1p']],
    ['Settings: watcher: started', ['settings', 'watcher']],
    ['Plain message without structure', []],
    ['x: hook status: done', ['x', 'hook']],
  ])('extracts the categories of %j', (message, categories) => {
    expect(extractDebugCategories(message)).toEqual(categories);
  });

  it.each([
    ['a message with no category', parseDebugFilter('!mcp'), false],
    ['[Grep] found', parseDebugFilter('!mcp'), true],
    ['MCP server "a": up', parseDebugFilter('!mcp'), false],
    ['[Grep] found', parseDebugFilter('grep'), true],
    ['[Glob] found', parseDebugFilter('grep'), false],
    ['anything', parseDebugFilter('mcp,!hooks'), true],
  ])('%j passes the filter: %s', (message, filter, shown) => {
    expect(shouldShowDebugMessage(message, filter)).toBe(shown);
  });
});

describe('debug log file', () => {
  let dir: string;
  const argv = process.argv;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'debuglog-'));
    resetDebugLogForTests();
  });
  afterEach(async () => {
    await flushDebugLog();
    process.argv = argv;
    vi.restoreAllMocks();
    resetDebugLogForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is silent until enabled and writes trimmed records in the line format', () => {
    const file = join(dir, 'debug.txt');
    setDebugFilePath(file);
    logForDebugging('before');
    expect(existsSync(file)).toBe(false);
    setDebugEnabled(true);
    logForDebugging('\n\n  first\nsecond  \n\n');
    logForDebugging('warned', { level: 'warn' });
    const text = readFileSync(file, 'utf8');
    const records = text.split(/\n(?=\d{4}-)/);
    expect(records).toHaveLength(2);
    expect(records[0]).toMatch(LINE);
    expect(records[0]!.replace(LINE, '')).toBe('first\nsecond');
    expect(records[1]).toMatch(/\[WARN\] warned\n$/);
  });

  it('drops levels below the minimum until the minimum is lowered', () => {
    const file = join(dir, 'd.txt');
    setDebugFilePath(file);
    setDebugEnabled(true);
    logForDebugging('hidden', { level: 'verbose' });
    setDebugLogLevel('verbose');
    logForDebugging('shown', { level: 'verbose' });
    setDebugLogLevel('error');
    logForDebugging('also hidden', { level: 'warn' });
    logErrorStack('boom', new Error('bad'));
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('hidden');
    expect(text).toContain('[VERBOSE] shown');
    expect(text).toMatch(/\[ERROR\] boom stack trace:\nError: bad/);
  });

  it('creates a new folder before the first append and renews the latest link', async () => {
    setDebugEnabled(true);
    const first = join(dir, 'one', 'a.txt');
    const second = join(dir, 'two', 'deep', 'b.txt');
    setDebugFilePath(first);
    logForDebugging('to a');
    setDebugFilePath(second);
    logForDebugging('to b');
    logForDebugging('to b again');
    await vi.waitFor(() => expect(readlinkSync(join(dir, 'two', 'deep', 'latest'))).toBe(second));
    expect(readlinkSync(join(dir, 'one', 'latest'))).toBe(first);
    expect(readFileSync(second, 'utf8').match(/to b/g)).toHaveLength(2);
    expect(readFileSync(first, 'utf8')).toContain('to a');
  });

  it('has the latest link in place once a flush has settled, so nothing writes into the folder after it', async () => {
    setDebugEnabled(true);
    const file = join(dir, 'logs', 'c.txt');
    setDebugFilePath(file);
    logForDebugging('one line');
    await flushDebugLog();
    expect(readlinkSync(join(dir, 'logs', 'latest'))).toBe(file);
  });

  it('writes to standard error only, even without a file path, in standard-error mode', () => {
    process.argv = [...argv, '-d2e'];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    logForDebugging('to stderr');
    const file = join(dir, 'never.txt');
    setDebugFilePath(file);
    logForDebugging('still stderr');
    expect(spy.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/\[DEBUG\] to stderr\n$/),
      expect.stringMatching(/\[DEBUG\] still stderr\n$/),
    ]);
    expect(existsSync(file)).toBe(false);
  });

  it('applies the --debug= category filter from the process arguments', () => {
    process.argv = [...argv, '--debug=grep'];
    const file = join(dir, 'f.txt');
    setDebugFilePath(file);
    setDebugEnabled(true);
    logForDebugging('[Glob] no');
    logForDebugging('[Grep] yes');
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ \[DEBUG\] \[Grep\] yes\n$/);
  });

  it('passes each line through the log sanitizer before disk', () => {
    const file = join(dir, 's.txt');
    setDebugFilePath(file);
    setDebugEnabled(true);
    const message = 'request with Authorization: Bearer abcdefghijklmnopqrstuvwxyz123456';
    logForDebugging(message);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('abcdefghijklmnopqrstuvwxyz123456');
    expect(text).toContain(sanitizePersistedLogText(message));
  });

  it('enableDebugLogging reports the previous mode', () => {
    expect(enableDebugLogging()).toBe(false);
    expect(enableDebugLogging()).toBe(true);
  });
});

describe('buffered writer', () => {
  afterEach(() => vi.useRealTimers());

  it('hands an overflowing buffer over after the current turn, as one text', async () => {
    const writes: string[] = [];
    const w = createBufferedWriter({ writeFn: (t) => writes.push(t), maxBufferSize: 2 });
    w.write('a');
    w.write('b');
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['ab']);
  });

  it('a flush before the deferred task writes at once and the task writes nothing', async () => {
    const writes: string[] = [];
    const w = createBufferedWriter({ writeFn: (t) => writes.push(t), maxBufferSize: 2 });
    w.write('a');
    w.write('b');
    w.write('c');
    w.flush();
    expect(writes).toEqual(['ab', 'c']);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['ab', 'c']);
  });

  it('flushes on its timer and on the byte limit', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const w = createBufferedWriter({ writeFn: (t) => writes.push(t), flushIntervalMs: 50, maxBufferBytes: 10 });
    w.write('12345');
    vi.advanceTimersByTime(49);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['12345']);
    w.write('1234567890');
    vi.runAllTicks();
    w.dispose();
    expect(writes).toEqual(['12345', '1234567890']);
  });

  it('immediate mode writes each text at once', () => {
    const writes: string[] = [];
    const w = createBufferedWriter({ writeFn: (t) => writes.push(t), immediateMode: true });
    w.write('x');
    expect(writes).toEqual(['x']);
  });
});
