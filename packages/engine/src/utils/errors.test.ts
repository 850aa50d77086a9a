/*
 * Checks the error classes, the helpers that read unknown thrown values, and the engine's error
 * log. The log tests follow an error from the in-memory records and the waiting queue to an
 * attached sink. Queue, records and sink outlive a single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests } from '../bootstrap/state.js';
import {
  AbortError,
  AgentSpawnRejectedError,
  ConfigParseError,
  EngineError,
  ShellError,
  TelemetrySafeError,
  getErrnoCode,
  getErrorMessage,
  isENOENT,
  isExpectedFsError,
  toError,
} from './errors.js';
import { attachErrorLogSink, getInMemoryErrors, getQueuedErrorEvents, logEngineError, resetErrorLogForTests } from './log.js';

describe('error classes', () => {
  // Declares no name of its own, so the first row below shows that the base class takes it from
  // the subclass.
  class TrackingError extends EngineError {}

  it.each<[Error, string, string]>([
    [new TrackingError('t'), 'TrackingError', 't'],
    [new AgentSpawnRejectedError('p', 'r'), 'AgentSpawnRejectedError', 'Agent spawn rejected by provider "p": r'],
    [new AbortError('stop'), 'AbortError', 'stop'],
    [new ConfigParseError('bad json', '/f', { a: 1 }), 'ConfigParseError', 'bad json'],
    [new ShellError('o', 'e', 2, false), 'ShellError', 'Shell command failed'],
    [new TelemetrySafeError('secret path', 'safe'), 'TelemetrySafeError', 'secret path'],
  ])('%s has name %s and message %s', (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it('carries the extra fields', () => {
    expect(new AgentSpawnRejectedError('p', 'r')).toMatchObject({ providerName: 'p', reason: 'r' });
    expect(new ConfigParseError('m', '/f', { a: 1 })).toMatchObject({ filePath: '/f', defaultConfig: { a: 1 } });
    expect(new ShellError('o', 'e', 2, true)).toMatchObject({ stdout: 'o', stderr: 'e', code: 2, interrupted: true });
    // With a single argument the telemetry text equals the message; a second argument, as in the
    // table above, replaces it for telemetry only.
    expect(new TelemetrySafeError('m').telemetryMessage).toBe('m');
  });
});

describe('error utilities', () => {
  const enoent = Object.assign(new Error('missing'), { code: 'ENOENT' });
  const eacces = Object.assign(new Error('denied'), { code: 'EACCES' });
  // Has a code but is not among the expected file errors, which shows that a code alone is not
  // enough.
  const eio = Object.assign(new Error('io'), { code: 'EIO' });

  it.each<[unknown, string | undefined, boolean, boolean]>([
    [enoent, 'ENOENT', true, true],
    [eacces, 'EACCES', false, true],
    [eio, 'EIO', false, false],
    ['text', undefined, false, false],
    [null, undefined, false, false],
  ])('%s: code %s, ENOENT %s, expected %s', (value, code, noent, expected) => {
    expect(getErrnoCode(value)).toBe(code);
    expect(isENOENT(value)).toBe(noent);
    expect(isExpectedFsError(value)).toBe(expected);
  });

  it('turns any thrown value into an error and a message', () => {
    const e = new Error('x');
    // Compares identity: an existing error is passed through, not wrapped, so its stack and extra
    // fields survive.
    expect(toError(e)).toBe(e);
    expect(toError('oops').message).toBe('oops');
    expect(getErrorMessage(42)).toBe('42');
    expect(getErrorMessage(e)).toBe('x');
  });
});

describe('engine error log', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    resetErrorLogForTests();
    resetStateForTests();
  });

  it('queues in order until a sink exists, keeps the in-memory log, then hands over', () => {
    // Logs a plain string on purpose; the record checked further down starts with 'Error: first'
    // and a stack line, so the text was turned into an error.
    logEngineError('first');
    logEngineError(new Error('second'));
    expect(getQueuedErrorEvents().map((e) => [e.type, e.error.message])).toEqual([
      ['error', 'first'],
      ['error', 'second'],
    ]);
    const records = getInMemoryErrors();
    expect(records).toHaveLength(2);
    expect(records[0]!.error).toMatch(/^Error: first\n\s+at /);
    expect(records[0]!.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const received: string[] = [];
    // Attaching delivers the two waiting errors at once, which is why they come before 'third' in
    // the received list.
    attachErrorLogSink({ logError: (e) => received.push(e.message) });
    logEngineError('third');
    expect(received).toEqual(['first', 'second', 'third']);
    expect(getQueuedErrorEvents()).toEqual([]);
  });

  // The first row uses '0' and still silences the log, so that variable is not read as a truthy
  // switch like the others.
  it.each([
    ['DISABLE_ERROR_REPORTING', '0'],
    ['TOLVEX_CODE_USE_BEDROCK', 'true'],
    ['TOLVEX_CODE_USE_VERTEX', '1'],
    ['TOLVEX_CODE_USE_FOUNDRY', 'yes'],
  ])('records nothing with %s=%s', (name, value) => {
    vi.stubEnv(name, value);
    logEngineError(new Error('x'));
    expect(getInMemoryErrors()).toEqual([]);
    expect(getQueuedErrorEvents()).toEqual([]);
  });

  it('keeps at most 100 records and never throws, even from a failing sink', () => {
    // Five more than the limit: the oldest, e0 to e4, are dropped, so the first record left is e5.
    for (let i = 0; i < 105; i++) logEngineError(`e${i}`);
    const records = getInMemoryErrors();
    expect(records).toHaveLength(100);
    expect(records[0]!.error).toContain('e5');
    // The queue still holds errors here, so attaching already calls the failing sink. A throw at
    // this point would fail the test, before the later call is even checked.
    attachErrorLogSink({
      logError: () => {
        throw new Error('sink down');
      },
    });
    expect(() => logEngineError('after')).not.toThrow();
  });
});
