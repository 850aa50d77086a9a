// The nearby file-transfer and device-link pages of the running program on a computer without the device
// service: each says what is missing (the sign-in, the device service) instead of "the operation failed".
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite } from './runningProgram.js';

const GENERIC = /^(操作失败|The operation failed)$/;

describe.skipIf(skipWithoutChromium || !programBuilt)('the nearby file-transfer pages without the device service', () => {
  const suite = programSuite();

  it('says the sign-in and the device service are missing, for the page, adding a device and choosing files', async () => {
    const running = await suite.start(programFolders('tolvex-nearby-'), { env: { TOLVEX_LOCAL_ACCOUNT: undefined } });
    const { app } = await suite.window(running);
    await app.locator('[data-testid="nav-fileTransfer"]').click();
    await app.locator('[data-testid="file-transfer-view"]').waitFor();

    const missing = /(需要已登录的账号和设备互联服务|need a signed-in account and the device link service)/;
    // In place of "looking for nearby devices", which can find nothing: why, and the sign-in.
    const blocked = app.locator('[data-testid="file-transfer-blocked"]');
    await blocked.waitFor({ timeout: 60_000 });
    await expect.poll(() => blocked.locator('[data-testid="file-transfer-blocked-reason"]').textContent()).toMatch(missing);
    await expect.poll(() => app.locator('[data-testid="discovery-title"]').isVisible()).toBe(false);
    await blocked.locator('[data-testid="file-transfer-sign-in"]').click();
    await app.locator('[data-testid="login-window-address"]').waitFor({ timeout: 60_000 });
    const pageError = app.locator('[data-testid="file-transfer-error"]');

    // Every way to add a device opens the dialog with the same reason, never the bare failure.
    const addWays = ['[data-testid="add-device"]', 'button:has-text("添加手机"), button:has-text("Add phone")', 'button:has-text("添加平板"), button:has-text("Add tablet")'];
    for (const way of addWays) {
      await app.locator(way).first().click();
      const dialogError = app.locator('[data-testid="add-device-error"]');
      await dialogError.waitFor({ timeout: 60_000 });
      await expect.poll(() => dialogError.textContent()).toMatch(missing);
      await expect.poll(() => dialogError.textContent()).not.toMatch(GENERIC);
      await app.locator('[data-testid="add-device-close"]').click();
      await app.locator('[data-testid="add-device-dialog"]').waitFor({ state: 'detached' });
    }

    // No file picker on this desktop: choosing files says so.
    await app.locator('[data-testid="choose-files"]').click();
    await pageError.waitFor({ timeout: 60_000 });
    await expect.poll(() => pageError.textContent()).toMatch(/zenity 或 kdialog|zenity or kdialog/);
  }, 240_000);
});
