// The file-information window of the built renderer, opened by the main process's handler with its payload.
import type { Frame } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import type { IpcEvent } from '../../src/main/src/platform/shell/window/ipcMain.js';
import { registerDialogPortChannels } from '../../src/main/src/platform/dialogs/dialogPortChannels.js';
import type { PathDialogAnswer } from '../../src/main/src/platform/dialogs/fileDialogPort.js';
import { registerFileInfoWindowChannels } from '../../src/main/src/desktop/fileInfoWindow.js';
import { FileDownloadService } from '../../src/main/src/agentHost/file-download/fileDownloadService.js';
import { BatchSaveManager } from '../../src/main/src/agentHost/file-save/batchSaveManager.js';
import { gridGeometry } from '../src/fileCards/info/fileGridGeometry';
import { HOST_BRIDGE_GLOBAL } from '../src/shared/host/hostConstants';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

/**
 * Handed to the window's channels as their log. It has just a warn method, which drops what it is
 * given.
 */
const quiet = { warn: () => undefined };
// The folder the user picks: a real one, since the batch save checks that it is there.
const picked = mkdtempSync(path.join(os.tmpdir(), 'tolvex-file-info-picked-'));
afterAll(() => rmSync(picked, { recursive: true, force: true }));
/**
 * Ten files, f0.pdf to f9.pdf with sizes 100 to 109. A tile's data-index is the file's place in
 * this array, and the download answers in open() choose their result by the path's ending.
 */
const files = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.pdf`, path: `tolvex:///storage/f${i}.pdf`, deviceId: 'phone', size: 100 + i }));

