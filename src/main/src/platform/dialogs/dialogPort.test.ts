import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StandInPrograms } from '@tolvex/testkit';
import { IpcMain, type IpcEvent } from '../shell/window/ipcMain.js';
import { DIALOG_PORT_TEXTS, listFixedDrives, registerDialogPortChannels } from './dialogPortChannels.js';
import { createSessionImagePorts, SESSION_IMAGE_TEXTS } from '../../agentHost/sessionImagePorts.js';
import { registerAgentSessionChannels, type ChannelRegistry } from '@tolvex/agent-engine-service';
import { createSystemFileDialogPort, type DialogPort, type PathDialogAnswer } from './fileDialogPort.js';

const programs = new StandInPrograms('tolvex-dialog-port-');
afterAll(() => programs.dispose());
/**
 * The dialog channel handlers take no arguments, so the event passed along needs no real sender.
 */
const event = { sender: {} } as IpcEvent;

/** A picker that records its arguments, prints the given text and ends with the given code. */
function picker(name: string, exitCode: number, output: string): string {
  // Several tests use the name "zenity"; without this, the calls of an earlier test would show up
  // in a later expectation.
  programs.clearCalls(name);
  // JSON.stringify turns the output into a valid string literal, newlines included. Setting
  // exitCode instead of calling process.exit lets the written output drain before the program
  // ends.
  return programs.add(name, `record(); process.stdout.write(${JSON.stringify(output)}); process.exitCode = ${exitCode};`);
}

describe('folder and save dialogs of the system port', () => {
  it('zenity picks a folder, and a save dialog proposes the file with its filter', async () => {
    const zenity = picker('zenity', 0, '/home/u/Reports\n');
    // The lookup knows zenity alone, so an answer proves that the port chose it.
    const port = createSystemFileDialogPort({ platform: 'linux', find: (p) => (p === 'zenity' ? zenity : undefined) });
    await expect(port.selectDirectory()).resolves.toEqual({ path: '/home/u/Reports' });
    await expect(port.saveFile({ title: 'Export Session Image', defaultPath: '/home/u/Downloads/a.png', filters: [{ name: 'PNG Image', extensions: ['png'] }] })).resolves.toEqual({ path: '/home/u/Reports' });
    expect(programs.calls('zenity').map((c) => c.argv)).toEqual([
      ['--file-selection', '--directory'],
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Export Session Image', '--filename=/home/u/Downloads/a.png', '--file-filter=PNG Image | *.png'],
    ]);
  });

  it('kdialog where zenity is missing', async () => {
    const kdialog = picker('kdialog', 0, '/tmp/out\n');
    const port = createSystemFileDialogPort({ platform: 'linux', find: (p) => (p === 'kdialog' ? kdialog : undefined) });
    await expect(port.selectDirectory()).resolves.toEqual({ path: '/tmp/out' });
    await expect(port.saveFile({ defaultPath: '/tmp/x.png', filters: [{ name: 'PNG Image', extensions: ['png'] }] })).resolves.toEqual({ path: '/tmp/out' });
    // kdialog takes the patterns before the name, the reverse of zenity, and "." as the starting
    // folder. No title was requested, so no --title pair is passed.
    expect(programs.calls('kdialog').map((c) => c.argv)).toEqual([['--getexistingdirectory', '.'], ['--getsavefilename', '/tmp/x.png', '*.png|PNG Image']]);
  });

  // Exit code 1 is a cancel, and so is code 0 without a usable path: "\n" leaves no non-blank
  // line, and "somewhere" is not absolute. Code 255 is neither 0 nor 1, so it counts as a picker
  // that could not run.
  it.each<[string, number, string, PathDialogAnswer]>([
    ['a cancel', 1, '', { cancelled: true }],
    ['an empty answer', 0, '\n', { cancelled: true }],
    ['a relative answer', 0, 'somewhere\n', { cancelled: true }],
    ['no display', 255, '', { unavailable: true }],
  ])('%s', async (_n, code, output, answer) => {
    const zenity = picker('zenity', code, output);
    await expect(createSystemFileDialogPort({ platform: 'linux', find: () => zenity }).selectDirectory()).resolves.toEqual(answer);
  });

  it('no picker at all is unavailable', async () => {
    await expect(createSystemFileDialogPort({ platform: 'linux', find: () => undefined }).saveFile({})).resolves.toEqual({ unavailable: true });
  });
});

/**
 * A port with fixed answers. Each save request is pushed to `saves` before the answer is returned,
 * so a test can check what was proposed; the save answer is a cancel unless one is given.
 */
function scriptedPort(directory: PathDialogAnswer, save: PathDialogAnswer = { cancelled: true }): DialogPort & { saves: unknown[] } {
  const saves: unknown[] = [];
  return { saves, selectFiles: async () => ({ cancelled: true }), selectDirectory: async () => directory, saveFile: async (r) => (saves.push(r), save) };
}

