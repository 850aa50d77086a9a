/*
 * Drives the offline-model channels through a real `IpcMain`, with a map as the store and a
 * temporary folder for the log. The sleep-pause cases set the stored value directly and read or
 * clear it over the channels. The log cases send a window entry through to the file on disk, or
 * call the entry reader alone to see what it drops and cuts. A last case checks the separate
 * channel that reports migration progress.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_MODEL_LOG_FILE } from '../platform/logging/offlineModelLog.js';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import { SLEEP_PAUSE_KEY } from '../platform/power/powerSuspendHook.js';
import { EXIT_CONFIRM_CHANNELS, registerExitConfirmChannels } from '../settings/exitConfirmChannels.js';
import { OFFLINE_MODEL_CHANNELS as C, readOfflineModelLogEntry, registerOfflineModelChannels } from './offlineModelChannels.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later case does not remove
// them a second time.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gives its own store, `IpcMain` and log folder, so no flag or log line carries over
 * between cases.
 */
function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'offline-model-'));
  dirs.push(dir);
  const values = new Map<string, unknown>();
  const store = { get: (k: string) => values.get(k), delete: (k: string) => void values.delete(k) };
  const ipc = new IpcMain();
  // Collects the promises of the file appends, as the log channel itself gives the sender nothing
  // to await.
  const written: Array<Promise<void>> = [];
  registerOfflineModelChannels(ipc, {
    getStore: () => store,
    log: {
      logDir: () => dir,
      // The real file append, kept so the test can wait for it instead of for time.
      append: (file, text) => {
        const p = import('node:fs/promises').then((fs) => fs.appendFile(file, text));
        written.push(p);
        return p;
      },
    },
  });
  return { dir, values, ipc, written };
}
const event = {} as never;

describe('sleep-pause flag', () => {
  it('reads true after a suspend, nothing after a clear', async () => {
    const { values, ipc } = setup();
    values.set(SLEEP_PAUSE_KEY, true);
    expect(await ipc.invoke(C.getSleepPauseTriggered, event, [])).toBe(true);
    await ipc.invoke(C.clearSleepPauseTriggered, event, []);
    expect(values.has(SLEEP_PAUSE_KEY)).toBe(false);
    expect(await ipc.invoke(C.getSleepPauseTriggered, event, [])).toBeUndefined();
  });

  it('reads nothing for a stored value other than true', async () => {
    const { values, ipc } = setup();
    // The text `'true'` is truthy, but the handler compares with `=== true`, so a stored value of
    // another type counts as no flag.
    values.set(SLEEP_PAUSE_KEY, 'true');
    expect(await ipc.invoke(C.getSleepPauseTriggered, event, [])).toBeUndefined();
  });
});

describe('offline-model log entries of the window', () => {
  it('are written in the log layout, secret-named details redacted', async () => {
    const { dir, ipc, written } = setup();
    // The level is sent in lowercase and expected as `INFO`, since the reader uppercases it before
    // checking it against the known levels.
    ipc.emit(C.sendLog, event, [{ level: 'info', event: 'DOWNLOAD_START', message: 'User initiated download', details: { percent: 12, token: 'abc123secret', note: 'plain' } }]);
    await Promise.all(written);
    const text = readFileSync(path.join(dir, OFFLINE_MODEL_LOG_FILE), 'utf8');
    // The mask may keep up to four characters on either side of the asterisks, so the pattern
    // leaves their number open; the next check makes sure that the whole secret is absent.
    expect(text).toMatch(/^\[[^\]]+\] \[P\d+:T\d+\] \[INFO\] \[DOWNLOAD_START\] User initiated download\n {2}percent: 12\n {2}token: \w{0,4}\*{4}\w{0,4}\n {2}note: plain\n\n$/);
    expect(text).not.toContain('abc123secret');
  });

  it.each([
    ['no level', { event: 'E', message: 'm' }],
    ['an unknown level', { level: 'LOUD', event: 'E', message: 'm' }],
    ['no event', { level: 'INFO', message: 'm' }],
    ['a message that is not text', { level: 'INFO', event: 'E', message: 3 }],
    ['not an object', 'INFO E m'],
  ])('are dropped with %s', (_label, raw) => {
    // One bad required field drops the whole entry; nothing is filled in with a default.
    expect(readOfflineModelLogEntry(raw)).toBeUndefined();
  });

  it('cut overlong texts', () => {
    const entry = readOfflineModelLogEntry({ level: 'WARN', event: 'E', message: 'x'.repeat(2000), details: { a: 'y'.repeat(2000) } });
    // A text of 2000 characters is cut to 500 plus an ellipsis, 501 in all; the bound of 600
    // leaves some slack around that limit. Detail values go through the same cut.
    expect(entry!.message.length).toBeLessThan(600);
    expect(String(entry!.details!.a).length).toBeLessThan(600);
  });
});

describe('migration progress report', () => {
  it('sets and clears the migration mark the quit guard reads', () => {
    const ipc = new IpcMain();
    const marks: boolean[] = [];
    registerExitConfirmChannels(ipc, {
      requestAppQuit: () => undefined,
      clearExitConfirmTimeout: () => undefined,
      setSkipRecordingExitConfirm: () => undefined,
      setIsOfflineModelInProgress: () => undefined,
      setIsDataMigrationInProgress: (busy) => void marks.push(busy),
    });
    // Just the literal `true` sets the mark. The bare text `'yes'` and the text `'true'` inside
    // the object both clear it, so a malformed report cannot hold up quitting.
    for (const status of [{ inProgress: true }, { inProgress: false }, 'yes', { inProgress: 'true' }]) ipc.emit(EXIT_CONFIRM_CHANNELS.dataMigrationStatus, event, [status]);
    expect(marks).toEqual([true, false, false, false]);
  });
});
