// The question before a command runs holds the keyboard while it is up: it takes the focus on its safe answer as
// it shows, Tab and Shift+Tab walk its own controls only (none of the many of the page under it), and once it is
// answered the keys go back where they went before, in a window opened by hand and in the program's own browser.
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { injectBridgeScript } from '../src/platform/bridge/bridgeScript.js';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { chromiumPath, frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { ownSession } from './displaySession.js';
import { tempFolders } from './tempFolders.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();
const texts = { title: 'Run this command?', message: 'The server "page tool" starts this command on your computer.', detail: 'echo hello', confirm: 'Run', cancel: "Don't run" };
// A page with many controls of its own, and a field the user types in before the question comes.
const PAGE =
  '<!doctype html><html><body style="margin:0">' +
  '<input id="field" style="position:absolute;left:20px;top:20px;width:200px;height:30px">' +
  '<div style="position:absolute;left:20px;top:80px">' +
  Array.from({ length: 13 }, (_, i) => `<button id="control-${i}">Control ${i}</button>`).join('') +
  '</div></body></html>';
const FIELD_AT = { x: 60, y: 35 };
const QUESTION = '[data-testid="host-confirm"]';

/** What the test reads of the window and the keys it presses there, as the user would. */
interface Seat {
  key(key: string, options?: { shift?: boolean }): Promise<void>;
  click(at: { x: number; y: number }): Promise<void>;
  /** In the window's top page: the test id of the focused element ("page" for the window's pages) and whether the question is up. */
  top(): Promise<{ focus: string; asked: boolean; runEnabled: boolean }>;
  /** What the user typed into the field of the content page. */
  typed(): Promise<string>;
  fieldFocused(): Promise<boolean>;
}

const TOP_STATE = `(() => {
  const a = document.activeElement;
  const run = document.querySelector('[data-testid="host-confirm-run"]');
  return { focus: a && a.tagName === 'IFRAME' ? 'page' : (a && a.getAttribute('data-testid')) || (a ? a.tagName.toLowerCase() : 'none'), asked: document.querySelector('${QUESTION}') !== null, runEnabled: run !== null && !run.disabled };
})()`;

/** The answer of a question once it came, or "open" while none came. */
function watch(answer: Promise<boolean>): () => boolean | 'open' {
  let settled: boolean | 'open' = 'open';
  answer.then((v) => (settled = v), () => (settled = false));
  return () => settled;
}

async function walkTheQuestion(win: ShellWindow, seat: Seat): Promise<void> {
  // The user types in the page; a question comes.
  // The browser drops a click on a frame of another origin that has only just appeared: the user clicks again.
  await expect.poll(async () => {
    await seat.click(FIELD_AT);
    return seat.fieldFocused();
  }, { timeout: 60_000 }).toBe(true);
  await seat.key('a');
  await expect.poll(() => seat.typed()).toBe('a');
  const controls = ['host-confirm-cancel', 'host-confirm-run'];
  for (const [answerWith, answered] of [['host-confirm-cancel', false], ['host-confirm-run', true]] as const) {
    const answer = watch(win.confirmInHostPage(texts));
    await expect.poll(async () => (await seat.top()).asked).toBe(true);
    // It has the focus on its safe answer as it shows.
    expect((await seat.top()).focus).toBe('host-confirm-cancel');
    // Tab and Shift+Tab stay among its controls, before its confirming button takes presses and after.
    const walked: string[] = [];
    for (const shift of [false, false, false, true, true, true]) {
      await seat.key('Tab', { shift });
      walked.push((await seat.top()).focus);
    }
    expect(walked.filter((f) => !controls.includes(f))).toEqual([]);
    await expect.poll(async () => (await seat.top()).runEnabled).toBe(true);
    const settledWalk: string[] = [];
    for (const shift of [false, false, true, true]) {
      await seat.key('Tab', { shift });
      settledWalk.push((await seat.top()).focus);
    }
    expect(settledWalk.filter((f) => !controls.includes(f))).toEqual([]);
    expect(new Set(settledWalk).size).toBe(2);
    // The user answers with the keyboard on the button of their choice.
    while ((await seat.top()).focus !== answerWith) await seat.key('Tab');
    await seat.key('Enter');
    await expect.poll(answer).toBe(answered);
    expect(await seat.top()).toMatchObject({ asked: false, focus: 'page' });
    // Nothing typed while the question was up reached the page, and the keys go on into its field.
    expect(await seat.typed()).toBe(answered ? 'ab' : 'a');
    await expect.poll(() => seat.fieldFocused()).toBe(true);
    await seat.key('b');
    await expect.poll(() => seat.typed()).toBe(answered ? 'abb' : 'ab');
  }
}

function mountPage(h: WindowHarness, prefix = '/keys-test'): string {
  const pages = tempDir('tolvex-keys-pages-');
  mkdirSync(pages, { recursive: true });
  writeFileSync(path.join(pages, 'index.html'), PAGE);
  h.shell.mount({ prefix, folder: pages, transformHtml: (html) => injectBridgeScript(html) });
  return h.shell.server.url(`${prefix}/index.html`);
}

describe.skipIf(skipWithoutChromium)("the question's hold on the keyboard in a window opened by hand", () => {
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

  /** A window showing the test page under its own prefix, opened in a tab as a user would open its address. */
  async function openByHand(prefix: string) {
    const url = mountPage(h, prefix);
    const win = h.shell.createWindow();
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(win.hostUrl());
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.webContents.loadURL(url);
    await loaded;
    return { url, win, page };
  }

  it('takes the focus on its safe answer, keeps Tab among its controls, and gives the keys back once answered', async () => {
    const { url, win, page } = await openByHand('/keys-test');
    const content = await frameOf(page, (f) => f.url().startsWith(url));
    await walkTheQuestion(win, {
      key: (key, options) => page.keyboard.press(options?.shift ? `Shift+${key}` : key),
      click: (at) => page.mouse.click(at.x, at.y),
      top: () => page.evaluate(TOP_STATE) as Promise<{ focus: string; asked: boolean; runEnabled: boolean }>,
      typed: () => content.locator('#field').inputValue(),
      fieldFocused: () => content.evaluate(() => document.activeElement?.id === 'field'),
    });
    await page.close();
    win.destroy();
  });

  it('takes keys that find the focus nowhere from its safe answer, so Tab and Enter still answer Run', async () => {
    const { win, page } = await openByHand('/keys-nowhere-test');
    const top = () => page.evaluate(TOP_STATE) as Promise<{ focus: string; asked: boolean; runEnabled: boolean }>;
    for (const [keys, answered] of [[['Tab', 'Enter'], true], [['Shift+Tab', 'Enter'], true], [['Tab', 'Tab', 'Enter'], false]] as const) {
      const answer = watch(win.confirmInHostPage(texts));
      await expect.poll(async () => (await top()).runEnabled).toBe(true);
      // As a page going into fullscreen and out again leaves it: the focus on the top page's body, the question up.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect((await top()).focus).toBe('body');
      for (const key of keys) await page.keyboard.press(key);
      await expect.poll(answer, { message: keys.join(' ') }).toBe(answered);
    }
    await page.close();
    win.destroy();
  });
});

describe.skipIf(skipWithoutChromium || virtualDisplayMissing())("the question's hold on the keyboard in the program's own browser", () => {
  let x: VirtualDisplay;
  let h: WindowHarness;
  const displays: DisplayHandle[] = [];

  beforeEach(async () => {
    x = await startVirtualDisplay({ width: 1000, height: 800 });
    h = await startWindowHarness({ display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-keys-home-'), { ...process.env, ...x.env }) } });
    recordDisplays(h, displays);
  }, 120_000);
  afterEach(async () => {
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
    await h?.close();
    await x?.close();
  }, 120_000);

  it('takes the focus on its safe answer, keeps Tab among its controls, and gives the keys back once answered', async () => {
    const url = mountPage(h);
    const win = h.shell.createWindow({ width: 900, height: 700 });
    const loaded = once(win.webContents as unknown as NodeJS.EventEmitter, 'did-finish-load');
    void win.webContents.loadURL(url);
    const attached = once(win, 'display-attached');
    win.show();
    await attached;
    await loaded;
    const own = await ownSession(win.displayDevtools()!, h.shell.frameOrigin);
    try {
      await expect.poll(() => win.isFocused(), { timeout: 60_000 }).toBe(true);
      const { frameTree } = (await own.send('Page.getFrameTree')) as { frameTree: { frame: { id: string }; childFrames?: Array<{ childFrames?: Array<{ frame: { id: string; url: string } }> }> } };
      const topWorld = await own.mainWorld(frameTree.frame.id);
      const contentFrame = frameTree.childFrames?.[0]?.childFrames?.find((f) => f.frame.url.startsWith(url));
      const contentWorld = await own.mainWorld(contentFrame!.frame.id);
      const value = async (expression: string, contextId: number) => ((await own.send('Runtime.evaluate', { expression, contextId, returnByValue: true })) as { result?: { value?: unknown } }).result?.value;
      // The top page hears the main process once the title it is sent shows.
      win.setTitle('keys test');
      await expect.poll(() => value('document.title', topWorld), { timeout: 60_000 }).toBe('keys test');
      await walkTheQuestion(win, {
        key: (key, options) => own.key(key, options),
        click: async (at) => {
          for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await own.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mouseMoved' ? 0 : 1, clickCount: 1 });
        },
        top: () => value(TOP_STATE, topWorld) as Promise<{ focus: string; asked: boolean; runEnabled: boolean }>,
        typed: () => value("document.getElementById('field').value", contentWorld) as Promise<string>,
        fieldFocused: () => value("document.activeElement?.id === 'field'", contentWorld) as Promise<boolean>,
      });
    } finally {
      await own.close();
    }
  }, 240_000);
});