describe('dialog requests of the window', () => {
  // The window gets a `path` in all three cases. A dismissed picker and a missing one both leave
  // it blank, and the `unavailable` flag with its error text is what separates them.
  it.each<[string, PathDialogAnswer, Record<string, unknown>]>([
    ['a chosen folder', { path: '/home/u/Reports' }, { path: '/home/u/Reports' }],
    ['a dismissed picker', { cancelled: true }, { path: '' }],
    ['no picker', { unavailable: true }, { path: '', unavailable: true, error: DIALOG_PORT_TEXTS.unavailable }],
  ])('dialog:selectDirectory with %s', async (_n, answer, expected) => {
    const ipc = new IpcMain();
    registerDialogPortChannels(ipc, scriptedPort(answer), 'linux');
    expect(await ipc.invoke('dialog:selectDirectory', event, [])).toEqual(expected);
  });

  it('fixed drives exist only on Windows, those whose root is there', async () => {
    const ipc = new IpcMain();
    registerDialogPortChannels(ipc, scriptedPort({ cancelled: true }), 'linux');
    // Off Windows the call still succeeds, with an empty list.
    expect(await ipc.invoke('dialog:listFixedDrives', event, [])).toEqual({ success: true, drives: [] });
    // Called directly because the channel offers no way to replace the existence check. Letters
    // are tried from C to Z, so the result comes in alphabetical order and A and B are not looked
    // at.
    expect(listFixedDrives('win32', (root) => root === 'C:\\' || root === 'E:\\')).toEqual([{ letter: 'C' }, { letter: 'E' }]);
  });
});

describe('session image export over the dialog port', () => {
  // A real folder, because the export writes its file to disk and the test reads it back.
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'tolvex-image-export-'));
  afterAll(() => rmSync(downloads, { recursive: true, force: true }));
  // Held as bytes: the tests send it as base64 and compare the written file with this buffer.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

  function channels(port: DialogPort) {
    const handlers = new Map<string, (ctx: unknown, req: unknown) => Promise<unknown>>();
    // Collects the handlers by channel name, so a test can call one directly without a window or a
    // message channel.
    const registry = { handle: (ch: string, h: (ctx: unknown, req: unknown) => Promise<unknown>) => void handlers.set(ch, h) } as unknown as ChannelRegistry;
    // The image ports are the part under test, built on the scripted dialogs and the temporary
    // downloads folder. The other dependencies are bare stubs, just enough for the image channels
    // called here.
    registerAgentSessionChannels(
      registry,
      { requireCurrentAccountUserId: () => ({ userId: 'u' }), getAgentStore: () => ({}) as never, ensureOrchestratorReady: async () => undefined, getSessionRunner: () => ({}) as never, getPendingPermissionSessionId: () => undefined, getLanguage: () => 'en', image: createSessionImagePorts({ dialogs: port, getDownloadsDir: () => downloads, origin: () => 'http://127.0.0.1:1' }) } as never,
      'utility',
    );
    return (ch: string, req: unknown) => handlers.get(ch)!({ senderWindowId: 1 }, req);
  }

  it('saves the image where the save dialog says, proposing it in the downloads folder', async () => {
    // Chosen without an extension on purpose: the export has to add ".png" itself, and the answer
    // must name the file really written.
    const target = path.join(downloads, 'chosen');
    const port = scriptedPort({ cancelled: true }, { path: target });
    const call = channels(port);
    // The suggested name carries folder parts; the proposal checked below is just result.png
    // inside the downloads folder.
    expect(await call('agent:session:saveResultImage', { pngBase64: png.toString('base64'), defaultFileName: 'my/../result' })).toEqual({ success: true, canceled: false, path: `${target}.png` });
    expect(readFileSync(`${target}.png`)).toEqual(png);
    expect(port.saves).toEqual([{ title: 'Export Session Image', defaultPath: path.join(downloads, 'result.png'), filters: [{ name: 'PNG Image', extensions: ['png'] }] }]);
  });

  it('a dismissed dialog answers canceled and writes nothing; no dialog at all is a failure', async () => {
    // A cancel is a success with `canceled` set, so the window can tell it from an error. No file
    // name is sent here, so the request is accepted without one.
    expect(await channels(scriptedPort({ cancelled: true }))('agent:session:saveResultImage', { pngBase64: png.toString('base64') })).toEqual({ success: true, canceled: true });
    // The folder answer comes first and is not used by the export; the second argument is what the
    // save dialog returns.
    const failed = (await channels(scriptedPort({ cancelled: true }, { unavailable: true }))('agent:session:saveResultImage', { pngBase64: png.toString('base64') })) as { success: boolean; error: string };
    expect(failed).toMatchObject({ success: false, error: SESSION_IMAGE_TEXTS.dialogUnavailable });
  });

  it('capturing a window the shell opened no browser for says it is not available', async () => {
    const r = (await channels(scriptedPort({ cancelled: true }))('agent:session:captureImageChunk', { rect: { x: 0, y: 0, width: 10, height: 10 } })) as { success: boolean; error: string };
    expect(r).toMatchObject({ success: false, error: 'Capturing a window is not available on this desktop.' });
  });
});
