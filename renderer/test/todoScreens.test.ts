// The to-do list entry and the reminder's keyboard time field in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(skipWithoutChromium)('to-do screens in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;

  // Stays undefined until the temporary folder exists, which lets the teardown skip the removal
  // when the setup failed before that.
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-todo-'));
    // The base has to match the /app/ path under which the tests open the page, or the built
    // script URLs would not resolve. The output folder lies outside the Vite root, where emptying
    // needs the explicit emptyOutDir.
    await build({ configFile: false, root: path.join(here, 'todoPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when the setup stopped halfway: a failed build leaves both browser
    // and h unset, and the folder must still be removed.
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  });
  const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
  // The result is serialized on its way out of the page, so each call gives a snapshot: entries
  // logged afterwards don't show up in a list already read.
  const log = () => page.evaluate(() => window.todo.log.map((e) => [...e]));

  it('a click on the check box toggles the to-do without selecting its row', async () => {
    // The first check box in document order belongs to t1, since that row is rendered first.
    await byId('todo-checkbox').first().click();
    expect(await log()).toEqual([['toggle', 't1']]);
    expect(await page.locator('[data-testid="todo-item"][data-selected]').count()).toBe(0);
    await page.locator('[data-testid="todo-item"][data-id="t1"] [data-testid="todo-title"]').click();
    // The single click entry comes from the title. Had the check box press bubbled into the row's
    // own handler, a click entry would already stand right after the toggle.
    expect(await log()).toEqual([['toggle', 't1'], ['click', 't1']]);
    await page.locator('[data-testid="todo-item"][data-id="t1"][data-selected="true"]').waitFor();
  });

  it('shows the new-title text, the highlighted match, reminder and progress', async () => {
    const first = page.locator('[data-testid="todo-item"][data-id="t1"]');
    // The query is "MILK" and the title "Buy milk": the match ignores case, while the marked text
    // keeps the title's own spelling.
    expect(await first.locator('mark').textContent()).toBe('milk');
    expect(await first.locator('[data-testid="todo-reminder"]').textContent()).toContain('2024/03/05 08:07');
    expect(await first.locator('[data-testid="todo-progress"]').textContent()).toBe('2/5');
    const second = page.locator('[data-testid="todo-item"][data-id="t2"]');
    // The second row has an empty title, so the text key for a new to-do appears in its place.
    expect(await second.locator('[data-testid="todo-title"]').textContent()).toBe('TODO_TITLE_NEW');
    expect(await second.locator('[data-testid="todo-reminder"]').count()).toBe(0);
    // Enter on the focused row has to end up in the same onClick as a mouse click, hence the click
    // entry for t2.
    await second.focus();
    await page.keyboard.press('Enter');
    expect(await log()).toEqual([['click', 't2']]);
  });

  it('turns a reminder red within 60 s of passing, and clearing reports no reminder', async () => {
    // The page from beforeEach has already loaded on the real clock. A fake clock has to be in
    // place before the page's scripts read the time, so this test starts over with a page of its
    // own.
    await page.close();
    page = await browser.newPage();
    const start = new Date(2024, 2, 5, 8, 0, 0).getTime();
    // Installed one second early because pauseAt moves the clock forward to its target, here from
    // 07:59:59 to 08:00:00.
    await page.clock.install({ time: start - 1000 });
    // Time stands still from here except as the test runs it, however long the page takes to load.
    await page.clock.pauseAt(start);
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const chip = byId('todo-reminder-chip-set');
    expect(await byId('todo-reminder-chip').textContent()).toContain('2024/03/05 08:00');
    expect(await chip.getAttribute('data-overdue')).toBeNull();
    // Takes the page from 08:00:00 to 08:01:00. The reminder was due at 08:00:30, so the chip has
    // to notice on its own timer, with no user action, that it is overdue.
    await page.clock.runFor(60_000);
    await page.locator('[data-testid="todo-reminder-chip-set"][data-overdue="true"]').waitFor();
    await byId('todo-reminder-clear').click();
    // Clearing is reported as zeros in both fields, not as a missing value. The page stores that
    // object, and the chip then falls back to its "set" text.
    expect(await log()).toEqual([['remind', { remindTime: 0, repeatType: 0 }]]);
    expect(await byId('todo-reminder-chip').textContent()).toContain('TODO_REMINDER_SET');
  });

  it('the picker moves a Saturday to Monday for the weekday repeat and submits the picked time', async () => {
    await byId('todo-reminder-chip').click();
    await byId('reminder-picker').waitFor();
    await byId('reminder-repeat').selectOption('3');
    // 2024-03-09 is a Saturday. Repeat 3 is already chosen at this point, so filling the date
    // moves it on to Monday, 2024-03-11.
    await byId('reminder-date').fill('2024-03-09');
    expect(await byId('reminder-date').inputValue()).toBe('2024-03-11');
    // The page's own TimeField carries the same test id, so once the picker is open the locator
    // must be limited to the picker.
    const time = page.locator('[data-testid="reminder-picker"] [data-testid="reminder-time-field"]');
    await time.focus();
    // No hour from 0 to 23 starts with 9 as its tens digit, so 9 completes the hour and the next
    // two keys go to the minutes, giving 09:30.
    await page.keyboard.press('9');
    await page.keyboard.press('3');
    await page.keyboard.press('0');
    await page.locator('[data-testid="reminder-picker"] button', { hasText: /CORE_OK|确定|OK/ }).first().click();
    const remind = (await log()).filter((e) => e[0] === 'remind');
    // The expected timestamp is computed inside the page, so it uses the same time zone as the
    // picker that produced the reported one.
    expect(remind).toEqual([['remind', { remindTime: await page.evaluate(() => new Date(2024, 2, 11, 9, 30, 0, 0).getTime()), repeatType: 3 }]]);
  });

  it('types a whole hour, then the minutes, and refuses an hour above 23', async () => {
    const field = byId('reminder-time-field');
    expect(await field.getAttribute('aria-label')).toBe('TODO_REMIND_SET_TIME_ARIA');
    await field.focus();
    await page.keyboard.press('7');
    await page.keyboard.press('4');
    // 7 finishes the hour at once and reports 07:20, keeping the old minutes. The 4 is shown as 40
    // but not reported, because a second minute digit may follow; the 5 then makes it 07:45.
    expect(await byId('reminder-time-minute').textContent()).toBe('40');
    await page.keyboard.press('5');
    expect(await log()).toEqual([['time', '07:20'], ['time', '07:45']]);
    // Pressing the mouse on the hour part moves editing back there from the minutes.
    await byId('reminder-time-hour').dispatchEvent('mousedown');
    await page.keyboard.press('2');
    await page.keyboard.press('5');
    // 2 is a possible tens digit and waits, displayed as 20. Adding 5 would make 25, above 23, so
    // that key is dropped and the 2 is still pending; the following 3 completes 23.
    expect(await byId('reminder-time-hour').textContent()).toBe('20');
    await page.keyboard.press('3');
    expect((await log()).at(-1)).toEqual(['time', '23:45']);
    expect(await byId('reminder-time-minute').getAttribute('data-editing')).toBe('true');
    // Moving focus to another input must end the editing state, otherwise the minute part would
    // stay marked while keys go elsewhere.
    await byId('elsewhere').focus();
    expect(await byId('reminder-time-minute').getAttribute('data-editing')).toBeNull();
  });
});
