/*
 * Tests opening links and local files from a window, from the channel checks down to the process
 * that is started. The channel tests replace the opener with a recorder, so a refusal must both
 * reject and leave the record empty. The runnable-file tests put the same files through a card
 * action and expect the same answer. The opener tests place a fake xdg-open script first on PATH
 * and watch how its arguments, exit code and running time are handled.
 */
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { createDesktopOpener, NO_APPLICATION_MESSAGE, NO_OPENER_MESSAGE, OPENER_FAILED_MESSAGE, TARGET_MISSING_MESSAGE } from '../platform/shell/app/desktopOpener.js';
import { RUNNABLE_FILE_TEXT } from '../platform/shell/app/runnableFile.js';
import { CardHandlerRegistry, executeCardAction } from '../notifications/cards/cardActionChannel.js';
import { OPEN_TEXTS, registerShellOpenChannels } from './shellOpenChannels.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

const event = { sender: {} } as IpcEvent;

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
    // The handler passes on the parsed address, not the text it was given, so the expectation is
    // normalised the same way.
    expect(opened).toEqual([new URL(address).href]);
  });

  // The first three parse as URLs but have a protocol outside the list, '--help' and 'not a url'
  // do not parse, and the last two are not strings.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.com', '--help', 'not a url', 42, null])('refuses the address %j', async (address) => {
    const { ipc, opened } = setup();
    await expect(ipc.invoke('shell:openExternal', event, [address])).rejects.toThrow(OPEN_TEXTS.badAddress);
    expect(opened).toEqual([]);
  });

  it('opens an existing absolute path and refuses relative, missing and URL targets', async () => {
    const dir = tempDir('open-path-');
    const file = path.join(dir, 'report.txt');
    writeFileSync(file, 'x');
    const { ipc, opened } = setup();
    expect(await ipc.invoke('shell:openPath', event, [file])).toBe('');
    // These fail at different checks: the missing file at stat, the path with a NUL character and
    // undefined before the path is looked at, the rest for not being absolute.
    for (const bad of ['report.txt', path.join(dir, 'missing.txt'), 'https://example.com', '-x', `${file}\0`, undefined]) {
      await expect(ipc.invoke('shell:openPath', event, [bad])).rejects.toThrow(OPEN_TEXTS.badPath);
    }
    expect(opened).toEqual([file]);
  });
});

describe('files the opener would run', () => {
  // Made while the tests are being collected, because it.each needs the finished paths in its
  // table before any test or hook runs.
  const dir = tempDir('open-runnable-');
  const file = (name: string, mode = 0o644, body = 'x') => {
    const p = path.join(dir, name);
    writeFileSync(p, body);
    // Set explicitly so that the mode does not depend on the umask of whoever runs the tests.
    chmodSync(p, mode);
    return p;
  };
  const script = file('run.sh');
  const linked = path.join(dir, 'photo.png');
  // The script has mode 0o644 and the body 'x', so neither the link's own name nor an execute bit
  // gives it away; the link has to be followed to the name run.sh.
  symlinkSync(script, linked);
  const cases: Array<[string, string]> = [
    ['a shell script', script],
    ['a desktop entry', file('launcher.desktop', 0o644, '[Desktop Entry]\nExec=touch /tmp/x\n')],
    ['a Windows program, upper case', file('setup.EXE')],
    ['a file with an execute bit and no extension', file('tool', 0o755)],
    ['an executable file with a harmless name', file('notes.txt', 0o700)],
    ['a link with a harmless name to a script', linked],
  ];

  /** The card action's answer for the same file, opened from a card of a session whose output holds it. */
  async function cardAnswer(target: string): Promise<string> {
    const handlers = new CardHandlerRegistry();
    handlers.register('card://files', (_action, params, ctx) => ctx.openFile(String(params.path)));
    // The session is owned and its output folder is the one holding the files, so that a refusal
    // comes from the file and not from the session.
    const deps = { getHandlers: () => handlers, isSessionOwned: () => true, getSessionOutputDir: () => dir, isSessionFileArtifact: () => false, openPath: async () => '', openExternal: async () => undefined, platform: 'linux' as const };
    return executeCardAction(deps, { sessionId: 's1', messageId: 'm1', cardUrl: 'card://files', action: 'open', params: { path: target } }).then(() => 'opened', (e: Error) => e.message);
  }

  it.each(cases)('refuses %s from a window as a card does, with the same error', async (_name, target) => {
    const { ipc, opened } = setup();
    await expect(ipc.invoke('shell:openPath', event, [target])).rejects.toThrow(RUNNABLE_FILE_TEXT);
    expect(await cardAnswer(target)).toBe(RUNNABLE_FILE_TEXT);
    expect(opened).toEqual([]);
  });

  it('still opens a document and a folder', async () => {
    const doc = file('report.pdf');
    // Folders normally carry execute bits, which must not make them count as programs.
    const folder = path.join(dir, 'folder.app.d');
    mkdirSync(folder);
    const { ipc, opened } = setup();
    expect(await ipc.invoke('shell:openPath', event, [doc])).toBe('');
    expect(await ipc.invoke('shell:openPath', event, [folder])).toBe('');
    expect(await cardAnswer(doc)).toBe('opened');
    // The document appears once although it was opened twice: the card action has its own openPath
    // stub, which records nothing.
    expect(opened).toEqual([doc, folder]);
  });
});

