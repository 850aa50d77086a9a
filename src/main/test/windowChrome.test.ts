// Menus, chrome, screenshots and file copies as a user meets them in the real main window page.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Browser, Frame, Page } from 'playwright-core';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installApplicationMenu } from '../src/desktop/menus/applicationMenu.js';
import { registerCopyFileChannel } from '../src/platform/clipboard/copyFileChannel.js';
import { createFileCopyAdapter } from '../src/platform/clipboard/fileCopyAdapter.js';
import { OVERLAY_CHANNELS } from '../src/platform/screenshot/overlayBridge.js';
import { xDisplayGrabber } from '../src/platform/screenshot/screenGrabber.js';
import { OVERLAY_REFUSED, USER_CANCELLED } from '../src/platform/screenshot/screenshotCapture.js';
import { installScreenshotCapture, OVERLAY_WINDOW_KIND } from '../src/platform/screenshot/screenshotSetup.js';
import { readImageSize } from '../src/platform/shell/app/imageSize.js';
import { getLastMenuPopup, resetMenusForTests } from '../src/platform/shell/app/shellMenu.js';
import { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { getEarlyStartupState } from '../src/platform/launch/earlyStartupState.js';
import { showEarlyLoadingWindow } from '../src/platform/launch/earlyWindow.js';
import { NATIVE_BACKDROP_CLASS, syncNativeBackdropClass } from '../src/desktop/chrome/nativeBackdrop.js';
import { installWindowChrome, registerWindowChromeChannels } from '../src/desktop/chrome/windowChromeSetup.js';
import { showFailureInMainWindow } from '../src/desktop/desktopFacilitiesSetup.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

/**
 * Any truthy value here skips the whole suite, so a machine without Chromium, a virtual display or
 * one of the three named X tools reports a skip instead of a failure in beforeAll.
 */
const missing = skipWithoutChromium || virtualDisplayMissing(['import', 'display', 'xclip']);
/**
 * Painted by the coloured window in beforeAll and compared byte by byte with the captured PNG, so
 * both sides must use this one value.
 */
const RED: [number, number, number] = [220, 20, 60];

/**
 * Polls every 25 ms. Both undefined and false mean "not yet", while null, 0 and an empty string
 * count as results. The deadline is checked after a read, so read runs at least once, a read that
 * never settles is not cut short, and one that throws ends the wait at once.
 */
async function waitFor<T>(read: () => T | undefined | Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Searches nested frames too, since page.frames() is a flat list, and returns the first whose
 * address contains the part.
 */
const frameOf = (page: Page, part: string) => waitFor(() => page.frames().find((f) => f.url().includes(part)), `frame ${part}`);

describe.skipIf(missing)('the main window with its menus, chrome, screenshots and file copies', () => {
  let browser: Browser;
  let x: VirtualDisplay;
  let h: WindowHarness;
  let page: Page;
  let app: Frame;
  let main: ShellWindow;

  // Order matters: the display and its coloured window come first because the grabber and the
  // clipboard adapter take x.env, and the channels are registered before any page loads that could
  // call them.
  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 640, height: 480 });
    await x.showColouredWindow(RED, { x: 40, y: 30, width: 200, height: 150 });
    browser = await launchBrowser();
    h = await startWindowHarness();
    // Registered as 'win32' although the chrome below is installed as 'linux'; the system menu
    // test depends on this.
    registerWindowChromeChannels(h.shell.ipcMain, 'win32');
    installScreenshotCapture(h.shell, { platform: 'linux', grab: xDisplayGrabber(x.env), screenshotFolder: () => path.join(h.userData, 'screenshots'), log: { info: () => undefined, warn: () => undefined } });
    registerCopyFileChannel(h.shell.ipcMain, createFileCopyAdapter({ env: x.env }), 'linux');
    // Kept as a promise and awaited only after the page has opened the window's host address, so
    // the page can load while the call is still pending.
    const presenting = showEarlyLoadingWindow(h.shell, 'generic');
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(getEarlyStartupState().window!.hostUrl());
    await presenting;
    main = h.controller.ensureMainWindow();
    installWindowChrome(main, { platform: 'linux' });
    // The application runs in a frame of the host page. Locators and evaluate therefore go through
    // app, while mouse and keyboard input go through page.
    app = await frameOf(page, '/app/index.html');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    // The 'detached' state is reached once nothing matches, so the tests start only when the host
    // page holds no iframe.view.
    await page.waitForSelector('iframe.view', { state: 'detached', timeout: 60_000 });
    // Consent is given once for the whole suite, and the button must be gone before the first test
    // clicks at raw page coordinates.
    const agree = app.locator('[data-testid="privacy-policy-agree"]');
    await agree.waitFor({ timeout: 60_000 });
    await agree.click();
    await agree.waitFor({ state: 'detached' });
  }, 180_000);
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // display closes last, after the browser and the harness that were started on top of it.
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    await x?.close();
  });
  // The last popup is shared module state; left in place, it would satisfy the next test's
  // getLastMenuPopup() without any menu having opened.
  afterEach(() => resetMenusForTests());

  it('a right-click in the chat input pops up Copy and Paste; on plain text with no selection nothing opens', async () => {
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.fill('hello there');
    // boundingBox() is measured from the viewport of the top page even for an element inside a
    // frame, so its numbers can go straight to page.mouse.
    const box = (await input.boundingBox())!;
    await page.mouse.click(box.x + 8, box.y + box.height / 2, { button: 'right' });
    const popup = await waitFor(() => getLastMenuPopup(), 'the context menu');
    expect(popup.window).toBe(main);
    expect(popup.menu.items.map((i) => [i.id, i.label, i.accelerator, i.registerAccelerator])).toEqual([
      ['copy', '复制', 'CommandOrControl+C', false],
      ['paste', '粘贴', 'CommandOrControl+V', false],
    ]);
    expect(popup.menu.getMenuItemById('paste')!.enabled).toBe(true);

    // Forgets the first popup, so that undefined at the end proves the second right-click opened
    // nothing.
    resetMenusForTests();
    await app.evaluate(() => window.getSelection()?.removeAllRanges());
    // The fixed position and high z-index put the paragraph above the application's own elements,
    // so the right-click lands on plain text and not on an input or a control.
    const text = await app.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'plain-text';
      p.textContent = 'Some words of the page';
      p.style.cssText = 'position:fixed;left:400px;top:300px;z-index:99999;background:#fff';
      document.body.appendChild(p);
      return p.id;
    });
    const at = (await app.locator(`#${text}`).boundingBox())!;
    await page.mouse.click(at.x + 5, at.y + at.height / 2, { button: 'right' });
    // The page reports the right-click on its channel: once a request sent after it is answered, the main
    // process has had it.
    await app.evaluate(() => (window as unknown as { tolvexHost: { window: { isMaximized(): Promise<unknown> } } }).tolvexHost.window.isMaximized());
    expect(getLastMenuPopup()).toBeUndefined();
  });

  it('Settings of the application menu reaches the real main page as app:openSettings', async () => {
    // The page listens before the click: the evaluate that subscribes has returned.
    await app.evaluate(() => {
      const w = window as unknown as { __settingsHeard: Promise<boolean>; tolvexHost: { events: { on(c: string, cb: () => void): () => void } } };
      // The promise is stored on the page's window and not returned, because evaluate waits for a
      // returned promise and would then block the very click that resolves it.
      w.__settingsHeard = new Promise<boolean>((resolve) => {
        const off = w.tolvexHost.events.on('app:openSettings', () => {
          off();
          resolve(true);
        });
      });
    });
    const menu = installApplicationMenu({ getMainWindow: () => main, store: h.store, hideNewTask: false, productFlavor: 'generic', platform: 'darwin' });
    menu!.getMenuItemById('settings')!.click();
    expect(await app.evaluate(() => (window as unknown as { __settingsHeard: Promise<boolean> }).__settingsHeard)).toBe(true);
  });

  it('a failing tray action shows its failure text as an error toast in the main window', async () => {
    showFailureInMainWindow(main, 'Shared Desktop failed. Please try again later.');
    // Type and text have to match on the same element, so a toast of another type with this text
    // does not pass.
    const toast = app.locator('[data-testid="toast"][data-toast-type="error"]', { hasText: 'Shared Desktop failed. Please try again later.' });
    await toast.waitFor({ timeout: 60_000 });
  });

  it('the system menu of the title bar pops up at the rounded point (forced Windows)', async () => {
    await app.evaluate(() => (window as unknown as { tolvexHost: { window: { showSystemMenu(p: unknown): Promise<void> } } }).tolvexHost.window.showSystemMenu({ x: -5, y: 12.6 }));
    // Both coordinates are adjusted on the way: x is raised from -5 to 0, and y is rounded from
    // 12.6 to 13.
    expect(getLastMenuPopup()).toMatchObject({ window: main, x: 0, y: 13 });
  });

  it('edge resize from the page moves the window as computed', async () => {
    main.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    // With the window's own minimum at zero, the 800 at which the drag stops comes from the
    // minWidth sent by the page.
    main.setMinimumSize(0, 0);
    await app.evaluate(() => {
      const w = (window as unknown as { tolvexHost: { window: Record<string, (...a: unknown[]) => void> } }).tolvexHost.window;
      // Dragging the left edge keeps the right edge at 100 + 1000 = 1100. Moving to 600 would
      // leave a width of 500, below minWidth, so the width stops at 800 and x becomes 1100 - 800 =
      // 300. The height stays 700 although screenY moved by 20.
      w.startResize!({ edge: 'left', screenX: 100, screenY: 300, minWidth: 800, minHeight: 600 });
      w.updateResize!({ screenX: 150.4, screenY: 320 });
      w.updateResize!({ screenX: 600, screenY: 320 });
      w.endResize!();
      // Sent after the end, so it must change nothing; were the drag still active, the left edge
      // would follow the pointer to 0.
      w.updateResize!({ screenX: 0, screenY: 0 });
    });
    await waitFor(() => main.getBounds().x === 300 || undefined, 'the resized bounds');
    // The update after the end has reached the main process once a request sent after it is answered.
    await app.evaluate(() => (window as unknown as { tolvexHost: { window: { isMaximized(): Promise<unknown> } } }).tolvexHost.window.isMaximized());
    expect(main.getBounds()).toEqual({ x: 300, y: 100, width: 800, height: 700 });
  });

  it('zoom keys never reach the page, change the zoom and tell the page', async () => {
    await app.evaluate(() => {
      const w = window as unknown as { __keys: string[]; __zoom: unknown[]; tolvexHost: { window: { onZoomChanged(cb: (p: unknown) => void): () => void } } };
      w.__keys = [];
      w.__zoom = [];
      // Records what gets through to the page. The Control key itself does arrive, which is why it
      // is filtered out before the comparison.
      window.addEventListener('keydown', (e) => w.__keys.push(e.key));
      w.tolvexHost.window.onZoomChanged((p) => w.__zoom.push(p));
    });
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.focus();
    // Each press moves the level by 0.5: two increases go from 0 to 0.5 and 1, and the decrease
    // returns to 0.5, giving the three notices expected below.
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    await waitFor(() => main.webContents.getZoomLevel() === 1 || undefined, 'zoom level 1');
    await page.keyboard.press('Control+-');
    // An ordinary key shows that the listener works; without it, an empty list could also mean
    // that no key was recorded at all.
    await page.keyboard.press('a');
    await waitFor(() => main.webContents.getZoomLevel() === 0.5 || undefined, 'zoom level 0.5');
    // Notices reach the page separately from the level change in the main process, so the test
    // polls until three are there before comparing their order.
    const seen = await waitFor(async () => {
      const s = await app.evaluate(() => {
        const w = window as unknown as { __keys: string[]; __zoom: Array<{ zoomLevel: number }> };
        return { __keys: w.__keys, __zoom: w.__zoom };
      });
      return s.__zoom.length >= 3 ? s : undefined;
    }, 'the zoom notices');
    expect(seen.__keys.filter((k) => k !== 'Control')).toEqual(['a']);
    expect(seen.__zoom.map((z) => z.zoomLevel)).toEqual([0.5, 1, 0.5]);
    await page.keyboard.press('Control+0');
    await waitFor(() => main.webContents.getZoomLevel() === 0 || undefined, 'zoom reset');
  });

  it('the backdrop class survives a reload', async () => {
    syncNativeBackdropClass(main, true, () => undefined);
    // evaluate rejects while the frame is navigating; the catch turns that into "not yet" so the
    // surrounding wait goes on.
    const has = () => app.evaluate((c) => document.documentElement.classList.contains(c), NATIVE_BACKDROP_CLASS).catch(() => false);
    await waitFor(async () => (await has()) || undefined, 'the backdrop class');
    main.webContents.reload();
    // Assigned to the shared app variable because the later tests work through it and need the
    // frame of the reloaded page.
    app = await waitFor(async () => {
      const f = page.frames().find((fr) => fr.url().includes('/app/index.html'));
      if (!f) return undefined;
      // The __keys array left by the zoom test marks the old document. A reload drops it, so
      // requiring its absence keeps the page from before the reload from passing as ready.
      const ready = await f.evaluate(() => document.querySelector('[data-testid="app-root"][data-initialized="true"]') !== null && !(window as unknown as { __keys?: unknown }).__keys).catch(() => false);
      return ready ? f : undefined;
    }, 'the reloaded page', 30_000);
    await waitFor(async () => (await has()) || undefined, 'the class after the reload');
    syncNativeBackdropClass(main, false, () => undefined);
    await waitFor(async () => !(await has()) || undefined, 'the class removed');
  });

  // Call this only after a capture has been started and left unawaited, since the overlay window
  // exists only while one is pending. Destroyed windows are passed over so that an earlier
  // capture's overlay is not picked up.
  async function openOverlay(): Promise<{ overlayPage: Page; overlay: Frame; win: ShellWindow }> {
    const win = await waitFor(() => ShellWindow.getAllWindows().find((w) => w.kind === OVERLAY_WINDOW_KIND && !w.isDestroyed()), 'the overlay window');
    // The viewport has the size of the virtual display, so a point in the overlay page is the same
    // point on the screen.
    const overlayPage = await browser.newPage({ viewport: { width: 640, height: 480 } });
    await overlayPage.goto(win.hostUrl());
    const overlay = await frameOf(overlayPage, '/screenshot/overlay.html');
    // A naturalWidth above 0 means the picture has loaded; a drag made earlier would select from
    // an empty image.
    await overlay.waitForFunction(() => ((document.getElementById('sample') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0, undefined, { timeout: 60_000 });
    return { overlayPage, overlay, win };
  }

  // The returned promise settles only when the overlay is confirmed or cancelled, so a test must
  // hold it, drive the overlay and await it afterwards.
  const capture = (opts?: unknown) =>
    app.evaluate((o) => (window as unknown as { tolvexHost: { dialog: { captureScreen(o?: unknown): Promise<Record<string, unknown>> } } }).tolvexHost.dialog.captureScreen(o ?? undefined), opts);

  it('a confirmed region becomes a private PNG of exactly that size and colour, and the window comes back', async () => {
    expect(main.isVisible()).toBe(true);
    const answer = capture({ hideOwnerWindow: true, restoreOwnerWindow: true });
    const { overlayPage, overlay, win } = await openOverlay();
    expect(main.isVisible()).toBe(false);
    expect(win.isAlwaysOnTop()).toBe(true);

    // A page that is not the overlay cannot answer the capture.
    await expect(h.shell.ipcMain.invoke(OVERLAY_CHANNELS.confirm, { sender: main }, [0, 0, 10, 10, 0, 1])).rejects.toThrow(OVERLAY_REFUSED);
    await expect(h.shell.ipcMain.invoke(OVERLAY_CHANNELS.cancel, { sender: main }, [])).rejects.toThrow(OVERLAY_REFUSED);

    // The drag runs from (60, 50) to (160, 130), giving 100 by 80 pixels. It lies wholly inside
    // the red window, which covers x 40 to 240 and y 30 to 180, so a shifted or scaled crop that
    // reached past it would show another colour.
    await overlayPage.mouse.move(60, 50);
    await overlayPage.mouse.down();
    await overlayPage.mouse.move(120, 90, { steps: 4 });
    await overlayPage.mouse.move(160, 130, { steps: 4 });
    await overlayPage.mouse.up();
    await overlay.locator('#confirm').click();
    const result = (await answer) as { success: boolean; path: string; dataUrl: string };
    expect(result.success).toBe(true);
    expect(path.basename(result.path)).toMatch(/^tolvex-screenshot-\d+-[0-9a-z]{6}\.png$/);
    // The mask drops the file type bits that stat adds, leaving the permissions: owner only for
    // the file, and likewise for its folder below.
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(result.path)).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(result.path);
    expect(readImageSize(bytes)).toEqual({ width: 100, height: 80 });
    expect(result.dataUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    // Without alpha each pixel takes three bytes, so pixel i starts at i * 3.
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.width * info.height).toBe(8000);
    // Collects the indexes of wrong pixels instead of a yes or no, so a failure shows where the
    // picture differs.
    const off = [...Array(8000).keys()].filter((i) => data[i * 3] !== RED[0] || data[i * 3 + 1] !== RED[1] || data[i * 3 + 2] !== RED[2]);
    expect(off).toEqual([]);
    await waitFor(() => win.isDestroyed() || undefined, 'the overlay closed');
    expect(main.isVisible()).toBe(true);
    await overlayPage.close();
  });

  it('cancelling answers exactly "User cancelled screenshot"', async () => {
    const answer = capture();
    const { overlayPage, overlay } = await openOverlay();
    // The click moves keyboard focus into the overlay frame, where Escape has to arrive.
    await overlay.locator('#sample').click();
    await overlayPage.keyboard.press('Escape');
    expect(await answer).toEqual({ success: false, error: USER_CANCELLED });
    expect(main.isVisible()).toBe(true);
    await overlayPage.close();
  });

  it('shell.copyFile puts the file address on the X clipboard', async () => {
    // Holds the screenshots folder, not a file; it only serves to build the path of a missing file
    // at the end.
    const file = path.join(h.userData, 'screenshots');
    // The space in the name makes the test cover escaping: the clipboard must hold it as %20, as
    // pathToFileURL writes it.
    const target = path.join(h.userData, 'copy me.txt');
    execFileSync('sh', ['-c', `printf x > "${target}"`]);
    const answer = await app.evaluate((p) => (window as unknown as { tolvexHost: { shell: { copyFile(p: string): Promise<unknown> } } }).tolvexHost.shell.copyFile(p), target);
    expect(answer).toEqual({ success: true });
    // Reads the clipboard back with a separate program on the same display. The comparison is
    // exact, so even a trailing line break would fail.
    expect(execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'text/uri-list'], { env: x.env, encoding: 'utf8' })).toBe(pathToFileURL(target).href);
    expect(await app.evaluate((p) => (window as unknown as { tolvexHost: { shell: { copyFile(p: string): Promise<unknown> } } }).tolvexHost.shell.copyFile(p), path.join(file, 'none.txt'))).toEqual({ success: false, error: 'File not found' });
  });
});
