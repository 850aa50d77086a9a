// The browsers the tests start keep their own files (crash-report settings, the settings cache) in folders of
// their own: the home folder the test run meets is left as it was.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { browserHomeEnv } from '@tolvex/testkit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumAccountWindow } from '../src/account/chromiumAccountWindow.js';
import { ChromiumFindView } from '../src/deviceFamily/findDevice/chromiumFindView.js';
import { chromiumPath, launchBrowser, skipWithoutChromium } from './browser.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/** Every entry under a folder, by its path inside it. */
function entries(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((p) => p.split(path.sep).join('/')).sort();
}

describe.skipIf(skipWithoutChromium)('the browsers a test starts', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [
      'the test browser',
      async () => {
        const browser = await launchBrowser();
        const page = await browser.newPage();
        await page.goto('data:text/html,<title>up</title>');
        await browser.close();
      },
    ],
    [
      'an account page window',
      async () => {
        const window = await ChromiumAccountWindow.open({ executable: chromiumPath!, profileDir: path.join(tempDir('tolvex-account-window-'), 'profile'), headless: true, env: browserHomeEnv(tempDir('tolvex-account-window-home-')) });
        await window.load('data:text/html,<title>up</title>');
        await window.close();
      },
    ],
    [
      'a find-device view',
      async () => {
        const view = await ChromiumFindView.open({ id: 1, executable: chromiumPath!, profileDir: path.join(tempDir('tolvex-find-view-'), 'profile'), cloudHost: 'find.example', hostWindow: undefined, headless: true, env: browserHomeEnv(tempDir('tolvex-find-view-home-')) });
        await view.close();
      },
    ],
  ])('%s leaves the home folder of the run as it was', async (_name, run) => {
    const home = tempDir('tolvex-run-home-');
    // The run's own home, with the folders of its settings and caches in it, as a fresh account has them.
    vi.stubEnv('HOME', home);
    for (const key of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) vi.stubEnv(key, undefined);
    await run();
    expect(entries(home)).toEqual([]);
  });
});
