/*
 * Tests the two shell open channels and the desktop opener behind them. The channel tests invoke a
 * real IpcMain with a recording opener, so they can check both the answer and what would have been
 * opened. The opener tests put a directory of their own on PATH and run the Linux opener as a real
 * process.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/ipcMain.js';
import { createDesktopOpener, NO_OPENER_MESSAGE } from '../platform/shell/desktopOpener.js';
import { OPEN_TEXTS, registerShellOpenChannels } from './shellOpenChannels.js';

const event = { sender: {} } as IpcEvent;

/**
 * A new IpcMain and list for each test keep the recorded targets separate.
 */
function setup() {
  const ipc = new IpcMain();
  const opened: string[] = [];
  registerShellOpenChannels(ipc, async (t) => void opened.push(t));
  return { ipc, opened };
}

describe('shell open channels', () => {
  it.each(['https://example.com/a?b=1', 'http://127.0.0.1:8000/x', 'mailto:someone@example.com'])('opens %s', async (address) => {
    const { ipc, opened } = setup();
    await ipc.invoke('shell:openExternal', event, [address]);
    expect(opened).toEqual([new URL(address).href]);
  });

  // The rows cover schemes outside the accepted ones, text that does not parse as a URL, among it
  // an option-like string, and values that are not strings. In each case the opener must not be
  // reached.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.com', '--help', 'not a url', 42, null])('refuses the address %j', async (address) => {
    const { ipc, opened } = setup();
    await expect(ipc.invoke('shell:openExternal', event, [address])).rejects.toThrow(OPEN_TEXTS.badAddress);
    expect(opened).toEqual([]);
  });

  it('opens an existing absolute path and refuses relative, missing and URL targets', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'open-path-'));
    const file = path.join(dir, 'report.txt');
    writeFileSync(file, 'x');
    const { ipc, opened } = setup();
    // Success is an empty string, as with Electron's own openPath.
    expect(await ipc.invoke('shell:openPath', event, [file])).toBe('');
    for (const bad of ['report.txt', path.join(dir, 'missing.txt'), 'https://example.com', '-x', `${file}\0`, undefined]) {
      await expect(ipc.invoke('shell:openPath', event, [bad])).rejects.toThrow(OPEN_TEXTS.badPath);
    }
    // Only the one good call got through; the six refused targets never reached the opener.
    expect(opened).toEqual([file]);
  });
});

describe('createDesktopOpener', () => {
  const savedPath = process.env.PATH;
  // Both tests below replace PATH for the whole process, so it is put back after each.
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('runs xdg-open with the target as its one argument, never through a shell', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'opener-bin-'));
    const log = path.join(bin, 'args');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedPath}`;
    // A shell would run the substitutions and cut the address at the ampersand; the log must show
    // the text unchanged.
    const target = 'https://example.com/?q=$(touch pwned)&x=`id`';
    await createDesktopOpener('linux')(target);
    // The opener's promise does not tell when the program has written its log, so the test polls
    // until the file exists and has content.
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      try {
        if (readFileSync(log, 'utf8') !== '') break;
      } catch {
        // not written yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readFileSync(log, 'utf8')).toBe(`${target}\n`);
  });

  it('says so when no opener is installed', async () => {
    // PATH is replaced, not extended, so no xdg-open installed on the machine can be found.
    process.env.PATH = mkdtempSync(path.join(tmpdir(), 'empty-path-'));
    await expect(createDesktopOpener('linux')('https://example.com')).rejects.toThrow(NO_OPENER_MESSAGE('xdg-open'));
  });
});
