// The device-link dialog frame and device tabs in Chromium: focus in and back, the Tab cycle, Escape, the backdrop.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';
import { linkText } from '../src/interconnect/deviceLink/deviceLinkTexts';

// Works a dialog frame with real keys and clicks and reads where the focus is after each step; the
// last case does the same for the device tabs and reads the calls they made. `openWith` mounts a
// fresh host and opens it through its own button, so there is an element for the focus to return
// to. The cases share one page, and each one renders what it needs first.
describe.skipIf(skipWithoutChromium)('device-link controls', () => {
  const built = useBuiltTestPage('deviceLinkControlsPage');
  let page: Page;
  // The describe body runs while tests are collected, so the page is taken in a hook and not
  // there.
  beforeAll(() => {
    page = built.page();
  });
  // Falls back from id to role: the panel, when focused itself, reads as "dialog", and the bare
  // body as an empty string.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('role') || '');
  const openWith = async (controls: 'full' | 'none') => {
    await page.evaluate((c) => (window as any).kit.show(c), controls);
    await page.locator('#opener').click();
    await page.locator('[role="dialog"]').waitFor();
  };

  it('focuses the close button, cycles Tab over the usable controls both ways, and Escape gives focus back', async () => {
    await openWith('full');
    expect(await focused()).toBe('close');
    const forward: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused());
    }
    // The fourth Tab wraps from `last` to `close`. The disabled button, the hidden one and the
    // span with tabindex -1 are passed over.
    expect(forward).toEqual(['field', 'link', 'last', 'close', 'field']);
    // Starting from `field`, the first step back reaches `close` and the second wraps to `last`.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('last');
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect(await focused()).toBe('opener');
  });

  it('a click on the backdrop closes it; a click inside the panel does not', async () => {
    await openWith('full');
    await page.locator('#field').click();
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    // A point near the corner of the window lies on the backdrop, outside the panel.
    await page.mouse.click(5, 5);
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect(await focused()).toBe('opener');
  });

  it('a panel without focusable controls keeps the focus on itself', async () => {
    await openWith('none');
    expect(await focused()).toBe('dialog');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('dialog');
  });

  it('device tabs: with only a phone linked the pad tab shows its add label and starts the add-device flow', async () => {
    await page.evaluate(() => (window as any).kit.tabs('phone', ['phone']));
    const pad = page.locator('[data-testid="device-tab-pad"]');
    await pad.waitFor();
    await expect.poll(() => page.locator('[role="tablist"] [role="tab"]').count()).toBe(2);
    await expect.poll(() => pad.textContent()).toContain(linkText('interconnectTabAddPad'));
    await expect.poll(() => pad.getAttribute('aria-selected')).toBe('false');
    await expect.poll(() => page.locator('[data-testid="device-tab-phone"]').getAttribute('aria-selected')).toBe('true');
    await pad.click();
    await page.locator('[data-testid="device-tab-phone"]').click();
    // The pad is not among the linked types, so its tab asks to add one. The phone tab reports a
    // change even though it is already active.
    expect(await page.evaluate(() => (window as any).kit.tabCalls)).toEqual(['add:pad', 'change:phone']);
  });
});
