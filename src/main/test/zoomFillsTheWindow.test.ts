// The main window's page zoom by keyboard, as a user meets it in the real main window page: at every zoom the
// page fills the window, with the chat input at its bottom and no scroll bar of its own.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installWindowChrome } from '../src/desktop/chrome/windowChromeSetup.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { until } from './programHarness.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

const VIEWPORT = { width: 1200, height: 800 };

describe.skipIf(skipWithoutChromium)('zooming the main window', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;
  let app: Frame;
  let main: ShellWindow;

  beforeAll(async () => {
    browser = await launchBrowser();
    h = await startWindowHarness();
    main = h.controller.ensureMainWindow();
    installWindowChrome(main, { platform: 'linux' });
    main.show();
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(await until(() => main.printedAddress(), 'the window address'));
    app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  /** Where the page and its chat input are in the window, and whether the page scrolls. */
  async function layout() {
    const root = await app.locator('[data-testid="app-root"]').boundingBox();
    const input = await app.locator('[data-testid="chat-input-text"]').boundingBox();
    const scrolls = await app.evaluate(() => {
      const d = document.scrollingElement ?? document.documentElement;
      return d.scrollHeight > d.clientHeight + 1 || d.scrollWidth > d.clientWidth + 1;
    });
    return { root, input, scrolls };
  }

  it.each([
    ['Ctrl+plus twice (120 %)', ['Control+0', 'Control+=', 'Control+='], 1],
    ['Ctrl+minus twice (83 %)', ['Control+0', 'Control+-', 'Control+-'], -1],
    ['Ctrl+0 after a zoom (100 %)', ['Control+=', 'Control+0'], 0],
  ])('after %s the page fills the window and the input stays at its bottom', async (_name, keys, level) => {
    await app.locator('[data-testid="chat-input-text"]').focus();
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(() => main.webContents.getZoomLevel()).toBe(level);
    await expect
      .poll(async () => {
        const { root } = await layout();
        return root && [Math.round(root.x), Math.round(root.y), Math.round(root.width), Math.round(root.height)];
      })
      .toEqual([0, 0, VIEWPORT.width, VIEWPORT.height]);
    const { input, scrolls } = await layout();
    expect(scrolls).toBe(false);
    // The input is in the window, in its lower part.
    expect(input).not.toBeNull();
    expect(input!.y + input!.height).toBeLessThanOrEqual(VIEWPORT.height);
    expect(input!.y).toBeGreaterThan(VIEWPORT.height / 2);
  });
});
