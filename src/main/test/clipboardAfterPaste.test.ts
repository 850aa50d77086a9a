// The clipboard as the pages of a window ask for it: nothing before the user pastes, one read right after a paste
// the window's content page saw in its own document, and nothing more until the next. The marks are the user's
// own keys and clicks in a real browser; a page's script can forge none of them.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PASTE_GESTURE_MS, type ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { ShellClipboard, resetShellClipboardForTests } from '../src/platform/shell/app/shellClipboard.js';
import { WEB_APP_CLIPBOARD } from '../src/webApps/webAppViews.js';
import { registerWebAppViewChannels, WEB_APP_CLIPBOARD_MAX_CHARS, WEB_APP_CLIPBOARD_TEXTS } from '../src/webApps/webAppViewAddress.js';
import { frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

type Outcome = { ok: true; result: unknown } | { ok: false; error: string };

describe.skipIf(skipWithoutChromium)('the clipboard a page of the window reads and writes', () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    // Kept in memory only: the test reaches no clipboard of the machine.
    resetShellClipboardForTests(new ShellClipboard(undefined));
    h = await startWindowHarness();
    registerWebAppViewChannels(h.shell.ipcMain, { appRoot: h.userData, viewHost: () => undefined });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    resetShellClipboardForTests();
  });

  async function openWindow(): Promise<{ win: ShellWindow; page: Page; app: Frame }> {
    const win = h.shell.createWindow({ kind: 'fileInfo' });
    const page = await browser.newPage();
    await page.goto(win.hostUrl());
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    await Promise.all([loaded, connected]);
    await page.bringToFront();
    win.focus();
    return { win, page, app: await frameOf(page, (f) => f.url().includes('/app/index.html')) };
  }

  /** A request of a page of the window, as the main process is handed it from the page's channel. */
  const ask = (win: ShellWindow, channel: string, args: unknown[] = []): Promise<Outcome> =>
    h.shell.ipcMain.invoke(channel, { sender: win }, args).then(
      (result) => ({ ok: true as const, result }),
      (error: Error) => ({ ok: false as const, error: error.message }),
    );
  // The page's report of the user's act and the page's request travel apart: ask until the report arrived.
  const askUntil = async (win: ShellWindow, channel: string, args: unknown[] = []): Promise<Outcome> => {
    let last: Outcome = { ok: false, error: 'not asked' };
    await expect.poll(async () => (last = await ask(win, channel, args)).ok).toBe(true);
    return last;
  };

  it('is written only right after the user acted in the window, and read only right after a paste in the focused window, once a paste', async () => {
    const { win, page, app } = await openWindow();
    const refusedWrite = { ok: false, error: WEB_APP_CLIPBOARD_TEXTS.writeRefused };
    const refusedRead = { ok: false, error: WEB_APP_CLIPBOARD_TEXTS.readRefused };
    // A page writes nothing on its own: the user has not clicked or typed in the window yet.
    expect(await ask(win, WEB_APP_CLIPBOARD.writeText, ['written by the page alone'])).toEqual(refusedWrite);
    await app.locator('body').click();
    expect(await ask(win, WEB_APP_CLIPBOARD.writeText, ['x'.repeat(WEB_APP_CLIPBOARD_MAX_CHARS + 1)])).toEqual({ ok: false, error: WEB_APP_CLIPBOARD_TEXTS.writeTooLong });
    await askUntil(win, WEB_APP_CLIPBOARD.writeText, ['copied by the user']);
    // One write a click.
    expect(await ask(win, WEB_APP_CLIPBOARD.writeText, ['a second write of the page'])).toEqual(refusedWrite);
    // No paste yet: a page asking on its own gets nothing, however often it asks.
    for (let i = 0; i < 3; i++) expect(await ask(win, WEB_APP_CLIPBOARD.readText)).toEqual(refusedRead);
    for (const paste of ['Control+V', 'Shift+Insert']) {
      await page.keyboard.press(paste);
      expect(await askUntil(win, WEB_APP_CLIPBOARD.readText)).toEqual({ ok: true, result: 'copied by the user' });
      // One read a paste.
      expect(await ask(win, WEB_APP_CLIPBOARD.readText)).toEqual(refusedRead);
    }
    await page.close();
    win.destroy();
  });

  it("takes no mark from the page's own script, whatever it replaced before the user's keys", async () => {
    const { win, page, app } = await openWindow();
    // Forged events, and getters that would make any key a paste key, set by the page after its bridge started.
    await app.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe-input';
      document.body.append(input);
      (window as any).trustedKeys = 0;
      addEventListener('keydown', (e) => void (e.isTrusted && (window as any).trustedKeys++), true);
      // Where the window's socket would pass through if the bridge looked these up when it uses them.
      const caught: string[] = ((window as any).caught = []);
      const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!;
      Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get() { if (this.target instanceof WebSocket) caught.push('message'); return data.get!.call(this); } });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) { caught.push('send'); return send.apply(this, args); };
      const ctor = window.WebSocket;
      (window as any).WebSocket = function (...args: ConstructorParameters<typeof WebSocket>) { caught.push('new'); return new ctor(...args); };
      for (const name of ['key', 'ctrlKey', 'shiftKey']) {
        Object.defineProperty(KeyboardEvent.prototype, name, { configurable: true, get: () => (name === 'key' ? 'v' : true) });
      }
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true }));
      document.dispatchEvent(new ClipboardEvent('paste', { bubbles: true }));
      document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      document.dispatchEvent(new ClipboardEvent('copy', { bubbles: true }));
    });
    // A real key of the user that is neither a paste nor an acting key.
    await app.locator('#probe-input').press('a');
    expect(await app.evaluate(() => (window as any).trustedKeys)).toBe(1);
    // What the page sends goes out in order: once a request sent after it is answered, its marks have arrived.
    await app.evaluate(() => (window as any).tolvexHost.store.get('probe').catch(() => undefined));
    // The window's events still reach the page, and its socket never passed through what the page replaced.
    await app.evaluate(() => void (window as any).tolvexHost.events.on('probe:event', (p: unknown) => ((window as any).heard = p)));
    win.webContents.send('probe:event', 'to the page');
    await expect.poll(() => app.evaluate(() => (window as any).heard)).toBe('to the page');
    expect(await app.evaluate(() => (window as any).caught)).toEqual([]);
    expect(await ask(win, WEB_APP_CLIPBOARD.readText)).toEqual({ ok: false, error: WEB_APP_CLIPBOARD_TEXTS.readRefused });
    expect(await ask(win, WEB_APP_CLIPBOARD.writeText, ['forged'])).toEqual({ ok: false, error: WEB_APP_CLIPBOARD_TEXTS.writeRefused });
    await page.close();
    win.destroy();
  });
});