describe('createDesktopOpener', () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('runs xdg-open with the target as its one argument, never through a shell', async () => {
    const bin = tempDir('opener-bin-');
    const log = path.join(bin, 'args');
    // Writes each argument on a line of its own, so a target that was split would show up as extra
    // lines.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedPath}`;
    // A shell would run the two substitutions and cut the command at the ampersand; the log must
    // show the text unchanged.
    const target = 'https://example.com/?q=$(touch pwned)&x=`id`';
    await createDesktopOpener('linux')(target);
    // The opener's promise may settle before the script has written its log, so the test polls for
    // it.
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      try {
        // The redirection creates the file before printf fills it, so an empty file means keep
        // waiting.
        if (readFileSync(log, 'utf8') !== '') break;
      } catch {
        // not written yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readFileSync(log, 'utf8')).toBe(`${target}\n`);
  });

  const opener = (body: string) => {
    const bin = tempDir('opener-fails-');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedPath}`;
  };

  it.each([
    [2, TARGET_MISSING_MESSAGE],
    [3, NO_APPLICATION_MESSAGE('xdg-open', 3)],
    [4, OPENER_FAILED_MESSAGE('xdg-open', 4)],
  ])('an opener that ends with code %i rejects with what went wrong', async (code, message) => {
    opener(`exit ${code}`);
    await expect(createDesktopOpener('linux')('https://example.com')).rejects.toThrow(message);
  });

  it('an opener still running when the failure window ends has opened it', async () => {
    // It runs its program in the foreground, as some openers do, until it is told to stop; it stops too
    // once the folder is gone, so a clean-up quicker than its next look cannot leave it running.
    const bin = tempDir('opener-stays-');
    const stop = path.join(bin, 'stop');
    opener(`while [ ! -e "${stop}" ] && [ -d "${bin}" ]; do sleep 0.05; done`);
    try {
      // The window is cut to 100 ms while the script goes on running, so only the end of the
      // window can settle the promise.
      await expect(createDesktopOpener('linux', 100)('https://example.com')).resolves.toBeUndefined();
    } finally {
      writeFileSync(stop, '');
    }
  });

  it('says so when no opener is installed', async () => {
    // PATH is replaced here, not extended, so an xdg-open installed on the machine cannot be
    // found.
    process.env.PATH = tempDir('empty-path-');
    await expect(createDesktopOpener('linux')('https://example.com')).rejects.toThrow(NO_OPENER_MESSAGE('xdg-open'));
  });
});
