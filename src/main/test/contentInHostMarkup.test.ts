// A window's first host page names its content's address in its own markup, so the browser asks for the content
// while it reads the page, beside the page's trade of its code. The session's answer then names no content for
// that navigation, and the page loads once. A reloaded host page, a HEAD and a page of another kind get none.
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';

const CONTENT_SRC = /<iframe id="content" src="([^"]*)" data-seq="(\d+)" referrerpolicy="no-referrer"/;
const unescape = (attr: string) => attr.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&amp;/g, '&');

describe('the content address in a host page of the window', () => {
  let h: WindowHarness;
  beforeAll(async () => {
    h = await startWindowHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  const hostPageOf = (code: string, method = 'GET') => fetch(h.shell.hostServer.url(`/__shell/window.html?id=1&code=${code}`), { method });
  const trade = async (code: string) => {
    const res = await fetch(h.shell.hostServer.url('/__shell/session'), { method: 'POST', headers: { origin: h.shell.hostOrigin, 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    expect(res.status).toBe(200);
    return ((await res.json()) as { state?: { content: string; seq: number } }).state;
  };
  /** A window whose content is on its way before any page of it opened. */
  const windowLoading = (url: string): ShellWindow => {
    const win = h.shell.createWindow({ kind: 'fileInfo' });
    void win.webContents.loadURL(url).catch(() => undefined);
    return win;
  };

  it('is in the markup of a first host page, with a content code of its own, and the session answer names it no more', async () => {
    const win = windowLoading(h.shell.server.url('/app/index.html?window=fileInfo'));
    const code = h.shell.channel.issueCode(win.id, 'host');
    const html = await (await hostPageOf(code)).text();
    const [, src, seq] = CONTENT_SRC.exec(html) ?? [];
    const content = new URL(unescape(src!));
    expect(content.origin).toBe(h.shell.origin);
    expect(content.searchParams.get('window')).toBe('fileInfo');
    // The code in the markup is the content page's own, for the content server alone.
    expect(h.shell.channel.liveSession(content.searchParams.get('code'))).toMatchObject({ windowId: win.id, role: 'content' });
    // The page's own code is still its own to trade, and the state it gets starts no second load.
    expect(await trade(code)).toMatchObject({ content: '', seq: Number(seq) });
    win.destroy();
  });

  it('that went to a page which never traded its code leaves a later host page its content, sent over its channel', async () => {
    const win = windowLoading(h.shell.server.url('/app/index.html?window=fileInfo'));
    expect(await (await hostPageOf(h.shell.channel.issueCode(win.id, 'host'))).text()).toMatch(CONTENT_SRC);
    // A reloaded host page hears the window's state only over its channel, once it holds the window.
    const res = await fetch(h.shell.hostServer.url('/__shell/session'), { method: 'POST', headers: { origin: h.shell.hostOrigin, 'content-type': 'application/json' }, body: JSON.stringify({ code: h.shell.channel.issueCode(win.id, 'host', undefined, { resumed: true }) }) });
    const { token, state } = (await res.json()) as { token: string; state?: unknown };
    expect(state).toBeUndefined();
    const ws = new WebSocket(`ws://127.0.0.1:${h.shell.hostServer.port}/__shell/channel?token=${token}`, { headers: { origin: h.shell.hostOrigin, cookie: res.headers.get('set-cookie')!.split(';')[0]! } });
    const first = await new Promise<{ op?: string; content?: string }>((resolve) => ws.once('message', (m) => resolve(JSON.parse(String(m)) as { op?: string; content?: string })));
    expect(first.op).toBe('state');
    expect(new URL(first.content!).searchParams.get('window')).toBe('fileInfo');
    ws.close();
    win.destroy();
  });

  it.each<[string, (win: ShellWindow) => string, string]>([
    ['a reloaded host page, which waits for the page it replaces', (win) => h.shell.channel.issueCode(win.id, 'host', undefined, { resumed: true }), 'GET'],
    ['a HEAD of the page', (win) => h.shell.channel.issueCode(win.id, 'host'), 'HEAD'],
    ['a code that is no host code', (win) => h.shell.channel.issueCode(win.id, 'content'), 'GET'],
    ['an unknown code', () => 'f'.repeat(48), 'GET'],
  ])('is not given to %s', async (_name, codeFor, method) => {
    const win = windowLoading(h.shell.server.url('/app/index.html?window=fileInfo'));
    const res = await hostPageOf(codeFor(win), method);
    expect(res.status).toBe(200);
    expect(await res.text()).not.toMatch(CONTENT_SRC);
    win.destroy();
  });

  it.each([
    ['a window with no content yet', undefined],
    ['content that is no page of the server', 'data:text/html,<p>offline</p>'],
  ])('leaves %s to the session answer', async (_name, url) => {
    const win = url === undefined ? h.shell.createWindow({ kind: 'fileInfo' }) : windowLoading(url);
    const code = h.shell.channel.issueCode(win.id, 'host');
    expect(await (await hostPageOf(code)).text()).not.toMatch(CONTENT_SRC);
    expect((await trade(code))?.content).toBe(url ?? '');
    win.destroy();
  });
});

describe.skipIf(skipWithoutChromium)('a window whose host page names its content, in Chromium', () => {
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
  let win: ShellWindow | undefined;
  afterEach(() => win?.destroy());

  it('loads its content once, which connects and reports its load, and the content never hears the host code', async () => {
    win = h.shell.createWindow({ kind: 'fileInfo' });
    const finished = new Promise<void>((resolve) => win!.webContents.once('did-finish-load', () => resolve()));
    const connected = new Promise<void>((resolve) => win!.webContents.once('page-connected', () => resolve()));
    // The host page goes on to its channel: the window hears it as its display.
    const attached = new Promise<void>((resolve) => win!.once('display-attached', () => resolve()));
    void win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    const page = await browser.newPage();
    const contentLoads: Array<string | undefined> = [];
    page.on('request', (r) => {
      if (r.isNavigationRequest() && new URL(r.url()).pathname === '/app/index.html') contentLoads.push(r.headers().referer);
    });
    const hostCode = h.shell.channel.issueCode(win.id, 'host');
    await page.goto(h.shell.hostServer.url(`/__shell/window.html?id=${win.id}&code=${hostCode}`));
    await Promise.all([finished, connected, attached]);
    expect(win.webContents.isLoading()).toBe(false);
    expect(contentLoads).toEqual([undefined]);
    const app = page.frames().find((f) => new URL(f.url()).pathname === '/app/index.html')!;
    expect(await app.evaluate(() => document.referrer)).toBe('');
    await page.close();
  });
});
