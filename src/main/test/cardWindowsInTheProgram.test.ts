// The card windows of the real program: no card window is pre-loaded at start (its printed address would
// be a blank page nobody needs), and a quit disposes the card host before the program ends.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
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
    'opens no card window at start, so only the address of the main window is printed, and disposes the card host on quit',
    async () => {
      const userData = path.join(base, 'user-data');
      const home = path.join(base, 'home');
      mkdirSync(home, { recursive: true });
      running = await startProgram(userData, home);
      const app = running;
      const page = await context.newPage();
      await page.goto(app.url);
      // A quit of a started program: its start-up steps have all run, the card host's warm-up among them.
      const mainLog = path.join(userData, 'logs', 'main.log');
      await until(() => existsSync(mainLog) && /\[HostBridge\] (Every window request is served|Window requests without a handler)/.test(readFileSync(mainLog, 'utf8')), 'the end of start-up');
      expect(windowAddresses(app.output()).map((w) => w.id)).toEqual([1]);
      app.child.kill('SIGTERM');
      const exit = await new Promise<number | null>((resolve) => (app.child.exitCode !== null ? resolve(app.child.exitCode) : app.child.once('exit', (code) => resolve(code))));
      expect(exit, app.output().slice(-2000)).toBe(0);
      expect(windowAddresses(app.output()).map((w) => w.id)).toEqual([1]);
      const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      const disposed = log.split('\n').findIndex((line) => line.includes('[AdaptiveNotificationHost] disposed; card windows closed'));
      expect(disposed).toBeGreaterThan(-1);
      expect(log.split('\n').slice(disposed, disposed + 4).join('\n')).toMatch(/windows: 0\b/);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
