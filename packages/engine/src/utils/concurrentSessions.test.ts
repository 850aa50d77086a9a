/*
 * Runs the session record functions against a real temporary directory and reads the results back
 * with the file system and the jq program, which must be installed. Each test gets its own
 * configuration directory and debug file, so records and log lines do not mix between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSessionsDir, updatePidFile, updateSessionName } from './concurrentSessions.js';
import { flushDebugLog, resetDebugLogForTests, setDebugEnabled, setDebugFilePath } from './debug.js';

let root: string;
const saved = process.env.TOLVEX_DESKTOP_CONFIG_DIR;
/**
 * Gives empty text while no log file exists yet.
 */
const debugText = () => (existsSync(join(root, 'debug.txt')) ? readFileSync(join(root, 'debug.txt'), 'utf8') : '');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sessions-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = root;
  resetDebugLogForTests();
  setDebugFilePath(join(root, 'debug.txt'));
  setDebugEnabled(true);
});
afterEach(async () => {
  // The log is flushed while its directory still exists, before the removal below.
  await flushDebugLog();
  resetDebugLogForTests();
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

const record = () => join(getSessionsDir(), `${process.pid}.json`);
/**
 * Compact output can be compared directly with JSON.stringify. Strings keep their quotes, which is
 * why names are expected as '"third"'.
 */
const jq = (filter: string) => execFileSync('jq', ['-c', filter, record()], { encoding: 'utf8' }).trim();

describe('session record', () => {
  it('merges fields into the existing record as compact JSON, leaving no temporary file', () => {
    mkdirSync(getSessionsDir());
    // Written with indentation on purpose: the later check for no line break then shows that the
    // update rewrote the record compactly.
    writeFileSync(record(), JSON.stringify({ pid: process.pid, sessionId: 's1', name: 'old' }, null, 2));
    updatePidFile({ name: 'new name', kind: 'desktop' });
    expect(jq('.')).toBe(JSON.stringify({ pid: process.pid, sessionId: 's1', name: 'new name', kind: 'desktop' }));
    expect(readFileSync(record(), 'utf8')).not.toContain('\n');
    // An empty name is ignored, so the previous one must still be there.
    updateSessionName('');
    expect(jq('.name')).toBe('"new name"');
    updateSessionName('third');
    expect(jq('.name')).toBe('"third"');
    expect(readdirSync(getSessionsDir())).toEqual([`${process.pid}.json`]);
    expect(debugText()).not.toContain('updatePidFile failed');
    expect(getSessionsDir()).toBe(join(root, 'sessions'));
  });

  // A null text means no file is created, which makes the read fail; the cut-off JSON makes the
  // parse fail instead.
  it.each([
    ['missing', null],
    ['unparsable', '{"pid": '],
  ])('a %s record only writes the debug line', async (_label, text) => {
    if (text !== null) {
      mkdirSync(getSessionsDir());
      writeFileSync(record(), text);
    }
    expect(() => updateSessionName('x')).not.toThrow();
    // Waits for the log so that the line is in the file before it is read.
    await flushDebugLog();
    expect(debugText()).toContain('[concurrentSessions] updatePidFile failed: ');
    // A failed update must neither create a record nor alter the broken one.
    if (text === null) expect(existsSync(record())).toBe(false);
    else expect(readFileSync(record(), 'utf8')).toBe(text);
  });
});
