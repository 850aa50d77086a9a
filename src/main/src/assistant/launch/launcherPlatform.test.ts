/*
 * Checks the platform-facing parts of a launch: the Windows lock probe, the macOS launcher app,
 * the legacy start arguments and the window reveal. No real process is started, since commands go
 * to `recordingRunner`, which notes each call and replies from a scripted list. Time, sleeping,
 * killing and scheduling are likewise passed in as plain functions, so the tests decide when a
 * cache expires or a fade-in runs. The order of scripted replies therefore has to match the order
 * in which the code under test runs its commands.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLegacyAssistantArgs } from '../../platform/launch/launchArgs.js';
import { createLauncherApp, LAUNCHER_BUNDLE_ID, OPEN_PROGRAM, OSASCRIPT_PROGRAM, type LauncherAppDeps } from './launcherApp.js';
import type { CommandResult, LaunchCommandRunner } from './launchCommandRunner.js';
import { createLegacyLaunchAction } from './legacyLaunchAction.js';
import type { PendingOptionsRef } from './openOptions.js';
import { createWindowRevealer, type RevealableWindow } from './revealWindow.js';
import { createWindowsSessionLockProbe, LOCK_PROBE_TIMEOUT_MS } from './windowsSessionLock.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/** A recording runner that answers from a script of results (or failures) in order. */
function recordingRunner(answers: Array<CommandResult | Error>) {
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs?: number }> = [];
  const release: Array<() => void> = [];
  const run: LaunchCommandRunner = (file, args, options) => {
    calls.push({ file, args, timeoutMs: options?.timeoutMs });
    // Replies are taken from the front of the caller's array. Once it is empty, further commands
    // succeed with no output, so a test that expects no command must check `calls` as well.
    const answer = answers.shift() ?? { exitCode: 0, stdout: '' };
    // An Error in the script stands for a command that could not be run at all, as opposed to one
    // that ended with a non-zero exit code.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { run, calls, release };
}

