/*
 * Starts the real conflict tracker against a temporary user-data folder and checks what it leaves
 * behind: the state file, the source handed to the UI and the published changes. The start helper
 * replaces the marker and installation probes with fixed answers, so the software on the test
 * machine plays no part. Two starts within one test share the folder and act as two launches of
 * the program. Tests wait for refreshed before they read the suppression.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFLICT_STATE_FILE, CONFLICT_STATE_FOLDER, startInterconnectConflictTracker } from './interconnectConflictStart.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'conflict-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stateFile = () => path.join(dir, CONFLICT_STATE_FOLDER, CONFLICT_STATE_FILE);

function start(platform: NodeJS.Platform, probes: { installed?: boolean; marker?: boolean; recovery?: () => Promise<{ success: boolean }> }) {
  // Throws until the tracker start hands over its own source, so a start that leaves out this step
  // fails the test instead of reading as not suppressed.
  let source: () => boolean = () => {
    throw new Error('no source set');
  };
  const published: boolean[] = [];
  const started = startInterconnectConflictTracker({
    platform,
    userDataDir: dir,
    setUiSuppressionSource: (s) => void (source = s),
    publishConflict: (s) => void published.push(s),
    warn: () => undefined,
    readMarker: async () => probes.marker === true,
    isVantorPcManagerInstalled: async () => probes.installed === true,
    ...(probes.recovery ? { requestDeferredRecovery: probes.recovery } : {}),
  });
  return { ...started, suppressed: () => source(), published };
}

describe('starting the PC-manager conflict tracker', () => {
  it.each([
    ['off Windows, even with the PC manager reported', 'linux' as const, { installed: true }, false, []],
    ['on Windows without the PC manager', 'win32' as const, {}, false, []],
    ['on Windows with the PC manager installed', 'win32' as const, { installed: true }, true, [true]],
  ])('%s: the send window and tray read suppressed = %s', async (_name, platform, probes, suppressed, published) => {
    const t = start(platform, probes);
    await t.refreshed;
    expect(t.suppressed()).toBe(suppressed);
    expect(t.published).toEqual(published);
    // The file exists only where a conflict was found: a run without one writes nothing to the
    // folder.
    expect(existsSync(stateFile())).toBe(suppressed);
    t.tracker.dispose();
  });

  it('keeps the recovery intent across runs and clears it once a recovery ran clean', async () => {
    const first = start('win32', { installed: true });
    await first.refreshed;
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ recoveryPending: true });
    first.tracker.dispose();
    // The PC manager is gone by the next run: one recovery, then the intent is cleared.
    let recoveries = 0;
    // Resolves from inside the recovery callback, before the tracker has its result. The cleared
    // file comes after that, which is why it is polled for below.
    let ran!: () => void;
    const done = new Promise<void>((r) => (ran = r));
    const next = start('win32', { recovery: async () => (recoveries++, ran(), { success: true }) });
    // Asked before the refresh is awaited, so the answer rests on the intent the first run left in
    // the file.
    expect(next.tracker.canRestart()).toBe(true);
    await next.refreshed;
    await done;
    await expect.poll(() => JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ recoveryPending: false });
    expect(recoveries).toBe(1);
    expect(next.suppressed()).toBe(false);
  });

  it('a state file that cannot be read counts as nothing pending', async () => {
    mkdirSync(path.dirname(stateFile()), { recursive: true });
    writeFileSync(stateFile(), '{not json');
    const t = start('win32', {});
    await t.refreshed;
    expect(t.tracker.canRestart()).toBe(false);
  });
});
