// Window pages served by the real main process, in headless Chromium: one browser per file, and a harness
// and browser context per test, both closed after it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from '../../src/main/test/browser.js';
import { startWindowHarness, type HarnessOptions, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { closeMainLoggers } from '../../src/main/src/platform/logging/mainLogger.js';

export function useMainProcessPages() {
  let browser: Browser | undefined;
  let harness: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    await context?.close().catch(() => undefined);
    context = undefined;
    await harness?.close();
    await closeMainLoggers();
    harness = undefined;
  });
  return {
    startHarness: async (options: HarnessOptions = {}): Promise<WindowHarness> => (harness = await startWindowHarness(options)),
    newPage: async (viewport: { width: number; height: number }, timezoneId?: string): Promise<Page> => {
      context = await browser!.newContext({ viewport, ...(timezoneId ? { timezoneId } : {}) });
      return context.newPage();
    },
  };
}
