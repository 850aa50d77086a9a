// A window whose connection to the program fails on its way (the browser fails it, so the program never sees the
// code or secret it carries): the window says it is reconnecting and tries again, and comes back, for that reload
// and the ones after.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { windowNotes } from '../src/platform/shell/window/windowNotes.js';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, reloadWindow, until } from './runningProgram.js';

/** Kept in the top page's own storage by the test: whether its sockets to the program fail ("fail") or go through. */
const SOCKETS_KEY = 'test-frame-sockets';

/**
 * Put into the window's top page before its own script: while the test says so, its socket to the program is
 * opened on a path the program has no channel on, without its code or secret: the handshake fails, as a
 * socket the browser or the network cut does, and the program never sees what the page sent it with.
 */
function failFrameSockets({ key, failFromTheStart }: { key: string; failFromTheStart: boolean }): void {
  if (window.top !== window || location.pathname !== '/__shell/window.html') return;
  const Real = window.WebSocket;
  const w = window as unknown as { frameTries: number };
  w.frameTries = 0;
  const failing = () => (sessionStorage.getItem(key) ?? (failFromTheStart ? 'fail' : 'through')) === 'fail';
  const Wrapped = function (url: string | URL, protocols?: string | string[]) {
    if (!String(url).includes('/__shell/frame') || !failing()) return new Real(url, protocols);
    w.frameTries++;
    return new Real(`ws://${location.host}/__shell/no-channel`, protocols);
  };
  Wrapped.prototype = Real.prototype;
  window.WebSocket = Wrapped as unknown as typeof WebSocket;
}

const setSockets = (page: Page, state: 'fail' | 'through') => page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [SOCKETS_KEY, state] as const);
const frameTries = (page: Page) => page.evaluate(() => (window as unknown as { frameTries: number }).frameTries);
/** What the window shows in place of its content: the top page's note, and whether the host page says it expired. */
const notesOf = async (page: Page) => ({
  reconnecting: await page.evaluate(() => document.getElementById('reconnecting')?.textContent ?? null),
  expired: (await page.frameLocator('iframe#host').locator('#expired').count()) > 0,
});

/** A connection of the window to the program that the test has fail (as the browser fails it) or go through. */
interface Cut {
  fail(on: boolean): Promise<void>;
  /** How many times the window has tried it since the test began to have it fail. */
  tries(): Promise<number>;
}

/** The top page's socket, sent astray by the script put into the page. */
function topSocket(page: Page): Cut {
  return { fail: (on) => setSockets(page, on ? 'fail' : 'through'), tries: () => frameTries(page) };
}

/** The host page's first request, the trade of its code, cut by the browser's DevTools before it is sent. */
async function hostTrade(page: Page): Promise<Cut> {
  const hostOrigin = new URL((await page.locator('iframe#host').getAttribute('src'))!).origin;
  let failing = false;
  let tries = 0;
  await page.route(
    (url) => url.origin === hostOrigin && url.pathname === '/__shell/session',
    async (route) => {
      if (!failing) return route.continue();
      tries++;
      await route.abort('connectionfailed');
    },
  );
  return {
    fail: async (on) => void (failing = on),
    tries: async () => tries,
  };
}

describe.skipIf(skipWithoutChromium || !programBuilt)("a window whose connection to the program fails once", () => {
  const suite = programSuite();

  it.each([
    ["its top page's socket", 'on a Chinese system', 'zh_CN.UTF-8', topSocket],
    ["its top page's socket", 'on an English system', 'en_US.UTF-8', topSocket],
    ["its host page's first request", 'on a Chinese system', 'zh_CN.UTF-8', hostTrade],
  ] as const)(
    'where %s fails at a reload, says it is reconnecting (%s), and the window comes back then and at the reloads after',
    async (_what, _system, locale, cutOf) => {
      const running = await suite.start(programFolders('tolvex-reload-failed-socket-'), { env: { TOLVEX_LOCALE: locale } });
      const { page } = await suite.window(running, async (context) => void (await context.addInitScript(failFrameSockets, { key: SOCKETS_KEY, failFromTheStart: false })));
      const cut = await cutOf(page);
      const before = page.frames().find((f) => f.url().includes('/app/index.html'));
      await cut.fail(true);
      await page.reload();
      const shown = await until(async () => {
        const notes = await notesOf(page);
        return notes.reconnecting !== null || notes.expired ? notes : undefined;
      }, 'a note in the window');
      expect(shown).toEqual({ reconnecting: windowNotes(locale.startsWith('en') ? 'en' : 'zh').reconnecting, expired: false });
      // It keeps trying while it cannot reach the program.
      await until(async () => (await cut.tries()) >= 2, 'a second try');

      await cut.fail(false);
      const app = await until(() => page.frames().find((f) => f !== before && !f.isDetached() && f.url().includes('/app/index.html')), 'the window back');
      await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
      await expect.poll(() => page.locator('#reconnecting').count()).toBe(0);
      await reloadWindow(page);
      await reloadWindow(page);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'opened at its address, tries again while its window shows, and keeps the window for the reloads after',
    async () => {
      const running = await suite.start(programFolders('tolvex-open-failed-socket-'));
      const { page } = await suite.window(running, async (context) => void (await context.addInitScript(failFrameSockets, { key: SOCKETS_KEY, failFromTheStart: true })));
      await until(async () => (await frameTries(page)) >= 2, 'a second try');
      // The window itself shows: nothing covers it.
      expect(await notesOf(page)).toEqual({ reconnecting: null, expired: false });
      await setSockets(page, 'through');
      // Let in, the page keeps its secret for its reload.
      await until(() => page.evaluate(() => Object.keys(sessionStorage).some((k) => k.startsWith('tolvex-window-reload-'))), 'the reload secret');
      await reloadWindow(page);
      await reloadWindow(page);
      await expect.poll(() => page.frameLocator('iframe#host').locator('#expired').count()).toBe(0);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
