import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { browserHome } from '@tolvex/testkit';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/shell/browser/chromiumDisplay.js';
import { chromiumEnv } from '../src/platform/shell/browser/chromiumEnv.js';

/** The Chromium of the machine (Debian's package in CI); window tests skip without one. */
export const chromiumPath = findChromium(process.env.TOLVEX_CHROMIUM_PATH);
export const skipWithoutChromium = chromiumPath === undefined ? 'no Chromium on PATH (install the chromium package)' : false;

/**
 * The test browser runs on a home folder of its own, removed when it closes: what a used home folder holds
 * (settings, caches, downloads) never reaches a test. Its environment is made as the program makes its windows'
 * (`environment`, the test's own by default, stands for the one the program meets). `executablePath` may be a
 * script that execs the machine's Chromium (in a network namespace, say).
 */
export async function launchBrowser(extraArgs: string[] = [], environment: NodeJS.ProcessEnv = process.env, executablePath = chromiumPath!): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const home = browserHome();
  const env = Object.fromEntries(Object.entries(chromiumEnv(home.env(environment))).filter((e): e is [string, string] => e[1] !== undefined));
  try {
    const browser = await chromium.launch({ executablePath, headless: true, env, args: [...(isRoot ? ['--no-sandbox'] : []), ...extraArgs] });
    browser.on('disconnected', () => home.remove());
    return browser;
  } catch (error) {
    home.remove();
    throw error;
  }
}

/**
 * The host page of a window opened at its address: the window's top page (on an origin of its own, where the
 * user's questions go) holds it in a frame, and it holds the window's content and views.
 */
export async function hostFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('iframe#host').elementHandle())?.contentFrame();
  if (!frame) throw new Error('the window shows no host page');
  await frame.waitForSelector('#content', { state: 'attached' });
  return frame;
}

/** A frame of the browser's own tree of a page (`Page.getFrameTree`), with the frames it holds. */
export interface FrameNode {
  frame: { id: string; url: string };
  childFrames?: FrameNode[];
}

/** Every frame of a page's tree, the page's own first. */
export const framesOf = (node: FrameNode): FrameNode['frame'][] => [node.frame, ...(node.childFrames ?? []).flatMap(framesOf)];

/**
 * The page's frame that `test` picks. The window's own events can come before the browser has told the test of
 * the frame's address, so a frame not there yet is waited for.
 */
export function frameOf(page: Page, test: (f: Frame) => boolean): Promise<Frame> {
  const found = page.frames().find(test);
  return found ? Promise.resolve(found) : page.waitForEvent('framenavigated', { predicate: test });
}

/**
 * A plain page of the window's content origin (where the URL schemes are served) shown as the window's content:
 * `folder` gets its file, the shell serves it, and the frame is answered once it has loaded.
 */
export async function showContentProbe(
  page: Page,
  win: { webContents: { loadURL(url: string): Promise<void> } },
  shell: { mount(m: { prefix: string; folder: string }): void; server: { url(pathname: string): string } },
  folder: string,
): Promise<Frame> {
  writeFileSync(path.join(folder, 'probe.html'), '<!doctype html><html><head><title>probe</title></head><body>probe</body></html>');
  shell.mount({ prefix: '/content-probe', folder });
  const shown = page.waitForEvent('framenavigated', { predicate: (f) => f.url().includes('/content-probe/probe.html') });
  await win.webContents.loadURL(shell.server.url('/content-probe/probe.html'));
  const frame = await shown;
  await frame.waitForLoadState();
  return frame;
}

/**
 * The window's key a content page shows on its scheme loads, as the window's bridge keeps it; a probe page
 * without the bridge trades the code of its address for it first, as the bridge would.
 */
export async function windowKeyOf(frame: Frame): Promise<string> {
  return frame.evaluate(async () => {
    const kept = sessionStorage.getItem('tolvexWindowKey');
    if (kept) return kept;
    const code = new URLSearchParams(location.search).get('code');
    const answer = await fetch('/__shell/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    const { key } = (await answer.json()) as { key: string };
    sessionStorage.setItem('tolvexWindowKey', key);
    return key;
  });
}
