// The send window on the shell window layer, with its real page in Chromium: payloads reach the page only
// after it said ready, one at a time.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFileTransferSend, openFileTransferPaths, resetFileTransferSendForTests, setInterconnectUiSuppressionSource } from '../src/deviceFamily/fileTransfer/fileTransferSendSetup.js';
import { FILE_TRANSFER_SEND_WINDOW_KIND, type FileTransferSendWindow } from '../src/deviceFamily/fileTransfer/fileTransferSendWindow.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { FileTransferPathQueue } from '../src/deviceFamily/fileTransfer/fileTransferQueue.js';
import { APP_PAGE_PATH } from '../src/desktop/mainWindow.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { tempFolders } from './tempFolders.js';

/**
 * Drives the send window from both ends: payloads go in through the path queue,
 * openFileTransferPaths or the IPC channel, and what arrived is read from the items the page
 * lists. Each test calls start for a fresh harness, then openPage to load a created window in the
 * browser, which lets its page report ready and take a payload. The platform given to start
 * decides whether closing destroys the window or hides it. The installed send window is module
 * state, so it is reset after each test together with the pages and the harness.
 */
const tempDir = tempFolders();

type Host = { fileTransferSend: { open(p: unknown): Promise<unknown>; close(): Promise<unknown> } };

/**
 * The app page sits in a frame of the window's host page and may appear before or after this is
 * called. The frames are therefore looked at first and again after each navigation, which may
 * belong to another frame.
 */
async function sendFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes(`window=${FILE_TRANSFER_SEND_WINDOW_KIND}`));
    if (frame) return frame;
    await page.waitForEvent('framenavigated', { timeout: 60_000 });
  }
}

/**
 * One item stands for one payload, not one file: two files opened together read 'two.txt,
 * three.txt'.
 */
const listed = (frame: Frame) => frame.$$eval('[data-operation-id]', (items) => items.map((item) => item.textContent));

describe.skipIf(skipWithoutChromium)('the send window in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  const pages: Page[] = [];
  const folder = tempDir('tolvex-send-');
  const files = ['one.txt', 'two.txt', 'three.txt'].map((name) => {
    // Each file holds its own name, so two.txt is 7 bytes long, the size given in the last test.
    const p = path.join(folder, name);
    writeFileSync(p, name);
    return p;
  });

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    // Window ids start again with each harness, so no page of an earlier test may stay connected.
    for (const page of pages.splice(0)) await page.close();
    resetFileTransferSendForTests();
    // A test that failed before its harness was up leaves h undefined, and there is nothing to
    // close.
    await h?.close();
    h = undefined;
  });

  async function start(platform: string): Promise<{ sendWindow: FileTransferSendWindow; created: ShellWindow[]; queue: FileTransferPathQueue }> {
    h = await startWindowHarness();
    // The callbacks below run later, where TypeScript no longer knows that the reassignable h is
    // set; this constant keeps the type and the harness fixed.
    const harness = h;
    const created: ShellWindow[] = [];
    const queue = new FileTransferPathQueue({ info: () => undefined });
    const sendWindow = installFileTransferSend({
      ipcMain: harness.shell.ipcMain,
      // Windows are kept in the order they were made, so a test can tell a new window (created[1])
      // from a reused one (length still 1).
      createWindow: () => {
        const win = harness.shell.createWindow({ kind: FILE_TRANSFER_SEND_WINDOW_KIND, width: 420, height: 560, title: 'Send' });
        created.push(win);
        return win;
      },
      pageUrl: () => `${harness.shell.server.url(APP_PAGE_PATH)}?window=${FILE_TRANSFER_SEND_WINDOW_KIND}`,
      queue,
      getManager: () => undefined,
      platform,
    });
    return { sendWindow, created, queue };
  }

  async function openPage(win: ShellWindow): Promise<Frame> {
    const page = await browser.newPage();
    pages.push(page);
    await page.goto(win.hostUrl());
    const frame = await sendFrame(page);
    await frame.waitForSelector('[data-testid="file-transfer-send-view"]');
    return frame;
  }

  it('queued payloads follow one another, each in a new window once the previous one closed', async () => {
    const { sendWindow, created, queue } = await start('linux');
    queue.enqueue([files[0]!]);
    expect(await openFileTransferPaths([files[1]!, files[2]!])).toEqual({ success: true });
    // Nothing reaches the page before it reported ready; the second payload waits behind the first.
    expect(sendWindow.getQueueLength()).toBe(1);
    const first = await openPage(created[0]!);
    await first.waitForSelector('[data-operation-id]');
    expect(await listed(first)).toEqual(['one.txt']);
    // Closing destroys the window here, which can take the page away before evaluate gets its
    // answer. That rejection is expected, and the next line checks the real outcome.
    await first.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.fileTransferSend.close()).catch(() => undefined);
    expect(created[0]!.isDestroyed()).toBe(true);
    // No further payload was opened: the second window exists because closing the first let the
    // waiting payload through.
    const second = await openPage(created[1]!);
    await second.waitForSelector('[data-operation-id]');
    expect(await listed(second)).toEqual(['two.txt, three.txt']);
  }, 120_000);

  it('on Windows closing hides the window and the next payload comes into the same page', async () => {
    const { created } = await start('win32');
    await openFileTransferPaths([files[0]!]);
    const frame = await openPage(created[0]!);
    await frame.waitForSelector('[data-operation-id]');
    // No rejection is swallowed here, unlike on Linux, as the hidden window keeps its page and the
    // call can answer.
    await frame.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.fileTransferSend.close());
    expect(created[0]!.isVisible()).toBe(false);
    expect(await openFileTransferPaths([files[2]!])).toEqual({ success: true });
    // The count runs over the page's whole life, so 2 means the second payload joined the first in
    // the same page.
    await frame.waitForSelector('[data-testid="file-transfer-send-view"][data-payload-count="2"]');
    expect(await listed(frame)).toEqual(['one.txt', 'three.txt']);
    expect(created).toHaveLength(1);
    expect(created[0]!.isVisible()).toBe(true);
  }, 120_000);

  it('an open is refused while the PC manager owns the interconnect UI', async () => {
    const { created } = await start('linux');
    await openFileTransferPaths([files[0]!]);
    const frame = await openPage(created[0]!);
    await frame.waitForSelector('[data-operation-id]');
    // Suppression is switched on only after a window is up, so the test covers both the refusal
    // and what happens to the open window.
    setInterconnectUiSuppressionSource(() => true);
    // The channel is invoked directly, with the window as sender, so the exact answer can be
    // compared.
    const answer = await h!.shell.ipcMain.invoke('fileTransferSend:open', { sender: created[0]! }, [
      { operationId: 'x', fileList: [{ filePath: files[1]!, fileName: 'two.txt', fileSize: 7 }], totalCount: 1 },
    ]);
    expect(answer).toEqual({ success: false, error: 'INTERCONNECT_UI_SUPPRESSED' });
    // The refused open also takes down the window that was already showing.
    expect(created[0]!.isDestroyed()).toBe(true);
  }, 120_000);
});
