// A middle-click, or a click with Shift or Ctrl, on a link of a page in the program's own window, pressed as a
// mouse sends it: the browser opens no window of its own (with an address bar, in the program's profile), and the
// page's own handler still hears the click as it hears a plain one (the program's sends a web address to the
// user's browser).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { browserWithDevtoolsPort, OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programEnv, programFolders, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const AGREE = '[data-testid="privacy-policy-agree"]';

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt)("a link of a page in the program's own window", () => {
  let x: VirtualDisplay;
  let program: ChildProcess | undefined;
  let page: OwnWindowPage;

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    const browser = browserWithDevtoolsPort(tempDir('tolvex-link-clicks-browser-'), chromiumPath!);
    const folders = programFolders('tolvex-link-clicks-');
    const env = { ...programEnv(folders.home, { TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
    await page.press(await until(() => page.pointOf(AGREE), 'the privacy policy'));
    await until(async () => (await page.inApp(`!document.querySelector('${AGREE}')`)) === true, 'the agreement');
    // A link of the page's own, with no handler, put where nothing covers it; and the page's own ear on the clicks
    // it gets, with whether the browser was kept from acting on each once it was dispatched.
    await page.inAppScript(`(() => {
      const a = document.createElement('a');
      a.id = 'page-link';
      a.href = 'https://example.com/elsewhere';
      a.textContent = 'a link of the page';
      a.style.cssText = 'position: fixed; left: 300px; top: 200px; z-index: 2147483000; background: #fff; padding: 8px;';
      document.body.appendChild(a);
      window.linkClicks = [];
      for (const type of ['click', 'auxclick']) a.addEventListener(type, (e) => setTimeout(() => linkClicks.push([type, e.button, e.shiftKey, e.ctrlKey, e.defaultPrevented])));
      return true;
    })()`);
  }, 240_000);

  afterAll(async () => {
    page?.close();
    if (program) {
      const browsers = descendants(program.pid!);
      await killAndWait(program, 'SIGTERM');
      await Promise.all(browsers.map(killPidAndWait));
    }
    await x?.close();
  }, 60_000);

  const pages = async () => (await page.targets()).filter((t) => t.type === 'page').map((t) => t.targetId).sort();

  it.each([
    ['a middle-click', { button: 'middle' as const }, ['auxclick', 1, false, false, true]],
    ['a Shift-click', { modifiers: 8 }, ['click', 0, true, false, true]],
    ['a Ctrl-click', { modifiers: 2 }, ['click', 0, false, true, true]],
  ])('%s reaches the page as its click and opens no window of the browser', async (_what, how, heard) => {
    const before = await pages();
    const clicks = ((await page.inAppScript('linkClicks')) as unknown[]).length;
    await page.press(await until(() => page.pointOf('#page-link'), 'the link'), how);
    const got = await until(async () => {
      const all = (await page.inAppScript('linkClicks')) as unknown[];
      return all.length > clicks ? all.slice(clicks) : undefined;
    }, 'the click as the page heard it');
    // The browser opens a link in a window of its own only where nothing kept it from acting on the click.
    expect(got).toEqual([heard]);
    expect(await pages()).toEqual(before);
    expect(await page.inApp(`location.pathname`)).toBe('/app/index.html');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
