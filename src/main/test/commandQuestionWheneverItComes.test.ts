// The test helper that lets a command's question run whenever it comes up while a test drives a window: the
// question a program puts at its start may come before the test's next press (which it would cover) or while
// the test waits for something else, and either order must end with the question answered and the test going on.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { runCommandWheneverAsked } from './mcpCommandQuestion.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';

const COMMAND = `${process.execPath} /opt/servers/probe.mjs`;
const question = (detail: string) => ({ title: 'Run this command?', message: 'The server "probe" starts this command on your computer.', detail, confirm: 'Run', cancel: 'Cancel' });

async function openWindow(h: WindowHarness, browser: Browser): Promise<{ win: ShellWindow; page: Page; app: Frame }> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(win.hostUrl());
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
  await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
  await Promise.all([loaded, connected]);
  const app = await frameOf(page, (f) => f.url().includes('/app/index.html'));
  // A control of the window's page that the test presses, which the question covers while it is up.
  await app.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.testid = 'under-the-question';
    b.textContent = 'Press';
    b.style.cssText = 'position: fixed; left: 40%; top: 45%; z-index: 99999';
    b.onclick = () => ((window as unknown as { presses: number }).presses = ((window as unknown as { presses?: number }).presses ?? 0) + 1);
    document.body.appendChild(b);
  });
  return { win, page, app };
}

/** The answer of a question once it came, or "open" while none came. */
function watch(answer: Promise<boolean>): () => boolean | 'open' {
  let settled: boolean | 'open' = 'open';
  answer.then((v) => (settled = v), () => (settled = false));
  return () => settled;
}

describe.skipIf(skipWithoutChromium)("a command's question, whenever it comes while a test drives the window", () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startWindowHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  it.each(['before a press in the window', 'while the test waits for something else'] as const)('a question that comes up %s is let run, and the test goes on', async (when) => {
    const { win, page, app } = await openWindow(h, browser);
    const asked = runCommandWheneverAsked(COMMAND);
    await asked.watch(page.context());
    const answer = watch(win.confirmInHostPage(question(COMMAND)));
    // Seen without a wait of the page's own, which would let the watch answer it first.
    await expect.poll(() => page.locator('[data-testid="host-confirm"]').isVisible()).toBe(true);
    if (when === 'before a press in the window') {
      // The press waits behind the question, which is answered first; then the press lands.
      await app.locator('[data-testid="under-the-question"]').click();
      await expect.poll(() => app.evaluate(() => (window as unknown as { presses?: number }).presses)).toBe(1);
    }
    await asked.until(() => answer() !== 'open', 'the question to be answered');
    expect(answer()).toBe(true);
    expect(asked.shown).toEqual([COMMAND]);
    expect(await page.locator('[data-testid="host-confirm"]').count()).toBe(0);
    await page.close();
  });

  it('a question about another command is refused, and the wait fails saying what it showed', async () => {
    const { win, page } = await openWindow(h, browser);
    const asked = runCommandWheneverAsked(COMMAND);
    await asked.watch(page.context());
    const answer = watch(win.confirmInHostPage(question('/usr/bin/unexpected --flag')));
    await expect.poll(() => page.locator('[data-testid="host-confirm"]').isVisible()).toBe(true);
    await expect(asked.until(() => false, 'nothing')).rejects.toThrow('a question about another command came up: /usr/bin/unexpected --flag');
    await expect.poll(answer).toBe(false);
    expect(asked.shown).toEqual([]);
    await page.close();
  });
});
