/*
 * Runs the chat input's accessory buttons in a real Chromium page while their requests are
 * answered by main-process code in the test process. One Vite build of a small test page and one
 * temporary folder for chosen files serve the whole suite; each test gets its own window harness
 * and browser context through open(). A test scripts the main-process side, clicks in the page,
 * and then polls lists that the page keeps on its window object. Because clicks and answers cross
 * a process boundary, results are awaited with until() before they are compared. The folders and
 * the browser outlive the single tests and go away at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { registerFileDialogChannel } from '../../src/main/src/platform/dialogs/fileDialogChannel.js';
import { getReadableFileGrants } from '../../src/main/src/platform/dialogs/readableFileGrants.js';
import type { FileDialogAnswer, FileDialogRequest } from '../../src/main/src/platform/dialogs/fileDialogPort.js';
import { until } from './until.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(skipWithoutChromium)('chat input accessories in Chromium against the main process', () => {
  let browser: Browser;
  let bundle: string;
  let files: string;
  // The harness and the context stay undefined outside a running test, so the cleanup works even
  // when open() fails halfway.
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  // A queue with one entry for each time the picker opens. open() replaces both arrays, so a test
  // must push its answers after open() returns; with an empty queue the picker answers as
  // cancelled.
  let dialogAnswers: FileDialogAnswer[];
  let dialogRequests: FileDialogRequest[];

  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-accessories-page-'));
    files = mkdtempSync(path.join(os.tmpdir(), 'tolvex-accessories-files-'));
    // No Vite config file is loaded, so the React plugin has to be named here. The base must match
    // the /app/ address that open() loads, or the built page would ask for its scripts at the
    // wrong path. The output folder lies outside the Vite root, where emptying it has to be
    // requested explicitly.
    await build({ configFile: false, root: path.join(here, 'accessoriesPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    // The flag gives Chromium a synthetic microphone, so no hardware is needed. It does not grant
    // the permission; that is left to each test.
    browser = await launchBrowser(['--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    // The browser is launched last in the setup, so it may be unset here if the page build failed.
    await browser?.close();
    rmSync(bundle, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The page goes before the main-process side it talks to. An error from closing the context is
    // swallowed, because it would otherwise keep the harness from being closed.
    await context?.close().catch(() => undefined);
    context = undefined;
    await h?.close();
    h = undefined;
  });

  // Starts a harness, registers the channel handlers, opens a window in a new browser context and
  // returns once the app frame reports ready. Handlers are passed in rather than added afterwards,
  // because the page may call them while it loads.
  async function open(handlers: Record<string, (...args: unknown[]) => unknown> = {}, permissions: string[] = []): Promise<{ win: ShellWindow; app: Frame }> {
    // Stored in the outer variable as soon as it exists, so that afterEach closes it even if a
    // later step here throws.
    const harness = (h = await startWindowHarness({ rendererFolder: bundle }));
    dialogAnswers = [];
    dialogRequests = [];
    // The real file dialog channel, with a scripted picker behind it.
    registerFileDialogChannel(harness.shell.ipcMain, { selectFiles: async (r) => (dialogRequests.push(r), dialogAnswers.shift() ?? { cancelled: true }) });
    // The IPC event is dropped, so the scripted handlers receive just the arguments the page sent.
    for (const [channel, answer] of Object.entries(handlers)) harness.shell.ipcMain.handle(channel, (_e, ...args) => answer(...args));
    const win = harness.shell.createWindow({ kind: 'main' });
    context = await browser.newContext();
    // The browser keeps a window's permissions for the address it shows: the window's top page.
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin: harness.shell.frameOrigin });
    const page = await context.newPage();
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The app runs in a frame inside the window's host page, so it is looked up by address among
    // the page's frames, and again until it has appeared.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // The frame can be found before its scripts have run; the window hooks used below are read
    // after this mark.
    await app.waitForSelector('body[data-ready="true"]');
    return { win, app };
  }

  // These three readers evaluate inside the frame and return a serialised copy. An earlier result
  // does not grow, so every poll has to call them again.
  const attached = (app: Frame) => app.evaluate(() => (window as unknown as { __attached: unknown[] }).__attached);
  const toasts = (app: Frame) => app.evaluate(() => (window as unknown as { __toasts: Array<{ message: string }> }).__toasts.map((t) => t.message));
  const warnings = (app: Frame) => app.evaluate(() => (window as unknown as { __warnings: string[] }).__warnings);

  it('the file button filters by kind: a DOCX with documents, the warning without them', async () => {
    const { app } = await open();
    const doc = path.join(files, 'Report.DOCX');
    writeFileSync(doc, 'docx bytes');
    // The same file is offered twice: first to the input that takes documents, then to the one
    // that takes images.
    dialogAnswers.push({ paths: [doc] }, { paths: [doc] });
    await app.locator('[data-testid="docs"] [data-testid="attach-file"]').click();
    await until(async () => (await attached(app)).length === 1);
    // The size is that of the text written above: "docx bytes" is 10 bytes. The upper-case
    // extension is accepted although the filter lists it in lower case.
    expect(await attached(app)).toEqual([{ who: 'docs', choices: [{ path: doc, size: 10 }] }]);
    expect(dialogRequests[0]).toEqual({ filters: [{ name: 'Supported files', extensions: ['jpg', 'jpeg', 'png', 'pdf', 'docx', 'doc'] }] });
    await app.locator('[data-testid="images"] [data-testid="attach-file"]').click();
    await until(async () => (await toasts(app)).length === 1);
    expect(await toasts(app)).toEqual(['只能上传 jpg/png']);
    // Still the one entry from the first input, so the refused file was not attached alongside its
    // warning.
    expect(await attached(app)).toHaveLength(1);
  });

  it('the refused-type warning follows the interface language', async () => {
    const { app } = await open();
    const doc = path.join(files, 'Report.docx');
    writeFileSync(doc, 'docx bytes');
    dialogAnswers.push({ paths: [doc] });
    // The language changes after the page has loaded and before the click, so the warning text has
    // to be looked up when it is shown.
    await app.evaluate(() => (window as unknown as { __setLanguage(l: string): void }).__setLanguage('en'));
    await app.locator('[data-testid="images"] [data-testid="attach-file"]').click();
    await until(async () => (await toasts(app)).length === 1);
    expect(await toasts(app)).toEqual(['Only jpg/png files can be uploaded']);
    expect(await attached(app)).toEqual([]);
  });

  it('of three chosen files with one text file two are attached; three text files give the warning', async () => {
    const { app } = await open();
    // Each file contains its own name, so the expected sizes follow from the names: "a.png" and
    // "c.pdf" are 5 bytes each.
    const names = ['a.png', 'b.txt', 'c.pdf', 'd.txt', 'e.txt', 'f.txt'].map((n) => {
      const p = path.join(files, n);
      writeFileSync(p, n);
      return p;
    });
    // The first pick holds a.png, b.txt and c.pdf, the second d.txt, e.txt and f.txt. A mixed pick
    // loses its text file and keeps the order of the rest; a pick with nothing left attaches
    // nothing.
    dialogAnswers.push({ paths: names.slice(0, 3) }, { paths: names.slice(3) });
    await app.locator('[data-testid="multiple"] [data-testid="attach-file"]').click();
    await until(async () => (await attached(app)).length === 1);
    expect(await attached(app)).toEqual([{ who: 'multiple', choices: [{ path: names[0], size: 5 }, { path: names[2], size: 5 }] }]);
    expect(dialogRequests[0]?.multi).toBe(true);
    await app.locator('[data-testid="multiple"] [data-testid="attach-file"]').click();
    await until(async () => (await toasts(app)).length === 1);
    // Exactly one message after both picks, so the mixed pick dropped b.txt without a warning.
    expect(await toasts(app)).toEqual(['只能上传 jpg/png/pdf/docx/doc']);
  });

  it('without a picker the button says so and attaches nothing', async () => {
    const { app } = await open();
    // This answer differs from a cancelled one: there is no picker to open, and the user is told
    // which programs would provide it.
    dialogAnswers.push({ unavailable: true });
    await app.locator('[data-testid="docs"] [data-testid="attach-file"]').click();
    await until(async () => (await toasts(app)).length === 1);
    expect((await toasts(app))[0]).toContain('zenity 或 kdialog');
    expect(await attached(app)).toEqual([]);
  });

  it('the screenshot button attaches the captured picture read from its file, or logs the failure and attaches nothing', async () => {
    const shot = path.join(files, 'shot.png');
    writeFileSync(shot, PNG);
    // One answer for each of four presses: a good picture, a cancel by the user, a failed capture,
    // and a success whose file was never written. The cancel does not show up among the warnings
    // expected below; the other two failures do.
    const answers: unknown[] = [{ success: true, path: shot }, { success: false, error: 'User cancelled screenshot' }, { success: false, error: 'grab failed' }, { success: true, path: path.join(files, 'gone.png') }];
    // The capture grants the picture it saved, so the page may read it back.
    const capture = () => {
      const answer = answers.shift() as { success: boolean; path?: string } | undefined;
      // The missing gone.png is granted as well, so reading it fails because there is no file and
      // not because the grant is lacking.
      if (answer?.success && answer.path) getReadableFileGrants().grant(answer.path);
      return answer;
    };
    const { app } = await open({ 'dialog:captureScreen': capture });
    const button = app.locator('[data-testid="screenshot-button"]');
    await button.click();
    await until(async () => (await attached(app)).length === 1);
    expect(await attached(app)).toEqual([{ who: 'screenshot', path: shot, dataUrl: 'data:image/png;base64,' }]);
    for (let i = 0; i < 3; i++) {
      // Waiting for the button to be enabled again keeps the presses apart, so the remaining three
      // answers are used one by one in queue order.
      await until(async () => !(await button.isDisabled()));
      await button.click();
    }
    await until(async () => (await warnings(app)).some((w) => w.includes('read screenshot data url failed')));
    const logged = await warnings(app);
    // A picture that cannot be read is a failed capture too: both are logged.
    expect(logged.filter((w) => w.startsWith('[ScreenshotButton]'))).toEqual(['[ScreenshotButton] capture failed: grab failed', '[ScreenshotButton] read screenshot data url failed: The file could not be read', '[ScreenshotButton] capture failed: ']);
    expect(await attached(app)).toHaveLength(1);
  });

  it('the mention list leaves out this device, removes duplicates and orders by type; two users make one fresh request', async () => {
    // Counts the requests for a fresh list from both mention users together.
    let fresh = 0;
    const device = (deviceId: string, deviceType: string, deviceName: string, online = true) => ({ deviceId, deviceType, deviceName, model: 'm', online });
    const { win, app } = await open({
      'devices:getCachedDevices': () => ({ devices: [device('tv', 'tv', '电视'), device('local', 'pc', '本机'), device('off', 'phone', '旧手机', false)] }),
      'devices:getLocalDeviceId': () => ({ success: true, deviceId: 'local' }),
      'palvo:listDevices': () => (fresh++, { success: true, devices: [device('tv', 'tv', '电视'), device('pc2', 'mac', 'Mac'), device('local', 'pc', '本机'), device('p1', 'phone', '手机'), device('p1', 'phone', '手机'), device('pad', 'pad', '平板')] }),
    });
    await app.evaluate(() => (window as unknown as { __showMentions(v: boolean): void }).__showMentions(true));
    const a = app.locator('[data-testid="mentions-a"]');
    await until(async () => JSON.parse((await a.textContent()) ?? '{}').devices?.length === 4);
    // The fresh list has six entries. Dropping the local device and the second p1 leaves four,
    // ordered phone, pad, computer, tv: p1, pad, pc2, tv. The names still hold all six in the
    // order they arrived, so filtering does not alter the underlying list.
    expect(JSON.parse((await a.textContent())!)).toEqual({ devices: ['p1', 'pad', 'pc2', 'tv'], names: ['电视', 'Mac', '本机', '手机', '手机', '平板'], local: 'local' });
    const b = app.locator('[data-testid="mentions-b"]');
    // The cached list answers after the fresh one here: it must not bring the older list back.
    await until(async () => (await b.textContent()) === (await a.textContent()));
    expect(fresh).toBe(1);
    // A list pushed by the main process replaces the former one completely: afterwards p9 is the
    // sole device.
    win.webContents.send('palvo:deviceListUpdated', { devices: [device('p9', 'phone', '新手机')] });
    await until(async () => JSON.parse((await a.textContent())!).devices.join() === 'p9');
  });

  it('the suggestion list sends the chosen query; card icons fall back to the placeholder', async () => {
    const { app } = await open();
    expect(await app.locator('[data-testid="suggestion"]').allTextContents()).toEqual(['明天天气如何', '提醒我开会']);
    await app.locator('[data-testid="suggestion"]').nth(1).click();
    await until(async () => (await attached(app)).length === 1);
    expect(await attached(app)).toEqual([{ who: 'suggestion', query: '提醒我开会' }]);
    // Icons fail to load asynchronously, so the count is polled until both placeholders are there.
    await until(async () => (await app.locator('[data-testid="icons"] [data-testid="inspiration-icon-placeholder"]').count()) === 2);
  });

  it('the microphone check with the fake capture device answers true once granted', async () => {
    const { app } = await open({}, ['microphone']);
    expect(await app.evaluate(() => (window as unknown as { __micCheck(): Promise<boolean> }).__micCheck())).toBe(true);
    expect(await app.evaluate(() => (window as unknown as { __micDenied(): Promise<boolean> }).__micDenied())).toBe(false);
  });

  it('the microphone check answers false when the permission is refused', async () => {
    // With this flag Chromium refuses permission requests by itself, so no prompt is left waiting
    // for an answer. It applies to a whole browser, hence the second launch.
    const refusing = await launchBrowser(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    const previous = browser;
    // open() takes its context from the shared variable, so the refusing browser is swapped in for
    // the length of this test.
    browser = refusing;
    try {
      const { app } = await open();
      expect(await app.evaluate(() => (window as unknown as { __micCheck(): Promise<boolean> }).__micCheck())).toBe(false);
    } finally {
      // The context belongs to the refusing browser and is closed before it; clearing the variable
      // leaves afterEach nothing to close. The shared browser is put back even when the check
      // fails, since other tests and the final cleanup use it.
      await context?.close().catch(() => undefined);
      context = undefined;
      browser = previous;
      await refusing.close();
    }
  });
});
