import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CardCloseReason, CardInput } from '@tolvex/service';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { ROOT } from './programHarness.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { APP_PAGE_PATH } from '../src/desktop/mainWindow.js';
import { CARD_CHANNELS } from '../src/notifications/adaptiveNotification/cardChannels.js';
import { cardPageUrl, createAdaptiveNotificationRuntime, type AdaptiveNotificationRuntime } from '../src/notifications/adaptiveNotification/adaptiveNotificationRuntime.js';
import { CARD_WINDOW_KIND } from '../src/notifications/adaptiveNotification/shellCardWindows.js';

const ARTIFACTS = path.join(ROOT, 'artifacts');

async function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  let value: T | undefined | false;
  await vi.waitFor(
    () => {
      value = probe();
      if (!value) throw new Error(`waiting for ${what}`);
    },
    { timeout: 30_000, interval: 20 },
  );
  return value as T;
}

describe.skipIf(skipWithoutChromium)('card notification windows of the shell in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  let made: { runtime: AdaptiveNotificationRuntime; disposeIpc: () => void } | undefined;
  const windows: ShellWindow[] = [];
  const pages = new Map<number, Page>();

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    made?.runtime.dispose();
    made?.disposeIpc();
    made = undefined;
    windows.length = 0;
    pages.clear();
    await context?.close().catch(() => undefined);
    context = undefined;
    await h?.close();
    h = undefined;
  });

  /** The card runtime on a real shell; each card window the host makes is opened as a page of headless Chromium. */
  async function start(poolSize = 1) {
    const harness = (h = await startWindowHarness());
    context = await browser.newContext({ viewport: { width: 360, height: 200 } });
    const ctx = context;
    made = createAdaptiveNotificationRuntime({
      createWindow: (options) => {
        const win = harness.shell.createWindow(options);
        windows.push(win);
        void ctx.newPage().then(async (page) => {
          pages.set(win.id, page);
          await page.goto(win.hostUrl());
        });
        return win;
      },
      ipcMain: harness.shell.ipcMain,
      pageUrl: () => cardPageUrl((p) => harness.shell.server.url(p), APP_PAGE_PATH),
      display: { getPrimaryWorkArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }) },
      platform: { visualStyle: 'windows', bringWindowsNotificationToFront: () => undefined },
      poolSize,
    });
    return made.runtime.host;
  }

  const cardFrame = async (win: ShellWindow) => {
    const page = await until(() => pages.get(win.id), 'the page of the card window');
    return until(() => page.frames().find((f) => f.url().includes(APP_PAGE_PATH)), 'the card page');
  };

  it('shows a card in a loaded pool window after one render, and a close button closes it once', async () => {
    const host = await start();
    await host.warmup();
    expect(host.pooledWindowCount).toBe(1);
    const win = windows[0]!;
    expect(win.kind).toBe(CARD_WINDOW_KIND);
    expect([win.isAlwaysOnTop(), win.isFocusable(), win.options.frame, win.options.transparent]).toEqual([true, false, false, true]);
    const send = vi.spyOn(win.webContents, 'send');
    const input: CardInput = {
      title: 'Photos received',
      description: '3 photos from My phone',
      actions: [
        { id: 'open', label: 'Open', role: 'primary', behavior: 'close' },
        { id: 'later', label: 'Later', role: 'secondary' },
      ],
      progress: { value: 0.6, closeable: false },
      timeoutMs: 'never',
    };
    const handle = await host.showCard(input);
    const reasons: CardCloseReason[] = [];
    handle.onClose((r) => reasons.push(r));
    expect(send.mock.calls).toEqual([[CARD_CHANNELS.render, { id: handle.id, input }]]);
    await until(() => win.isVisible(), 'the card to be shown');
    expect(windows).toHaveLength(2); // the pool was refilled behind the card

    const frame = await cardFrame(win);
    const card = frame.locator('[data-testid="adaptive-notification-card"]');
    await card.waitFor();
    await expect.poll(() => frame.locator('[data-testid="card-title"]').textContent()).toBe('Photos received');
    await expect.poll(() => frame.locator('[data-testid="card-description"]').textContent()).toBe('3 photos from My phone');
    await expect.poll(() => frame.locator('[data-testid="card-action"]').allTextContents()).toEqual(['Open', 'Later']);
    await expect.poll(() => frame.locator('[data-testid="card-progress"]').getAttribute('aria-valuenow')).toBe('60');
    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = await pages.get(win.id)!.screenshot({ path: path.join(ARTIFACTS, 'card-notification-window.png') });
    expect(shot.length).toBeGreaterThan(1000);

    await frame.locator('[data-action-id="open"]').click();
    await until(() => reasons.length > 0, 'the card to close');
    expect(reasons).toEqual(['closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(host.listCards()).toEqual([]);
  });

  it('closes a card whose page fails to load with renderer-load-failed', async () => {
    const harness = (h = await startWindowHarness());
    context = await browser.newContext();
    const ctx = context;
    made = createAdaptiveNotificationRuntime({
      createWindow: (options) => {
        const win = harness.shell.createWindow(options);
        // The card closes while its window loads, which cuts that navigation off.
        void ctx.newPage().then((page) => page.goto(win.hostUrl())).catch(() => undefined);
        return win;
      },
      ipcMain: harness.shell.ipcMain,
      pageUrl: () => harness.shell.server.url('/app/no-such-card-page.html?window=adaptiveNotification'),
      platform: { visualStyle: 'windows', bringWindowsNotificationToFront: () => undefined },
      poolSize: 0,
    });
    const handle = await made.runtime.host.showCard({ title: 'never drawn' });
    const reasons: CardCloseReason[] = [];
    handle.onClose((r) => reasons.push(r));
    await until(() => reasons.length > 0, 'the card to close');
    expect(reasons).toEqual(['renderer-load-failed']);
  });
});
