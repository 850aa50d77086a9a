// A held F5: the window's top page reloaded at the key's repeat, awaited or sent on at the key's pace, and a reload
// that comes at the moment the page's new socket has heard its first frame but not yet its next reload secret. No
// such reload spends the window: the reload after comes back to it. Only an address or a secret the program
// refuses says that the window has expired.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { until } from './programHarness.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite } from './runningProgram.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';

const texts = { title: 'Still here?', message: 'The window asks this after the reloads.', detail: 'nothing runs', confirm: 'Run', cancel: 'Cancel' };
/** A held key's repeat. */
const REPEAT_MS = 33;
const RELOADS = 30;
const ROUNDS = 6;
const reloadKey = (win: ShellWindow) => `tolvex-window-reload-${win.id}`;

/**
 * Put into the window's top page before its own script: the ops of the frames its socket to the program heard, in
 * `window.topOps`, so the test can tell the moment a frame has arrived.
 */
function recordTopFrames(): void {
  if (window.top !== window || location.pathname !== '/__shell/window.html') return;
  const Real = window.WebSocket;
  const w = window as unknown as { topOps: string[] };
  w.topOps = [];
  const Wrapped = function (url: string | URL, protocols?: string | string[]) {
    const ws = new Real(url, protocols);
    if (String(url).includes('/__shell/frame')) {
      ws.addEventListener('message', (m) => {
        try {
          w.topOps.push(String((JSON.parse(String(m.data)) as { op?: unknown }).op));
        } catch {
          w.topOps.push('?');
        }
      });
    }
    return ws;
  };
  Wrapped.prototype = Real.prototype;
  window.WebSocket = Wrapped as unknown as typeof window.WebSocket;
}
const topOps = (page: Page) => page.evaluate(() => (window as unknown as { topOps?: string[] }).topOps ?? []);

/** What the window shows now: its host page's note that it has expired, or the live window (its host page follows the window's title). */
async function shown(page: Page, h: WindowHarness, title: string): Promise<'expired' | 'live' | undefined> {
  const host = page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(`${h.shell.hostOrigin}/`));
  if (!host || host.isDetached()) return undefined;
  try {
    if ((await host.locator('#expired').count()) > 0) return 'expired';
    return (await host.title()) === title ? 'live' : undefined;
  } catch {
    // The frame went with a reload under way.
    return undefined;
  }
}

/** The window is the top page's again, live: its host page follows the window, and its top page asks the window's question. */
let round = 0;
async function expectLive(page: Page, h: WindowHarness, win: ShellWindow): Promise<void> {
  const title = `live ${++round}`;
  win.setTitle(title);
  expect(await until(() => shown(page, h, title), 'the window or its note')).toBe('live');
  const asked = win.confirmInHostPage(texts);
  const question = page.locator('[data-testid="host-confirm"]');
  await question.waitFor();
  await question.locator('[data-testid="host-confirm-cancel"]').click();
  expect(await asked).toBe(false);
}

/**
 * The driver's reload of the page. Just after a burst of reloads the browser may still be swapping one document for
 * the next, and its protocol then refuses the command as "Not attached to an active page"; a key pressed at that
 * moment is taken once the next document is there, so the reload is sent again then.
 */
async function reloadPage(page: Page): Promise<void> {
  await until(async () => {
    try {
      await page.reload();
      return true;
    } catch (e) {
      if (/Not attached to an active page/.test(String(e))) return false;
      throw e;
    }
  }, 'a reload the browser takes');
}

/** F5 once the key is up: the page loads again, and comes back to its window. */
async function reloadAndExpectLive(page: Page, h: WindowHarness, win: ShellWindow): Promise<void> {
  await reloadPage(page);
  await expectLive(page, h, win);
}

async function openWindow(h: WindowHarness, page: Page): Promise<ShellWindow> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
  await page.goto(win.hostUrl());
  await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
  await connected;
  await frameOf(page, (f) => f.url().includes('/app/index.html'));
  await expectLive(page, h, win);
  return win;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The two ways a browser is sent a held key's reloads. */
const holds: Array<[string, (page: Page, cdp: CDPSession) => Promise<void>]> = [
  [
    'each reload awaited',
    async (page) => {
      for (let i = 0; i < RELOADS; i++) {
        await reloadPage(page);
        await pause(REPEAT_MS);
      }
    },
  ],
  [
    "the browser's reloads sent at the key's pace without waiting",
    async (_page, cdp) => {
      const sent: Array<Promise<unknown>> = [];
      for (let i = 0; i < RELOADS; i++) {
        sent.push(cdp.send('Page.reload').catch(() => undefined));
        await pause(REPEAT_MS);
      }
      await Promise.all(sent);
    },
  ],
];

/**
 * Holds what the program sends on the window's next top-page socket after its first `passes` frames, and, when
 * `holdReplies` is set, what that page sends back too, until the page has gone: the test reloads in between.
 */
