// Notices that stay until closed, as a user piles them up on the privacy settings: they lie over no tab or
// control of the page, clicks reach what is under the pointer, and only a few show at once.
import type { Frame } from 'playwright-core';
import { StandInPrograms } from '@tolvex/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };

// An opener with nothing to open with: every privacy page raises an error notice that stays until closed.
const programs = new StandInPrograms('tolvex-toast-helpers-');
programs.add('xdg-open', 'record(); process.exit(3);');
afterAll(() => programs.dispose());

/** In the page: the controls (outside the notices) that any shown notice overlaps, by their test id or text. */
function controlsUnderNotices(): string[] {
  const toasts = [...document.querySelectorAll('[data-testid="toast"], [data-testid="toast-more"]')].map((t) => t.getBoundingClientRect());
  const controls = [...document.querySelectorAll('button, a[href], input, select, textarea, [role="tab"], [role="button"], [data-testid="settings-row"]')].filter(
    (el) => !el.closest('[data-testid="toast-viewport"]') && (el as HTMLElement).offsetParent !== null,
  );
  const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom && b.width > 0 && b.height > 0;
  return controls.filter((el) => toasts.some((t) => overlaps(t, el.getBoundingClientRect()))).map((el) => el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 40));
}

const coveredControls = (app: Frame): Promise<string[]> => app.evaluate(controlsUnderNotices);

/**
 * Looks at the page the moment a notice is drawn, so one that fades by itself is measured however slowly the
 * test gets to it: answers what each notice lay over when it came.
 */
async function watchNotices(frame: Frame): Promise<() => Promise<string[][]>> {
  await frame.evaluate((source) => {
    const covered = new Function(`return (${source})();`) as () => string[];
    const seen: string[][] = [];
    (window as unknown as { __noticeChecks: string[][] }).__noticeChecks = seen;
    new MutationObserver((records) => {
      if (records.some((r) => [...r.addedNodes].some((n) => n instanceof Element && (n.matches('[data-testid="toast"]') || !!n.querySelector('[data-testid="toast"]'))))) seen.push(covered());
    }).observe(document.body, { childList: true, subtree: true });
  }, controlsUnderNotices.toString());
  return () => frame.evaluate(() => (window as unknown as { __noticeChecks: string[][] }).__noticeChecks);
}

const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);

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
    await expect.poll(() => toasts.count()).toBe(3);
    await toasts.first().locator('[data-testid="toast-close"]').click();
    await until(async () => (await toasts.count()) === 2, 'two notices left');
    await expect.poll(() => more.count()).toBe(0);
    await app.locator(`[data-testid="${tabs[0]}"]`).click();
    for (const row of [0, 1]) await rows.nth(row).click();
    await until(async () => (await more.count()) === 1, 'a notice waiting again');
    await more.locator('[data-testid="toast-close-all"]').click();
    await until(async () => (await toasts.count()) === 0, 'every notice closed');
    await expect.poll(() => more.count()).toBe(0);
  });

  it('in the assistant window, a notice stands under its toolbar and over none of its controls', async () => {
    const running = await suite.start(programFolders('tolvex-toasts-assistant-'), { env: ENGLISH });
    const { page, app } = await suite.window(running);
    const before = printedAddresses(running).length;
    await app.evaluate(() => void (window as unknown as { tolvexHost: { superNerivoWindow: { open(o?: unknown): Promise<unknown> } } }).tolvexHost.superNerivoWindow.open({}));
    const url = await until(() => printedAddresses(running)[before], 'the assistant window address');
    const assistantPage = await page.context().newPage();
    await assistantPage.setViewportSize({ width: 420, height: 720 });
    await assistantPage.goto(url);
    const assistant = await until(() => assistantPage.frames().find((f) => f.url().includes('window=superNerivo')), 'the assistant view');
    await assistant.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: 60_000 });
    const checks = await watchNotices(assistant);

    // A question over the length limit is refused with a notice that fades by itself.
    const input = assistant.locator('[data-testid="chat-input-text"]');
    await input.fill('x'.repeat(20_001));
    await input.press('Enter');
    const seen = await until(async () => {
      const list = await checks();
      return list.length > 0 ? list : undefined;
    }, 'the notice drawn');
    expect(seen[0]).toEqual([]);
  });
});
