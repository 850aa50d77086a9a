/*
 * Tests sending and closing desktop notifications without a real notification service. Small shell
 * scripts stand in for the external programs: each test puts its script in a fresh temporary
 * directory, points PATH there, and reads back the arguments the script recorded. PATH is shared
 * by the whole process, so it is restored after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLinuxNotification, notifySendArguments, sendLinuxNotification } from './linuxNotification.js';

const savedPath = process.env.PATH;
let dir: string;

/** A notify-send on PATH that records its argument vector and exits with the given code. */
function fakeNotifySend(exitCode: number): void {
  const file = path.join(dir, 'notify-send');
  // Each argument ends with a NUL byte, which an argument cannot contain, so spaces and line ends
  // inside one survive the round trip. The script appends, so a second run in the same directory
  // would add to the first record.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> "${dir}/argv"; done\nexit ${exitCode}\n`);
  chmodSync(file, 0o755);
  // The temporary directory comes first, so the fake is found before any installed program.
  process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
}

/**
 * The last NUL leaves an empty piece after the split, which `slice` drops: `Done\0-rf /\0` gives
 * two arguments, not three. No file means the fake did not run, read as an empty list.
 */
const recordedArgv = (): string[] => (existsSync(path.join(dir, 'argv')) ? readFileSync(path.join(dir, 'argv'), 'utf8').split('\0').slice(0, -1) : []);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-notify-'));
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('sendLinuxNotification', () => {
  it('puts the options first and the title and body after "--"', () => {
    // Title and body both look like options here; standing after `--`, they are taken as plain
    // text.
    expect(notifySendArguments({ title: '-t evil', body: '--help', action: { id: 'open', label: 'Open' }, iconPath: '/i.png', urgency: 'critical' })).toEqual([
      '-a', 'superNerivo', '-A', 'open=Open', '-i', '/i.png', '-u', 'critical', '--', '-t evil', '--help',
    ]);
    expect(notifySendArguments({ title: 'T', body: 'B', appName: 'Tolvex' })).toEqual(['-a', 'Tolvex', '--', 'T', 'B']);
  });

  it('starts notify-send from PATH with that argument vector and reports success', async () => {
    fakeNotifySend(0);
    await expect(sendLinuxNotification({ title: 'Done', body: '-rf /' })).resolves.toEqual({ success: true, exitCode: 0 });
    expect(recordedArgv()).toEqual(['-a', 'superNerivo', '--', 'Done', '-rf /']);
  });

  it('reports a non-zero exit with its code', async () => {
    fakeNotifySend(3);
    await expect(sendLinuxNotification({ title: 'x', body: 'y' })).resolves.toEqual({ success: false, exitCode: 3, error: 'notify-send exited non-zero: code=3' });
  });

  it('asked for the id, passes -p and hands over the id notify-send prints', async () => {
    const file = path.join(dir, 'notify-send');
    // Besides recording its arguments, this fake prints an id on its output for the sender to pick
    // up.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> "${dir}/argv"; done\necho 4711\nexit 0\n`);
    chmodSync(file, 0o755);
    process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
    const ids: number[] = [];
    await expect(sendLinuxNotification({ title: 'Approve', body: 'A tool', onId: (id) => void ids.push(id) })).resolves.toEqual({ success: true, exitCode: 0 });
    expect(recordedArgv()).toEqual(['-a', 'superNerivo', '-p', '--', 'Approve', 'A tool']);
    // Polled, so the test does not depend on whether the id arrives before or after the result
    // resolves.
    await expect.poll(() => ids).toEqual([4711]);
  });

  it('closes a shown notification through the notification service by its id', async () => {
    const file = path.join(dir, 'gdbus');
    // Closing runs a different program, `gdbus`, so that name is faked, and the id is expected as
    // the last argument.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> "${dir}/argv"; done\nexit 0\n`);
    chmodSync(file, 0o755);
    process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
    await expect(closeLinuxNotification(4711)).resolves.toBe(true);
    expect(recordedArgv()).toEqual(['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.CloseNotification', '4711']);
    // PATH now names a single directory that does not exist, so `gdbus` cannot be found; the call
    // must resolve false instead of rejecting.
    process.env.PATH = dir.concat(path.sep, 'none');
    await expect(closeLinuxNotification(1)).resolves.toBe(false);
  });

  it('a missing program resolves with success false and exit code null', async () => {
    // No fake was written in this test, so the directory is empty and the start fails with ENOENT.
    // No process ran, hence an exit code of null and not a number.
    process.env.PATH = dir;
    const result = await sendLinuxNotification({ title: 'x', body: 'y' });
    expect(result).toMatchObject({ success: false, exitCode: null });
    expect(result.error).toMatch(/ENOENT/);
  });
});
