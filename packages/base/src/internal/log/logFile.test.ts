import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFile } from './logFile.js';
import { configureLogFile, resetLogFileConfiguration } from './logDirectory.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'logfile-'));
});
afterEach(() => {
  resetLogFileConfiguration();
  rmSync(dir, { recursive: true, force: true });
});

describe('LogFile', () => {
  it('appends sanitised text at once into a folder it creates', () => {
    const f = createLogFile({ filename: 'http.log', logDir: path.join(dir, 'sub') });
    f.append('GET ok token=abcdef123456\n');
    f.append('second\n');
    expect(readFileSync(f.getPath(), 'utf8')).toBe('GET ok token=abcd****3456\nsecond\n');
    expect(statSync(path.join(dir, 'sub')).mode & 0o777).toBe(0o700);
  });

  it('writes a JSON line that still parses, masked inside its values only', () => {
    const f = createLogFile({ filename: 'diag.log', logDir: dir });
    const record = { error: { stack: 'Error: x\n    at get (/opt/app/download.js:1:2)', cause: { code: 'ECONNRESET' } }, phone: '13912345678', stage: 'get' };
    f.append(`${JSON.stringify(record)}\n`);
    const lines = readFileSync(f.getPath(), 'utf8').split('\n');
    expect(lines[1]).toBe('');
    expect(JSON.parse(lines[0]!)).toEqual({ error: { stack: 'Error: x\n    at get ([PATH]', cause: { code: 'ECONNRESET' } }, phone: '139****5678', stage: 'get' });
  });

  it('silently writes nothing without a folder, and fails only when asked for its path', () => {
    const f = createLogFile({ filename: 'lost.log' });
    expect(() => f.append('x')).not.toThrow();
    expect(() => f.getPath()).toThrow(
      'LogFile(lost.log): log directory not configured. Call configureLogFile({ logDir }) at app startup.',
    );
  });

  it('keeps the path of its first use even when the folder is configured again', () => {
    configureLogFile({ logDir: dir });
    const f = createLogFile({ filename: 'a.log' });
    f.append('one\n');
    configureLogFile({ logDir: path.join(dir, 'other') });
    f.append('two\n');
    expect(readFileSync(path.join(dir, 'a.log'), 'utf8')).toBe('one\ntwo\n');
    expect(existsSync(path.join(dir, 'other'))).toBe(false);
  });

  it('rotates before an append once the file is above its limit, replacing an older ".old"', () => {
    const f = createLogFile({ filename: 'r.log', logDir: dir, maxSize: 10 });
    writeFileSync(path.join(dir, 'r.log.old'), 'ancient');
    f.append('0123456789'); // exactly the limit: no rotation yet
    f.append('x');
    expect(readFileSync(path.join(dir, 'r.log'), 'utf8')).toBe('0123456789x');
    f.append('y');
    expect(readFileSync(path.join(dir, 'r.log.old'), 'utf8')).toBe('0123456789x');
    expect(readFileSync(path.join(dir, 'r.log'), 'utf8')).toBe('y');
  });

  it('swallows file-system failures', () => {
    writeFileSync(path.join(dir, 'blocker'), '');
    const f = createLogFile({ filename: 'x.log', logDir: path.join(dir, 'blocker') });
    expect(() => f.append('x')).not.toThrow();
  });
});
