/*
 * Drives the privacy settings tab in a browser against the harness's main-process channels, with
 * the account signed out. Each test calls open, which seeds the store, scripts the authorisation
 * answers and walks to the privacy panel. The first test presses Authorise once per scripted
 * answer and uses the count of requests to tell which press has reached the main process. The
 * second counts requests for the login window and reads the harness's store to see that the switch
 * was saved there and not only drawn.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { until } from './until.js';

const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

describe.skipIf(skipWithoutChromium)('privacy settings tab in Chromium against the main process', () => {
  const pages = useMainProcessPages();

  // The answers are handed out in order, one per authorisation request; a request beyond the list
  // gets undefined. A test that expects none passes an empty list.
  async function open(answers: unknown[]): Promise<{ app: Frame; asked: () => number; harness: WindowHarness }> {
    const harness = (await pages.startHarness());
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    // Seeded before the window is created, so the app starts in English, with the policy agreed
    // and the programme switch off.
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' }, privacy: { userExperiencePlan: false } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    let asked = 0;
    // The index is read before it is raised: the first request gets answers[0] and leaves asked at
    // 1.
    ipc.handle('nerivo:privacy:authorize', () => answers[asked++]);
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The app runs in a frame inside the host page, and that frame may not be attached yet, so it
    // is looked for until its URL appears.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-privacy"]').click();
    await app.locator('[data-testid="privacy-panel"]').waitFor();
    return { app, asked: () => asked, harness };
  }

  it('shows the text of each authorisation failure and nothing for a cancelled one', async () => {
    // Cancelled comes last and has no text in the expected list, so the loop covers the first five
    // codes and the sixth is checked after it.
    const codes = ['FORBIDDEN', 'ALREADY_IN_FLIGHT', 'NOT_LOGGED_IN', 'SERVER_ERROR', 'NETWORK_ERROR', 'CANCELLED'];
    const { app, asked } = await open(codes.map((errorCode) => ({ success: false, errorCode })));
    await app.locator('[data-testid="privacy-product-nerivo"]').click();
    expect(await app.locator('[data-testid="privacy-panel"]').getAttribute('data-product')).toBe('nerivo');
    const expected = [
      'This account cannot use the service',
      'Processing, please wait',
      'Please sign in first',
      'The service is unavailable, please try again later',
      'Network error, please check your connection and try again',
    ];
    for (const [i, text] of expected.entries()) {
      await app.locator('[data-testid="privacy-authorize"]').click();
      // On the first pass i is 0, so one request must have arrived. Waiting for the count ties the
      // text below to this press and not to an earlier one.
      await until(() => asked() === i + 1);
      await app.locator('[data-testid="privacy-authorize-error"]', { hasText: text }).waitFor();
    }
    await app.locator('[data-testid="privacy-authorize"]').click();
    await until(() => asked() === codes.length);
    // The button is enabled again once the answer has been dealt with. Counting errors before that
    // could find none simply because the answer was still on its way.
    await app.locator('[data-testid="privacy-authorize"]:not([disabled])').waitFor();
    await expect.poll(() => app.locator('[data-testid="privacy-authorize-error"]').count()).toBe(0);
  });

  it('signed out, the interconnect withdraw row stays enabled while the cloud one says it needs the account and offers the sign-in; the programme switch is saved', async () => {
    const { app, harness } = await open([]);
    let loginOpened = 0;
    // The harness already answers this channel, and a channel holds one handler at a time, so the
    // old one goes before the counting one is set.
    harness.shell.ipcMain.removeHandler('accountLoginWindow:open');
    harness.shell.ipcMain.handle('accountLoginWindow:open', () => (loginOpened++, { success: true }));
    // The withdraw row is the last one in the list, so a row added after it would break these
    // checks. The rows are looked up afresh on each call, as they change with the product.
    const withdrawRow = () => app.locator('[data-testid="privacy-rows"] [data-testid="settings-row"]').last();
    expect(await withdrawRow().getAttribute('aria-disabled')).toBeNull();
    expect(await app.locator('[data-testid="privacy-withdraw-sign-in"]').count()).toBe(0);
    for (const product of ['cloud', 'nerivo'] as const) {
      await app.locator(`[data-testid="privacy-product-${product}"]`).click();
      expect(await withdrawRow().locator('[data-testid="privacy-withdraw-needs-sign-in"]').textContent()).toBe('Sign in to withdraw this consent.');
      await withdrawRow().locator('[data-testid="privacy-withdraw-sign-in"]').click();
      // The counter runs on across both products, so the cloud's press brings it to 1 and the next
      // product's to 2.
      await until(() => loginOpened === (product === 'cloud' ? 1 : 2));
      // Asking for the sign-in must leave the user on the privacy tab.
      await expect.poll(() => app.locator('[data-testid="settings-screen"]').getAttribute('data-tab')).toBe('privacy');
    }
    await app.locator('[data-testid="privacy-product-cloud"]').click();
    await app.locator('[data-testid="privacy-plan-switch"]').click();
    // Read from the main process's store, which was seeded with false, so true can only come from
    // a write that arrived there.
    await until(() => (harness.store.get('app_config') as { privacy?: { userExperiencePlan?: unknown } }).privacy?.userExperiencePlan === true);
    await app.locator('[data-testid="privacy-product-interconnect"]').click();
    await withdrawRow().click();
    await until(async () => (await app.locator('[data-testid="settings-screen"]').getAttribute('data-tab')) === 'withdrawConsent');
  });
});
