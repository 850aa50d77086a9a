// The send window of the built renderer in Chromium, over the main process's window harness: its ready
// report is what brings the files to send.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

/**
 * Runs the send window inside its host page and scripts the main process's answer to the ready
 * report. The files do not come in that answer: the handler pushes them as a separate payload
 * event before it returns. A report that throws must lead to a readable message with a retry
 * button, and the retry sends the report again. The host page is opened first, then the window's
 * content is loaded, and the app is then found among the page's frames.
 */
const PAYLOAD = { operationId: 'op-1', fileList: [{ filePath: '/home/u/a.pdf', fileName: 'a.pdf', fileSize: 10 }], totalCount: 1 };

describe.skipIf(skipWithoutChromium)('the file-transfer send window', () => {
  const pages = useMainProcessPages();

  it.each([
    ['en', ['Send files', 'The files to send could not be shown. Please try again.', 'Try again']],
    ['zh', ['发送文件', '发送信息无法显示，请重试', '重试']],
  ])('its texts follow the stored interface language (%s)', async (language, texts) => {
    const harness = await pages.startHarness();
    // Stored before the window is created, so the language is already there when the app starts
    // up.
    harness.store.set('app_config', { app: { language } });
    const win = harness.shell.createWindow({ kind: 'fileTransferSend' });
    // Failing on purpose brings up the error state, which shows the heading, the message and the
    // button together, so all three texts can be checked in one go.
    harness.shell.ipcMain.handle('fileTransferSend:ready', () => {
      throw new Error('No handler registered for fileTransferSend:ready');
    });
    const page = await pages.newPage({ width: 480, height: 400 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html?window=fileTransferSend'));
    // The app runs in a frame that may not be there yet right after loading, so the search by its
    // window parameter is repeated until it finds one.
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('window=fileTransferSend')));
    await app.locator('[data-testid="file-transfer-send-failed"]').waitFor();
    const view = app.locator('[data-testid="file-transfer-send-view"]');
    expect([await view.locator('h1').textContent(), await view.locator('[data-testid="file-transfer-send-failed"] p').textContent(), await view.locator('[data-testid="file-transfer-send-retry"]').textContent()]).toEqual(texts);
  });

  it.each([
    ['the reply never came', 'Error invoking remote method fileTransferSend:ready: reply was never sent'],
    ['no handler answered', 'No handler registered for fileTransferSend:ready'],
  ])('when the ready report fails (%s) it says so in its own words, and reporting again brings the files', async (_n, failure) => {
    const harness = await pages.startHarness();
    const ipc = harness.shell.ipcMain;
    const win = harness.shell.createWindow({ kind: 'fileTransferSend' });
    // Switched off later by the test, so one handler serves both the failing reports and the one
    // that works.
    let failing = true;
    let reports = 0;
    ipc.handle('fileTransferSend:ready', () => {
      // Counted before the throw, so failed reports are included.
      reports++;
      if (failing) throw new Error(failure);
      // Sent while the report is being handled, so a window that reports ready must already be
      // listening for the payload.
      win.webContents.send('fileTransferSend:payload', PAYLOAD);
      return { success: true };
    });
    const page = await pages.newPage({ width: 480, height: 400 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html?window=fileTransferSend'));
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('window=fileTransferSend')));
    await app.locator('[data-testid="file-transfer-send-failed"]').waitFor();
    // This test stores no language, and the Chinese text is what it expects to see then.
    await expect.poll(() => app.locator('[data-testid="file-transfer-send-failed"] p').textContent()).toBe('发送信息无法显示，请重试');
    // Both failure messages contain the channel name, so its absence from the whole view shows
    // that neither is passed on to the user.
    await expect.poll(() => app.locator('[data-testid="file-transfer-send-view"]').textContent()).not.toContain('fileTransferSend:ready');

    // Must come before the click, or the retry would fail like the first report.
    failing = false;
    // The count is compared with this value and not with a fixed number, so it does not matter how
    // many reports were made while failing.
    const before = reports;
    await app.locator('[data-testid="file-transfer-send-retry"]').click();
    await app.locator('[data-testid="file-transfer-send-view"][data-payload-count="1"]').waitFor();
    expect(reports).toBeGreaterThan(before);
    // The files replace the error; the two are not shown together.
    expect(await app.locator('[data-testid="file-transfer-send-failed"]').count()).toBe(0);
    expect(await app.locator('[data-operation-id="op-1"]').textContent()).toBe('a.pdf');
  });
});
