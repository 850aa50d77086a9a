// The embedded web apps in the main window against the main process: a workspace asks for its app's view
// address, the app's page (a small page of the test's, in the app's folder) opens on the app's own site with
// its bridge, gets the locale record and uses the clipboard (read only after a paste); an app that is not
// installed shows what is missing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { createWebAppSchemeHandler } from '../../src/main/src/platform/localFiles/webAppScheme.js';
import { getShellClipboard } from '../../src/main/src/platform/shell/app/shellClipboard.js';
import { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { setUpWebviewRouter } from '../../src/main/src/webApps/router/webviewRouterWiring.js';
import { getWebAppLocaleInfo } from '../../src/main/src/webApps/webAppLocale.js';
import { registerWebAppViewChannels } from '../../src/main/src/webApps/webAppViewAddress.js';
import { WebAppViewHost } from '../../src/main/src/webApps/webAppViewHost.js';
import { until } from './until.js';

const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };
// The page's own script: its site's policy admits no inline script but the bridge's.
const APP_SCRIPT = `
window.results = {};
var host = window.tolvexHost;
host.sidekick.on('response', function (answer) { if (answer && answer.id === 7) window.results.locale = answer.response; });
host.sidekick.send({ mode: 0, data: { id: 7, persistent: false, request: { method: 'request_get_locale', params: {} } } });
window.readClipboard = function () {
  return host.clipboard.readText().then(function (t) { return { text: t }; }, function (e) { return { refused: String((e && e.message) || e) }; });
};
window.readClipboard().then(function (r) { window.results.read = r; host.clipboard.writeText('from the app'); });
document.getElementById('where').textContent = location.host;
`;

