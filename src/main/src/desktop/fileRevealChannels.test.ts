import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { StandInPrograms } from '@tolvex/testkit';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { createFileRevealer, fileManagerItemAddress, REVEAL_TEXTS } from '../platform/shell/app/fileReveal.js';
import { OPEN_TEXTS } from './shellOpenChannels.js';
import { registerFileRevealChannels } from './fileRevealChannels.js';

/**
 * The sender can stay empty, since neither channel handler reads the event.
 */
const event = { sender: {} } as IpcEvent;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-reveal-'));
const programs = new StandInPrograms('tolvex-reveal-bin-');
afterAll(() => {
  programs.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The exit status chooses the branch under test: with 0 the file manager service counts as having
 * answered, with 1 the revealer falls back to opening the folder.
 */
function setup(dbusExit = 0) {
  programs.clearCalls('dbus-send');
  programs.clearCalls('xdg-open');
  programs.add('dbus-send', `record(); process.exitCode = ${dbusExit};`);
  programs.add('xdg-open', 'record();');
  const ipc = new IpcMain();
  // The stand-ins come first on PATH: the real programs are never reached.
  programs.prependToPath();
  // The platform is passed in rather than taken from the machine, so the dbus-send and xdg-open
  // route is the one tested.
  registerFileRevealChannels(ipc, createFileRevealer({ platform: 'linux' }));
  return {
    exists: (p: unknown) => ipc.invoke('shell:fileExists', event, [p]),
    reveal: (p: unknown) => ipc.invoke('shell:showItemInFolder', event, [p]),
  };
}

describe('shell:fileExists', () => {
  const file = path.join(dir, 'a.txt');
  // Written while the tests are being collected, not inside a test, so the file is there before
  // the first row of the table runs.
  writeFileSync(file, 'x');
  it.each([
    [file, true],
    [dir, true],
    [path.join(dir, 'missing.txt'), false],
    ['a.txt', false],
    ['./a.txt', false],
    [`file://${file}`, false],
    ['https://example.com/a.txt', false],
    [`${file}\0`, false],
    [42, false],
    [undefined, false],
  ])('%j answers %s', async (target, expected) => {
    expect(await setup().exists(target)).toBe(expected);
  });
});

describe('shell:showItemInFolder', () => {
  it("asks the file manager service to select the file by its file address", async () => {
    // The name holds a space, a comma and a hash, which the file address must carry as %20, %2C
    // and %23.
    const file = path.join(dir, 'Q3 report, final#1.pdf');
    writeFileSync(file, 'x');
    const ch = setup();
    expect(await ch.reveal(file)).toBeUndefined();
    const calls = programs.calls('dbus-send');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.argv).toEqual(['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileManagerItemAddress(file)}`, 'string:']);
    // The comma cannot split the one-entry list.
    expect(fileManagerItemAddress(file)).toBe(`file://${dir.split(path.sep).map(encodeURIComponent).join('/')}/Q3%20report%2C%20final%231.pdf`);
    expect(programs.calls('xdg-open')).toEqual([]);
  });

  it('opens the folder where no file manager service answers', async () => {
    const folder = path.join(dir, 'nested');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'b.txt');
    writeFileSync(file, 'x');
    // Exit status 1 stands for a session where nothing answers the dbus-send call.
    const ch = setup(1);
    expect(await ch.reveal(file)).toBeUndefined();
    // The opener is started and left to run; its record follows.
    await vi.waitFor(() => expect(programs.calls('xdg-open').map((c) => c.argv)).toEqual([[folder]]), { timeout: 60_000 });
  });

  // Covers a relative name, two option-like texts, a file address, an absolute path with nothing
  // there and a number. They share one refusal text, and the empty call records show that the
  // check comes before any program is started.
  it.each(['b.txt', '-x', '--help', `file://${dir}/b.txt`, path.join(dir, 'gone.txt'), 7])('%j reaches no program', async (target) => {
    const ch = setup();
    expect(await ch.reveal(target)).toEqual({ success: false, error: OPEN_TEXTS.badPath });
    expect(programs.calls('dbus-send')).toEqual([]);
    expect(programs.calls('xdg-open')).toEqual([]);
  });

  it('a script is shown in its folder too: nothing runs it', async () => {
    const script = path.join(dir, 'run.sh');
    // Executable on purpose, so that running it would be possible; the test expects the single
    // dbus-send call that selects it instead.
    writeFileSync(script, '#!/bin/sh\ntouch /tmp/never\n', { mode: 0o755 });
    expect(await setup().reveal(script)).toBeUndefined();
    expect(programs.calls('dbus-send')).toHaveLength(1);
  });

  it('an unsupported system answers a failure record', async () => {
    const ipc = new IpcMain();
    // The folder passed below exists, so the path check succeeds and the failure comes from the
    // revealer itself.
    registerFileRevealChannels(ipc, createFileRevealer({ platform: 'aix' }));
    expect(await ipc.invoke('shell:showItemInFolder', event, [dir])).toEqual({ success: false, error: REVEAL_TEXTS.unsupported('aix') });
  });
});
