// The validation window on fake account pages in headless Chromium: the page port is a browser page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../../test/browser.js';
import { AccountValidationWindow, validationWindowSize, type ValidationPage } from './accountValidationWindow.js';

let cloud: FakeVantorCloud;
let browser: Browser;
let context: BrowserContext;
const closed: string[] = [];

/** A browser page of one context (the window's partition) behind the page port. */
async function browserPage(): Promise<ValidationPage & { sizes: Array<[number, number]> }> {
  const page = await context.newPage();
  const sizes: Array<[number, number]> = [];
  const closedListeners: Array<() => void> = [];
  page.on('close', () => {
    closed.push('page');
    for (const l of closedListeners) l();
  });
  return {
    sizes,
    load: async (url) => void (await page.goto(url)),
    readText: () => page.evaluate(() => document.body?.innerText || document.documentElement.textContent || ''),
    cookies: async (origin) => (await context.cookies(origin)).map((c) => ({ name: c.name, value: c.value })),
    contentSize: () => page.evaluate(() => ({ width: Math.max(document.body.scrollWidth, document.documentElement.scrollWidth), height: Math.max(document.body.scrollHeight, document.documentElement.scrollHeight) })),
    setSize: (w, h) => void sizes.push([w, h]),
    center: () => undefined,
    close: () => void page.close(),
    onClosed: (l) => void closedListeners.push(l),
    onLoaded: (l) => void page.on('load', l),
  };
}

describe.skipIf(skipWithoutChromium)('validation window in Chromium', () => {
  beforeAll(async () => {
    cloud = await FakeVantorCloud.start();
    browser = await launchBrowser();
    cloud.route('/validate/ok', () => ({
      body: '{"R":"","S":"OK"}',
      headers: { 'content-type': 'text/plain' },
      setCookie: ['passToken=pt-valid; Path=/', 'userId=501; Path=/', 'passportapi_ph=ph1; Path=/', 'unrelated=x; Path=/'],
    }));
    cloud.route('/validate/auth-end', () => ({ body: '<p>done?</p>', headers: { 'content-type': 'text/html' }, setCookie: ['passInfo=auth-end; Path=/'] }));
    cloud.route('/validate/login-end', () => ({ body: '<p>welcome</p>', headers: { 'content-type': 'text/html' }, setCookie: ['passInfo=login-end; Path=/', 'userId=502; Path=/', 'passToken=pt-2; Path=/'] }));
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });
  beforeEach(async () => {
    configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
    context = await browser.newContext();
    closed.length = 0;
  });
  afterEach(async () => {
    await context.close();
    resetAccountEnvironment();
  });

  it('completes on a page whose text is {"R":"","S":"OK"} and hands back the relevant cookies', async () => {
    const page = await browserPage();
    const win = new AccountValidationWindow(() => page);
    expect(await win.show(`${cloud.origin}/validate/ok`)).toEqual({ success: true, cookies: { passToken: 'pt-valid', userId: '501', passportapi_ph: 'ph1' } });
    expect(page.sizes).toHaveLength(1);
    await expect.poll(() => closed.length).toBe(1);
  });

  it('completes on passInfo=login-end', async () => {
    const page = await browserPage();
    const win = new AccountValidationWindow(() => page);
    expect(await win.show(`${cloud.origin}/validate/login-end`)).toMatchObject({ success: true, cookies: { passInfo: 'login-end', userId: '502', passToken: 'pt-2' } });
  });

  it('does not complete on passInfo=auth-end alone; closing answers no success', async () => {
    const page = await browserPage();
    const win = new AccountValidationWindow(() => page);
    const result = win.show(`${cloud.origin}/validate/auth-end`);
    await expect.poll(() => cloud.requestsTo('/validate/auth-end').length).toBe(1);
    win.close();
    expect(await result).toEqual({ success: false });
  });
});

describe('validation window size', () => {
  it.each([
    [{ width: 300, height: 200 }, { width: 400, height: 500 }],
    [{ width: 2000, height: 2000 }, { width: 800, height: 900 }],
    [{ width: 500.4, height: 600.6 }, { width: 540, height: 681 }],
  ])('%j gives %j', (content, size) => {
    expect(validationWindowSize(content)).toEqual(size);
  });
});
