/*
 * Checks the log clean-up on real files, and its reporting on made-up results. The first test ages
 * a rotated log, starts the clean-up twice, and follows it through the timer, the deletion, the
 * report line and the start-up markers. The second calls the reporter directly with one job that
 * did nothing and one that only had errors. Whether the clean-up has started is state that
 * outlives a test, so it is reset before and after each one.
 */
import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportCleanupResults, resetLogCleanupForTests, startLogCleanup } from './logCleanup.js';
import { getStartupDiagnostics, resetStartupDiagnosticsForTests } from '../launch/startupDiagnostics.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * Both levels go into one list, so a test can check the order of lines across them.
 */
const recorder = () => {
  const lines: Array<[string, string]> = [];
  return { lines, info: (m: string) => void lines.push(['info', m]), warn: (m: string) => void lines.push(['warn', m]) };
};

beforeEach(() => {
  resetLogCleanupForTests();
  resetStartupDiagnosticsForTests({ mode: 'memory-only' });
});
afterEach(() => resetLogCleanupForTests());

describe('log clean-up', () => {
  it('removes old rotated logs on the next turn, with its markers and report line, and starts once', async () => {
    const userData = tempDir('tolvex-clean-');
    const logs = path.join(userData, 'logs');
    mkdirSync(logs);
    const old = path.join(logs, 'main.log.old');
    writeFileSync(old, 'x'.repeat(2048));
    // Twenty days back, divided by 1000 because `utimesSync` takes seconds where `Date.now` gives
    // milliseconds.
    const past = (Date.now() - 20 * 86_400_000) / 1000;
    utimesSync(old, past, past);
    writeFileSync(path.join(logs, 'main.log'), 'live');
    const log = recorder();
    // The spy still lets the real timer be set; it must be in place before the first start to
    // count it.
    const spy = vi.spyOn(global, 'setInterval');
    startLogCleanup({ userDataPath: userData, log });
    startLogCleanup({ userDataPath: userData, log });
    // Two starts but one timer: the second call has no effect.
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    // Still there right after the start, which shows that the deletion does not hold up the
    // caller.
    expect(existsSync(old)).toBe(true);
    await vi.waitFor(() => expect(existsSync(old)).toBe(false));
    expect(existsSync(path.join(logs, 'main.log'))).toBe(true);
    // The 2048 bytes written above are the 2.0 KB. The exact match also shows that no other job
    // logged a line.
    expect(log.lines).toEqual([['info', '[logCleanup] logs-rotated: removed 1 files, 0 dirs, freed 2.0 KB']]);
    const names = getStartupDiagnostics().events.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['startup-log-cleanup-start', 'startup-log-cleanup-end']));
  });

  it('logs nothing for a job without effect and caps the error warnings at three', () => {
    const log = recorder();
    // The summary line gives the full count of 5, although only `e1` to `e3` get a warning of
    // their own.
    reportCleanupResults(
      [
        { label: 'quiet', removedFiles: 0, removedDirs: 0, freedBytes: 0, errors: [] },
        { label: 'noisy', removedFiles: 0, removedDirs: 0, freedBytes: 0, errors: ['e1', 'e2', 'e3', 'e4', 'e5'] },
      ],
      log,
    );
    expect(log.lines).toEqual([
      ['info', '[logCleanup] noisy: removed 0 files, 0 dirs, freed 0 B, 5 error(s)'],
      ['warn', '[logCleanup] noisy error: e1'],
      ['warn', '[logCleanup] noisy error: e2'],
      ['warn', '[logCleanup] noisy error: e3'],
    ]);
  });
});
