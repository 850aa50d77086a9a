import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logDiagnosticEvent, withDiagnosticsTiming } from './diagLogs.js';
import { timedJsonParse, timedJsonStringify, timedStructuredClone, timedWriteFileSync } from './slowOperations.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'diag-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const readRecords = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('diagnostics file', () => {
  it('writes records with keys in order, creating a missing folder', () => {
    const file = join(dir, 'nested', 'diag.jsonl');
    vi.stubEnv('TOLVEX_CODE_DIAGNOSTICS_FILE', file);
    logDiagnosticEvent('info', 'settings_load_started');
    logDiagnosticEvent('error', 'git_status_failed', { reason: 'x' });
    const records = readRecords(file);
    expect(records.map((r) => Object.keys(r))).toEqual([
      ['timestamp', 'level', 'event', 'data'],
      ['timestamp', 'level', 'event', 'data'],
    ]);
    expect(records[0]).toMatchObject({ level: 'info', event: 'settings_load_started', data: {} });
    expect(records[1]).toMatchObject({ level: 'error', event: 'git_status_failed', data: { reason: 'x' } });
    expect(records[0]!.timestamp).toMatch(/Z$/);
  });

  it('keeps a record whole when a value holds paths the sanitiser masks', () => {
    const file = join(dir, 'diag.jsonl');
    vi.stubEnv('TOLVEX_CODE_DIAGNOSTICS_FILE', file);
    const stack = 'RangeError: x\n    at ModuleJob.run (node:internal/modules/esm/module_job:263:25)\n    at /home/someone/app/main.js:3:1';
    logDiagnosticEvent('error', 'unhandled_rejection', { error_stack: stack, nested: { list: ['/home/someone/secret.txt'] } });
    const [record] = readRecords(file);
    expect(record).toMatchObject({ event: 'unhandled_rejection', data: { error_stack: expect.stringContaining('RangeError: x') } });
    expect(JSON.stringify(record)).not.toContain('/home/someone');
  });

  it('runs the step and touches no file while the variable is unset', async () => {
    vi.stubEnv('TOLVEX_CODE_DIAGNOSTICS_FILE', '');
    await expect(withDiagnosticsTiming('x', async () => 5)).resolves.toBe(5);
    const failure = new Error('step failed');
    await expect(withDiagnosticsTiming('x', async () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('records start, completion with summary fields after duration_ms, and failure', async () => {
    const file = join(dir, 'diag.jsonl');
    vi.stubEnv('TOLVEX_CODE_DIAGNOSTICS_FILE', file);
    await withDiagnosticsTiming('load', async () => [1, 2], (r) => ({ count: r.length, duration_ms: -1 }));
    const failure = new Error('no');
    await expect(withDiagnosticsTiming('git', () => Promise.reject(failure))).rejects.toBe(failure);
    const records = readRecords(file);
    expect(records.map((r) => [r.level, r.event])).toEqual([
      ['info', 'load_started'],
      ['info', 'load_completed'],
      ['info', 'git_started'],
      ['error', 'git_failed'],
    ]);
    expect(records[1]!.data).toEqual({ duration_ms: -1, count: 2 });
    expect(Object.keys(records[3]!.data as object)).toEqual(['duration_ms']);
  });

  it('masks secrets before the record reaches disk', () => {
    const file = join(dir, 'd.jsonl');
    vi.stubEnv('TOLVEX_CODE_DIAGNOSTICS_FILE', file);
    logDiagnosticEvent('error', 'uncaught_exception', { message: 'token=abcdefghijklmnopqrstuvwxyz123456' });
    expect(readFileSync(file, 'utf8')).not.toContain('abcdefghijklmnopqrstuvwxyz123456');
  });

  it('drops a record it cannot write', () => {
    writeFileSync(join(dir, 'plain'), '');
    vi.stubEnv('TOLVEX_CODE_DIAGNOSTICS_FILE', join(dir, 'plain', 'diag.jsonl'));
    expect(() => logDiagnosticEvent('info', 'x')).not.toThrow();
  });
});

describe('entry points', () => {
  it('serialise, parse and clone like the platform', () => {
    const value = { a: [1, 'x'], b: null };
    expect(timedJsonStringify(value, null, 2)).toBe(JSON.stringify(value, null, 2));
    expect(timedJsonParse('{"a":1}')).toEqual({ a: 1 });
    expect(() => timedJsonParse('{')).toThrow(SyntaxError);
    const cyclic: Record<string, unknown> = { m: new Map([[1, new Date(0)]]) };
    cyclic.self = cyclic;
    const copy = timedStructuredClone(cyclic);
    expect(copy.self).toBe(copy);
    expect(copy.m).toEqual(new Map([[1, new Date(0)]]));
    expect(() => timedStructuredClone({ f: () => 1 })).toThrow();
  });

  it('writes with flush and owner-only mode, or plainly', () => {
    const file = join(dir, 'secret');
    timedWriteFileSync(file, 'data', { flush: true, mode: 0o600, encoding: 'utf8' });
    expect(readFileSync(file, 'utf8')).toBe('data');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    timedWriteFileSync(file, 'new', 'utf8');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(() => timedWriteFileSync(join(dir, 'no/such/dir'), 'x', { flush: true })).toThrow();
    expect(existsSync(join(dir, 'no'))).toBe(false);
  });
});
