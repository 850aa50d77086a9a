// The account, general and help panels of the settings in Chromium, against the main process's own channels:
// the account services on the loopback account service, the keep-awake and notification settings on the
// program's store, and the update and log-export requests as the program registers them.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAccountEndpoints, REPORT_PATH, resetAccountEnvironment, resetNetworkAuthProvider, setSSOAccountProvider } from '@tolvex/infra';
import { NotificationPreferencesStore } from '@tolvex/infra-dal';
import { FakeVantorCloud } from '@tolvex/testkit';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { createAccountServicesSetupStep } from '../../src/main/src/account/accountServicesSetupStep.js';
import { AccountState } from '../../src/main/src/account/channels/accountState.js';
import { registerAccountChannels } from '../../src/main/src/account/channels/accountChannels.js';
import { NativeLogin } from '../../src/main/src/account/vantor/nativeLogin.js';
import { CookieJarSession } from '../../src/main/src/account/vantor/cookieJarSession.js';
import { broadcastToAllWindows } from '../../src/main/src/platform/ipc/broadcast.js';
import { PREVENT_SLEEP_STORE_KEY, registerPreventSleepChannels } from '../../src/main/src/settings/preventSleepChannels.js';
import { registerNotificationChannels } from '../../src/main/src/notifications/notificationChannels.js';
import { registerUpdateChannels } from '../../src/main/src/update/updateChannels.js';
import { registerUsageLogExportChannels } from '../../src/main/src/diagnostics/logExport/usageLogExportChannels.js';
import type { PathDialogAnswer } from '../../src/main/src/platform/dialogs/fileDialogPort.js';

/** A sleep lock that is held only where the test says the machine offers one. */
function sleepLock(available: boolean) {
  // Shared by the getter and both methods, so active shows the state at the time it is read.
  let active = false;
  return {
    get active() {
      return active;
    },
    // Returns the new state as well as setting it: with available false the lock stays inactive
    // and start() gives false.
    start: () => (active = available),
    stop: async () => void (active = false),
  };
}

/**
 * Opens the settings from the sidebar and picks a tab. The last wait is for the screen to carry
 * that tab's name, so that what follows does not read a panel that is about to be replaced.
 */
async function openSettings(app: Frame, tab: string): Promise<void> {
  await app.locator('[data-testid="nav-settings"]').click();
  await app.locator(`[data-testid="settings-nav-${tab}"]`).click();
  await app.locator(`[data-testid="settings-screen"][data-tab="${tab}"]`).waitFor();
}