describe.skipIf(skipWithoutChromium)('embedded web apps in the main window', () => {
  // The browser and the app folder last for the whole suite, while the harness, the view host and
  // the browser context are made anew by each call of `open`.
  let browser: Browser;
  let h: WindowHarness | undefined;
  let views: WebAppViewHost | undefined;
  let context: BrowserContext | undefined;
  let root: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-webview-apps-'));
    // Of the apps used below, only `aiSearch` and `meeting` get a folder. The tests count on
    // `knowledge` and `meeting-popup` having none, so adding one here would turn their missing-app
    // checks around.
    mkdirSync(path.join(root, 'aiSearch'));
    mkdirSync(path.join(root, 'meeting'));
    writeFileSync(path.join(root, 'meeting', 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>meeting</title></head><body><p id="rec">recording</p></body></html>');
    writeFileSync(path.join(root, 'aiSearch', 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>search</title></head><body><p id="where"></p><script src="./app.js"></script></body></html>');
    writeFileSync(path.join(root, 'aiSearch', 'app.js'), APP_SCRIPT);
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Closed from the outside in: first the pages, then the view host that works on the harness's
    // server, then the harness itself. A failed close of the context is swallowed so that the
    // other two still run.
    await context?.close().catch(() => undefined);
    views?.close();
    await h?.close();
    h = undefined;
  });

  // Starts a harness, wires the view host and the router to it, and loads the application in a
  // main window. The channels are registered before the load so that they can answer as soon as
  // the page asks. Both the window and the application's frame are returned, since the tests send
  // events through the one and look at the other.
  async function open(): Promise<{ win: ShellWindow; app: Frame }> {
    const harness = (h = await startWindowHarness());
    harness.store.set('app_config', CONSENT);
    const ipc = harness.shell.ipcMain;
    views = new WebAppViewHost({ server: harness.shell.server, channel: harness.shell.channel, ipcMain: ipc });
    // The same root is given to the scheme handler and to the view channels below. With two
    // different folders, an app could be reported as installed while its files were looked for
    // elsewhere.
    views.serveAppScheme(createWebAppSchemeHandler(root));
    registerWebAppViewChannels(ipc, { appRoot: root, viewHost: () => views });
    setUpWebviewRouter({
      ipcMain: ipc,
      getAllWindows: () => ShellWindow.getAllWindows(),
      getLink: () => undefined,
      dialogs: {} as never,
      userData: harness.userData,
      downloads: () => harness.userData,
      getLoginInfo: () => ({ isLoggedIn: false, userId: null, nickName: null }),
      verifyOnly: () => undefined,
      getLocaleInfo: () => getWebAppLocaleInfo({ language: () => 'en', appVersion: '9.9.9', platform: 'linux', osVersion: () => '6.1' }),
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    context = await browser.newContext({ viewport: { width: 1300, height: 820 } });
    const page = await context.newPage();
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The application is a frame inside the host page, so it is found by its address among the
    // page's frames and not by the page itself.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    return { win, app };
  }

  it('opens an installed app on its own site with its bridge: the locale record and the clipboard work', async () => {
    const { win, app } = await open();
    // Set before the app opens, because the app's script tries to read the clipboard as soon as it
    // runs.
    getShellClipboard().writeText('on the clipboard');
    // The number chooses the workspace: in these tests 2 leads to `aiSearch` and 4 to `knowledge`.
    win.webContents.send('window:navigateWorkspace', { page: 2 });
    const layer = app.locator('[data-testid="embedded-app-layer"][data-app-id="aiSearch"][data-visible="true"] iframe');
    await layer.waitFor();
    // The lookup gives undefined until the iframe has moved to the app's own site. The match
    // ignores case, and so does the host name check below, which lowers it first.
    const view = await until(() => app.childFrames().find((f) => /aisearch\.localhost/i.test(f.url())));
    // The locale answer and the clipboard answer arrive independently, so both are awaited before
    // the results are read. A refused read also fills `read`, since the script turns the rejection
    // into a `refused` text.
    await view.waitForFunction(() => (window as any).results?.locale && (window as any).results.read !== undefined);
    const results = await view.evaluate(() => (window as any).results);
    expect(new URL(view.url()).hostname.toLowerCase()).toBe('aisearch.localhost');
    expect(await view.locator('#where').textContent()).toMatch(/^aisearch\.localhost:\d+$/i);
    expect(results.locale).toMatchObject({ code: 0, message: 'ok', data: { locale: 'en_US', language: 'en', country: 'US', appVersionName: '9.9.9', buildModel: 'PC', buildDevice: 'linux' } });
    // Read on its own, with no paste of the user: refused.
    expect(results.read).toEqual({ refused: expect.stringContaining('The clipboard is read only right after a paste in the focused window') });
    // A write on its own, with no click or copy of the user, is refused: once a later request of the view has
    // been answered (its requests are answered in order), the clipboard is as it was.
    expect(await view.evaluate(() => (window as any).readClipboard())).toMatchObject({ refused: expect.any(String) });
    // The app's script tried to write `from the app` right after its first read was refused, so
    // the old text here shows that the write had no effect.
    expect(getShellClipboard().readText()).toBe('on the clipboard');
    // After a paste from the window's menu the app reads it, once.
    getShellClipboard().writeText('on the clipboard');
    win.webContents.paste();
    // One paste allows one read: this one gets the text, and the next, with no new paste, is
    // refused.
    expect(await view.evaluate(() => (window as any).readClipboard())).toEqual({ text: 'on the clipboard' });
    expect(await view.evaluate(() => (window as any).readClipboard())).toMatchObject({ refused: expect.any(String) });
    // The one-time code the address carried is taken, and gone from the page's address.
    expect(new URL(view.url()).searchParams.get('code')).toBeNull();
    expect(await app.locator('[data-testid="embedded-app-missing"]').count()).toBe(0);
  });

  it('a meeting window shows the meeting app on its own site, the pop-up says what is missing, and the main window may not ask for either', async () => {
    const { app } = await open();
    // The main window asks for the meeting app, which is installed, so the refusal comes from who
    // is asking and not from a missing folder. It arrives as an answer with `success: false`, not
    // as a rejected call.
    const refused = await app.evaluate(() => (window as any).tolvexHost.webApps.viewAddress('meeting'));
    expect(refused).toMatchObject({ success: false });
    // Opens a window of the given kind in a page of its own and returns the frame once it has left
    // the `asking` state. Waiting for the end of `asking`, and not for one certain result, lets
    // the same helper serve the installed meeting app and the missing pop-up.
    const show = async (kind: 'meeting' | 'meeting-popup') => {
      const win = h!.shell.createWindow({ kind });
      const page = await context!.newPage();
      await page.goto(win.hostUrl());
      await win.webContents.loadURL(h!.shell.server.url(`/app/index.html?window=${kind}`));
      const frame = await until(() => page.frames().find((f) => f.url().includes(`window=${kind}`)));
      await frame.locator('[data-testid="web-app-window"]:not([data-state="asking"])').waitFor();
      return frame;
    };
    const meeting = await show('meeting');
    expect(await meeting.locator('[data-testid="web-app-window"]').getAttribute('data-state')).toBe('installed');
    // The pattern asks for the host `meeting.localhost` with a port, so a meeting page served
    // under the address of the application itself would not pass.
    const view = await until(() => meeting.childFrames().find((f) => /^http:\/\/meeting\.localhost:\d+\//.test(f.url())));
    await view.locator('#rec').waitFor();
    const popup = await show('meeting-popup');
    expect(await popup.locator('[data-testid="web-app-window"]').getAttribute('data-state')).toBe('missing');
    // The detail names the folder that was looked for, which for this app is its id under the
    // root.
    expect(await popup.locator('[data-testid="web-app-window-detail"]').textContent()).toContain(path.join(root, 'meeting-popup'));
  });

  it('an app that is not installed says what is missing instead of a blank page, and an opened app stays loaded', async () => {
    const { win, app } = await open();
    win.webContents.send('window:navigateWorkspace', { page: 4 });
    const missing = app.locator('[data-testid="embedded-app-missing"][data-app-id="knowledge"]');
    await missing.waitFor();
    // The text is polled because the element can be there before its wording is.
    await expect.poll(() => missing.locator('p').first().textContent()).toBe('该页面暂未提供。');
    await expect.poll(() => app.locator('[data-testid="embedded-app-missing-detail"]').textContent()).toContain(path.join(root, 'knowledge'));
    // The missing app has a message of its own; the general notice for an unavailable view must
    // not show as well.
    await expect.poll(() => app.locator('[data-testid="view-unavailable"]').count()).toBe(0);

    win.webContents.send('window:navigateWorkspace', { page: 2 });
    const view = await until(() => app.childFrames().find((f) => /aisearch\.localhost/i.test(f.url())));
    // The locale is filled in by the app's own script, so once it is there the document has loaded
    // and the mark set next belongs to the document that will be hidden.
    await view.waitForFunction(() => (window as any).results?.locale);
    // A property of the window lasts as long as its document. If leaving and returning loaded the
    // app again, the mark would be gone.
    await view.evaluate(() => ((window as any).kept = 'still here'));
    win.webContents.send('window:navigateWorkspace', { page: 1 });
    // Waiting until the workspace is really hidden matters: going straight back to it could pass
    // without the app ever having been out of sight.
    await until(async () => (await app.locator('[data-testid="embedded-apps-workspace"]').evaluate((el) => getComputedStyle(el).display)) === 'none');
    win.webContents.send('window:navigateWorkspace', { page: 2 });
    await until(async () => (await app.locator('[data-testid="embedded-apps-workspace"]').evaluate((el) => getComputedStyle(el).display)) === 'block');
    expect(await view.evaluate(() => (window as any).kept)).toBe('still here');
  });
});
