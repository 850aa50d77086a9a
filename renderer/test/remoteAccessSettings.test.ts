/*
 * Opens the settings screen in Chromium and checks the remote access switch, the macOS permission
 * list and the list of bound devices against real main-process channels. Each test calls open,
 * which starts a harness, registers the permission and binding channels over controllable stubs
 * and loads the app, then openSection to reach a tab. Clicks travel over IPC to those channels,
 * and the tests compare what the page shows with what the key-value store holds. The gateway
 * starts out unset and can be supplied later through setGateway, which lets one test cover both
 * states.
 */
import { forcePlatform } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import type { HarnessOptions, WindowHarness } from '../../src/main/test/windowHarness.js';
import { initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { registerPermissionChannels } from '../../src/main/src/platform/permissions/permissionChannels.js';
import { PermissionStatusMonitor } from '../../src/main/src/platform/permissions/permissionStatusMonitor.js';
import { registerRemoteControlBindingChannels, type BindingGateway } from '../../src/main/src/deviceFamily/remoteControlBindingChannels.js';
import { BOUND_CONTROLLERS_BY_ACCOUNT_KEY, BOUND_CONTROLLERS_KEY, keyValueBindStore } from '../../src/main/src/startup/a2aSetupStep.js';
import type { KeyValueStore } from '../../src/main/src/platform/setup/setupStep.js';
import { until } from './until.js';

const ACCOUNT = 'me';
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };
/**
 * Screen recording is the one permission denied here, so the list has one entry to act on while
 * accessibility shows as already on.
 */
const MAC_STATUS = { supported: true, macOSMajorVersion: 14, screenRecording: 'denied', accessibility: 'granted', fullDiskAccess: 'granted', filesAndFolders: 'granted', automaticSleepOnAcPower: null };

/** The gateway's binding side as the settings see it: its controllers, persisted like the real one's. */
function gatewayOver(store: KeyValueStore): BindingGateway {
  // Reads and writes go through the same bind store the main process uses, scoped to the test
  // account, so an unbind here is visible in the persisted keys.
  const bindings = keyValueBindStore(() => store, () => ACCOUNT);
  return {
    listBoundDevices: () => bindings.load().map((deviceId) => ({ deviceId })),
    unbindDevice: (deviceId) => {
      // The ids are read before saving because the result tells whether the device was bound at
      // all. With phone and tablet stored, unbinding the tablet saves only the phone and returns
      // true; an unknown id saves the same list and returns false.
      const ids = bindings.load();
      bindings.save(ids.filter((id) => id !== deviceId));
      return ids.includes(deviceId);
    },
  };
}

