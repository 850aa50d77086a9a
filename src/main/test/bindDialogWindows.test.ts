// The bind dialog as real windows of the shell, each page opened in headless Chromium at the address the
// shell prints for it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopBindConfirm } from '../src/startup/remoteControlDesktopWiring.js';
import { BACKDROP_POLICY } from '../src/deviceFamily/a2a/remoteControl/bindDialogPages.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { installRendererRoutes } from '../src/desktop/rendererRoutes.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { ARTIFACTS } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

describe.skipIf(skipWithoutChromium)('the bind dialog in Chromium', () => {
  let browser: Browser;
  let shell: Shell;
  // Filled by the shell's `print` callback and read by `display`, keyed by window id, so a test
  // can find the address of a window it just created.
  const printed = new Map<number, string>();
  const pages: Page[] = [];

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The exit hook does nothing, so a request to exit made through it cannot end the test
    // process.
    const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
    app.setPath('userData', tempDir('tolvex-bind-dialog-'));
    // No graphical display: the shell prints each window's address, and the test opens it.
    shell = new Shell(app, {
      env: {},
      print: (line) => {
        // A line "Tolvex window 3: <address>" stores the address under the number 3; other lines
        // the shell prints do not match and are dropped.
        const m = /^Tolvex window (\d+): (\S+)$/.exec(line);
        if (m) printed.set(Number(m[1]), m[2]!);
      },
    });
    await shell.start();
    installRendererRoutes(shell);
    browser = await launchBrowser();
  }, 120000);
  // The optional calls matter when `beforeAll` failed part way: the browser is launched last, so
  // it may be unset while the shell already runs and has to be closed.
  afterAll(async () => {
    await browser?.close();
    await shell?.close();
  });
  // `splice(0)` empties the shared list while handing over its pages, so the next test starts with
  // none. Destroying the windows also matters to `start`, which looks windows up by kind and would
  // otherwise find those of an earlier test.
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close();
    for (const w of ShellWindow.getAllWindows()) w.destroy();
  });

  // Plays the part of the user's browser for one window. The address may be printed some time
  // after the window is created, so it is waited for. The page joins `pages` before the
  // navigation, so a failed `goto` still leaves it to the clean-up.
  async function display(win: ShellWindow): Promise<Page> {
    await vi.waitFor(() => expect(printed.get(win.id)).toBeDefined(), 30000);
    const page = await browser.newPage({ viewport: { width: 480, height: 260 } });
    pages.push(page);
    await page.goto(printed.get(win.id)!);
    return page;
  }

  async function openOwner(): Promise<ShellWindow> {
    const owner = shell.createWindow({ kind: 'main', x: 40, y: 30, width: 1100, height: 760 });
    owner.show();
    await display(owner);
    await vi.waitFor(() => expect(owner.isVisible()).toBe(true), 30000);
    return owner;
  }

  // Asks for a bind confirmation and looks up its two windows straight after the call, without
  // awaiting anything: both must exist by the time `confirm` returns its promise. The default
  // signal never aborts, since nothing keeps its controller. The returned `answer` still rejects
  // for a test that awaits it; the empty catch only handles a branch of it.
  function start(owner: ShellWindow, signal = new AbortController().signal) {
    // Only the members the dialog needs here are stubbed, hence the casts. The device's name holds
    // markup on purpose, so the first test can tell text from parsed HTML.
    const confirm = createDesktopBindConfirm({ ipcMain: shell.ipcMain, origin: shell.origin, createWindow: (o) => shell.createWindow(o) }, { remoteControl: { getBindDialogOwnerWindow: () => owner } as never, a2a: { getGateway: () => undefined } as never }, (id) =>
      id === 'v1:1:phone-a' ? 'Anna 的手机 <b>' : undefined,
    )!;
    const answer = confirm({ deviceId: 'v1:1:phone-a', capabilities: {}, signal });
    // A test that fails early leaves its dialog to the clean-up, which ends it.
    answer.catch(() => undefined);
    const of = (kind: string) => ShellWindow.getAllWindows().find((w) => w.kind === kind)!;
    return { answer, dialog: of('bindDialog'), backdrop: of('bindDialogBackdrop') };
  }

  // A window's page nests two frames, `host` and inside it `content`. Going through the element
  // handle waits for the inner iframe and gives a real `Frame`, which has the `evaluate` and
  // `waitForFunction` calls the tests use and a frame locator lacks.
  async function contentFrame(page: Page): Promise<Frame> {
    const handle = await page.frameLocator('iframe#host').locator('iframe#content').elementHandle();
    const frame = await handle!.contentFrame();
    return frame!;
  }

  it('shows the backdrop page and the dialog naming the asking device, counting down; allowing binds', async () => {
    const owner = await openOwner();
    const { answer, dialog, backdrop } = start(owner);
    const backdropPage = await display(backdrop);
    const dim = await contentFrame(backdropPage);
    await dim.waitForLoadState();
    expect(await dim.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0.34)');
    expect(await dim.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toBe(BACKDROP_POLICY);
    expect(await dim.evaluate(() => document.body.childElementCount)).toBe(0);

    const dialogPage = await display(dialog);
    const page = await contentFrame(dialogPage);
    // The description starts out empty or absent and is filled in later, so reading it at once
    // could give an empty text.
    await page.waitForFunction(() => (document.querySelector('[data-peer-description]')?.textContent ?? '') !== '');
    const description = await page.locator('[data-peer-description]').textContent();
    expect(description).toContain('Anna 的手机 <b>');
    // Together with the line above this shows the name was inserted as text: the characters `<b>`
    // are readable, yet no `b` element came of them.
    expect(await page.locator('[data-peer-description] b').count()).toBe(0);
    const first = await page.locator('[data-countdown]').textContent();
    // Accepts 0:50 to 0:59, so the page has to be up within about ten seconds of a one-minute
    // count.
    expect(first).toMatch(/^0:5\d$/);
    await page.waitForFunction((before) => document.querySelector('[data-countdown]')?.textContent !== before, first);
    // Compares the seconds alone, for example 57 after 58. That is enough because the first
    // reading is in the fifties of minute 0, far from a wrap.
    expect(Number((await page.locator('[data-countdown]').textContent())!.split(':')[1])).toBeLessThan(Number(first!.split(':')[1]));
    expect(dialog.getStackOrder()).toBeGreaterThan(backdrop.getStackOrder());
    // Taken before the click, since answering destroys the window.
    await dialogPage.screenshot({ path: path.join(ARTIFACTS, 'remote-control-bind-dialog.png') });

    await page.locator('button[data-answer="allow"]').click();
    expect(await answer).toBe('allow');
    // Checked without waiting: both windows must already be gone when the answer resolves.
    expect([dialog.isDestroyed(), backdrop.isDestroyed()]).toEqual([true, true]);
  }, 120000);

  it('refusing answers a refusal', async () => {
    const owner = await openOwner();
    const { answer, dialog } = start(owner);
    const page = await contentFrame(await display(dialog));
    await page.locator('button[data-answer="reject"]').waitFor();
    // The button being there does not show that the page's host bridge is, so the bridge's
    // `remoteControl` group is waited for separately before the click.
    await page.waitForFunction(() => typeof (window as unknown as { tolvexHost?: { remoteControl?: unknown } }).tolvexHost?.remoteControl === 'object');
    await page.locator('button[data-answer="reject"]').click();
    expect(await answer).toBe('reject');
  }, 120000);

  it('the owner window closing ends the dialog and closes both windows', async () => {
    const owner = await openOwner();
    const { answer, dialog, backdrop } = start(owner);
    await display(dialog);
    owner.close();
    // A closed owner rejects the promise with an error, unlike the refusal button, which resolves
    // it to 'reject'; callers can tell the two apart.
    await expect(answer).rejects.toThrow('bind dialog owner window closed');
    expect([dialog.isDestroyed(), backdrop.isDestroyed()]).toEqual([true, true]);
  }, 120000);
});
