/*
 * Starts ChromiumDisplay with a small shell script in place of the browser and reads back the
 * arguments it received, to learn which profile folder was chosen and whether it exists.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumDisplay } from './chromiumDisplay.js';

describe('the display of a window', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // In the blocked case a plain file sits at the profile root, so creating `window-7` beneath it
  // fails and the display falls back to a fresh folder in the system's temporary directory.
  it.each([
    ['a usable data folder', false],
    ['a file where the profiles folder should be', true],
  ])('with %s the window opens, its profile in the data folder or else a temporary one', async (_n, blocked) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-display-'));
    made.push(base);
    // A stand-in browser that writes down the arguments it was started with.
    const argsFile = path.join(base, 'args.txt');
    const browser = path.join(base, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
    chmodSync(browser, 0o755);
    const profileRoot = path.join(base, 'window-profiles');
    if (blocked) writeFileSync(profileRoot, 'not a folder');
    // `DISPLAY` only has to be set for `open` to start the program rather than print the address;
    // the script never connects to a display.
    const display = new ChromiumDisplay({ executable: browser, profileRoot, env: { ...process.env, DISPLAY: ':0' } });
    const handle = display.open(7, 'http://127.0.0.1:1/w');
    expect(handle).toBeDefined();
    await once(handle!.process, 'exit');
    const profile = readFileSync(argsFile, 'utf8').split('\n').find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    // The fallback folder lies outside `base`, so removing `base` would not take it along.
    if (blocked) made.push(profile);
    expect(statSync(profile).isDirectory()).toBe(true);
    expect(profile.startsWith(profileRoot)).toBe(!blocked);
  });
});
