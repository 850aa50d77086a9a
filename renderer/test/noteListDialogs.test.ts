// The notes batch task dialog in Chromium: one task at a time, stopping at a failure or a close; and the
// folder name dialog with its refusals.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

/**
 * Builds a small page with Vite, serves it through the window harness and drives it in Chromium.
 * Setup makes one build, one harness and one browser for the whole suite, and each test starts on
 * a new page whose batch dialog is already open. The page records what the dialogs report in
 * `window.batch.log`, and tasks stay pending until a test settles them by number. Tests therefore
 * wait for the log to grow before they act or compare, which fixes the order of events.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(skipWithoutChromium)('notes list dialogs in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;

  // Stays undefined until the folder exists, so the cleanup can tell whether there is one to
  // remove.
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-batch-'));
    // `base` has to match the `/app/` path the pages are opened under, or the built script
    // addresses would not resolve.
    await build({ configFile: false, root: path.join(here, 'noteListDialogsPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned.
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // Opening the dialog starts its run, so task 1 starts without further action from the test.
    await page.evaluate(() => window.batch.open());
    await page.locator('[data-testid="batch-task-dialog"]').waitFor();
  });
  const log = () => page.evaluate(() => window.batch.log.map((e) => [...e]));
  // Waits for at least `n` entries; surplus ones are caught by the exact comparisons that follow.
  const untilLogged = (n: number) => page.waitForFunction((k) => window.batch.log.length >= k, n);
  const settle = (n: number, ok: boolean) => page.evaluate(([k, v]) => window.batch.settle(k as number, v as boolean), [n, ok] as const);

  it('runs the tasks in turn with its progress title and bar, then reports complete once', async () => {
    await untilLogged(1);
    // Safe once `start 1` is logged, because the page stores the task's gate in the same step.
    await settle(1, true);
    await untilLogged(2);
    expect(await log()).toEqual([['start', 1], ['start', 2]]);
    expect(await page.locator('[data-testid="batch-task-dialog"]').textContent()).toContain('Deleting 1/3');
    // The bar counts finished tasks, not the running one: 1 of 3 gives 33.33.
    expect(Number(await page.locator('[data-testid="batch-progress"]').getAttribute('aria-valuenow'))).toBeCloseTo(100 / 3, 6);
    await settle(2, true);
    await untilLogged(3);
    await settle(3, true);
    await untilLogged(4);
    expect(await log()).toEqual([['start', 1], ['start', 2], ['start', 3], ['complete']]);
  });

  it('stops at the first failure and reports it once', async () => {
    await untilLogged(1);
    await settle(1, true);
    await untilLogged(2);
    await settle(2, false);
    await untilLogged(3);
    expect(await log()).toEqual([['start', 1], ['start', 2], ['failed', 'task 2 refused']]);
    await page.locator('[data-testid="batch-task-dialog"]').waitFor({ state: 'detached' });
    // Read again after the dialog has gone, to catch a late `complete` or a second failure.
    expect(await log()).toHaveLength(3);
  });

  it('a close during the second task lets it finish and starts no third', async () => {
    await untilLogged(1);
    await settle(1, true);
    await untilLogged(2);
    await page.locator('[data-testid="batch-task-dialog"] button', { hasText: 'Cancel' }).click();
    await untilLogged(3);
    // Task 2 ends only after the close, when a run that ignored the close would go on to task 3.
    await settle(2, true);
    // The finished run leaves its mark: reopening starts a fresh run from the first task.
    await page.evaluate(() => window.batch.open());
    await untilLogged(4);
    expect(await log()).toEqual([['start', 1], ['start', 2], ['close'], ['start', 1]]);
  });

  it('the folder name dialog refuses blanks and an existing name, and typing clears the error', async () => {
    // The `folders` query opens the name dialog at load; the new document also starts with an
    // empty log.
    await page.goto(h.shell.server.url('/app/index.html?folders'));
    const input = page.locator('[data-testid="note-folder-name-input"]');
    await input.waitFor();
    const error = page.locator('[data-testid="note-folder-name-error"]');
    await input.fill('   ');
    await input.press('Enter');
    expect(await error.textContent()).toBe('Enter a name');
    await input.fill(' Work ');
    expect(await error.count()).toBe(0);
    await page.locator('[data-testid="note-folder-name-dialog"] button', { hasText: 'OK' }).click();
    expect(await error.textContent()).toBe('Work already exists');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    expect(await input.getAttribute('maxlength')).toBe('50');
    await input.fill('  Trips ');
    await input.press('Enter');
    // The prefix also matches `folder-cancel`, so a stray cancel would fail the comparison.
    expect((await log()).filter((e) => String(e[0]).startsWith('folder'))).toEqual([['folder', 'Trips']]);
  });

  it('the search box fires 200 ms after the last key, and once at the end of a composition', async () => {
    // The clock must be installed before the page's scripts set timers, so the page from the
    // shared setup is replaced.
    await page.close();
    page = await browser.newPage();
    const start = new Date(2024, 0, 1).getTime();
    await page.clock.install({ time: start });
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // Time stands still from here except as the test runs it.
    await page.clock.pauseAt(start + 60_000);
    const input = page.locator('[data-testid="note-search-input"]');
    const searches = async () => (await log()).filter((e) => e[0] === 'search');
    await input.pressSequentially('ab');
    await page.clock.runFor(199);
    expect(await searches()).toEqual([]);
    await page.clock.runFor(1);
    expect(await searches()).toEqual([['search', 'ab']]);
    await input.evaluate((el) => el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true })));
    await input.fill('abni');
    await page.clock.runFor(1000);
    expect(await searches()).toEqual([['search', 'ab']]);
    // Sets the value without an input event, so the search can only come from the end of the
    // composition.
    await input.evaluate((el) => {
      (el as HTMLInputElement).value = 'ab你';
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你' }));
    });
    await page.clock.runFor(1000);
    expect(await searches()).toEqual([['search', 'ab'], ['search', 'ab你']]);
    // The clock is not run after this click, so clearing has to search without the 200 ms delay.
    await page.locator('[data-testid="note-search-clear"]').click();
    expect((await searches()).at(-1)).toEqual(['search', '']);
    await expect.poll(() => input.inputValue()).toBe('');
  });
});