describe('Windows lock-screen probe', () => {
  // The first row shows that a trailing line break is tolerated. The second guards against a
  // substring test, because "unlocked" contains "locked". Empty output counts as unlocked.
  it.each([
    ['locked\r\n', true],
    ['unlocked', false],
    ['', false],
  ])('answers %j as locked=%s and runs PowerShell from the system folder with a time limit', async (stdout, locked) => {
    const r = recordingRunner([{ exitCode: 0, stdout }]);
    // The PowerShell path is built from `SystemRoot`, so the expected file below follows from this
    // value and not from a search of the PATH.
    const probe = createWindowsSessionLockProbe({ platform: 'win32', run: r.run, env: { SystemRoot: 'C:\\Windows' } });
    expect(await probe()).toBe(locked);
    expect(r.calls[0]).toMatchObject({ file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', timeoutMs: LOCK_PROBE_TIMEOUT_MS });
    expect(r.calls[0]!.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(r.calls[0]!.args[2]).toContain('logonui');
  });

  it('a failing probe counts as unlocked; concurrent callers share one probe; the answer is cached for a while', async () => {
    let now = 0;
    const r = recordingRunner([new Error('spawn EPERM'), { exitCode: 0, stdout: 'locked' }]);
    const probe = createWindowsSessionLockProbe({ platform: 'win32', run: r.run, now: () => now, cacheMs: 1000 });
    // Both calls start before the first reply arrives, so they share one command. Had they run
    // two, the second would have taken the "locked" reply and answered true.
    expect(await Promise.all([probe(), probe()])).toEqual([false, false]);
    expect(r.calls).toHaveLength(1);
    // The reply of the failed probe is cached like any other: at 999 ms it still holds, and at
    // 1000 ms, equal to `cacheMs`, a new command runs.
    now = 999;
    expect(await probe()).toBe(false);
    now = 1000;
    expect(await probe()).toBe(true);
    expect(r.calls).toHaveLength(2);
  });

  it('other platforms never run the probe', async () => {
    // The script would say locked, so an answer of false shows that the runner's reply played no
    // part.
    const r = recordingRunner([{ exitCode: 0, stdout: 'locked' }]);
    expect(await createWindowsSessionLockProbe({ platform: 'linux', run: r.run })()).toBe(false);
    expect(r.calls).toEqual([]);
  });
});

describe('macOS launcher app', () => {
  // Creates a real folder, because the launcher is not started when its bundle path does not
  // exist.
  const bundle = () => {
    const dir = tempDir('tolvex-launcher-');
    const app = path.join(dir, 'Launcher.app');
    mkdirSync(app);
    return app;
  };

  it('starts the launcher with the link of the options and answers by its exit code', async () => {
    const app = bundle();
    // Three outcomes in order: exit code 0 gives true, exit code 1 gives false, and a command that
    // cannot be run also gives false instead of rejecting.
    const r = recordingRunner([{ exitCode: 0, stdout: '' }, { exitCode: 1, stdout: '' }, new Error('spawn ENOENT')]);
    const launcher = createLauncherApp({ platform: 'darwin', isPackaged: () => true, getLauncherAppPath: () => app, run: r.run });
    expect(await launcher.openLauncherApp({ route: 'newChat', launcherSessionId: 'abc' })).toBe(true);
    // The link travels as one argument after `--args`, which `open` hands on to the application.
    // The session id comes before the route in the link, although the options name the route
    // first.
    expect(r.calls[0]).toMatchObject({ file: OPEN_PROGRAM, args: [app, '--args', '--tolvex-url=tolvex://super-nerivo?launcherSessionId=abc&route=newChat'] });
    expect(await launcher.openLauncherApp({})).toBe(false);
    expect(await launcher.openLauncherApp({})).toBe(false);
  });

  it.each<[string, Pick<LauncherAppDeps, 'platform' | 'isPackaged'> & Partial<LauncherAppDeps>]>([
    ['on Windows', { platform: 'win32' as const, isPackaged: () => true }],
    ['unpackaged', { platform: 'darwin' as const, isPackaged: () => false }],
    ['without the bundle', { platform: 'darwin' as const, isPackaged: () => true, getLauncherAppPath: () => '/nowhere/Launcher.app' }],
    ['when its precondition says no', { platform: 'darwin' as const, isPackaged: () => true, canLaunch: () => false }],
  ])('does not start %s', async (_name, over) => {
    const app = bundle();
    const r = recordingRunner([]);
    // `over` is spread last so that a row can replace the valid bundle path; the other rows keep
    // it and fail for their own reason alone.
    const launcher = createLauncherApp({ getLauncherAppPath: () => app, run: r.run, ...over });
    expect(await launcher.openLauncherApp({})).toBe(false);
    expect(r.calls).toEqual([]);
  });

  it('quits every launcher process, ignores one already gone, waits until none is left, and an open waits for the quit', async () => {
    const app = bundle();
    const killed: number[] = [];
    // The first reply lists two processes, the second still shows 501, the third shows none left,
    // and the fourth answers the `open` command.
    const r = recordingRunner([
      { exitCode: 0, stdout: '[501, 502]' },
      { exitCode: 0, stdout: '[501]' },
      { exitCode: 0, stdout: '[]' },
      { exitCode: 0, stdout: '' },
    ]);
    const launcher = createLauncherApp({
      platform: 'darwin',
      isPackaged: () => true,
      getLauncherAppPath: () => app,
      run: r.run,
      // Resolves at once, so the waiting between process checks costs the test no time.
      sleep: async () => undefined,
      kill: (pid) => {
        killed.push(pid);
        // ESRCH is the system's code for a process that does not exist; the quit must carry on
        // after it.
        if (pid === 502) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      },
    });
    // Not awaited on purpose: the open that follows has to wait for the running quit by itself.
    launcher.quitLauncherApp();
    expect(await launcher.openLauncherApp({})).toBe(true);
    // 501 is still listed in the second reply but is signalled once; the later checks just wait
    // for it to go.
    expect(killed).toEqual([501, 502]);
    expect(r.calls.map((c) => c.file)).toEqual([OSASCRIPT_PROGRAM, OSASCRIPT_PROGRAM, OSASCRIPT_PROGRAM, OPEN_PROGRAM]);
    expect(r.calls[0]!.args.join(' ')).toContain(LAUNCHER_BUNDLE_ID);
  });
});

describe('legacy launch action at the first start', () => {
  // Runs the action on parsed arguments with empty references and gathers all its visible effects,
  // so that a row can also show what must not happen.
  const run = async (argv: string[], locked: boolean) => {
    const exits: number[] = [];
    let coldBoots = 0;
    const action = createLegacyLaunchAction({ isWindowsSessionLocked: async () => locked, runColdBootAction: () => void coldBoots++, exit: (code) => void exits.push(code) });
    const openRef: PendingOptionsRef = { current: null };
    const navRef: { current: unknown } = { current: null };
    const exiting = await action(parseLegacyAssistantArgs(argv), openRef, navRef as never);
    return { exiting, exits, coldBoots, open: openRef.current, nav: navRef.current };
  };

  // A locked session turns the voice and navigation rows into an exit with code 0 and leaves both
  // references empty. The cold boot rows run their work whether locked or not, and cold boot wins
  // when `--osd 1` is given too.
  it.each([
    [[], false, { exiting: false, exits: [], coldBoots: 0, open: null, nav: null }],
    [['--osd', '1'], false, { exiting: false, exits: [], coldBoots: 0, open: { route: 'newChat', autoStartVoice: true }, nav: null }],
    [['--osd', '1'], true, { exiting: true, exits: [0], coldBoots: 0, open: null, nav: null }],
    [['--osd', '0'], false, { exiting: true, exits: [0], coldBoots: 0, open: null, nav: null }],
    [['--coldboot'], true, { exiting: true, exits: [0], coldBoots: 1, open: null, nav: null }],
    [['--coldboot', '--osd', '1'], false, { exiting: true, exits: [0], coldBoots: 1, open: null, nav: null }],
    [['--nav', '2', '--nav-note-id', 'n1'], false, { exiting: false, exits: [], coldBoots: 0, open: null, nav: { page: 2, noteId: 'n1' } }],
    [['--nav', '2'], true, { exiting: true, exits: [0], coldBoots: 0, open: null, nav: null }],
  ])('%j with the lock screen up=%s', async (argv, locked, expected) => {
    expect(await run(argv, locked)).toEqual(expected);
  });
});

describe('window reveal', () => {
  // `isFocused` stays false even after `focus`, so each reveal that is not held back shows up as
  // another "focus" entry.
  function win(visible: boolean) {
    const calls: string[] = [];
    let opacity = 1;
    let shown = visible;
    const w: RevealableWindow & { calls: string[] } = {
      calls,
      isDestroyed: () => false,
      isMinimized: () => false,
      isVisible: () => shown,
      isFocused: () => false,
      restore: () => void calls.push('restore'),
      focus: () => void calls.push('focus'),
      showInactive: () => {
        shown = true;
        calls.push('showInactive');
      },
      setOpacity: (v) => {
        opacity = v;
        calls.push(`opacity:${v}`);
      },
      getOpacity: () => opacity,
    };
    return w;
  }

  // The reveals come at 1000, 1100 and 1250. The second is skipped but does not restart the
  // interval, so the third is measured from 1000 and, at exactly 250 ms, acts.
  it('two reveals 100 ms apart act once; one 250 ms later acts again', () => {
    let now = 1000;
    const scheduled: Array<() => void> = [];
    const reveal = createWindowRevealer({ now: () => now, schedule: (fn) => void scheduled.push(fn) });
    const w = win(true);
    expect(reveal(w)).toBe(w);
    now += 100;
    expect(reveal(w)).toBe(w);
    expect(w.calls).toEqual(['focus']);
    now += 150;
    reveal(w);
    expect(w.calls).toEqual(['focus', 'focus']);
  });

  it('a hidden window is shown at opacity 0 without activation and faded in and focused afterwards', () => {
    const scheduled: Array<() => void> = [];
    const reveal = createWindowRevealer({ now: () => 0, schedule: (fn) => void scheduled.push(fn) });
    const w = win(false);
    reveal(w);
    expect(w.calls).toEqual(['opacity:0', 'showInactive']);
    // Nothing fades in until the scheduled step is run here, which lets the test see the state in
    // between.
    scheduled.forEach((fn) => fn());
    expect(w.calls).toEqual(['opacity:0', 'showInactive', 'opacity:1', 'focus']);
    expect(reveal(undefined)).toBeUndefined();
  });
});
