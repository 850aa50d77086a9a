// The consent withdrawal tab in Chromium: the privacy tab's withdraw row leads there, the withdrawal goes
// through the program's withdrawal channel to the loopback privacy cloud, and the settings reset follows
// over the program's own setting requests.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { configureCloudApi, resetCloudApi } from '@tolvex/engine-extensions-cloud-fusion';
import { NotificationPreferencesStore } from '@tolvex/infra-dal';
import { FakePrivacyCloud } from '@tolvex/testkit';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { MemorySyncBridge } from '../../src/main/src/cloud/bridge/memorySyncBridge.js';
import { CorvanePrivacyCloudClient } from '../../src/main/src/cloud/privacyWithdrawal/corvaneCloudClient.js';
import { installPrivacyWithdrawalClient, resetPrivacyWithdrawalClient } from '../../src/main/src/cloud/privacyWithdrawal/privacyWithdrawalClient.js';
import { registerPrivacyWithdrawalChannels } from '../../src/main/src/account/channels/privacyWithdrawalChannels.js';
import { resetWithdrawalToIdle } from '../../src/main/src/account/channels/privacyWithdrawalState.js';
import { PREVENT_SLEEP_STORE_KEY, registerPreventSleepChannels } from '../../src/main/src/settings/preventSleepChannels.js';
import { registerNotificationChannels } from '../../src/main/src/notifications/notificationChannels.js';
import { registerDownloadsFolderChannel } from '../../src/main/src/settings/downloadsFolderChannel.js';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

const USER = 'u1';

