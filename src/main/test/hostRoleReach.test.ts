// What a window's content page can reach of its host page's role, tried by the content page's own script in
// the real host page: the host page's realm (of another origin), every storage and cookie it can read, and a
// second host page it opens itself. None of it connects the page as its window's host or takes the window's controls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameOf, hostFrame, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';

async function openWindow(h: WindowHarness, browser: Browser): Promise<{ win: ShellWindow; page: Page; app: Frame }> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const page = await browser.newPage();
  await page.goto(win.hostUrl());
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
  await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
  await Promise.all([loaded, connected]);
  return { win, page, app: await frameOf(page, (f) => f.url().includes('/app/index.html')) };
}

/**
 * The content page tries every value it can read as a channel token. A host connection hears its window's
 * state (or, before, a token) first; a content one answers a request; a refused one closes.
 */
function tryEveryReadableValue(app: Frame): Promise<Array<{ source: string; first: string }>> {
  return app.evaluate(async () => {
    const found: Array<[string, string]> = [];
    for (const [name, store] of [['sessionStorage', sessionStorage], ['localStorage', localStorage]] as const) {
      for (let i = 0; i < store.length; i++) found.push([`${name}:${store.key(i)}`, store.getItem(store.key(i)!) ?? '']);
    }
    for (const c of document.cookie.split(';')) if (c.includes('=')) found.push([`cookie:${c.split('=')[0]!.trim()}`, c.slice(c.indexOf('=') + 1)]);
    return Promise.all(
      found.map(
        ([source, token]) =>
          new Promise<{ source: string; first: string }>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/__shell/channel?token=${encodeURIComponent(token)}`);
            ws.onopen = () => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'probe:none', args: [] }));
            ws.onmessage = (m) => {
              ws.onclose = null;
              ws.close();
              resolve({ source, first: String((JSON.parse(String(m.data)) as { t?: unknown }).t) });
            };
            ws.onclose = () => resolve({ source, first: 'refused' });
          }),
      ),
    );
  });
}

describe.skipIf(skipWithoutChromium)("the host role, as a window's content page tries for it", () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startWindowHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  it("reaches nothing of the host page's realm and finds no host token in any storage", async () => {
    const { win, page, app } = await openWindow(h, browser);
    // Each way into the host page as the content page's own script would try it; each is refused by the browser.
    const reached = await app.evaluate(() => {
      const parent = window.parent as any;
      const tries: Record<string, () => unknown> = {
        document: () => parent.document.title,
        address: () => parent.location.search,
        'socket messages': () => Object.defineProperty(parent.MessageEvent.prototype, 'data', { get: () => 'caught' }),
        'page going': () => parent.dispatchEvent(new PageTransitionEvent('pagehide')),
        script: () => parent.eval('1'),
      };
      return Object.entries(tries).map(([name, run]) => {
        try {
          run();
          return `${name}: reached`;
        } catch (error) {
          return `${name}: ${(error as Error).name}`;
        }
      });
    });
    expect(reached).toEqual(['document', 'address', 'socket messages', 'page going', 'script'].map((name) => `${name}: SecurityError`));
    const tries = await tryEveryReadableValue(app);
    // The page's own token is among what it reads (it connects the page as the content it is).
    expect(tries.some((t) => t.first === 'res')).toBe(true);
    expect(tries.filter((t) => t.first !== 'res' && t.first !== 'refused')).toEqual([]);
    // The window's host page still has the controls.
    win.setTitle('still the host page');
    await (await hostFrame(page)).waitForFunction(() => document.title === 'still the host page');
    await page.close();
    win.destroy();
  });

  it('gets no controls for a second host page opened for the same window', async () => {
    const { win, page, app } = await openWindow(h, browser);
    // The host page's address cannot be read from its frame, but its origin is told to it and the rest is known.
    const address = `${h.shell.hostOrigin}/__shell/window.html?id=${win.id}`;
    expect(await app.evaluate(() => location.ancestorOrigins[0])).toBe(h.shell.hostOrigin);
    // The content opens no window at all (see below); one opened beside it in the same browser still gets nothing.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((a) => void window.open(a), address)]);
    await popup.waitForLoadState();
    // The window's controls still go to the first host page, and none to the one the content page opened:
    // that page was handed no code, so it never connects.
    await popup.locator('#expired').waitFor();
    expect((win as unknown as { handover: { isWaiting: boolean } }).handover.isWaiting).toBe(false);
    win.setTitle('the first host page');
    await (await hostFrame(page)).waitForFunction(() => document.title === 'the first host page');
    expect(await popup.title()).not.toBe('the first host page');
    expect(await popup.evaluate(() => (document.getElementById('content') as HTMLIFrameElement | null)?.getAttribute('src') ?? null)).toBeNull();
    await popup.close();
    await page.close();
    win.destroy();
  });

  it('opens no window and sends nothing to another port of this computer, even on a click', async () => {
    const { win, page, app } = await openWindow(h, browser);
    // A listener of another account on this computer: the browser would send it this computer's cookies.
    const asked: string[] = [];
    const stranger = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('hello');
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/cards/`;
    try {
      await app.evaluate((url) => {
        const lure = document.createElement('button');
        lure.id = 'lure';
        lure.textContent = 'Click me!';
        lure.style.cssText = 'position:fixed;left:10px;top:10px;z-index:99999';
        lure.onclick = () => void ((window as unknown as { opened: unknown }).opened = window.open(url) === null ? 'refused' : 'opened');
        document.body.append(lure);
      }, elsewhere);
      await app.locator('#lure').click();
      await expect.poll(() => app.evaluate(() => (window as unknown as { opened?: string }).opened)).toBe('refused');
      const reached = await app.evaluate(async (url) => {
        const fetched = await fetch(url, { credentials: 'include' }).then(
          () => 'fetched',
          () => 'refused',
        );
        const shown = await new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('shown');
          img.onerror = () => resolve('refused');
          img.src = `${url}a.png`;
        });
        return { fetched, shown };
      }, elsewhere);
      expect(reached).toEqual({ fetched: 'refused', shown: 'refused' });
      expect(page.context().pages()).toHaveLength(1);
      expect(asked).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => stranger.close(() => resolve()));
      await page.close();
      win.destroy();
    }
  });
});
