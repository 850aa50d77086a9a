/*
 * Sends notification payloads from the main process to card windows in a real Chromium and checks
 * what is drawn and what comes back. `open` starts a fresh harness for each test, records the
 * window's reports in `events` and its console errors in `errors`, and returns the frame the app
 * runs in. Tests push a payload with `render`, act on the card in that frame, then read the
 * reports by name with `of`. The browser is shared by the tests; the context and harness are
 * closed after each one.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, ConsoleMessage, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { until } from './until.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two folders above this one, next to `renderer`.
 */
const ARTIFACTS = path.resolve(here, '..', '..', 'artifacts');
const RENDER = 'adaptiveNotification:render';

describe.skipIf(skipWithoutChromium)('notification card windows in Chromium against the main process', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  let events: Array<[string, unknown]>;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    // The context goes first, while its server still runs. A failed close is swallowed so that the
    // harness is closed all the same.
    await context?.close().catch(() => undefined);
    context = undefined;
    await h?.close();
    h = undefined;
  });

  // Both the host page and the app frame are loaded here, in that order, because the app runs as a
  // frame inside the host page. The kind goes to the main process and into the address, so the two
  // must agree.
  async function open(kind: 'adaptiveNotification' | 'adaptiveNotificationLab', size = { width: 400, height: 220 }): Promise<{ win: ShellWindow; page: Page; app: Frame }> {
    const harness = (h = await startWindowHarness());
    events = [];
    errors = [];
    // Registered before the page loads, so a report sent during start-up is recorded too. One
    // array for all channels keeps the order in which they came.
    for (const ch of ['presented', 'hover', 'action', 'checkbox', 'close', 'size']) harness.shell.ipcMain.on(`adaptiveNotification:${ch}`, (_e, p) => void events.push([ch, p]));
    const win = harness.shell.createWindow({ kind });
    context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    page.on('console', (m: ConsoleMessage) => void (m.type() === 'error' && errors.push(m.text())));
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url(`/app/index.html?window=${kind}`));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // Waits for `attached` and not for visible: no card has been sent yet, so the root may have
    // nothing to show. The lab has another root, which its own test waits for.
    if (kind === 'adaptiveNotification') await app.locator('[data-testid="adaptive-notification"]').waitFor({ state: 'attached' });
    return { win, page, app };
  }

  const render = (win: ShellWindow, id: string, input: Record<string, unknown>) => win.webContents.send(RENDER, { id, input });
  // Gives the payloads of one channel, oldest first, so index 0 is the first report and `at(-1)`
  // the latest.
  const of = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);

  it('draws the payload it is sent, with keys resolved and parameters replaced, and reports presentation and size', async () => {
    const { win, app } = await open('adaptiveNotification');
    // Mixes keys and literal texts in one payload: the title and first button come from keys, the
    // second button and checkbox from literals. Here `{device}` in the title's text becomes 我的手机.
    render(win, 'c1', { titleKey: 'notificationCardFileReceivedTitle', titleParams: { device: '我的手机' }, description: '{n} 个文件，{n} 个已保存', timestamp: '刚刚', iconKind: 'file-ppt', actions: [{ id: 'open', labelKey: 'notificationCardOpen', role: 'primary', behavior: 'close' }, { id: 'later', label: '稍后', role: 'secondary' }], checkbox: { id: 'always', label: '总是打开', checked: false } });
    await app.locator('[data-testid="adaptive-notification-card"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="card-title"]').textContent()).toBe('收到来自我的手机的文件');
    // A literal text is shown as it is, its braces included.
    expect(await app.locator('[data-testid="card-description"]').textContent()).toBe('{n} 个文件，{n} 个已保存');
    expect(await app.locator('[data-testid="card-timestamp"]').textContent()).toBe('刚刚');
    expect(await app.locator('[data-icon-kind="file-ppt"]').count()).toBe(1);
    expect(await app.locator('[data-testid="card-action"]').allTextContents()).toEqual(['打开', '稍后']);
    await until(() => of('presented').some((p) => (p as { id: string }).id === 'c1'));
    // The size can be reported more than once while the card settles, so the last report is the
    // one checked.
    const size = of('size').at(-1) as { id: string; width: number; height: number };
    expect(size.id).toBe('c1');
    expect(size.height).toBeGreaterThan(60);

    await app.locator('[data-testid="adaptive-notification-card"]').hover();
    await app.locator('[data-action-id="open"]').click();
    await app.locator('[data-testid="card-checkbox"]').check();
    await app.locator('[data-testid="card-close"]').click();
    // Closing is the last click, so its report is waited for before the earlier ones are compared.
    await until(() => of('close').length === 1);
    expect(of('hover')[0]).toEqual({ id: 'c1', hovered: true });
    expect(of('action')).toEqual([{ id: 'c1', actionId: 'open', behavior: 'close' }]);
    expect(of('checkbox')).toEqual([{ id: 'c1', checkboxId: 'always', checked: true }]);
    expect(of('close')).toEqual([{ id: 'c1' }]);
  });

  it('shows a missing key as itself with one console error, ignores a payload without input, and never renders markup', async () => {
    const { win, app } = await open('adaptiveNotification');
    // A key without a text, markup in a literal, an unknown icon kind and a script address as
    // icon, all in one payload.
    render(win, 'c1', { titleKey: 'cardKeyNobodyWrote', description: '<img src=x onerror="window.__hit=1"><b>粗体</b>', iconKind: 'weather', icon: 'javascript:alert(1)' });
    await app.locator('[data-testid="adaptive-notification-card"]').waitFor();
    await app.locator('[data-testid="adaptive-notification-card"]').hover();
    expect(await app.locator('[data-testid="card-title"]').textContent()).toBe('cardKeyNobodyWrote');
    expect(await app.locator('[data-testid="card-description"]').textContent()).toBe('<img src=x onerror="window.__hit=1"><b>粗体</b>');
    // The description is compared as text above; this checks that the same characters made no
    // elements.
    expect(await app.locator('[data-testid="adaptive-notification"] img, [data-testid="adaptive-notification"] b').count()).toBe(0);
    expect(await app.locator('[data-testid="card-icon-glyph"]').textContent()).toBe('🖼');
    // The card is hovered before this, so redraws had a chance to log again; exactly one message
    // means the missing key is reported once.
    expect(errors.filter((e) => e.startsWith('AdaptiveNotification missing i18n key: cardKeyNobodyWrote')), errors.join('\n')).toHaveLength(1);

    // One payload has no input and one has a string in its place. The valid `c4` follows on the
    // same channel, so when it shows, both were passed over and the listener still works.
    win.webContents.send(RENDER, { id: 'c2' });
    win.webContents.send(RENDER, { id: 'c3', input: 'text' });
    render(win, 'c4', { title: '链接已收到', iconKind: 'link' });
    await until(async () => (await app.locator('[data-testid="adaptive-notification"]').getAttribute('data-card-id')) === 'c4');
    await expect.poll(() => app.locator('[data-testid="card-icon-glyph"]').textContent()).toBe('🔗');
    expect(await app.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('the lab window shows its cards in both looks; screenshots are kept as artifacts', async () => {
    const { page, app } = await open('adaptiveNotificationLab', { width: 760, height: 760 });
    await app.locator('[data-testid="adaptive-notification-lab"]').waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const style of ['mac', 'windows'] as const) {
      await app.locator(`[data-testid="lab-style-${style}"]`).click();
      // Four cards must carry the new look before the screenshot, or it could catch the old one.
      await until(async () => (await app.locator(`[data-visual-style="${style}"]`).count()) === 4);
      await page.screenshot({ path: path.join(ARTIFACTS, `notification-card-${style}.png`) });
    }
    await app.locator('[data-action-id="accept"]').click();
    expect(await app.locator('[data-testid="lab-events"] li').first().textContent()).toBe('联系请求: accept');
  });
});
