// The device verification page of the cloud screens over the main process's own cloud requests: a real cloud
// client whose encryption service is the stand-in, so each refusal reaches the page with its code.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { registerCorvaneChannels } from '../../src/main/src/cloud/client/corvaneChannels.js';
import { disposeCorvaneSdk, getCorvaneSdk } from '../../src/main/src/cloud/client/corvaneClientHolder.js';
import { initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { signInOnNotesCloud } from '../../src/main/test/corvaneWindowRequests.js';
import { startNotesCloud, type NotesCloudHarness } from '../../src/main/test/notesCloudHarness.js';
import { useMainProcessPages } from './mainProcessPages.js';

const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: true } };

/**
 * Polls `probe` with a 25 ms pause between tries and returns the first truthy value, so a probe
 * that answers 0 or an empty string counts as not met yet. The 60 second limit is looked at after
 * a failed try, which means the probe runs at least once; a probe that throws ends the wait with
 * its own error.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    const v = await probe();
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(skipWithoutChromium)('device verification over the main process', () => {
  const pages = useMainProcessPages();
  let cloud: NotesCloudHarness | undefined;
  afterEach(async () => {
    // The client goes before the cloud it talks to. Clearing `cloud` keeps a later test that fails
    // before its own cloud has started from closing this one a second time.
    disposeCorvaneSdk();
    await cloud?.close();
    cloud = undefined;
  });

  // Starts the cloud, the harness and a signed-in client, then loads the application and returns
  // its frame. The handlers and the sign-in have to be in place before the load, because the
  // application asks for the account while it starts. The frame is returned rather than the page,
  // since the application runs in a frame of the host page.
  async function open(): Promise<Frame> {
    cloud = await startNotesCloud();
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', CONSENT);
    const ipc = harness.shell.ipcMain;
    ipc.removeHandler('account:initialize');
    ipc.handle('account:initialize', () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: '1234567', nickName: 'Ada' }, userInfo: null } }));
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    // The getter is handed over rather than a client, because the sign-in comes only further down.
    registerCorvaneChannels({ registry: ipc, getSdk: getCorvaneSdk, downloads: path.join(cloud.dir, 'Downloads') });
    const win = harness.shell.createWindow({ kind: 'main' });
    // This computer must earn the account's keys before the cloud data shows.
    cloud.e2ee.deviceCheck.shouldValidate = true;
    cloud.e2ee.deviceCheck.devices = [{ deviceId: 'phone-1', deviceName: 'Ada的手机' }];
    // The broadcast sends to `win`, so the window has to exist before the sign-in.
    const sdk = signInOnNotesCloud(cloud, 'pc', { broadcast: (channel, payload) => win.webContents.send(channel, payload) });
    await sdk.access.refreshState();
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    return app;
  }

  const byId = (app: Frame, id: string) => app.locator(`[data-testid="${id}"]`);
  // Pastes the whole code into the first cell instead of typing it digit by digit. The function
  // runs in the browser and cannot see the test's variables, so the code travels as an argument.
  // The event bubbles, which lets a handler on an ancestor of the cell receive it too.
  const typeCode = (app: Frame, code: string) =>
    app.evaluate((c) => {
      const dt = new DataTransfer();
      dt.setData('text', c);
      document.querySelector('[data-testid="captcha-cell-0"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, code);

  it('names the trusted device, shows each refusal by its code, and the right code opens the notes', async () => {
    const app = await open();
    await byId(app, 'nav-corvaneNote').click();
    await app.locator('[data-test-id="e2ee"]').waitFor();
    await until(async () => (await byId(app, 'e2ee-subtitle').textContent())?.includes('Ada的手机'), 'the trusted device named');
    // A read that fails counts as empty text, so the polling goes on instead of ending the test.
    await until(async () => (await byId(app, 'e2ee-send-status').textContent().catch(() => '')) === '验证码发送成功，请在登录了本账号的设备上查收', 'the code sent');
    const check = cloud!.e2ee.deviceCheck;
    expect(check.sent.map((s) => s.serviceId)).toEqual(['corvane']);

    await typeCode(app, '111111');
    await until(async () => (await byId(app, 'e2ee-error').textContent()) === '验证码错误', 'the wrong code told');
    check.expireCode('corvane');
    // This is the code that was really sent, so the refusal comes from its expiry and not from a
    // mismatch as with 111111.
    await typeCode(app, check.sent[0]!.code);
    await until(async () => (await byId(app, 'e2ee-error').textContent()) === '验证码已失效，请重新获取', 'the expired code told');

    // A new code, from the no-code dialog, lets this computer in.
    check.nextCode = '975310';
    await byId(app, 'e2ee-link-btn').click();
    await app.getByText('重新发送验证码').click();
    // Opening the page sent the first code and the dialog sends the second. Typing before the
    // second is out would test 975310 against the old state.
    await until(() => check.sent.length === 2, 'the second code sent');
    await typeCode(app, '975310');
    await byId(app, 'note-routes-page').waitFor();
    await expect.poll(() => app.locator('[data-test-id="e2ee"]').count()).toBe(0);
    // The page has let the user in; this checks that the client in the main process agrees.
    expect(getCorvaneSdk()!.access.getState().phase).toBe('ready');
  });
});
