// Notices that stay until closed, as a user piles them up on the privacy settings: they lie over no tab or
// control of the page, clicks reach what is under the pointer, and only a few show at once.
import type { Frame } from 'playwright-core';
import { StandInPrograms } from '@tolvex/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };

// An opener with nothing to open with: every privacy page raises an error notice that stays until closed.
const programs = new StandInPrograms('tolvex-toast-helpers-');
programs.add('xdg-open', 'record(); process.exit(3);');
afterAll(() => programs.dispose());

/** The page's controls (outside the notices) that any shown notice overlaps, by their test id or text. */
async function coveredControls(app: Frame): Promise<string[]> {
  return app.evaluate(() => {
    const toasts = [...document.querySelectorAll('[data-testid="toast"], [data-testid="toast-more"]')].map((t) => t.getBoundingClientRect());
    const controls = [...document.querySelectorAll('button, a[href], input, select, textarea, [role="tab"], [role="button"], [data-testid="settings-row"]')].filter(
      (el) => !el.closest('[data-testid="toast-viewport"]') && (el as HTMLElement).offsetParent !== null,
    );
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom && b.width > 0 && b.height > 0;
    return controls.filter((el) => toasts.some((t) => overlaps(t, el.getBoundingClientRect()))).map((el) => el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 40));
  });
}

/** Whether a click at the middle of the control reaches that control. */
const reachable = (app: Frame, testId: string) =>
  app.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`)!;
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  }, testId);

describe.skipIf(skipWithoutChromium || !programBuilt)('notices over the page', () => {
  const suite = programSuite();

  it('pile up on the privacy settings without covering the tabs or rows, three at most, and close all at once', async () => {
    const running = await suite.start(programFolders('tolvex-toasts-'), { env: { ...ENGLISH, PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-privacy"]').click();
    await app.locator('[data-testid="privacy-panel"]').waitFor();
    const toasts = app.locator('[data-testid="toast"]');
    const rows = app.locator('[data-testid="privacy-rows"] [data-testid="settings-row"]');
    const tabs = await app.locator('[data-testid="privacy-products"] [role="tab"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    expect(tabs.length).toBeGreaterThan(1);

    let raised = 0;
    for (const tab of tabs.slice(0, 2)) {
      await app.locator(`[data-testid="${tab}"]`).click();
      await until(async () => (await app.locator('[data-testid="privacy-panel"]').getAttribute('data-product')) === tab.replace('privacy-product-', ''), `the ${tab} pages`);
      for (const row of [0, 1]) {
        await rows.nth(row).click();
        raised += 1;
        await until(() => programs.calls('xdg-open').length >= raised, 'the page handed to the opener');
        await until(async () => (await toasts.count()) === Math.min(raised, 3), 'the notice of the page that did not open');
        // Each notice stays until closed, and none lies over what the user clicks next.
        expect(await coveredControls(app)).toEqual([]);
        for (const t of tabs) expect(await reachable(app, t)).toBe(true);
      }
    }

    // Four notices: the newest three show, and the page says one more waits.
    expect(raised).toBe(4);
    expect(await toasts.count()).toBe(3);
    const more = app.locator('[data-testid="toast-more"]');
    expect(await more.locator('[data-testid="toast-more-count"]').textContent()).toBe('1 more waiting');
    expect(await toasts.allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/could not be opened in a browser/)]));

    // Closing one brings the waiting one forward; closing all clears the page.
    await toasts.first().locator('[data-testid="toast-close"]').click();
    await until(async () => (await more.count()) === 0, 'no notice waiting');
    expect(await toasts.count()).toBe(3);
    await toasts.first().locator('[data-testid="toast-close"]').click();
    await until(async () => (await toasts.count()) === 2, 'two notices left');
    expect(await more.count()).toBe(0);
    await app.locator(`[data-testid="${tabs[0]}"]`).click();
    for (const row of [0, 1]) await rows.nth(row).click();
    await until(async () => (await more.count()) === 1, 'a notice waiting again');
    await more.locator('[data-testid="toast-close-all"]').click();
    await until(async () => (await toasts.count()) === 0, 'every notice closed');
    expect(await more.count()).toBe(0);
  });
});