describe.skipIf(skipWithoutChromium)('remote access settings in Chromium against the main process', () => {
  const pages = useMainProcessPages();

  // Starts the app with an optional forced platform, harness options such as a write guard, extra
  // app_config entries and a signed-in or signed-out account. Everything the page may request at
  // startup is registered before loadURL.
  async function open(platform: NodeJS.Platform | undefined, harnessOptions: HarnessOptions = {}, extra: Record<string, unknown> = {}, signedIn = true) {
    // The window's bridge reports the platform the main process had when its script was built.
    const undo = platform ? forcePlatform(platform) : () => undefined;
    let harness: WindowHarness;
    try {
      harness = await pages.startHarness(harnessOptions);
    } finally {
      // Runs even when the harness fails to start, so a forced platform does not leak into later
      // tests.
      undo();
    }
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    // extra is spread last and replaces whole top-level entries: passing an app object there would
    // drop the language set here.
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' }, ...extra });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    // The switch is offered to a signed-in account only.
    if (ipc.hasHandler('account:initialize')) ipc.removeHandler('account:initialize');
    // Replaces any handler the harness already registered, since ipcMain accepts one handler per
    // channel. Signed out, accountInfo is null as well, so the page gets no user id.
    ipc.handle('account:initialize', () => ({ success: true, data: { isLoggedIn: signedIn, accountInfo: signedIn ? { userId: ACCOUNT, nickName: 'Ada' } : null, userInfo: null } }));
    const opened: string[] = [];
    let statusQueries = 0;
    registerPermissionChannels(ipc, {
      platform: 'darwin',
      // The comma expression counts the query and then yields the fixed status, so repeated reads
      // see the same permissions.
      readStatus: async () => (statusQueries++, MAC_STATUS as never),
      requestScreenRecording: async () => undefined,
      monitor: new PermissionStatusMonitor({} as never),
      // Records the URL instead of opening it, which keeps the real system settings closed during
      // the test.
      openUrl: async (url) => void opened.push(url),
      log: { error: () => undefined, warn: () => undefined },
    });
    let gateway: BindingGateway | undefined;
    const kv = harness.store as unknown as KeyValueStore;
    registerRemoteControlBindingChannels(ipc, {
      // Reads the variable at call time, so a gateway set after registration is picked up by the
      // next request without registering again.
      getGateway: () => gateway,
      // Gives the persisted ids through a bind store of its own, which is how devices can be
      // listed while no gateway exists.
      loadPersistedDeviceIds: () => keyValueBindStore(() => kv, () => ACCOUNT).load(),
      // Only the phone has a display name; the tablet gets undefined, so its row has to cope
      // without one.
      displayOf: (id) => (id === 'v1:1:phone' ? { deviceName: 'Work phone' } : undefined),
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    return { app, opened, statusQueries: () => statusQueries, kv, setGateway: (g: BindingGateway | undefined) => void (gateway = g) };
  }

  // Switches tabs through the window event the app listens to, then waits until the screen reports
  // that tab, so later locators do not match the previous one.
  const openSection = async (app: Frame, section: string) => {
    await app.evaluate((s) => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: s } })), section);
    await app.locator(`[data-testid="settings-screen"][data-tab="${section}"]`).waitFor();
  };

  it('on macOS, switching on with screen recording missing opens the permission list and writes nothing; its button asks for the screen recording page', async () => {
    const { app, opened, kv } = await open('darwin');
    await openSection(app, 'interconnect');
    const toggle = app.locator('[data-testid="remote-screen-access-switch"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // Taken as text before the click, so any change to the config shows up in the comparison, not
    // just one to the switch's own entry.
    const storedBefore = JSON.stringify(kv.get('app_config'));
    await toggle.click();
    await app.locator('[data-testid="remote-permission-list"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="permission-screenRecording"]').getAttribute('data-state')).toBe('denied');
    await expect.poll(() => app.locator('[data-testid="permission-accessibility-button"]').isDisabled()).toBe(true);
    await expect.poll(() => app.locator('[data-testid="permission-accessibility-button"]').textContent()).toBe('On');
    // Polled because the switch may move for a moment before the missing permission sends it back
    // to off.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(JSON.stringify(kv.get('app_config'))).toBe(storedBefore);
    // Optional chaining gives undefined when crossDevice was not written, and that passes as well:
    // what matters is that true was not stored.
    expect((kv.get('app_config') as { crossDevice?: { remoteScreenAccessEnabled?: unknown } }).crossDevice?.remoteScreenAccessEnabled).not.toBe(true);
    await app.locator('[data-testid="permission-screenRecording-button"]').click();
    await until(() => opened.length > 0 || undefined);
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });

  it('an absent preference shows off; a refused write puts the switch back and shows the save failure', async () => {
    const { app } = await open(undefined, {
      // Refuses only a write that turns remote access on. Other app_config writes pass, so the app
      // can still start and save its remaining settings.
      guard: (key, _prev, next) => {
        if (key === 'app_config' && (next as { crossDevice?: { remoteScreenAccessEnabled?: unknown } })?.crossDevice?.remoteScreenAccessEnabled === true) throw new Error('refused');
      },
    });
    await openSection(app, 'interconnect');
    const toggle = app.locator('[data-testid="remote-screen-access-switch"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await app.getByText('The remote access setting could not be saved. Please try again.').waitFor();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('signed out, the switch is not offered: it says it needs a signed-in account, and a stored choice stays', async () => {
    // The stored choice is true while the account is signed out, so the last check can tell an
    // untouched value from one reset on sign-out.
    const { app, kv } = await open(undefined, {}, { crossDevice: { remoteScreenAccessEnabled: true } }, false);
    await openSection(app, 'interconnect');
    const needs = app.locator('[data-testid="remote-screen-access-needs-sign-in"]');
    await needs.waitFor();
    await expect.poll(() => needs.textContent()).toContain('Needs a signed-in account');
    await expect.poll(() => app.locator('[data-testid="remote-screen-access-switch"]').count()).toBe(0);
    expect((kv.get('app_config') as { crossDevice?: { remoteScreenAccessEnabled?: unknown } }).crossDevice?.remoteScreenAccessEnabled).toBe(true);
  });

  it('bound devices: the allow-list before the gateway, a refused unbind keeps the list, a confirmed unbind removes the device', async () => {
    const { app, kv, setGateway } = await open(undefined);
    // Written under the key without an account and only after the app has loaded; the section has
    // not been opened yet, so it reads this value.
    kv.set(BOUND_CONTROLLERS_KEY, ['v1:1:phone', 'v1:1:tablet']);
    await openSection(app, 'interconnect');
    const ids = () => app.locator('[data-testid="bound-device"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')));
    await app.locator('[data-testid="bound-device"]').first().waitFor();
    expect(await ids()).toEqual(['v1:1:phone', 'v1:1:tablet']);
    expect(await app.locator('[data-testid="bound-device"]').first().textContent()).toContain('Work phone');
    // No gateway is set at this point, so the unbind cannot be carried out and the confirmed
    // request has to end in the failure message.
    await app.locator('[data-testid="unbind-v1:1:phone"]').click();
    await app.locator('[data-testid="settings-confirm-ok"]').click();
    await app.getByText('The device could not be unbound. Please try again.').waitFor();
    // Waits for the dialog to leave the page before the list is read and another tab is opened.
    await app.locator('[data-testid="settings-confirm"]').waitFor({ state: 'detached' });
    expect(await ids()).toEqual(['v1:1:phone', 'v1:1:tablet']);

    const gateway = gatewayOver(kv);
    setGateway(gateway);
    // Reopening the tab loads the list afresh, now from the gateway.
    await openSection(app, 'general');
    await openSection(app, 'interconnect');
    await app.locator('[data-testid="bound-device"]').first().waitFor();
    expect(await ids()).toEqual(['v1:1:phone', 'v1:1:tablet']);
    await app.locator('[data-testid="unbind-v1:1:tablet"]').click();
    await app.locator('[data-testid="settings-confirm-ok"]').click();
    await app.getByText('Device unbound').waitFor();
    expect(await ids()).toEqual(['v1:1:phone']);
    // The save made by the unbind stores the remaining phone under the account's own entry, and
    // the key without an account is gone afterwards. Both checks matter: a leftover old list would
    // still contain the tablet.
    expect(kv.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toEqual({ [ACCOUNT]: ['v1:1:phone'] });
    expect(kv.get(BOUND_CONTROLLERS_KEY)).toBeUndefined();
  });
});
