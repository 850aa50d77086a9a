// A fresh data folder on an English system, walked as a new user would: every view of the main window, every
// settings tab and assistant sub-tab, the assistant window and the login window. None of them shows a Chinese
// text; each place that does is named with what it showed.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { ChineseTextWalk } from './englishWindowTexts.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };
const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);

/** A view has drawn once no lazy screen is still loading in it. */
async function settled(app: Frame): Promise<void> {
  await app.waitForFunction(() => !document.querySelector('[data-testid="screen-loading"]'), undefined, { timeout: 60_000 });
}

async function windowAt(running: RunningApp, page: Page, open: () => Promise<unknown>, name: string): Promise<{ page: Page; frame: Frame }> {
  const before = printedAddresses(running).length;
  await open();
  const url = await until(() => printedAddresses(running)[before], `the ${name} window address`);
  const other = await page.context().newPage();
  await other.goto(url);
  const frame = await until(() => other.frames().find((f) => f.url().includes(`window=${name}`)), `the ${name} view`);
  return { page: other, frame };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('an English system, walked through', () => {
  const suite = programSuite();

  it.each([
    ['signed out', { ...ENGLISH, TOLVEX_LOCAL_ACCOUNT: undefined }, true, false],
    ['with the local account', ENGLISH, false, false],
    ['a Chinese system with English picked in the settings', { TOLVEX_LOCALE: 'zh_CN.UTF-8', TOLVEX_LOCAL_ACCOUNT: undefined }, true, true],
  ])('%s: shows no Chinese text in any view, settings tab, the assistant window or the login window', async (_name, env, signedOut, pick) => {
    const running = await suite.start(programFolders('tolvex-english-walk-'), { env });
    const { page, app } = await suite.window(running);
    if (pick) {
      // Picked once; every view drawn after it, and those already drawn, speak the picked language.
      await app.locator('[data-testid="nav-settings"]').click();
      await app.locator('[data-testid="settings-nav-general"]').click();
      await app.locator('[data-testid="settings-language"] [data-testid="settings-dropdown"]').click();
      await app.locator('[data-testid="settings-language"] [role="option"]', { hasText: 'English' }).click();
      await until(async () => (await app.locator('[data-testid="settings-nav-general"]').textContent()) === 'General', 'the English settings');
    }
    const walk = new ChineseTextWalk();
    await settled(app);
    await walk.look('the first screen', page);

    const views = await app.locator('[data-testid="sidebar"] [data-testid^="nav-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    expect(views.length).toBeGreaterThan(5);
    // Twice: the second time what a view loads after it first drew is there too.
    for (const pass of [1, 2]) {
      for (const view of views.filter((v) => v !== 'nav-settings')) {
        await app.locator(`[data-testid="${view}"]`).click();
        await settled(app);
        await walk.look(`${view} (${pass})`, page);
      }
    }

    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-screen"]').waitFor({ timeout: 60_000 });
    const tabs = await app.locator('[data-testid^="settings-nav-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    expect(tabs.length).toBeGreaterThan(5);
    for (const tab of tabs) {
      await app.locator(`[data-testid="${tab}"]`).click();
      await settled(app);
      const subTabs = await app.locator('[data-testid^="settings-subtab-"][role="tab"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
      if (subTabs.length === 0) await walk.look(tab, page);
      for (const sub of subTabs) {
        await app.locator(`[data-testid="${sub}"]`).click();
        await settled(app);
        await walk.look(`${tab} ${sub}`, page);
      }
    }

    // Without the assistant's service the search page says so (its clear dialog is reached only with the service).
    await app.locator('[data-testid="settings-nav-superNerivo"]').click();
    await app.locator('[data-testid="settings-subtab-search"]').click();
    await app.locator('[data-testid="nerivo-service-missing"]').waitFor({ timeout: 60_000 });
    await walk.look('the search page without the assistant service', page);

    const assistant = await windowAt(running, page, () => app.evaluate(() => (window as unknown as { tolvexHost: { superNerivoWindow: { open(o?: unknown): Promise<unknown> } } }).tolvexHost.superNerivoWindow.open({})), 'superNerivo');
    await assistant.frame.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: 60_000 });
    await settled(assistant.frame);
    await walk.look('the assistant window', assistant.page);

    // The login window is where a signed-out user signs in.
    if (signedOut) {
      await app.locator('[data-testid="nav-agent"]').click();
      const login = await windowAt(running, page, () => app.locator('[data-testid="login-button"]').click(), 'accountLogin');
      await login.frame.locator('[data-testid="password-submit"]').waitFor({ timeout: 60_000 });
      await walk.look('the login window', login.page);
    }

    expect(walk.report()).toBe('');
  }, 600_000);
});
