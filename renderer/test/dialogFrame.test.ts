// The dialog frame in Chromium: focus in and back, the Tab cycle, Escape and the backdrop.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

describe.skipIf(skipWithoutChromium)('the dialog frame', () => {
  const built = useBuiltTestPage('dialogFramePage');
  let page: Page;
  beforeAll(() => {
    // Fetched in a hook, because the describe body runs while the tests are collected, before any
    // hook.
    page = built.page();
  });
  // Gives the id of the focused element, or its role when it has none, so a focused panel without
  // an id reads as "dialog".
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('role') || '');
  const openWith = async (controls: 'full' | 'none') => {
    await page.evaluate((c) => (window as any).kit.show(c), controls);
    // Opened by a real click, so the opener has the focus beforehand and is where it should
    // return.
    await page.locator('#opener').click();
    await page.locator('[role="dialog"]').waitFor();
  };

  it('focuses the close button, cycles Tab over the usable controls both ways, and Escape gives focus back', async () => {
    await openWith('full');
    expect(await focused()).toBe('close');
    const forward: string[] = [];
    // Five presses over four controls: the fourth wraps from "last" to "close", and the fifth
    // shows that the cycle goes on.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused());
    }
    expect(forward).toEqual(['field', 'link', 'last', 'close', 'field']);
    // From "field" the first press goes back to "close" and the second wraps to "last".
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
    // A point near the window's corner, outside the panel.
    await page.mouse.click(5, 5);
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect(await focused()).toBe('opener');
  });

  it('a panel without focusable controls keeps the focus on itself', async () => {
    await openWith('none');
    expect(await focused()).toBe('dialog');
    // With nothing to move to, Tab must not let the focus escape to the page behind.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('dialog');
  });
});
