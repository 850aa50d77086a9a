// A plain start opens its windows in a Chromium that shows no warning bar: none of the switches the program gives
// its windows' browser (those every Chromium of the program shares among them) is one Chromium warns about. The real Chromium is asked, as an ordinary account would run it.
import { once } from 'node:events';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALHOST_NAMES_RULE, type DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import { prepareQuietProfile, QUIET_BROWSER_SWITCHES } from '../src/platform/shell/browser/quietBrowser.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { tempFolders } from './tempFolders.js';
import { asOrdinaryAccount, viewportHeightWith } from './warningBar.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();
const skip = skipWithoutChromium || virtualDisplayMissing();

describe.skipIf(skip)("the switches of a window's browser in a plain start", () => {
  let x: VirtualDisplay;
  let h: WindowHarness;
  const displays: DisplayHandle[] = [];

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1200, height: 900 });
    h = await startWindowHarness({
      display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-bar-window-home-'), { ...process.env, ...x.env }) },
    });
    recordDisplays(h, displays);
  }, 60_000);

  afterAll(async () => {
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
    await h?.close();
    await x?.close();
  }, 60_000);

  it('are none that Chromium answers with its warning bar', async () => {
    const win = h.controller.ensureMainWindow();
    const attached = once(win, 'display-attached');
    win.show();
    await attached;
    expect(displays).toHaveLength(1);
    // What the program passes, less what names this one window (its page, its profile) and root's own switch.
    const flags = displays[0]!.process.spawnargs
      .slice(1)
      .filter((f) => !f.startsWith('--app=') && !f.startsWith('--user-data-dir=') && !(asOrdinaryAccount !== undefined && f === '--no-sandbox'));
    // The switches every Chromium of the program shares are all measured here.
    expect(flags).toEqual(expect.arrayContaining([...QUIET_BROWSER_SWITCHES]));
    const env = { ...process.env, ...x.env };
    const plain = await viewportHeightWith(chromiumPath!, [], env);
    // The measure sees a bar: a switch Chromium warns about lowers the page.
    expect(await viewportHeightWith(chromiumPath!, [LOCALHOST_NAMES_RULE], env)).toBeLessThan(plain);
    expect(await viewportHeightWith(chromiumPath!, flags, env, prepareQuietProfile), `a warning bar for one of ${flags.join(' ')}, or for the profile's settings`).toBe(plain);
  }, 120_000);
});