describe.skipIf(skipWithoutChromium)('the consent withdrawal tab', () => {
  const pages = useMainProcessPages();
  // Undo steps run last in, first out. The splice empties the list, so a step does not run again
  // after the next test.
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Sets up the fake cloud, a store whose settings differ from the first-run ones, a user's data
  // folder and the real channels, then opens the app at the privacy panel. The order matters: the
  // cloud's origin exists only after its start, and the handlers must be in place before the app
  // loads and calls them.
  async function program(signedIn: boolean) {
    const cloud = new FakePrivacyCloud();
    await cloud.start();
    configureCloudApi({ baseUrl: cloud.origin });
    // Registered before the harness starts, so the cloud is stopped even when a later step throws.
    // The resets clear state held by modules, which would otherwise carry into the next test.
    cleanups.push(async () => {
      resetPrivacyWithdrawalClient();
      resetWithdrawalToIdle();
      resetCloudApi();
      await cloud.stop();
    });
    const harness: WindowHarness = await startSignedOutHarness(pages);
    const config = harness.store.get('app_config') as Record<string, unknown>;
    // These values are the opposite of what the reset should leave, so a reset that skipped one
    // would show. The whole crossDevice section is replaced, leaving downloadPath as its only
    // field.
    harness.store.set('app_config', { ...config, onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: true }, labs: { remoteControl: true }, crossDevice: { downloadPath: '/somewhere/else' } });
    harness.store.set(PREVENT_SLEEP_STORE_KEY, true);
    harness.store.set('notificationPreferences', { systemEnabled: false, systemSound: false });
    const accounts = path.join(harness.userData, 'accounts');
    mkdirSync(path.join(accounts, USER), { recursive: true });
    // Written whether or not anyone is signed in: one test expects the folder to be gone, the
    // other expects this file to survive.
    writeFileSync(path.join(accounts, USER, 'MEMORY.md'), 'remember me');
    // Nobody signed in is null, which makes getAccountInfo and getCurrentUserId agree. The value
    // stays the same for the whole test, since the logout below does nothing.
    let current: string | null = signedIn ? USER : null;
    // Hands the client the token and security value that the fake cloud itself holds, so that the
    // two match when the client signs its requests.
    const signOn = {
      getAccountInfo: () => (current ? { userId: current } : null),
      getServiceToken: async () => cloud.serviceToken,
      getSsecurity: () => cloud.security,
      getEncryptedUserId: () => 'enc-u1',
      refreshServiceToken: async () => cloud.serviceToken,
    };
    // The client needs a bridge, but no sync should start here; if one did, the throw would make
    // it visible.
    const bridge = new MemorySyncBridge({ createService: () => { throw new Error('no sync in this test'); } });
    installPrivacyWithdrawalClient(new CorvanePrivacyCloudClient(() => bridge, () => signOn as never));
    const ipc = harness.shell.ipcMain;
    registerPrivacyWithdrawalChannels((c, h) => ipc.handle(c, h as never), {
      getStore: () => harness.store,
      getCurrentUserId: () => current,
      // Points at the accounts folder, so the user's data is found at accounts/u1, where the
      // memory file was written.
      getUserDataPath: () => accounts,
      logoutAndCleanupAuthenticatedState: (async () => undefined) as never,
      broadcast: () => undefined,
      deleteUserSessions: () => undefined,
      stopAllSessions: async () => undefined,
      env: {},
    });
    // The inhibitor does nothing, so the machine's sleep is not touched; what the test checks is
    // the stored setting.
    registerPreventSleepChannels({ handle: (c, h) => ipc.handle(c, h as never), getStore: () => harness.store, inhibitor: { active: false, start: () => false, stop: async () => undefined } });
    registerNotificationChannels(ipc, {
      getNotificationManager: () => ({ send: () => undefined, getPermissionStatus: () => 'granted', checkPermission: () => 'granted', resetPermissionCache: () => undefined }),
      // Built over the harness's own store, so a reset made through the notification channels can
      // be read back from there.
      getPreferencesStore: () => new NotificationPreferencesStore(harness.store),
      openExternal: async () => undefined,
      platform: 'linux',
    });
    // The reset is expected to bring the download path back to this folder, which differs from the
    // seeded /somewhere/else.
    const downloads = path.join(harness.userData, 'Downloads');
    registerDownloadsFolderChannel({ handle: (c, h) => ipc.handle(c, h as never), getDownloadsFolder: () => downloads });
    if (signedIn) {
      // The harness starts signed out, so its answer is replaced before the app opens and asks for
      // the account.
      ipc.removeHandler('account:initialize');
      ipc.handle('account:initialize', () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: USER, nickName: 'U' }, userInfo: null } }));
    }
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-privacy"]').click();
    await app.locator('[data-testid="privacy-panel"]').waitFor();
    return { harness, cloud, app, accounts, downloads };
  }

  const withdrawRow = (app: Frame) => app.locator('[data-testid="privacy-rows"] [data-testid="settings-row"]').last();
  const config = (h: WindowHarness) => h.store.get('app_config') as { onboarding?: Record<string, unknown>; labs?: Record<string, unknown>; crossDevice?: Record<string, unknown> };

  // Checks each seeded setting against its first-run value. toMatchObject looks only at the fields
  // named here, so others may be present. It reads once without polling, so callers first wait for
  // the download path to change.
  function expectFirstRunSettings(h: WindowHarness, downloads: string) {
    const c = config(h);
    expect(c.onboarding).toMatchObject({ interconnectPrivacyPolicyAgreed: false, loginCompleted: false });
    expect(c.labs?.remoteControl).toBe(false);
    // The seed had no remoteScreenAccessEnabled, so the false found here was written after the
    // seeding.
    expect(c.crossDevice).toMatchObject({ remoteScreenAccessEnabled: false, downloadPath: downloads });
    expect(h.store.get(PREVENT_SLEEP_STORE_KEY)).toBe(false);
    expect(h.store.get('notificationPreferences')).toMatchObject({ systemEnabled: true, systemSound: true });
  }

  it("the cloud's withdraw row leads to the tab; withdrawing with the local data deleted tells the cloud, removes the data and resets the settings", async () => {
    const { harness, cloud, app, accounts, downloads } = await program(true);
    await app.locator('[data-testid="privacy-product-cloud"]').click();
    await withdrawRow(app).click();
    await app.locator('[data-testid="withdraw-consent"][data-product="cloud"]').waitFor();
    // Choosing to discard the local data is what makes the folder check further down expect u1 to
    // be gone.
    await app.locator('[data-testid="withdraw-discard"]').check();
    await app.locator('[data-testid="withdraw-submit"]').click();
    // Nothing happens before the user confirms.
    expect(cloud.status).toBe('NORMAL');
    await app.locator('[data-testid="settings-confirm"] button', { hasText: 'Withdraw consent' }).click();
    await app.locator('[data-testid="withdraw-result"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="withdraw-result"]').textContent()).toBe('Consent withdrawn; the settings are back to their defaults.');
    expect(cloud.status).toBe('OFF');
    // The whole user folder must be gone, not just the memory file in it.
    expect(existsSync(path.join(accounts, USER))).toBe(false);
    // The settings are reset by requests that follow the withdrawal, so the store may lag behind
    // the page and is polled before the full check.
    await until(() => config(harness).crossDevice?.downloadPath === downloads);
    expectFirstRunSettings(harness, downloads);
    // With the consent withdrawn, the same withdrawal cannot be sent a second time from this tab.
    expect(await app.locator('[data-testid="withdraw-submit"]').isDisabled()).toBe(true);
  });

  it('signed out, the device interconnect consent is withdrawn without the cloud and the settings reset', async () => {
    // The fake cloud runs here too, although nobody is signed in, so that the empty request list
    // below shows it was not called.
    const { harness, cloud, app, accounts, downloads } = await program(false);
    await withdrawRow(app).click();
    await app.locator('[data-testid="withdraw-consent"][data-product="interconnect"]').waitFor();
    // This product offers no choices, and so no way to ask for the local data to be deleted.
    await expect.poll(() => app.locator('[data-testid="withdraw-choices"]').count()).toBe(0);
    await app.locator('[data-testid="withdraw-submit"]').click();
    await app.locator('[data-testid="settings-confirm"] button', { hasText: 'Withdraw consent' }).click();
    await app.locator('[data-testid="withdraw-result"]').waitFor();
    await until(() => config(harness).crossDevice?.downloadPath === downloads);
    expectFirstRunSettings(harness, downloads);
    // Covers the whole run from the start of the app, not only the withdrawal.
    expect(cloud.requests).toEqual([]);
    // Withdrawing the device consent resets settings but leaves the user's files in place.
    expect(existsSync(path.join(accounts, USER, 'MEMORY.md'))).toBe(true);
    await app.locator('[data-testid="withdraw-back"]').click();
    await app.locator('[data-testid="settings-screen"][data-tab="privacy"]').waitFor();
  });
});
