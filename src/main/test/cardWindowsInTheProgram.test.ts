// The card windows of the real program: the main window's start warms the card pool, and a quit closes
// every card window before the program ends.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { PROGRAM, PROGRAM_TEST_TIMEOUT_MS, startProgram, until, type RunningApp } from './programHarness.js';

const windowAddresses = (output: string) => [...output.matchAll(/Tolvex window (\d+): (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => ({ id: Number(m[1]), url: m[2]! }));

describe.skipIf(skipWithoutChromium || !existsSync(PROGRAM))('card windows in the program', () => {
  let browser: Browser;
  let context: BrowserContext;
  let base: string;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-cards-e2e-'));
  });
  afterAll(async () => {
    await running?.stop();
    await context?.close();
    await browser?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it(
    'loads the card pool behind the main window and closes every card window on quit',
    async () => {
      const userData = path.join(base, 'user-data');
      const home = path.join(base, 'home');
      mkdirSync(home, { recursive: true });
      running = await startProgram(userData, home);
      const app = running;
      // Each window the program opens is printed; the card windows are the ones whose page is the card page.
      const pages: Page[] = [];
      const opened = new Set<number>();
      const cardPages = await until(async () => {
        for (const { id, url } of windowAddresses(app.output())) {
          if (opened.has(id)) continue;
          opened.add(id);
          const page = await context.newPage();
          await page.goto(url);
          pages.push(page);
        }
        const cards = pages.filter((p) => p.frames().some((f) => f.url().includes('window=adaptiveNotification')));
        return cards.length >= 2 && cards;
      }, 'the card pool windows');
      for (const page of cardPages) {
        const frame = page.frames().find((f) => f.url().includes('window=adaptiveNotification'))!;
        await frame.locator('[data-testid="adaptive-notification"]').waitFor({ state: 'attached' });
      }
      // A quit of a started program: its start-up steps have all run.
      const mainLog = path.join(userData, 'logs', 'main.log');
      await until(() => existsSync(mainLog) && /\[HostBridge\] (Every window request is served|Window requests without a handler)/.test(readFileSync(mainLog, 'utf8')), 'the end of start-up');
      app.child.kill('SIGTERM');
      const exit = await new Promise<number | null>((resolve) => (app.child.exitCode !== null ? resolve(app.child.exitCode) : app.child.once('exit', (code) => resolve(code))));
      expect(exit, app.output().slice(-2000)).toBe(0);
      const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      const disposed = log.split('\n').findIndex((line) => line.includes('[AdaptiveNotificationHost] disposed; card windows closed'));
      expect(disposed).toBeGreaterThan(-1);
      expect(log.split('\n').slice(disposed, disposed + 4).join('\n')).toMatch(new RegExp(`windows: ${cardPages.length}\\b`));
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
