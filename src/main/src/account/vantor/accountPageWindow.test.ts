// The account page window on fake account pages in headless Chromium.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../../test/browser.js';
import { AccountPageWindow, type AccountPage } from './accountPageWindow.js';

let cloud: FakeVantorCloud;
let browser: Browser;
let context: BrowserContext;

async function browserPage(): Promise<AccountPage & { closedCount: () => number }> {
  const page = await context.newPage();
  let closedCount = 0;
  const closed: Array<() => void> = [];
  page.on('close', () => {
    closedCount++;
    for (const l of closed) l();
  });
  return {
    closedCount: () => closedCount,
    load: async (url) => void (await page.goto(url)),
    cookies: async (origin) => (await context.cookies(origin)).map((c) => ({ name: c.name, value: c.value })),
    removeCookie: async (_origin, name) => context.clearCookies({ name }),
    close: () => void page.close(),
    onClosed: (l) => void closed.push(l),
    onNavigated: (l) => {
      page.on('framenavigated', (f) => f === page.mainFrame() && l(f.url()));
      page.on('load', () => l(page.url()));
    },
  };
}

describe.skipIf(skipWithoutChromium)('account page window in Chromium', () => {
  beforeAll(async () => {
    cloud = await FakeVantorCloud.start();
    browser = await launchBrowser();
    cloud.route('/pass/register', () => ({ body: '<a id="go" href="/pass/done">go</a>', headers: { 'content-type': 'text/html' } }));
    cloud.route('/pass/done', () => ({ body: '<p>done</p>', headers: { 'content-type': 'text/html' }, setCookie: ['passInfo=auth-end; Path=/', 'userId=900; Path=/', 'passToken=pt-900; Path=/'] }));
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });
  beforeEach(async () => {
    configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context.close();
    resetAccountEnvironment();
  });

  it('closes on passInfo=auth-end and calls onLoginComplete once, with the login cookies still readable', async () => {
    const page = await browserPage();
    const completions: Array<{ viaLogin: boolean; cookies: Record<string, string> }> = [];
    const win: AccountPageWindow = new AccountPageWindow(() => page, {
      closeAfterLogin: true,
      onLoginComplete: async ({ viaLogin }) => void completions.push({ viaLogin, cookies: await win.getLoginCookies() }),
    });
    await win.show(`${cloud.origin}/pass/done`);
    await expect.poll(() => page.closedCount()).toBe(1);
    expect(completions).toEqual([{ viaLogin: false, cookies: { userId: '900', passToken: 'pt-900' } }]);
    expect(win.isOpen).toBe(false);
  });

  it('stays open without closeAfterLogin', async () => {
    const page = await browserPage();
    let completions = 0;
    const win = new AccountPageWindow(() => page, { closeAfterLogin: false, onLoginComplete: () => void completions++ });
    await win.show(`${cloud.origin}/pass/done`);
    await win.checkCloseAfterLoginCookie('test');
    expect(completions).toBe(0);
    expect(win.isOpen).toBe(true);
    win.close();
  });

  it('closes on the #closeWebView marker address', async () => {
    const page = await browserPage();
    let completions = 0;
    const win = new AccountPageWindow(() => page, { closeAfterLogin: true, authIntent: 'login', onLoginComplete: ({ viaLogin }) => void (completions += viaLogin ? 1 : 100) });
    await win.show(`${cloud.origin}/pass/register`);
    await win.closeAfterLoginIfNeeded(`${cloud.origin}/pass/register#closeWebView`, 'test');
    expect(completions).toBe(1);
    expect(win.isOpen).toBe(false);
  });
});

describe('account page window loading', () => {
  // A page whose load reports the login's end, then fails the way a closed page does.
  function scriptedPage(loadFails: boolean): AccountPage {
    const navigated: Array<(url: string) => void> = [];
    const closed: Array<() => void> = [];
    let cookies = [{ name: 'passInfo', value: 'auth-end' }];
    return {
      load: async (url) => {
        for (const l of navigated) l(url);
        await new Promise((r) => setImmediate(r));
        if (loadFails) throw new Error('page closed while loading');
      },
      cookies: async () => cookies,
      removeCookie: async () => void (cookies = []),
      close: () => closed.forEach((l) => l()),
      onClosed: (l) => void closed.push(l),
      onNavigated: (l) => void navigated.push(l),
    };
  }

  it('does not fail when a finished login closes the page before it has loaded', async () => {
    configureAccountEndpoints({ accountOrigin: 'http://127.0.0.1:9', allowPlainHttp: true });
    let completions = 0;
    const win = new AccountPageWindow(() => scriptedPage(true), { closeAfterLogin: true, onLoginComplete: () => void completions++ });
    await expect(win.show('http://127.0.0.1:9/pass/done')).resolves.toBeUndefined();
    expect(completions).toBe(1);
    expect(win.isOpen).toBe(false);
    resetAccountEnvironment();
  });

  it('still fails when the page cannot load and nothing closed it', async () => {
    const win = new AccountPageWindow(() => ({ ...scriptedPage(true), onNavigated: () => undefined }), { closeAfterLogin: true });
    await expect(win.show('http://127.0.0.1:9/pass/done')).rejects.toThrow('page closed while loading');
    expect(win.isOpen).toBe(true);
  });
});
