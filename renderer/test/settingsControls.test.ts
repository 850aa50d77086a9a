/*
 * Drives the settings controls in Chromium on a small page of their own. Vite builds that page
 * once into a temporary folder, and the window harness serves it for the whole suite. Each test
 * opens a fresh page, whose picture requests are answered by the test itself, acts on it with
 * mouse or keyboard where needed, and then reads the DOM or the arrays in which the page records
 * its callbacks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RED_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAEAQMAAACTPww9AAAAA1BMVEX/AAAZ4gk3AAAAC0lEQVQI12NggAAAAAgAAS8g3TEAAAAASUVORK5CYII=', 'base64');

describe.skipIf(skipWithoutChromium)('settings controls in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  let bundle: string | undefined;
  beforeAll(async () => {
    // Assigned before the build starts, so afterAll removes the folder even when the build fails.
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-settingscontrols-'));
    // The base has to match the /app/ path under which open() loads the page, or the built script
    // addresses would not resolve. configFile: false keeps any Vite config file from being picked
    // up.
    await build({ configFile: false, root: path.join(here, 'settingsControlsPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The checks for unset values matter when beforeAll stopped halfway, since otherwise the
    // cleanup would throw and hide the first error.
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  // Opens the page in a 640 by 400 window, the size the tooltip numbers below count on. With
  // holdSecond, a request for second.png is put into held and stays pending until the test fulfils
  // it.
  async function open(held: Route[] = [], holdSecond = false): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 640, height: 400 } });
    // Set before goto(), because the avatar asks for its first picture while the page loads.
    await page.route('**/pictures/*.png', (route) => {
      if (holdSecond && route.request().url().endsWith('/second.png')) held.push(route);
      else void route.fulfill({ status: 200, contentType: 'image/png', body: RED_PNG });
    });
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.locator('body[data-ready="true"]').waitFor();
    return page;
  }

  it('a disabled row with a handler takes no focus and ignores Enter; Enter and Space activate an enabled one', async () => {
    const page = await open();
    const rows = page.locator('[data-testid="settings-row"]');
    // Row 0 is the disabled one and row 1 the enabled one, in the order the page draws them.
    expect(await rows.nth(0).getAttribute('tabindex')).toBeNull();
    expect(await rows.nth(0).getAttribute('aria-disabled')).toBe('true');
    await page.locator('[data-testid="before-rows"]').focus();
    // One Tab from the button in front of the rows has to pass over the disabled row and land on
    // the enabled one.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('enabled');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await rows.nth(0).click();
    await rows.nth(0).press('Enter');
    // A key press or click inside the row's action stays with the action.
    await page.locator('[data-testid="row-action"]').click();
    await page.locator('[data-testid="row-action"]').press('Enter');
    // The two entries come from Enter and Space on the enabled row. The click and Enter on the
    // disabled row, and both on the action button, add none.
    expect(await page.evaluate(() => (window as unknown as { rowClicks: string[] }).rowClicks)).toEqual(['enabled', 'enabled']);
    await page.close();
  });

  it('a tooltip preferred above an element at the top edge shows below it; one that fits nowhere is clamped inside', async () => {
    const page = await open();
    await page.locator('[data-testid="top-anchor"]').hover();
    const tip = page.locator('[role="tooltip"]');
    // Waits for the inline visibility and not just for the element, so the box is measured once
    // the tip is shown.
    await page.waitForFunction(() => (document.querySelector('[role="tooltip"]') as HTMLElement | null)?.style.visibility === 'visible');
    const anchorBox = (await page.locator('[data-testid="top-anchor"]').boundingBox())!;
    const tipBox = (await tip.boundingBox())!;
    // The anchor touches the top edge, so there is no room above it. The tip has to start 8 px
    // below the anchor, with 1 px allowed for rounding.
    expect(tipBox.y).toBeGreaterThanOrEqual(anchorBox.y + anchorBox.height + 8 - 1);
    // A point near the lower right corner, away from both anchors, so the first tip is gone before
    // the second one is looked up by the same role.
    await page.mouse.move(600, 380);
    expect(await tip.count()).toBe(0);

    await page.locator('[data-testid="huge-anchor"]').hover();
    await page.waitForFunction(() => (document.querySelector('[role="tooltip"]') as HTMLElement | null)?.style.visibility === 'visible');
    const huge = (await page.locator('[role="tooltip"]').boundingBox())!;
    // No side fits, so the preferred top is clamped to the window's top-left margin.
    expect(huge.width).toBeGreaterThan(500);
    expect([Math.round(huge.x), Math.round(huge.y)]).toEqual([8, 8]);
    // The right edge has to stay within 640 - 8 = 632 px, again with 1 px for rounding.
    expect(huge.x + huge.width).toBeLessThanOrEqual(640 - 8 + 1);
    await page.close();
  });

  it('an avatar whose address changes shows the generic avatar until the new picture loads', async () => {
    const held: Route[] = [];
    const page = await open(held, true);
    const avatar = page.locator('[data-testid="fallback-avatar"]');
    await page.locator('[data-testid="fallback-avatar"][data-status="loaded"]').waitFor();
    // Looks only at images that are not hidden, as the avatar may hold a picture in the DOM before
    // showing it.
    await expect.poll(() => avatar.locator('img:not([hidden])').getAttribute('src')).toBe('/pictures/first.png');
    await expect.poll(() => avatar.locator('img:not([hidden])').getAttribute('referrerpolicy')).toBe('no-referrer');
    await page.locator('[data-testid="change-avatar"]').click();
    await avatar.locator('[data-testid="default-avatar"]').waitFor();
    // second.png is still held, so the loading state lasts long enough to be observed.
    await expect.poll(() => avatar.getAttribute('data-status')).toBe('loading');
    await expect.poll(() => avatar.locator('img:not([hidden])').count()).toBe(0);
    // Polled because the request reaches the route handler on its own time; held[0] exists only
    // after that.
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.fulfill({ status: 200, contentType: 'image/png', body: RED_PNG });
    await page.locator('[data-testid="fallback-avatar"][data-status="loaded"]').waitFor();
    await expect.poll(() => avatar.locator('img:not([hidden])').getAttribute('src')).toBe('/pictures/second.png');
    await page.close();
  });

  it('an account avatar without the generic fallback and without a picture is a compact person glyph', async () => {
    const page = await open();
    const plain = page.locator('[data-testid="plain-avatar"] [data-testid="account-avatar"]');
    expect(await plain.getAttribute('aria-label')).toBe('Ann');
    const b = (await plain.boundingBox())!;
    expect([b.width, b.height]).toEqual([32, 32]);
    expect(await plain.locator('svg').count()).toBe(1);
    await page.close();
  });

  it('the download hint turns only its first marked span into a link', async () => {
    const page = await open();
    const hint = page.locator('[data-testid="hint"]');
    // The page's text goes on with a second marked span and "tail", but what is shown ends just
    // before that second mark.
    expect(await hint.textContent()).toBe('Get the app here ');
    expect(await hint.locator('button').count()).toBe(1);
    expect(await hint.locator('[data-testid="download-link"]').textContent()).toBe('the app');
    await page.close();
  });

  it('the dropdown shows the placeholder, ticks the value, closes on a choice and on a press outside', async () => {
    const page = await open();
    const button = page.locator('[data-testid="settings-dropdown"]');
    expect(await button.textContent()).toBe('Pick one');
    await button.click();
    await page.getByRole('option', { name: 'EN' }).click();
    expect(await page.locator('[role="listbox"]').count()).toBe(0);
    expect(await button.textContent()).toBe('EN');
    await button.click();
    // The option's text carries the tick after its label, and aria-selected marks the same option.
    expect(await page.locator('[role="option"][aria-selected="true"]').textContent()).toBe('EN ✓');
    await page.locator('[data-testid="outside"]').click();
    expect(await page.locator('[role="listbox"]').count()).toBe(0);
    // Just one entry: closing by a press outside reports no choice.
    expect(await page.evaluate(() => (window as unknown as { chosen: string[] }).chosen)).toEqual(['en']);
    await page.close();
  });

  it('the confirm dialog answers its buttons and its backdrop, not clicks on itself, and busy disables both buttons', async () => {
    const page = await open();
    await page.locator('[data-testid="settings-confirm-ok"]').click();
    await page.locator('[data-testid="settings-confirm-cancel"]').click();
    await page.locator('[role="alertdialog"] h3').click();
    const backdrop = (await page.locator('[data-testid="settings-confirm-backdrop"]').boundingBox())!;
    // Five pixels in from the backdrop's corner, so that the press lands on the backdrop and not
    // on the dialog.
    await page.mouse.click(backdrop.x + 5, backdrop.y + 5);
    // The click on the heading falls between cancel and backdrop and leaves no entry, which shows
    // that a click on the dialog does not count as one on its backdrop.
    expect(await page.evaluate(() => (window as unknown as { dialogCalls: string[] }).dialogCalls)).toEqual(['confirm', 'cancel', 'backdrop']);
    await page.locator('[data-testid="toggle-busy"]').click();
    expect(await page.locator('[data-testid="settings-confirm-ok"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-testid="settings-confirm-cancel"]').isDisabled()).toBe(true);
    await page.close();
  });
});
