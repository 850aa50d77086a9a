// A test page of this folder built with the bundler and opened in Chromium from the main process's server:
// one build, harness, browser and page for the file, all closed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** `development`: React's development build, for a page that steps its renders with `act`. */
export function useBuiltTestPage(folder: string, options: { development?: boolean } = {}): { page(): Page } {
  let browser: Browser | undefined;
  let harness: WindowHarness | undefined;
  let page: Page | undefined;
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), `tolvex-${folder}-`));
    const mode = options.development ? { mode: 'development', define: { 'process.env.NODE_ENV': '"development"' } } : {};
    await build({ configFile: false, root: path.join(here, folder), base: '/app/', logLevel: 'error', ...mode, build: { outDir: bundle, emptyOutDir: true } });
    harness = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error', e.message));
    await page.goto(harness.shell.server.url('/app/index.html'));
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  return { page: () => page! };
}
