/*
 * Checks what the sender reports when notify-send succeeds, when it fails, and when a window can
 * take over. On Linux a shell script in a temporary folder takes the place of notify-send, so no
 * real desktop is involved. The other platforms are passed in as an option, so those cases run on
 * every system.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopNotificationSender, NOTIFICATIONS_UNSUPPORTED } from './desktopNotificationSender.js';

let dir: string;
const savedPath = process.env.PATH;

function standIn(script: string): void {
  writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\n${script}\n`);
  // Without the execute bit the script could not be launched as a command.
  chmodSync(path.join(dir, 'notify-send'), 0o755);
  // The folder goes first, so the lookup finds this script before an installed notify-send.
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notify-'));
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('desktop notifications on Linux', () => {
  it('hands notify-send the application name and the texts as plain arguments', async () => {
    const record = path.join(dir, 'args');
    // Prints one argument per line, so the test sees where each argument begins and ends.
    standIn(`printf '%s\\n' "$@" > "${record}"`);
    // A title that looks like an option shows why the "--" is needed: it ends the options, and
    // "--help" stays text.
    await expect(createDesktopNotificationSender({ appName: 'Tolvex' })({ title: '--help', body: 'ok' })).resolves.toEqual({ success: true, shownIn: 'desktop' });
    expect(readFileSync(record, 'utf8')).toBe('-a\nTolvex\n--\n--help\nok\n');
  });

  it.each([
    ['open', true, { success: true, shownIn: 'window' }],
    ['closed', false, { success: false, error: 'notify-send exited non-zero: code=1; no Tolvex window was open to show it' }],
  ])('a notification notify-send cannot show goes to the main window (window %s)', async (_n, open, answer) => {
    standIn('exit 1');
    const shown: unknown[] = [];
    // The window answers once its page took the notice (or did not).
    const showInWindow = async (n: { title: string; body: string }) => (open ? (shown.push(n), true) : false);
    // With no window, the answer joins both reasons: the exit code, then "; " and the missing
    // window.
    await expect(createDesktopNotificationSender({ showInWindow })({ title: 't', body: 'b' })).resolves.toEqual(answer);
    expect(shown).toEqual(open ? [{ title: 't', body: 'b' }] : []);
  });

  it('reports a failing notify-send with its exit code', async () => {
    standIn('exit 4');
    // No showInWindow is given here, so the error carries the exit code alone.
    await expect(createDesktopNotificationSender()({ title: 't', body: 'b' })).resolves.toEqual({ success: false, error: 'notify-send exited non-zero: code=4' });
  });
});

describe('desktop notifications elsewhere', () => {
  it.each(['darwin', 'win32'] as const)('answer that %s has no sender yet', async (platform) => {
    await expect(createDesktopNotificationSender({ platform })({ title: 't', body: 'b' })).resolves.toEqual({ success: false, error: NOTIFICATIONS_UNSUPPORTED });
  });
});
