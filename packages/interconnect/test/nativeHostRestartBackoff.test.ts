/*
 * Pins the waits between restarts of the native host: 1,000 ms at first, doubling up to 4,000, and
 * back to 1,000 after a run of at least 10,000 ms. The hosts are real shell processes while
 * timeouts and the date are faked, so a wait is crossed by moving the clock and a process event is
 * awaited for real. The helpers share the launcher, the count of starts and the "stay" file that
 * decides whether a host keeps running.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeHostLauncher } from '../src/api/index.js';

// A host that exits at once with code 3, or stays up while the file "stay" exists beside it.
let dir: string;
let launcher: NativeHostLauncher;
let starts: number;

/**
 * Call this before the step that causes the event, or the event may be missed.
 */
function next(event: 'exited' | 'started'): Promise<unknown> {
  return new Promise((resolve) => launcher.once(event, resolve));
}

/** Advances fake time by all but the last millisecond of the wait, checks nothing was started, then finishes the wait. */
async function expectRestartAfter(delayMs: number): Promise<void> {
  const before = starts;
  expect(launcher.restartPending).toBe(true);
  vi.advanceTimersByTime(delayMs - 1);
  expect(launcher.restartPending).toBe(true);
  expect(launcher.pid).toBeUndefined();
  // The listener goes on before the last millisecond, because the restart is set off inside that
  // advance.
  const started = next('started');
  vi.advanceTimersByTime(1);
  expect(launcher.restartPending).toBe(false);
  await started;
  expect(starts).toBe(before + 1);
}

/** The next restart, after `delayMs`, starts a host that stays up; it is killed after `runMs` of fake time. */
async function restartAndRunFor(delayMs: number, runMs: number): Promise<void> {
  // The script looks for the file once, at startup, so it must exist before the restart.
  writeFileSync(path.join(dir, 'stay'), '');
  await expectRestartAfter(delayMs);
  // No real time passes here; the run gets its length purely from the faked date.
  vi.advanceTimersByTime(runMs);
  const exited = next('exited');
  process.kill(launcher.pid!, 'SIGKILL');
  expect(await exited).toBe('signal:SIGKILL');
  // Removed only now: a host still starting up must find the file, however slowly its shell reads it.
  rmSync(path.join(dir, 'stay'));
}

beforeEach(() => {
  // Only these three are faked. Process events and promises keep running for real, so the awaits
  // on them can finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dir = mkdtempSync(path.join(tmpdir(), 'ic-backoff-'));
  const host = path.join(dir, 'host');
  // Because of exec, sleep takes over the shell's pid, so killing launcher.pid ends the sleep
  // itself and leaves no orphan behind.
  writeFileSync(host, `#!/bin/sh\nif [ -f "${path.join(dir, 'stay')}" ]; then exec sleep 600; fi\nexit 3\n`);
  chmodSync(host, 0o755);
  launcher = new NativeHostLauncher({ binaryPath: host, endpoint: path.join(dir, 'ic.sock'), restartBackoff: { initialDelayMs: 1_000, maxDelayMs: 4_000, steadyRunMs: 10_000 } });
  launcher.setRestartPolicy(() => true);
  starts = 0;
  launcher.on('started', () => (starts += 1));
});

afterEach(async () => {
  // Stopped while the fake timers are still installed, so that a pending restart is cancelled on
  // the clock that scheduled it.
  await launcher.stop();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('native host restart back-off', () => {
  it('waits longer after each quick exit, up to the ceiling, and starts over after a run that lasted', async () => {
    let exited = next('exited');
    launcher.start();
    expect(await exited).toBe('exit:3');
    // The fourth wait would be 8,000 by doubling and is held at 4,000. The host exits right after
    // starting, so the exit listener is attached before each restart.
    for (const delay of [1_000, 2_000, 4_000, 4_000]) {
      exited = next('exited');
      await expectRestartAfter(delay);
      expect(await exited).toBe('exit:3');
    }

    // The wait before this run is still 4,000. A run of exactly 10,000 ms already counts as
    // steady, so the next wait is 1,000 again.
    await restartAndRunFor(4_000, 10_000);
    await expectRestartAfter(1_000);
  });

  it('a run shorter than the steady time does not reset the wait', async () => {
    const exited = next('exited');
    launcher.start();
    await exited;
    // One millisecond short of steady, so the doubling goes on from 1,000 to 2,000.
    await restartAndRunFor(1_000, 9_999);
    await expectRestartAfter(2_000);
  });

  it.each([
    ['stop', () => launcher.stop()],
    ['stopMonitoring', () => launcher.stopMonitoring('test')],
  ])('%s during the wait cancels the pending restart', async (_name, halt) => {
    const exited = next('exited');
    launcher.start();
    await exited;
    expect(launcher.restartPending).toBe(true);
    await halt();
    expect(launcher.restartPending).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(launcher.pid).toBeUndefined();
    expect(starts).toBe(1);
  });

  it('an explicit start during the wait starts at once and begins the back-off anew', async () => {
    let exited = next('exited');
    launcher.start();
    await exited;
    exited = next('exited');
    await expectRestartAfter(1_000);
    await exited;
    expect(launcher.restartPending).toBe(true);
    exited = next('exited');
    const started = next('started');
    // The pending wait is 2,000 by now. The explicit start drops it, and the next quick exit is
    // followed by 1,000 instead of 4,000.
    launcher.start();
    expect(launcher.restartPending).toBe(false);
    await started;
    await exited;
    await expectRestartAfter(1_000);
  });
});