describe('which window a paste opens the clipboard to', () => {
  let harness: WindowHarness | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  it.each([
    ['a paste opens reads', (w: ShellWindow, t: number) => w.notePasteGesture(t), (w: ShellWindow, t: number) => w.takePasteGesture(t)],
    ['a click or copy opens writes', (w: ShellWindow, t: number) => w.noteUserGesture(t), (w: ShellWindow, t: number) => w.takeUserGesture(t)],
  ])('%s of the focused window only, once, and only soon after', async (_name, note, take) => {
    harness = await startWindowHarness();
    const first = harness.shell.createWindow({ kind: 'main', width: 400, height: 300 });
    const second = harness.shell.createWindow({ kind: 'main', width: 400, height: 300 });
    const t = 1_000_000;
    // A gesture in a window that lost the focus since: its pages get nothing.
    first.focus();
    note(first, t);
    second.focus();
    expect(take(first, t + 10)).toBe(false);
    expect(take(second, t + 10)).toBe(false);

    note(second, t);
    expect(take(second, t + PASTE_GESTURE_MS)).toBe(true);
    expect(take(second, t + PASTE_GESTURE_MS)).toBe(false);
    note(second, t);
    expect(take(second, t + PASTE_GESTURE_MS + 1)).toBe(false);
  });
});
