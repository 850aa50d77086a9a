// The browsers of the account pages and of the find-device view, as the program opens them: started with the
// environment the window browsers get, without the program's own settings (the model key among them).
import path from 'node:path';
import { StandInPrograms } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumAccountWindow } from '../src/account/chromiumAccountWindow.js';
import { ChromiumFindView } from '../src/deviceFamily/findDevice/chromiumFindView.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
let programs: StandInPrograms;
const saved = { ...process.env };

beforeEach(() => {
  programs = new StandInPrograms();
  process.env.TOLVEX_MODEL_API_KEY = 'the model key';
  process.env.TOLVEX_ACCOUNT_TOKEN_HINT = 'another setting';
});
afterEach(() => {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  programs.dispose();
});

describe('the helper browsers the program starts', () => {
  it.each([
    ['the account page window', (executable: string, profileDir: string) => ChromiumAccountWindow.open({ executable, profileDir, headless: true, openTimeoutMs: 30_000 })],
    ['the find-device view', (executable: string, profileDir: string) => ChromiumFindView.open({ id: 1, executable, profileDir, cloudHost: 'find.example', hostWindow: undefined, headless: true, openTimeoutMs: 30_000 })],
  ])('%s gets none of the TOLVEX_ settings', async (_name, open) => {
    // A browser that records what it was started with and ends at once: the opening fails, the record stays.
    const browser = programs.add('chromium', "record({ settings: Object.keys(process.env).filter((k) => k.startsWith('TOLVEX_')), path: process.env.PATH, home: process.env.HOME });");
    await expect(open(browser, path.join(tempDir('tolvex-helper-browser-'), 'profile'))).rejects.toThrow();
    const [started] = programs.calls<{ settings: string[]; path: string; home: string }>('chromium');
    expect(started!.settings).toEqual([]);
    // The rest of the environment is the program's own.
    expect([started!.path, started!.home]).toEqual([process.env.PATH, process.env.HOME]);
  });
});