describe.skipIf(skipWithoutChromium)('the file-information window', () => {
  const pages = useMainProcessPages();

  // Builds a main process around a fresh harness, opens the window through its own channel and
  // returns once the page reports the ready state. With firstPayload set, payload requests get
  // that answer until the retry button is pressed, so the helper itself checks the failure screen.
  // directory is the folder picker's answer, or a function called for each request; before may
  // change the harness ahead of everything else.
  async function open(firstPayload?: () => unknown, directory: PathDialogAnswer | (() => Promise<PathDialogAnswer>) = { path: picked }, before?: (harness: WindowHarness) => void) {
    const harness = await pages.startHarness();
    const ipc = harness.shell.ipcMain;
    // This has to come before the window opens: the page reads its stored language while it loads,
    // so a later change to the store or its handlers would miss that first read.
    before?.(harness);
    const logLines: unknown[] = [];
    // A batch may arrive as an array or as a single line; both are flattened into logLines so a
    // test can search them one by one.
    ipc.on('log:writeBatch', (_e, lines) => void logLines.push(...(Array.isArray(lines) ? lines : [lines])));
    // A function is called at request time and not while registering, which lets a test count the
    // requests and hold an answer back.
    registerDialogPortChannels(ipc, { selectFiles: async () => ({ cancelled: true }), selectDirectory: async () => (typeof directory === 'function' ? directory() : directory), saveFile: async () => ({ cancelled: true }) }, 'linux');
    const downloads: Array<{ file: { path: string }; saveTo: string }> = [];
    // The window's save is one batch of the main process; its device downloads answer here, one at once, one failing.
    const batchSaves = new BatchSaveManager({ emitProgress: (event) => ShellWindow.getAllWindows().forEach((w) => !w.isDestroyed() && w.webContents.send('file:batchSaveProgress', event)) });
    const service = new FileDownloadService({ getTracker: () => undefined, send: async () => ({ success: false }), cacheBaseDir: path.join(harness.userData, 'cache'), batchSaves, broadcast: () => undefined, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    // The object inherits from the real service and carries its own downloadToDefault. Because
    // startBatchSave is called on this object, its `this` finds the override first, so the real
    // batch logic runs while the single transfers are answered here.
    const answering = Object.assign(Object.create(service) as FileDownloadService, {
      downloadToDefault: async (request: unknown) => {
        const r = request as (typeof downloads)[number];
        downloads.push(r);
        // The path decides the outcome: f1.pdf fails, and f0.pdf succeeds with the local path
        // f0.pdf inside the picked folder. No file is written there, so a test can check requests
        // and reports but not contents on disk.
        return r.file.path.endsWith('f1.pdf') ? { success: false, error: 'Transfer failed' } : { success: true, localPath: path.join(picked, r.file.path.split('/').pop()!) };
      },
    });
    ipc.handle('file:startBatchSave', (_e, request) => answering.startBatchSave(request));
    // With no entry the window starts without any earlier shared batch; a test that wants one
    // broadcasts it later.
    ipc.handle('file:getSharedBatchUiState', () => ({ success: true, entry: null }));
    ipc.handle('interconnect:presentationBatchRequest', () => ({ success: true, results: [] }));
    // Payload requests can be made to fail until the retry; then they reach the real handler.
    let failing = firstPayload;
    // Passes every registration through unchanged except getPayload. That one looks at `failing`
    // on each call and not once at registration, so clearing the variable is enough to let the
    // next request reach the real handler.
    const channels = {
      handle: (channel: string, handler: Parameters<typeof ipc.handle>[1]) =>
        ipc.handle(channel, channel !== 'fileInfoWindow:getPayload' ? handler : (e, ...args) => (failing ? failing() : handler(e, ...args))),
    };
    registerFileInfoWindowChannels(channels, {
      createWindow: (title) => harness.shell.createWindow({ kind: 'fileInfo', title }),
      pageUrl: () => harness.shell.server.url('/app/index.html?window=fileInfo'),
      log: quiet,
    });
    // The open handler is given an event with nothing but a sender, a main window of the same
    // shell, hence the double cast.
    const opener = { sender: harness.shell.createWindow({ kind: 'main' }) } as unknown as IpcEvent;
    expect(await ipc.invoke('fileInfoWindow:open', opener, [{ files, totalCount: 10, title: '全部文件 10个', sessionId: 's', messageId: 'm', cardBlockIndex: 0 }])).toEqual({ success: true });
    // The window is looked up by its kind, because the shell also holds the main window created
    // for the opener.
    const win = ShellWindow.getAllWindows().find((w) => w.kind === 'fileInfo')!;
    const page = await pages.newPage({ width: 600, height: 520 });
    await page.goto(win.hostUrl());
    // The host page shows the application in a frame, which appears some time after goto has
    // finished. The locators below are made on that frame and not on the outer page.
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('window=fileInfo')));
    if (firstPayload) {
      await app.locator('[data-testid="file-info-failed"]').waitFor();
      // Polled because the paragraph can exist before its final text is drawn.
      await expect.poll(() => app.locator('[data-testid="file-info-failed"] p').textContent()).toBe('文件信息无法显示，请重试；仍不行时请关闭此窗口，从对话中重新打开');
      // Must be cleared before the click. Otherwise the retry would receive the same failure and
      // the ready state below would not be reached.
      failing = undefined;
      await app.locator('[data-testid="file-info-retry"]').click();
    }
    await app.locator('[data-testid="file-info-window"][data-state="ready"]').waitFor();
    // The listener lives in the frame's own window, where the toast events are raised. It is added
    // after the ready state, so toasts raised during loading are not in the list.
    await app.evaluate(() => {
      const w = window as unknown as { toasts: string[] };
      w.toasts = [];
      window.addEventListener('app:showToast', (e) => w.toasts.push((e as CustomEvent).detail.message));
    });
    const toasts = () => app.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    // The indices come back in document order and not in the order of the clicks, so tests can
    // compare them with sorted arrays.
    const selected = () => app.locator('[data-testid="file-info-tile"][aria-selected="true"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
    const broadcast = (channel: string, payload: unknown) => win.webContents.send(channel, payload);
    return { app, downloads, toasts, selected, broadcast, logLines };
  }

  // Covers both ways a request can go wrong: the invoke rejects, or it resolves with success
  // false. open() expects the same text for both, so neither error message may reach the user.
  it.each([
    ['the request fails', () => { throw new Error('Error invoking remote method fileInfoWindow:getPayload: reply was never sent'); }],
    ['the answer is a refusal', () => ({ success: false, error: 'Invalid file info payload' })],
  ])('when reading its files fails (%s) it says so in its own words and a retry shows them', async (_n, fail) => {
    // The failure screen and the retry have already been checked inside open(); what remains is
    // that the files replaced it.
    const { app } = await open(fail);
    expect(await app.locator('h1').textContent()).toBe('全部文件 10个');
    expect(await app.locator('[data-testid="file-info-failed"]').count()).toBe(0);
  });

  it.each([
    ['en', ['All files (10)', '10 files', 'Select all', 'Save as', 'File list']],
    ['zh', ['全部文件 10个', '10 个文件', '全选', '另存为', '文件列表']],
  ])('its texts follow the stored interface language (%s)', async (language, texts) => {
    // The language is stored before the window opens, since it is expected to show from the first
    // ready state without a switch by the user.
    const { app } = await open(undefined, undefined, (harness) => harness.store.set('app_config', { app: { language } }));
    const shown = [
      await app.locator('h1').textContent(),
      await app.locator('[data-testid="file-info-count"]').textContent(),
      await app.locator('label:has([data-testid="file-info-select-all"])').textContent(),
      await app.locator('[data-testid="file-info-save-selection"]').textContent(),
      await app.locator('[data-testid="file-info-grid"]').getAttribute('aria-label'),
    ];
    expect(shown).toEqual(texts);
  });

  it('when the stored language cannot be read it logs why and works on in the default language', async () => {
    // The working store:get handler is replaced before the page loads, so the window's very first
    // read of its language throws.
    const { app, selected, logLines } = await open(undefined, undefined, (harness) => {
      // The stored settings cannot be read.
      harness.shell.ipcMain.removeHandler('store:get');
      harness.shell.ipcMain.handle('store:get', () => {
        throw new Error('settings store unreadable');
      });
    });
    expect(await app.locator('h1').textContent()).toBe('全部文件 10个');
    await app.locator('[data-testid="file-info-tile"][data-index="3"]').click();
    expect(await selected()).toEqual([3]);
    // Log lines arrive on their own channel after the page is already usable, so the test waits
    // for one. Turning each line into JSON lets the search work whatever shape the line has.
    const line = await until(() => logLines.map((l) => JSON.stringify(l)).find((l) => l.includes('[FileInfoWindow] Failed to initialize language')));
    expect(line).toContain('settings store unreadable');
    // The cause belongs in the log; the text on the page must not contain it.
    expect(await app.locator('body').textContent()).not.toContain('settings store unreadable');
  });

  it('shows its payload in a grid whose columns follow its width', async () => {
    const { app } = await open();
    expect(await app.locator('h1').textContent()).toBe('全部文件 10个');
    expect(await app.locator('[data-testid="file-info-count"]').textContent()).toBe('10 个文件');
    const grid = app.locator('[data-testid="file-info-grid"]');
    const width = await grid.evaluate((el) => el.clientWidth);
    // The expected layout is computed from the measured width, so the test holds for whatever
    // width the grid gets inside the frame.
    const g = gridGeometry(width, 10);
    expect(Number(await grid.getAttribute('data-columns'))).toBe(g.columns);
    const boxes = await app.locator('[data-testid="file-info-tile"]').evaluateAll((els) => els.map((e) => [(e as HTMLElement).offsetLeft, (e as HTMLElement).offsetTop, (e as HTMLElement).offsetWidth]));
    expect(boxes).toHaveLength(10);
    // The tile at index g.columns is the first of the second row: with four columns that is index
    // 4, and its top must equal one row height. This needs fewer than ten columns, or there would
    // be no second row.
    expect(boxes[g.columns]![1]).toBe(g.rowHeight);
    // offsetLeft is a whole number while the column width may be a fraction; precision 0 accepts a
    // difference below half a pixel.
    expect(boxes[1]![0]).toBeCloseTo(g.columnWidth, 0);
  });

  it('shift-toggling the fourth card after the first selects one to four; a 3 px drag selects nothing, a longer one its cards', async () => {
    const { app, selected } = await open();
    const tile = (i: number) => app.locator(`[data-testid="file-info-tile"][data-index="${i}"]`);
    await tile(0).click();
    // The plain click on card 0 sets the start of the range and the shift click on card 3 ends it,
    // both ends included.
    await tile(3).click({ modifiers: ['Shift'] });
    expect(await selected()).toEqual([0, 1, 2, 3]);
    // Empty space right of the last card of the last row.
    const last = await tile(9).boundingBox();
    // Bounding boxes are measured from the outer page's viewport even for elements inside a frame,
    // so they can be used directly with the page's mouse.
    const x = last!.x + last!.width + 6;
    const y = last!.y + 10;
    const mouse = app.page().mouse;
    await mouse.move(x, y);
    await mouse.down();
    await mouse.move(x + 3, y);
    await mouse.up();
    // A drag this short counts as no drag at all: the earlier selection is neither replaced nor
    // cleared.
    expect(await selected()).toEqual([0, 1, 2, 3]);
    const eighth = await tile(8).boundingBox();
    await mouse.move(x, y);
    await mouse.down();
    // Moving in four steps produces intermediate mouse events, as a real drag would. The rectangle
    // runs from the right of card 9 into card 8, touching both, and its result replaces cards 0 to
    // 3.
    await mouse.move(eighth!.x + 5, eighth!.y + 5, { steps: 4 });
    await mouse.up();
    expect(await selected()).toEqual([8, 9]);
    const all = app.locator('[data-testid="file-info-select-all"]');
    // Two of ten selected is the partial state. It is a property without an HTML attribute, so it
    // has to be read from the element.
    expect(await all.evaluate((el) => (el as HTMLInputElement).indeterminate)).toBe(true);
    // From the partial state the first click completes the selection; the second one empties it.
    await all.click();
    expect(await selected()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await all.click();
    expect(await selected()).toEqual([]);
  });

  it('its menu opened 10 px from the right edge moves left to fit; a save with a failed file reports its result once', async () => {
    const { app, downloads, toasts, broadcast } = await open();
    await app.locator('[data-testid="file-info-tile"][data-index="0"]').click();
    // A plain click adds to the selection instead of replacing it, so both files are selected when
    // the menu opens and both are saved.
    await app.locator('[data-testid="file-info-tile"][data-index="1"]').click();
    // The event is made by hand to put the pointer exactly 10 px from the right edge while its
    // target remains tile 1.
    await app.locator('[data-testid="file-info-tile"][data-index="1"]').evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: window.innerWidth - 10, clientY: 100 })));
    const menu = app.locator('[data-testid="file-info-menu"]');
    const inner = await app.evaluate(() => window.innerWidth);
    // With an inner width of 600 the pointer is at 590, and the menu has to start at 454 instead.
    expect(await menu.evaluate((el) => (el as HTMLElement).style.left)).toBe(`${inner - 146}px`);
    await menu.locator('[data-entry="saveAs"]').click();
    await until(async () => (await toasts()).length > 0);
    expect(downloads.map((d) => [d.file.path, d.saveTo])).toEqual([
      ['tolvex:///storage/f0.pdf', picked],
      ['tolvex:///storage/f1.pdf', picked],
    ]);
    // Two files were sent and one failed, so the message counts 1, and there is one message for
    // the whole batch.
    expect(await toasts()).toEqual(['1 个文件保存失败']);
    // The toast goes out before the window draws its new state.
    await app.locator('[data-testid="file-info-window"][data-download-state="error"]').waitFor();
    // The notice is on screen, not only raised.
    await app.locator('[data-testid="toast-message"]', { hasText: '1 个文件保存失败' }).waitFor();
    await expect.poll(() => app.locator('[data-testid="toast-message"]').allTextContents()).toEqual(['1 个文件保存失败']);
    // A late result of the same save and a shared batch that names the folder report nothing more.
    broadcast('file:downloadResult', { consumerId: 'late', action: 'saveAs', status: 'failed' });
    broadcast('file:sharedBatchUiState', { entries: [{ sessionId: 's', messageId: 'm', batchId: 'b', savedDirectory: '/picked', files: [{ key: 'k', tolvexPath: 'tolvex:///storage/f0.pdf', sourceDeviceId: 'phone', phase: 'completed', progress: 100, localPath: '/picked/f0.pdf' }] }] });
    // Waiting for the saved mark shows that the window has handled the shared batch; checking the
    // toasts sooner could pass merely because nothing had arrived yet.
    await app.locator('[data-testid="file-info-saved"]').waitFor();
    expect(await toasts()).toEqual(['1 个文件保存失败']);
    // A running download shows on its tile; a finished cache download leaves nothing behind.
    const tile2 = app.locator('[data-testid="file-info-tile"][data-index="2"]');
    broadcast('file:downloadProgress', { downloads: [{ tolvexPath: 'tolvex:///storage/f2.pdf', sourceDeviceId: 'phone', progress: 55, phase: 'downloading', downloadType: 'cache' }] });
    await tile2.locator('[role="progressbar"][aria-valuenow="55"]').waitFor();
    broadcast('file:downloadProgress', { downloads: [{ tolvexPath: 'tolvex:///storage/f2.pdf', sourceDeviceId: 'phone', progress: 100, phase: 'completed', downloadType: 'cache' }] });
    await tile2.locator('[role="progressbar"]').waitFor({ state: 'detached' });
  });

  it('save as on a desktop without a folder picker says so on screen and sends nothing', async () => {
    const { app, downloads, toasts } = await open(undefined, { unavailable: true });
    await app.locator('[data-testid="file-info-tile"][data-index="0"]').click();
    await app.locator('[data-testid="file-info-save-selection"]').click();
    await app.locator('[data-testid="toast-message"]').waitFor();
    const shown = ['这台电脑上没有可用的选择文件夹窗口（需要安装 zenity 或 kdialog），无法另存为'];
    expect(await app.locator('[data-testid="toast-message"]').allTextContents()).toEqual(shown);
    expect(await toasts()).toEqual(shown);
    // The refusal comes before any batch starts, so no device download may have been requested.
    expect(downloads).toEqual([]);
  });

  it('a second press of save while the folder picker is open asks once and saves the files once', async () => {
    let asked = 0;
    let choose: (a: PathDialogAnswer) => void = () => undefined;
    // Counts the request, then returns a promise whose resolver is kept in `choose`. The picker
    // therefore stays open until the test answers it.
    const { app, downloads } = await open(undefined, () => (asked++, new Promise<PathDialogAnswer>((r) => (choose = r))));
    await app.locator('[data-testid="file-info-tile"][data-index="2"]').click();
    const save = app.locator('[data-testid="file-info-save-selection"]');
    await save.click();
    // The first request must have reached the main process before the further presses, or they
    // would not be made against an open picker.
    await until(() => asked === 1);
    await save.click();
    await save.click();
    // A request sent after the presses answers after theirs reached the main process: none of them asked again.
    await app.evaluate((name) => (window as unknown as Record<string, { fileInfoWindow: { getPayload(): Promise<unknown> } }>)[name]!.fileInfoWindow.getPayload(), HOST_BRIDGE_GLOBAL);
    expect(asked).toBe(1);
    choose({ path: picked });
    await until(() => downloads.length === 1);
    // A later press, with the picker closed, asks again.
    await save.click();
    await until(() => asked === 2);
    // The second picker is still unanswered here, so the list must hold the one file of the first
    // save.
    expect(downloads.map((d) => d.file.path)).toEqual(['tolvex:///storage/f2.pdf']);
    // Dismisses the second picker so that its request does not stay pending when the test ends.
    choose({ cancelled: true });
  });
});
