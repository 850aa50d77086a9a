// The sidebar's install entry for a background-downloaded update, in Chromium against the main process.
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LoopbackUpdateFeed } from '@tolvex/testkit';
import { OtaUpdateService } from '../../src/main/src/update/otaUpdateService.js';
import { registerUpdateChannels } from '../../src/main/src/update/updateChannels.js';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';

/**
 * The privacy consent is already given but the login isn't completed. The tests spread this into
 * app_config and add the language, as they look for English texts.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

describe.skipIf(skipWithoutChromium)('update install entry in Chromium', () => {
  const pages = useMainProcessPages();

  it('shows after a background download, starts one install for two presses, and a dismissal lasts until the window starts again', async () => {
    const harness = await pages.startHarness();
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    // At start no update is ready and a download is under way, so the entry can't come from this
    // answer; its later appearance has to be caused by the state event.
    ipc.handle('appUpdate:getDownloadedUpdateStatus', () => ({ hasDownloadedUpdate: false, silentDownloadInProgress: true, silentDownloadSupported: true }));
    let installs = 0;
    // Starts as a no-op so it can be called at any time. The install handler replaces it with the
    // resolver of its pending promise, which keeps the install in flight until the test ends it.
    let finishInstall: (r: unknown) => void = () => undefined;
    ipc.handle('appUpdate:installDownloadedUpdate', () => {
      // Counted on arrival, before any answer, so a duplicate request would show even while the
      // first is still pending.
      installs++;
      return new Promise((resolve) => (finishInstall = resolve));
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    // Loading the URL again starts the page afresh in the same window, which is how the test
    // imitates a new start. The frame is looked up again each time, and the initialized mark tells
    // when the app can be used.
    const load = async () => {
      await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
      const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
      await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
      return app;
    };
    let app = await load();
    // A function rather than a fixed locator, because app is reassigned after the second load and
    // the lookup must go to the current frame.
    const entry = () => app.locator('[data-testid="ota-install-entry"]');
    expect(await entry().count()).toBe(0);
    // A background event that is not a finished download changes nothing.
    win.webContents.send('appUpdate:state', { state: 'available', silent: true });
    // Both this event and the one before are silent; the state "downloaded" is what brings the
    // entry up.
    win.webContents.send('appUpdate:state', { state: 'downloaded', silent: true, updateInfo: { version: '2.0.0' } });
    await entry().waitFor();
    await expect.poll(() => entry().textContent()).toContain('A new version is ready');

    // Dismissed, it stays away for this run of the window.
    await app.locator('[data-testid="ota-dismiss"]').click();
    expect(await entry().count()).toBe(0);
    // The same news again, after the dismissal, must not bring the entry back.
    win.webContents.send('appUpdate:state', { state: 'downloaded', silent: true });
    // The event has reached the page once the window answers a request sent after it.
    await app.evaluate(() => (window as unknown as { tolvexHost: { window: { isMaximized(): Promise<unknown> } } }).tolvexHost.window.isMaximized());
    // Going to another view checks that the dismissal also survives navigation inside the app, not
    // just the repeated event.
    await app.locator('[data-testid="nav-settings"]').click();
    expect(await entry().count()).toBe(0);

    // A new start asks again, and the status now tells of the downloaded update.
    ipc.removeHandler('appUpdate:getDownloadedUpdateStatus');
    // The handler is swapped before the reload because the page asks for the status while it
    // starts. This time the entry appears from the answer alone, with no event sent.
    ipc.handle('appUpdate:getDownloadedUpdateStatus', () => ({ hasDownloadedUpdate: true, silentDownloadInProgress: false, silentDownloadSupported: true }));
    app = await load();
    await entry().waitFor();
    // Both clicks run in one task inside the page, so there is no time to redraw the button as
    // disabled between them. The guard against a second install therefore can't rest on the
    // disabled attribute.
    await app.locator('[data-testid="ota-install"]').evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await until(async () => (await app.locator('[data-testid="ota-install"]').getAttribute('aria-busy')) === 'true');
    // The page marks itself busy before its request reaches the main process: wait for the request itself.
    await until(() => installs === 1);
    // The button is disabled by now and Playwright would wait for it to become enabled; force
    // skips that check and presses anyway.
    await app.locator('[data-testid="ota-install"]').click({ force: true });
    // A second request, had the press sent one, has arrived once one sent after it is answered.
    await app.evaluate(() => (window as unknown as { tolvexHost: { window: { isMaximized(): Promise<unknown> } } }).tolvexHost.window.isMaximized());
    expect(installs).toBe(1);
    expect(await app.locator('[data-testid="ota-install"]').isDisabled()).toBe(true);
    expect(await app.locator('[data-testid="ota-install"]').textContent()).toContain('Installing…');
    // While the install runs the entry can't be dismissed either: the dismiss button is taken out,
    // not merely disabled.
    expect(await app.locator('[data-testid="ota-dismiss"]').count()).toBe(0);
    // Settles the pending request, so the test doesn't leave an unanswered install behind.
    finishInstall({ success: true });
  });

  it('a failed install says so and can be pressed again, without the raw cause on screen', async () => {
    const harness = await pages.startHarness();
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    ipc.handle('appUpdate:getDownloadedUpdateStatus', () => ({ hasDownloadedUpdate: true, silentDownloadInProgress: false, silentDownloadSupported: true }));
    let installs = 0;
    // Covers both ways to fail: the first call answers with success false and an error text, the
    // second rejects. The page has to treat them alike.
    ipc.handle('appUpdate:installDownloadedUpdate', () => (++installs === 1 ? { success: false, error: 'EACCES: permission denied, rename /opt/tolvex' } : Promise.reject(new Error('spawn EPERM'))));
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    const button = app.locator('[data-testid="ota-install"]');
    for (const attempt of [1, 2]) {
      await button.click();
      // The count is checked first because the button is also enabled just before the request goes
      // out. Enabled counts as "ready again" once this attempt's request has arrived.
      await until(async () => installs === attempt && (await button.isEnabled()));
      // The message from the first attempt may still be on screen during the second, so more than
      // one match is allowed.
      await app.getByText('The update could not be installed. Please try again later.').first().waitFor();
    }
    const shown = await app.locator('[data-testid="toast-message"]').allTextContents();
    // The fragments come from both causes: EACCES and the path from the first answer, EPERM from
    // the rejection. None may reach a toast.
    expect(shown.join(' ')).not.toMatch(/EACCES|EPERM|\/opt/);
    expect(await button.textContent()).toContain('Install');
  });

  it('an update whose downloaded package is gone takes the entry away after the failed install, through the real update service', async () => {
    // The feed and the service below use the same app id and signing key.
    const feed = await LoopbackUpdateFeed.start({ appId: 'tolvex-test-app', signingKey: 'k' });
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-ota-entry-'));
    try {
      // The offered 2.0.0 is newer than the service's current version 1.0.0, so the check finds an
      // update. The body is 8 bytes repeated 200 times, 1,600 bytes in all.
      feed.release = { version: '2.0.0-1.production', body: Buffer.from('package\n'.repeat(200)), releaseNotes: 'n', releaseName: 'Tolvex 2' };
      const installs: string[] = [];
      const service = new OtaUpdateService({
        platform: 'darwin',
        arch: 'arm64',
        getFlavor: () => 'generic',
        dataDir,
        broadcast: () => undefined,
        isDevelopment: false,
        autoSilentDownload: true,
        host: { installPackage: async (file) => void installs.push(file), stageHandoff: async () => undefined, requestOtaInstallQuit: () => undefined },
      });
      service.createAutoUpdater({ endpoint: feed.endpoint, currentVersion: '1.0.0-1.production', platform: 'darwin', appId: 'tolvex-test-app', signingKey: 'k', deviceId: 'device-1', allowLoopbackHttp: true });
      // The check starts the silent download, since autoSilentDownload is on; whenIdle waits for
      // that background work. Without it the file asked for next might not be there yet.
      await service.checkForAppUpdates();
      await service.whenIdle();
      const downloaded = await service.downloader.getDownloadedFile();
      expect(downloaded).toBeDefined();

      const harness = await startSignedOutHarness(pages);
      const ipc = harness.shell.ipcMain;
      // These two channels must be free before the real handlers are registered, as a channel
      // takes one handler at a time. From here on the page's status and install requests reach the
      // service created above.
      for (const channel of ['appUpdate:getDownloadedUpdateStatus', 'appUpdate:installDownloadedUpdate']) ipc.removeHandler(channel);
      registerUpdateChannels(ipc, { getDownloadOptions: () => ({}) as never, getInstallOptions: () => undefined, getOtaService: () => service });
      const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
      const entry = app.locator('[data-testid="ota-install-entry"]');
      await entry.waitFor();

      // Something removed the package after it was offered.
      unlinkSync(downloaded!.file);
      await app.locator('[data-testid="ota-install"]').click();
      await app.getByText('The update could not be installed. Please try again later.').first().waitFor();
      // Unlike the failure in the previous test, where the button stays for another try, there is
      // nothing left to install here, so the entry has to disappear.
      await until(async () => (await entry.count()) === 0);
      // The failure came before the host step: installPackage was not called with a path that no
      // longer exists.
      expect(installs).toEqual([]);
    } finally {
      // Runs on failed expectations too, so neither the feed's server nor the temporary folder
      // outlives the test.
      await feed.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
