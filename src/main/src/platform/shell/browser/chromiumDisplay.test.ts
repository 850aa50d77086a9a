/*
 * Runs real child processes, small shell scripts in place of Chromium, to check what a window's
 * display hands its browser and what it does when that browser ends, resists or never starts. The
 * scripts write their arguments or environment to files, which are read once the process has
 * exited. Each test works in its own folder under a stubbed temporary directory, so both the
 * profile kept in the data folder and the throwaway one can be observed.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumDisplay } from './chromiumDisplay.js';

describe('the display of a window', () => {
  const made: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    // `splice(0)` empties the list as it hands over the folders, so the next test starts with
    // none.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // A test folder with its own temporary folder, so the profiles a window leaves behind can be counted.
  const setUp = () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-display-'));
    made.push(base);
    const tmp = mkdtempSync(path.join(base, 'tmp-'));
    // `os.tmpdir()` reads TMPDIR at each call on POSIX systems, so a fallback profile lands in
    // this folder and not among those of other runs.
    vi.stubEnv('TMPDIR', tmp);
    return { base, tmp };
  };
  const temporaryProfiles = (tmp: string) => readdirSync(tmp).filter((name) => name.startsWith('tolvex-window-'));
  // The windows' addresses below are on port 1.
  const isOwnPort = (port: number) => port === 1;

  it.each([
    ['a usable data folder', false],
    ['a file where the profiles folder should be', true],
  ])('with %s the window opens, its profile in the data folder or else a temporary one gone once the browser ends', async (_n, blocked) => {
    const { base, tmp } = setUp();
    // A stand-in browser that writes down the arguments it was started with and whether its profile was a folder.
    const argsFile = path.join(base, 'args.txt');
    const browser = path.join(base, 'browser.sh');
    // The script itself tests for the profile folder while it runs, because a temporary profile is
    // removed after the exit. `\${` keeps the shell's prefix-stripping expansion out of the
    // JavaScript template.
    writeFileSync(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nfor a in "$@"; do case "$a" in --user-data-dir=*) [ -d "\${a#--user-data-dir=}" ] && echo profile-is-a-folder >> '${argsFile}';; esac; done\n`,
    );
    chmodSync(browser, 0o755);
    const profileRoot = path.join(base, 'window-profiles');
    // A plain file in the way makes creating `window-7` beneath it fail even for root, whom
    // permission bits would not stop.
    if (blocked) writeFileSync(profileRoot, 'not a folder');
    const printed: string[] = [];
    const handedOver: Array<[string, boolean]> = [];
    const display = new ChromiumDisplay({ isOwnPort, executable: browser, profileRoot, env: { ...process.env, DISPLAY: ':0' }, print: (line) => printed.push(line), onHandedOver: (a, handed) => handedOver.push([a, handed]) });
    const handle = display.open(7, 'http://127.0.0.1:1/w?id=7&code=c0de5ecret');
    expect(handle).toBeDefined();
    await once(handle!.process, 'exit');
    const lines = readFileSync(argsFile, 'utf8').split('\n');
    // The code never reaches the command line; a browser that ended without showing the page leaves the address printed.
    expect(lines.join(' ')).not.toContain('c0de5ecret');
    // Resolving an absolute path against the window's address replaces both path and query, so
    // `/w?id=7&code=...` turns into the opening page on the same origin.
    expect(lines).toContain('--app=http://127.0.0.1:1/__shell/opening.html');
    expect(lines).toContain('--remote-debugging-pipe');
    // The script exits without ever answering on the pipe, so the delivery fails and its rejection
    // branch prints the address and yields false.
    expect(await handle!.shown).toBe(false);
    expect(printed).toEqual(['Tolvex window 7: http://127.0.0.1:1/w?id=7&code=c0de5ecret']);
    // Printed after all, the address opens in a tab of the user's browser, not in the program's own window.
    expect(handedOver).toEqual([
      ['http://127.0.0.1:1/w?id=7&code=c0de5ecret', true],
      ['http://127.0.0.1:1/w?id=7&code=c0de5ecret', false],
    ]);
    expect(handle!.reopen('http://127.0.0.1:1/w?id=7&code=other')).toBe(false);
    const profile = lines.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(lines).toContain('profile-is-a-folder');
    // Unblocked, the profile is `window-7` under the profiles folder; blocked, it is a fresh
    // `tolvex-window-7-` folder under `tmp`. The two checks are mirror images.
    expect(profile.startsWith(profileRoot)).toBe(!blocked);
    expect(profile.startsWith(tmp)).toBe(blocked);
    // Removal starts at the exit but runs asynchronously, so the folder may outlast the event for
    // a moment.
    if (blocked) await vi.waitFor(() => expect(temporaryProfiles(tmp)).toEqual([]));
    else expect(existsSync(profile)).toBe(true);
  });

  it('a browser that does not end when told to is killed, so what waits for its end goes on', async () => {
    const { base } = setUp();
    const browser = path.join(base, 'stubborn.sh');
    const started = path.join(base, 'started');
    // The marker file is touched only after the trap is set, so once it exists SIGTERM is certain
    // to be ignored.
    writeFileSync(browser, `#!/bin/sh\ntrap '' TERM\ntouch '${started}'\nwhile :; do sleep 1; done\n`);
    chmodSync(browser, 0o755);
    // The grace of 100 ms replaces the default of 5 seconds, which would hold the test up for that
    // long.
    const display = new ChromiumDisplay({ isOwnPort, executable: browser, profileRoot: path.join(base, 'window-profiles'), env: { PATH: process.env.PATH, DISPLAY: ':0', HOME: base }, print: () => undefined, closeGraceMs: 100 });
    const handle = display.open(9, 'http://127.0.0.1:1/w?id=9&code=x')!;
    // Closing any sooner could reach the shell before its trap, and SIGTERM would then end it.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true));
    handle.close();
    await handle.ended;
    expect(handle.process.signalCode).toBe('SIGKILL');
  });

  it('the browser hears none of the program\'s own settings', async () => {
    const { base } = setUp();
    const envFile = path.join(base, 'env.txt');
    const browser = path.join(base, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nenv > '${envFile}'\n`);
    chmodSync(browser, 0o755);
    const display = new ChromiumDisplay({
      isOwnPort,
      executable: browser,
      profileRoot: path.join(base, 'window-profiles'),
      env: { PATH: process.env.PATH, DISPLAY: ':0', TOLVEX_MODEL_API_KEY: 'sk-never-seen', HOME: base },
      print: () => undefined,
    });
    const handle = display.open(9, 'http://127.0.0.1:1/w?id=9&code=x');
    await once(handle!.process, 'exit');
    const env = readFileSync(envFile, 'utf8');
    expect(env).not.toContain('sk-never-seen');
    // Shows that the environment was filtered and not merely emptied: a browser without DISPLAY
    // could not find the screen.
    expect(env).toContain('DISPLAY=:0');
  });

  // Under C, or a locale never generated, the browser would save a download whose name is not ASCII as "download".
  it.each([
    ['a UTF-8 locale that loads', { LANG: 'C.UTF-8' }, { LANG: 'C.UTF-8', LC_CTYPE: 'C.UTF-8', LC_ALL: undefined, LANGUAGE: undefined }],
    ['LC_ALL set to C', { LANG: 'C.UTF-8', LC_ALL: 'C' }, { LANG: 'C', LC_MESSAGES: 'C', LC_CTYPE: 'C.UTF-8', LC_ALL: undefined }],
    ['a locale never generated', { LANG: 'xx_XX.UTF-8' }, { LANG: 'xx_XX.UTF-8', LC_CTYPE: 'C.UTF-8', LC_ALL: 'C.UTF-8', LANGUAGE: 'xx_XX' }],
  ] as const)('the browser writes file names in UTF-8 under %s', async (_name, locale, expected) => {
    const { base } = setUp();
    const envFile = path.join(base, 'env.txt');
    const browser = path.join(base, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nenv > '${envFile}'\n`);
    chmodSync(browser, 0o755);
    // The environment is built from scratch with the row's locale spread last, so the locale
    // variables of the machine running the test cannot leak in.
    const display = new ChromiumDisplay({ isOwnPort, executable: browser, profileRoot: path.join(base, 'window-profiles'), env: { PATH: process.env.PATH, DISPLAY: ':0', HOME: base, ...locale }, print: () => undefined });
    const handle = display.open(9, 'http://127.0.0.1:1/w?id=9&code=x');
    await once(handle!.process, 'exit');
    // Each line is cut at its first `=`, which keeps values that contain further `=` signs whole.
    const seen = Object.fromEntries(readFileSync(envFile, 'utf8').split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    // Only the variables a row names are compared. One that is not set reads as undefined, so
    // `LC_ALL: undefined` demands its absence.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, seen[k]]))).toEqual(expected);
  });

  it('a temporary profile goes when the browser cannot be started at all', async () => {
    const { base, tmp } = setUp();
    const profileRoot = path.join(base, 'window-profiles');
    writeFileSync(profileRoot, 'not a folder');
    const display = new ChromiumDisplay({ isOwnPort, executable: path.join(base, 'no-such-browser'), profileRoot, env: { ...process.env, DISPLAY: ':0' }, print: () => undefined });
    const handle = display.open(8, 'http://127.0.0.1:1/w');
    expect(handle).toBeDefined();
    // `spawn` reports a missing program through a later `error` event, so right after `open`
    // returns the profile is still there.
    expect(temporaryProfiles(tmp)).toHaveLength(1);
    // A process that never started emits no `exit`; its `error`, with no pid assigned, is what
    // triggers the removal.
    await once(handle!.process, 'error');
    await vi.waitFor(() => expect(temporaryProfiles(tmp)).toEqual([]));
  });
});
