// The presentation hook and the source device glyph drawn by React in Chromium.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
type Kit = { show(p: string[]): void; hide(): void; asked(): string[][]; answer(i: number, r: unknown[]): void; fail(i: number): void };

describe.skipIf(skipWithoutChromium)('file presentations in a view', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;

  beforeAll(async () => {
    const bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-presentations-'));
    await build({ configFile: false, root: path.join(here, 'filePresentationsPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error', e.message));
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  const kit = <T>(fn: (k: Kit) => T) => page.evaluate(fn as never, undefined) as Promise<T>;
  const status = (p: string) => page.locator(`[data-testid="${p}"]`).getAttribute('data-status');

  it('draws loading, then the answer; a failed batch shows error; one fetch for a file shown twice', async () => {
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.show(['/a.png', '/b.png']));
    await page.locator('[data-testid="/a.png"][data-status="loading"]').waitFor({ state: 'attached' });
    expect(await kit(() => (window as unknown as { kit: Kit }).kit.asked())).toEqual([['/a.png', '/b.png']]);
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.answer(0, [{ path: '/a.png', kind: 'thumbnail', data: 'tolvex-file://thumbnail/a.webp' }]));
    await page.locator('[data-testid="/a.png"][data-status="ready"]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-testid="/a.png"]').textContent()).toBe('tolvex-file://thumbnail/a.webp');
    expect(await page.locator('[data-testid="/b.png"]').textContent()).toBe('icon');
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.show(['/a.png', '/c.png']));
    await page.locator('[data-testid="/c.png"][data-status="loading"]').waitFor({ state: 'attached' });
    expect(await kit(() => (window as unknown as { kit: Kit }).kit.asked())).toEqual([['/a.png', '/b.png'], ['/c.png']]);
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.fail(1));
    await page.locator('[data-testid="/c.png"][data-status="error"]').waitFor({ state: 'attached' });
    expect(await status('/a.png')).toBe('ready');
  });

  it('draws the phone and computer glyphs of remote-control sources only', async () => {
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.show(['/a.png']));
    await page.locator('[data-testid="/a.png"]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-device-glyph]').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-glyph')))).toEqual(['phone', 'computer']);
  });
});
