// The notebook flavour's first start with a `--nav` argument: the running program takes the main window where
// the argument points once its page is up.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, PROGRAM_WAIT_MS, until } from './runningProgram.js';

const mainLog = (userData: string) => {
  const file = path.join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe.skipIf(skipWithoutChromium || !programBuilt)('assistant launch arguments at the first start', () => {
  const suite = programSuite();
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it('--nav 2 opens the AI search workspace of the main window once it is up', async () => {
    const folders = programFolders('tolvex-first-nav-');
    const running = await suite.start(folders, { env: { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' }, args: ['--nav', '2'] });
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(running.url);
      const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
      // The chat view is up for a moment only: the navigation replaces it with the workspace.
      await app.locator('[data-testid="app-root"][data-workspace-view="aiSearch"]').waitFor({ timeout: PROGRAM_WAIT_MS });
      await until(() => /routeNavigatePage dispatched\n\s+page: 2\n/.test(mainLog(folders.userData)), 'the first-start navigation');
      // It is the start's one navigation: it is not routed again.
      expect(mainLog(folders.userData).match(/routeNavigatePage dispatched/g)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
