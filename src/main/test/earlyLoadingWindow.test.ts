/*
 * Opens the startup loading views in a real Chromium and checks what a user sees there. One shell,
 * started on a temporary data folder, serves the pages to a shared browser, and each test opens
 * and closes its own page. The first test follows the early window from its presentation through
 * the startup state to the dismissal of its overlay. The others load the loading pages straight
 * from the shell's server, with no window involved.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { getEarlyStartupState, resetEarlyStartupStateForTests } from '../src/platform/launch/earlyStartupState.js';
import { showEarlyLoadingWindow } from '../src/platform/launch/earlyWindow.js';
import { dismissEarlyLoadingOverlay } from '../src/platform/launch/earlyWindowUtils.js';
import { resetStartupDiagnosticsForTests } from '../src/platform/launch/startupDiagnostics.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

describe.skipIf(skipWithoutChromium)('early loading window in Chromium', () => {
  let browser: Browser;
  let shell: Shell;

  beforeAll(async () => {
    const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
    app.setPath('userData', tempDir('tolvex-early-'));
    shell = new Shell(app, { print: () => undefined });
    await shell.start();
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that failed before the browser or the shell was assigned.
  afterAll(async () => {
    await browser?.close();
    await shell?.close();
  });

  it('shows the main window with the loading view on top and dismisses it once', async () => {
    resetEarlyStartupStateForTests();
    resetStartupDiagnosticsForTests({ mode: 'memory-only' });
    // Not awaited yet: the window is read from the startup state right after the call, and its
    // host page is opened while the presentation is still pending.
    const presenting = showEarlyLoadingWindow(shell, 'generic');
    const state = getEarlyStartupState();
    const win = state.window!;
    const page = await browser.newPage();
    await page.goto(win.hostUrl());
    await expect(presenting).resolves.toBeUndefined();
    expect(state.loadingPresentationResult).toBe('presented');
    await expect(state.loadingPresentation).resolves.toBe('presented');
    const view = page.frameLocator('iframe#host').locator('iframe.view');
    await view.waitFor();
    await expect.poll(() => view.getAttribute('src')).toContain('/startup/generic-loading/index.html');
    const frame = page.frameLocator('iframe#host').frameLocator('iframe.view');
    await expect(frame.locator('#loading-animation svg').first().waitFor({ timeout: 60_000 })).resolves.toBeUndefined();
    expect(win.isVisible()).toBe(true);
    expect(state.shownAtLeastOnce).toBe(true);

    expect(dismissEarlyLoadingOverlay(win)).toBe(true);
    await view.waitFor({ state: 'detached' });
    expect(dismissEarlyLoadingOverlay(win)).toBe(false);
    await page.close();
    win.destroy();
  });

  // The body picks the answer for the animation document: a string is served with status 200, null
  // becomes a 404, and undefined leaves the request to the shell's server.
  it.each([
    ['keeps the static splash when the animation document fails to parse', '{not json', true],
    ['keeps the static splash when the animation document is missing', null, true],
    ['replaces the static splash once the animation runs', undefined, false],
  ])('generic loading page %s', async (_n, body, splashStays) => {
    const page = await browser.newPage();
    if (body !== undefined) {
      await page.route('**/loading-flow.json', (route) => (body === null ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ status: 200, body })));
    }
    // Listening starts before the navigation, since a response that arrived earlier would be
    // missed and the wait would time out.
    const answered = page.waitForResponse(/loading-flow\.json/);
    await page.goto(shell.server.url('/startup/generic-loading/index.html'));
    await answered;
    // The response alone does not mean the page has acted on it. A 20 ms timer and two animation
    // frames give its script time to parse and draw before the splash is counted.
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 20)));
    expect(await page.locator('#loading-fallback').count()).toBe(splashStays ? 1 : 0);
    await page.close();
  });

  it('the notebook loading page shows its greeting', async () => {
    const page = await browser.newPage();
    await page.goto(shell.server.url('/startup/vantor-loading/index.html'));
    await expect(page.locator('h1').textContent()).resolves.toBe('HI， 我是超级Nerivo');
    // An image that failed to load has a natural width of 0, so a positive width shows that the
    // picture was really decoded.
    expect(await page.evaluate(() => (document.querySelector('.center img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.close();
  });
});