describe.skipIf(skipWithoutChromium)('the account, general and help settings panels in Chromium', () => {
  const pages = useMainProcessPages();
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // Runs the latest cleanup first, so things are taken down in the opposite order to their
    // setup, each awaited before the next. splice(0) empties the list beforehand, so a cleanup
    // that throws is not run again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Starts a signed-out program whose account services and channels are the main process's own,
  // talking to a loopback account service. The caller gets the state and the services too, because
  // the tests finish a sign-in through them instead of through a login window.
  async function signedOutProgram() {
    const cloud = await FakeVantorCloud.start();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-account-'));
    // Points HOME into the temporary folder, so code that asks for the home directory finds
    // nothing of the machine's real user.
    vi.stubEnv('HOME', path.join(dir, 'home'));
    // Registered before the remaining setup, so a failure further down still undoes the
    // process-wide settings. Otherwise the next test would inherit this one's environment and
    // account provider. The folder goes last, with retries for files that are still in use at that
    // moment.
    cleanups.push(async () => {
      vi.unstubAllEnvs();
      resetAccountEnvironment();
      resetNetworkAuthProvider();
      setSSOAccountProvider(null);
      await cloud.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    });
    // From here on account requests go to the loopback service, so this has to come before the
    // services are created.
    configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
    // Gives reports a successful answer, so that they cannot fail in the middle of a test.
    cloud.route(`POST ${REPORT_PATH}`, () => ({ status: 200, body: { code: 0 } }));
    const harness = await startSignedOutHarness(pages);
    // An ipcMain channel takes a single handler, so the harness's own answer for the user info is
    // removed before the account channels are registered below.
    harness.shell.ipcMain.removeHandler('account:getUserInfo');
    // One instance serves both the account services and the channels. A sign-in finished on it is
    // therefore seen by both, and its broadcasts go to the open windows.
    const state = new AccountState({ broadcast: broadcastToAllWindows, env: {}, platform: 'linux' });
    const services = await createAccountServicesSetupStep({
      userDataDir: dir,
      homeDir: path.join(dir, 'home'),
      appDir: dir,
      isPackaged: false,
      platform: 'linux',
      env: { TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin },
      stringEncryption: null,
      broadcast: broadcastToAllWindows,
      getDeviceId: () => 'pc_settings-test',
      accountState: state,
    }).runSetup();
    // The device id matches the one given to the services above, so both sides present themselves
    // as the same device.
    registerAccountChannels({
      handle: (c, h) => harness.shell.ipcMain.handle(c, h as never),
      state,
      nativeLogin: new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc_settings-test' }),
      sendToLoginWindow: () => undefined,
    });
    return { harness, state, services };
  }

  it('a sign-in while the window runs shows the account at once though it has no nickname; signing out from the account panel shows the sign-in again', async () => {
    const { harness, state, services } = await signedOutProgram();
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await openSettings(app, 'account');
    const panel = app.locator('[data-testid="settings-account-panel"]');
    expect(await panel.getAttribute('data-signed-in')).toBe('false');

    // The login channel's own completion: the account service names no nickname for this user.
    const saved = await services.vantorSSO.saveNativeLoginCookies({ passToken: 'pass-token-0123456789', userId: '10086', cUserId: 'c-10086' });
    // The second step of a sign-in: the cookies are saved first, and the user id that comes back
    // from saving is what completes the login. The window is already open by now, so it can learn
    // of the account only from what the main process sends it.
    await state.finishLoginSuccess({ userId: saved.userId }, 'interactive');
    await app.locator('[data-testid="settings-account-panel"][data-signed-in="true"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="settings-account-id"]').textContent()).toBe('Account ID: 10086');
    // Without a nickname the panel shows a generic name instead of an empty one, while the account
    // ID line still tells which account it is.
    await expect.poll(() => app.locator('[data-testid="settings-account-name"]').textContent()).toBe('Vantor User');
    // The sidebar has its own copy of the name, outside the settings panel, and has to follow as
    // well.
    await expect.poll(() => app.locator('[data-testid="account-name"]').textContent()).toBe('Vantor User');
    await expect.poll(() => app.locator('[data-testid="login-button"]').count()).toBe(0);

    await app.locator('[data-testid="settings-account-sign-out"]').click();
    await app.locator('[data-testid="settings-confirm"]').waitFor();
    // Cancelling keeps the account.
    await app.locator('[data-testid="settings-confirm"] button', { hasText: 'Cancel' }).click();
    expect(services.vantorSSO.isLogin()).toBe(true);
    await app.locator('[data-testid="settings-account-sign-out"]').click();
    await app.locator('[data-testid="settings-confirm"] button', { hasText: 'Sign out' }).click();
    // Waits for the panel to change first; only then is the service asked, so the check does not
    // run ahead of the sign-out.
    await app.locator('[data-testid="settings-account-panel"][data-signed-in="false"]').waitFor();
    expect(services.vantorSSO.isLogin()).toBe(false);
    expect(await app.locator('[data-testid="login-button"]').count()).toBe(1);
    // The panel also shows a signed-out state, so this makes sure the sign-out did not end there
    // by way of an error.
    expect(await app.locator('[data-testid="settings-account-error"]').count()).toBe(0);
  });

  it('the general panel stores the language only once picked, switches the interface at once, and keeps the keep-awake and notification choices', async () => {
    const harness = await startSignedOutHarness(pages);
    // Nothing picked yet: no language in the stored record.
    harness.store.set('app_config', { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } });
    // The machine offers no lock, which lets the test tell the saved setting apart from a lock
    // that is really held.
    const lock = sleepLock(false);
    registerPreventSleepChannels({ handle: (c, h) => harness.shell.ipcMain.handle(c, h as never), getStore: () => harness.store, inhibitor: lock });
    // Collects what would have gone to the system's notifications, so the test can compare the
    // exact title and text.
    const sent: unknown[] = [];
    registerNotificationChannels(harness.shell.ipcMain, {
      getNotificationManager: () => ({ send: (n) => void sent.push(n), getPermissionStatus: () => 'granted', checkPermission: () => 'granted', resetPermissionCache: () => undefined }),
      // Built on the harness's store, so the preference switched in the panel can be read back
      // from that store below.
      getPreferencesStore: () => new NotificationPreferencesStore(harness.store),
      openExternal: async () => undefined,
      platform: 'linux',
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    const app = await openMainWindowApp(pages, harness, win);
    // The window's start-up may write the whole settings record; what counts is a record without a picked language.
    const stored = (harness.store.get('app_config') ?? {}) as { app?: Record<string, unknown> };
    // Takes out only the language and writes everything else back. This happens before the general
    // tab opens, so the panel meets a record in which no language was picked.
    const { language: _dropped, ...app0 } = stored.app ?? {};
    harness.store.set('app_config', { ...stored, app: app0 });
    await openSettings(app, 'general');
    const language = app.locator('[data-testid="settings-language"]');
    // The interface language comes from the system here, so the test reads the tab's label to
    // learn which one is in use. If it says 通用, the dropdown has to show the Chinese wording for
    // following the system, otherwise the English one.
    const effective = await app.evaluate(() => document.querySelector('[data-testid="settings-nav-general"]')?.textContent);
    expect(await language.locator('[data-testid="settings-dropdown"]').textContent()).toBe(effective === '通用' ? '中文（跟随系统）' : 'English (system language)');
    // An empty value means nothing was picked, although the dropdown already names the language in
    // effect.
    expect(await language.getAttribute('data-picked')).toBe('');

    // Picking English stores it and the texts follow.
    await language.locator('[data-testid="settings-dropdown"]').click();
    await language.locator('[role="option"]', { hasText: 'English' }).click();
    // The stored value and the visible texts are waited for separately, as the store sits in the
    // main process and the texts in the window.
    await until(() => (harness.store.get('app_config') as { app?: { language?: unknown } }).app?.language === 'en');
    await until(async () => (await app.locator('[data-testid="settings-nav-general"]').textContent()) === 'General');
    // The sidebar beside the settings is drawn again in the new language at once, not when another view opens.
    expect((await app.locator('[data-testid="sidebar"]').textContent()) ?? '').not.toMatch(/[\u4e00-\u9fff]/);
    expect(await language.getAttribute('data-picked')).toBe('en');
    // The note about the system language is gone now that English is a choice of its own.
    expect(await language.locator('[data-testid="settings-dropdown"]').textContent()).toBe('English');
    await language.locator('[data-testid="settings-dropdown"]').click();
    // Switching back to Chinese also sets the language for the rest of this test, which is why the
    // messages expected below are Chinese.
    await language.locator('[role="option"]', { hasText: '中文' }).click();
    await until(async () => (await app.locator('[data-testid="settings-nav-general"]').textContent()) === '通用');
    await expect.poll(() => app.locator('[data-testid="nav-settings"]').textContent()).toContain('设置');
    expect((harness.store.get('app_config') as { app?: { language?: unknown } }).app?.language).toBe('zh');

    // Keep-awake is kept although this machine holds no lock, and the panel says so.
    await app.locator('[data-testid="settings-prevent-sleep"]').click();
    // The setting is stored as true even though sleepLock(false) never becomes active.
    await until(() => harness.store.get(PREVENT_SLEEP_STORE_KEY) === true);
    await expect.poll(() => app.locator('[data-testid="settings-prevent-sleep"]').getAttribute('aria-checked')).toBe('true');
    // The message says that this computer does not support keeping awake yet and that the setting
    // was saved, so the switch being on is not mistaken for a held lock.
    await expect.poll(() => app.locator('[data-testid="settings-general-message"]').textContent()).toBe('这台电脑暂不支持保持唤醒，设置已保存。');
    await app.locator('[data-testid="settings-prevent-sleep"]').click();
    // Switching off stores false and does not remove the key.
    await until(() => harness.store.get(PREVENT_SLEEP_STORE_KEY) === false);

    // Notifications: the test goes out while they are on; switched off, sound and test are dimmed.
    await app.locator('[data-testid="settings-notification-test"]').click();
    // The test button has to be used while notifications are still on, since it is disabled
    // further down.
    await until(() => sent.length === 1);
    expect(sent[0]).toEqual({ title: '测试通知', body: '通知可以正常显示。' });
    await app.locator('[data-testid="settings-notifications"]').click();
    // Waits for the stored preference first, so the dimmed controls are checked after the change
    // has reached the main process.
    await until(() => (harness.store.get('notificationPreferences') as { systemEnabled?: boolean } | undefined)?.systemEnabled === false);
    await expect.poll(() => app.locator('[data-testid="settings-notification-sound"]').isDisabled()).toBe(true);
    await expect.poll(() => app.locator('[data-testid="settings-notification-test"]').isDisabled()).toBe(true);

    // The rows lead to their tabs.
    await app.locator('[data-testid="settings-row"]', { hasText: '系统权限' }).click();
    // A row's click changes the tab inside the same settings screen, so the screen's data-tab is
    // enough to see it.
    await app.locator('[data-testid="settings-screen"][data-tab="systemPermissions"]').waitFor();
  });

  it('a keep-awake setting the main process cannot save puts the switch back and says so', async () => {
    const harness = await startSignedOutHarness(pages);
    // No store yet: the channel refuses, as it does before the store opened.
    registerPreventSleepChannels({ handle: (c, h) => harness.shell.ipcMain.handle(c, h as never), getStore: () => undefined, inhibitor: sleepLock(true) });
    // The lock registered above would be available, so the missing store is the only thing that
    // can make this save fail.
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await openSettings(app, 'general');
    await app.locator('[data-testid="settings-prevent-sleep"]').click();
    await app.locator('[data-testid="settings-general-message"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="settings-general-message"]').textContent()).toBe('The keep-awake setting could not be saved. Please try again.');
    // Polled, because the switch may show the new value for a moment before the refusal puts it
    // back.
    await expect.poll(() => app.locator('[data-testid="settings-prevent-sleep"]').getAttribute('aria-checked')).toBe('false');
  });

  it('the help panel shows the version, says when updates cannot be checked, follows a downloaded update, leads to feedback and exports the logs', async () => {
    const harness: WindowHarness = await startSignedOutHarness(pages);
    // With no update service to ask, a check cannot find anything out, and the panel has to report
    // that as unavailable instead of as up to date.
    registerUpdateChannels(harness.shell.ipcMain, { getDownloadOptions: () => ({}), getInstallOptions: () => undefined, getOtaService: () => undefined });
    // A folder of its own for the exports, so counting its files tells exactly how many archives
    // were written.
    const target = mkdtempSync(path.join(os.tmpdir(), 'help-logs-'));
    cleanups.push(() => rmSync(target, { recursive: true, force: true }));
    const revealed: string[] = [];
    // Holds one answer for the folder dialog. The first export takes it; the second finds the list
    // empty and falls back to cancelled.
    const answers: PathDialogAnswer[] = [{ path: target }];
    registerUsageLogExportChannels({
      ipcMain: harness.shell.ipcMain,
      userDataDir: harness.userData,
      dialogs: { selectDirectory: async () => answers.shift() ?? { cancelled: true } },
      // Records the path instead of opening a file manager.
      reveal: async (file) => void revealed.push(file),
    });
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await openSettings(app, 'help');
    // Compared with the harness's own version, so the test does not need changing when the version
    // does.
    await until(async () => (await app.locator('[data-testid="settings-help-version"]').textContent()) === harness.app.getVersion());
    const status = app.locator('[data-testid="settings-help-update-status"]');
    await app.locator('[data-testid="settings-help-check-update"]').click();
    await app.locator('[data-testid="settings-help-update-status"][data-status="unavailable"]').waitFor();
    await expect.poll(() => status.textContent()).toBe('Automatic updates are not available on this computer.');
    // Sent from the main process without any click in the panel. The status has to move from
    // unavailable to downloaded on the broadcast alone.
    broadcastToAllWindows('appUpdate:state', { state: 'downloaded', version: '9.9.9', updateInfo: { version: '9.9.9' } });
    await app.locator('[data-testid="settings-help-update-status"][data-status="downloaded"]').waitFor();

    await app.locator('[data-testid="settings-help-export-logs"]').click();
    // The archive's name is not known in advance, so the test waits for any .zip to appear and
    // then takes the name from the folder.
    await until(() => readdirSync(target).some((f) => f.endsWith('.zip')));
    const [archive] = readdirSync(target);
    // The file can appear before the panel has its answer, so the message is waited for on its own
    // before the button that shows the archive is used.
    await until(async () => (await app.locator('[data-testid="settings-help-logs-message"]').textContent()) === `Exported ${archive}`);
    await app.locator('[data-testid="settings-help-show-logs"]').click();
    await until(() => revealed.length === 1);
    // The full path is expected, not just the name that the message shows.
    expect(revealed).toEqual([path.join(target, archive!)]);
    // A second export the user cancels says nothing went wrong.
    await app.locator('[data-testid="settings-help-export-logs"]').click();
    await until(() => answers.length === 0 && readdirSync(target).length === 1);
    // After a cancelled dialog the text returns to the plain description, so neither an error nor
    // the former archive's name is left standing.
    await until(async () => (await app.locator('[data-testid="settings-help-logs-message"]').textContent()) === "Exports this computer's logs, with private details removed, to look into a problem.");

    // More than one row may contain this text, and Playwright refuses to click a locator that
    // matches several, hence first().
    await app.locator('[data-testid="settings-row"]', { hasText: 'Feedback' }).first().click();
    await app.locator('[data-testid="settings-screen"][data-tab="feedback"]').waitFor();
  });

  it("the native host's login request opens the login window while signed out, and its logout request signs out", async () => {
    const { harness, state, services } = await signedOutProgram();
    const opened: unknown[] = [];
    // Stands in for the login window: it counts the opening and answers as if the user had closed
    // it, so the attempt ends without a sign-in.
    harness.shell.ipcMain.handle('accountLoginWindow:open', () => (opened.push(1), { success: false, errorCode: 'USER_CANCELLED' }));
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    broadcastToAllWindows('account:showLoginFromNative', { source: 'native' });
    await until(() => opened.length === 1);
    // The login button is enabled again once the attempt is over. Going on earlier would mix the
    // cancelled attempt with the sign-in that follows.
    await until(async () => !(await app.locator('[data-testid="login-button"]').isDisabled()));
    // Signs in through the services directly, so opened still counts only the windows that the
    // native host's requests caused.
    const saved = await services.vantorSSO.saveNativeLoginCookies({ passToken: 'pass-token-0123456789', userId: '10086' });
    await state.finishLoginSuccess({ userId: saved.userId }, 'interactive');
    await app.locator('[data-testid="account-name"]').waitFor();
    // Signed in, a login request of the native host opens nothing.
    broadcastToAllWindows('account:showLoginFromNative', { source: 'native' });
    // Sent right after the login request, so when the logout shows its effect the request before
    // it has been delivered too. That makes the count below meaningful without waiting a fixed
    // time for something that should not happen.
    broadcastToAllWindows('account:logoutFromNative', { reason: 'native' });
    await app.locator('[data-testid="login-button"]').waitFor();
    expect(services.vantorSSO.isLogin()).toBe(false);
    // Still the single opening from the signed-out phase.
    expect(opened).toHaveLength(1);
  });
});
