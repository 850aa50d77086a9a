// The presentation hook and the source device glyph drawn by React in Chromium.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

/**
 * Describes the object the test page puts on its window. Its methods exist in the browser, so they
 * are reached through evaluate.
 */
type Kit = { show(p: string[]): void; hide(): void; asked(): string[][]; answer(i: number, r: unknown[]): void; fail(i: number): void };

describe.skipIf(skipWithoutChromium)('file presentations in a view', () => {
  const built = useBuiltTestPage('filePresentationsPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });

  // The function is sent to the page as source and receives undefined there, despite its parameter
  // type; callers therefore take the kit from the window.
  const kit = <T>(fn: (k: Kit) => T) => page.evaluate(fn as never, undefined) as Promise<T>;
  const status = (p: string) => page.locator(`[data-testid="${p}"]`).getAttribute('data-status');

  it('draws loading, then the answer; a failed batch shows error; one fetch for a file shown twice', async () => {
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.show(['/a.png', '/b.png']));
    await page.locator('[data-testid="/a.png"][data-status="loading"]').waitFor({ state: 'attached' });
    // Both files drawn together go out in one batch, even though each has its own list item.
    expect(await kit(() => (window as unknown as { kit: Kit }).kit.asked())).toEqual([['/a.png', '/b.png']]);
    // The answer leaves out /b.png. The batch as a whole succeeded, so that file becomes ready as
    // a plain icon and not an error.
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.answer(0, [{ path: '/a.png', kind: 'thumbnail', data: 'tolvex-file://thumbnail/a.webp' }]));
    await page.locator('[data-testid="/a.png"][data-status="ready"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('[data-testid="/a.png"]').textContent()).toBe('tolvex-file://thumbnail/a.webp');
    await expect.poll(() => page.locator('[data-testid="/b.png"]').textContent()).toBe('icon');
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.show(['/a.png', '/c.png']));
    await page.locator('[data-testid="/c.png"][data-status="loading"]').waitFor({ state: 'attached' });
    // /a.png already has its answer and is not asked for again; the second batch holds /c.png
    // alone.
    expect(await kit(() => (window as unknown as { kit: Kit }).kit.asked())).toEqual([['/a.png', '/b.png'], ['/c.png']]);
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.fail(1));
    await page.locator('[data-testid="/c.png"][data-status="error"]').waitFor({ state: 'attached' });
    // A failed batch touches its own files and leaves earlier results as they were.
    expect(await status('/a.png')).toBe('ready');
  });

  it('draws the phone and computer glyphs of remote-control sources only', async () => {
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.show(['/a.png']));
    await page.locator('[data-testid="/a.png"]').waitFor({ state: 'attached' });
    // The page draws three icons: the remote-control ids v1:1:abc and v1:2:abc give phone and
    // computer in that order, and the chat source gives none.
    expect(await page.locator('[data-device-glyph]').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-glyph')))).toEqual(['phone', 'computer']);
  });
});
