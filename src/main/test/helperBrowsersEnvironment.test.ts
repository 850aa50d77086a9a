// The browsers of the account pages and of the find-device view, as the program opens them: started with the
// environment the window browsers get, without the program's own settings (the model key among them).
import path from 'node:path';
import { StandInPrograms } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountPageWindows } from '../src/account/accountPageWindows.js';
import { ChromiumAccountWindow } from '../src/account/chromiumAccountWindow.js';
import { ChromiumFindView } from '../src/deviceFamily/findDevice/chromiumFindView.js';
import { FIND_CHANNELS } from '../src/deviceFamily/findDevice/findDeviceHandlers.js';
import { mountFindDevice } from '../src/deviceFamily/findDevice/findDeviceProgram.js';
import { IpcMain, type IpcEvent } from '../src/platform/shell/window/ipcMain.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
let programs: StandInPrograms;
/**
 * A copy, because the tests change process.env itself and a plain reference would change along
 * with it.
 */
const saved = { ...process.env };

beforeEach(() => {
  programs = new StandInPrograms();
  process.env.TOLVEX_MODEL_API_KEY = 'the model key';
  process.env.TOLVEX_ACCOUNT_TOKEN_HINT = 'another setting';
});
afterEach(() => {
  // Assigning the copy back restores old values but removes no added keys, so keys missing from it
  // are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  programs.dispose();
});

/** A browser that records what it was started with and ends at once: the opening fails, the record stays. */
const recordingBrowser = () => programs.add('chromium', "record({ settings: Object.keys(process.env).filter((k) => k.startsWith('TOLVEX_')), path: process.env.PATH, home: process.env.HOME });");
const startedWith = () => programs.calls<{ settings: string[]; path: string; home: string }>('chromium');

describe('the helper browsers the program starts', () => {
  it.each([
    ['the account page window', (executable: string, profileDir: string) => ChromiumAccountWindow.open({ executable, profileDir, headless: true, openTimeoutMs: 30_000 })],
    ['the find-device view', (executable: string, profileDir: string) => ChromiumFindView.open({ id: 1, executable, profileDir, cloudHost: 'find.example', hostWindow: undefined, headless: true, openTimeoutMs: 30_000 })],
  ])('%s gets none of the TOLVEX_ settings', async (_name, open) => {
    await expect(open(recordingBrowser(), path.join(tempDir('tolvex-helper-browser-'), 'profile'))).rejects.toThrow();
    // If no start was recorded, `started` is undefined and the next line throws, so a failure
    // before the launch cannot pass as an empty list.
    const [started] = startedWith();
    expect(started!.settings).toEqual([]);
    // The rest of the environment is the program's own.
    expect([started!.path, started!.home]).toEqual([process.env.PATH, process.env.HOME]);
  });

  it.each([
    [
      'the account page windows',
      async (env: NodeJS.ProcessEnv) => {
        const pages = createAccountPageWindows({ userDataDir: tempDir('tolvex-account-pages-'), isChinese: () => false, userAgent: () => 'TolvexTest', env });
        await expect(pages.openWindow('account-verify')).rejects.toThrow();
      },
    ],
    [
      'the find-device view',
      async (env: NodeJS.ProcessEnv) => {
        const ipcMain = new IpcMain();
        mountFindDevice({ ipcMain, userDataDir: tempDir('tolvex-find-device-'), getSso: () => null, env });
        const host = { sender: { isDestroyed: () => false, send: () => undefined } } as unknown as IpcEvent;
        // Unlike openWindow above, this channel reports the failed start as a result instead of
        // rejecting.
        expect(await ipcMain.invoke(FIND_CHANNELS.prepare, host, [])).toMatchObject({ success: false });
      },
    ],
  ])('%s start their browser in the environment the program was given, its home among it', async (_name, open) => {
    const home = tempDir('tolvex-given-home-');
    await open({ ...process.env, TOLVEX_CHROMIUM_PATH: recordingBrowser(), DISPLAY: ':0', HOME: home });
    const [started] = startedWith();
    expect([started!.home, started!.settings]).toEqual([home, []]);
  });
});