function holdNextTopSocket(win: ShellWindow, passes: number, holdReplies: boolean): void {
  const attach = win.attachFrame.bind(win);
  win.attachFrame = (socket: WebSocket, admission) => {
    win.attachFrame = attach;
    const send = socket.send.bind(socket) as (data: string) => void;
    let sent = 0;
    socket.send = ((data: string) => {
      if (sent++ < passes) send(data);
    }) as typeof socket.send;
    if (holdReplies) {
      const emit = socket.emit.bind(socket);
      socket.emit = ((event: string, ...args: unknown[]) => (event === 'message' ? false : emit(event, ...args))) as typeof socket.emit;
    }
    attach(socket, admission);
  };
}

describe.skipIf(skipWithoutChromium)('a held F5 in a window', () => {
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

  it.each(holds)(`keeps the window through ${RELOADS} reloads ${REPEAT_MS} ms apart, %s, round after round; the reload after comes back to it`, async (_how, hold) => {
    const page = await browser.newPage();
    try {
      const cdp = await page.context().newCDPSession(page);
      const win = await openWindow(h, page);
      for (let r = 0; r < ROUNDS; r++) {
        await hold(page, cdp);
        // Whatever the last of them left on the way, the reload after the key is up comes back to the window.
        await reloadAndExpectLive(page, h, win);
      }
      win.destroy();
    } finally {
      await page.close();
    }
  }, 240_000);

  it.each([
    ['its first frame has come, before its next reload secret', 1, false, (ops: string[]) => ops.length >= 1 && !ops.includes('reload')],
    ['its next reload secret has come, before the program heard that the page kept it', Infinity, true, (ops: string[]) => ops.includes('reload')],
  ] as const)('keeps the window through a reload made as %s on the top page\'s new socket', async (_moment, passes, holdReplies, reached) => {
    const context = await browser.newContext();
    try {
      await context.addInitScript(recordTopFrames);
      const page = await context.newPage();
      const win = await openWindow(h, page);
      holdNextTopSocket(win, passes, holdReplies);
      await page.reload({ waitUntil: 'commit' });
      const ops = await until(async () => {
        const heard = await topOps(page).catch(() => []);
        return reached(heard) ? heard : undefined;
      }, 'the moment on the new socket');
      expect(ops).not.toContain('?');
      await reloadAndExpectLive(page, h, win);
      await reloadAndExpectLive(page, h, win);
      win.destroy();
    } finally {
      await context.close();
    }
  });

  it.each([
    ['an address whose codes were used', 'address'],
    ['a reload with a secret the program never gave', 'forged'],
    ['a reload with a secret spent, its successor kept', 'spent'],
  ] as const)('still says that the window has expired for %s', async (_what, how) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const win = await openWindow(h, page);
      if (how === 'address') {
        const address = win.hostUrl();
        const first = await context.newPage();
        await first.goto(address);
        await expectLive(first, h, win);
        await page.goto(address);
      } else {
        const secret = how === 'forged' ? 'f'.repeat(64) : await page.evaluate((key) => sessionStorage.getItem(key), reloadKey(win));
        expect(secret).toMatch(/^[0-9a-f]{64}$/);
        // The reloads after have each kept their successor, so the page's first secret is spent.
        if (how === 'spent') {
          await reloadAndExpectLive(page, h, win);
          await reloadAndExpectLive(page, h, win);
        }
        await page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [reloadKey(win), secret!] as const);
        await page.reload();
      }
      expect(await until(() => shown(page, h, 'no title shows on an expired window'), 'the note')).toBe('expired');
      win.destroy();
    } finally {
      await context.close();
    }
  });
});

/** The reload once the key is up, in the program's own window: its application page back, or the note that it expired. */
async function programWindowAfterReload(page: Page): Promise<'expired' | 'live'> {
  const old = page.frames().find((f) => f.url().includes('/app/index.html'));
  await reloadPage(page);
  return until(async () => {
    try {
      if ((await page.frameLocator('iframe#host').locator('#expired').count()) > 0) return 'expired';
      const app = page.frames().find((f) => f !== old && !f.isDetached() && f.url().includes('/app/index.html'));
      if (app && (await app.locator('[data-testid="app-root"][data-initialized="true"]').count()) > 0) return 'live';
    } catch {
      // A frame went on the way.
    }
    return undefined;
  }, 'the window or its note');
}

describe.skipIf(skipWithoutChromium || !programBuilt)("a held F5 in the built program's window", () => {
  const suite = programSuite();

  it.each(holds)(
    `comes back to the window after ${RELOADS} reloads ${REPEAT_MS} ms apart, %s, round after round`,
    async (_how, hold) => {
      const running = await suite.start(programFolders('tolvex-held-reload-'));
      const { page } = await suite.window(running);
      const cdp = await page.context().newCDPSession(page);
      for (let r = 0; r < ROUNDS; r++) {
        await hold(page, cdp);
        expect(await programWindowAfterReload(page)).toBe('live');
      }
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
