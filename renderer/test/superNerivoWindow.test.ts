/*
 * Runs the standalone assistant window in Chromium against a main-process harness, checking its
 * start-up, routes, input, file drops, resizing and region rule. Each test calls `open`, which
 * registers the channel answers, makes the window, loads the page into a frame of the host page
 * and returns once the window calls itself initialized. What the window sends back gathers in
 * arrays that `open` returns and that go on filling afterwards, so tests poll them. The browser is
 * shared by the suite, while the harness and browser context belong to one test and are closed
 * after it.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { buildAssistantLaunchQuery, type AssistantLaunchOptions } from '../../src/main/src/assistant/launch/assistantLaunch.js';
import { registerEdgeResizeChannels } from '../../src/main/src/desktop/chrome/edgeResize.js';
import { SuperNerivoWindowHost } from '../../src/main/src/assistant/launch/superNerivoWindow.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { until } from './assistantPageHarness';

/**
 * The part of a start-up log entry the tests read. It comes from the second argument of a console
 * message and is cast, not checked.
 */
interface StartupRecord {
  root: string;
  phase: string;
  status: string;
}

describe.skipIf(skipWithoutChromium)('the standalone assistant window in Chromium', () => {
  let browser: Browser;
  // Set by `open` and kept out here, so `afterEach` can close them even when `open` fails halfway.
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // The page's context closes before the harness that serves it. Resetting both afterwards keeps
    // a later test that fails early from closing the same objects a second time.
    await context?.close();
    await h?.close();
    context = undefined;
    h = undefined;
  });

  // `viaHost`: the window is made and its routes sent by the main process's own window host, as in the program.
  async function open(launch: AssistantLaunchOptions, notebook: boolean, account: { region?: string } = {}, whileStarting?: unknown, onceListening?: unknown, viaHost = false) {
    // Assigned before anything else can fail, so that the harness is closed in any case. Handlers
    // are registered before the page loads, since the page calls them while it starts.
    h = await startWindowHarness();
    const ipc = h.shell.ipcMain;
    registerEdgeResizeChannels(ipc);
    const destroyed: unknown[] = [];
    const focusReports: unknown[] = [];
    ipc.on('sessionFocus:report', (_e: unknown, ...a: unknown[]) => void focusReports.push(a));
    ipc.handle('agent:config:get', () => ({ success: true, config: {} }));
    let win: ReturnType<typeof h.shell.createWindow> | undefined;
    // A route event sent before the session list's answer reaches the window while it still starts.
    let early = whileStarting;
    // Sends the early route at the first request only: `early` is emptied straight after, so a
    // later reload of the list does not repeat it. The send comes before the return, which puts
    // the route ahead of the list's answer.
    ipc.handle('agent:session:list', () => {
      if (early !== undefined) win?.webContents.send('superNerivoWindow:route', early);
      early = undefined;
      return { success: true, sessions: [] };
    });
    // One session exists, `s-known`; another id gets a failure result instead of a thrown error,
    // which is what the unknown-session test relies on.
    ipc.handle('agent:session:get', (_e: unknown, id: unknown) => (id === 's-known' ? { success: true, session: { id: 's-known', title: '旧对话', status: 'idle', messages: [{ id: 'nerivo-user-1', type: 'user', content: '你好', timestamp: 1, metadata: { source: 'nerivo' } }] } } : { success: false, error: 'not found' }));
    // the account this window starts with
    ipc.removeHandler('account:initialize');
    // A region in `account` means signed in. Without one the window starts signed out, which is
    // how most tests here run.
    ipc.handle('account:initialize', () => (account.region ? { success: true, data: { isLoggedIn: true, accountInfo: { userId: 'u-1' }, userInfo: null } } : { success: true, data: { isLoggedIn: false } }));
    ipc.handle('account:getUserInfo', () => ({ success: true, data: { userId: 'u-1', region: account.region } }));
    // Only records the request and reports success. The window stays open, so a test can count how
    // often it was asked for.
    ipc.handle('superNerivoWindow:destroy', (...a: unknown[]) => {
      destroyed.push(a);
      return { success: true };
    });
    // The main process holds a route for a page until the page says it listens, and sends it at that moment.
    const listening: unknown[] = [];
    // Filled by the wrapper around `send` in `createWindow` below, so it covers windows made by
    // the host. When `viaHost` is false it stays empty.
    const routesSent: unknown[] = [];
    const windowHost = new SuperNerivoWindowHost<ShellWindow>({
      createWindow: () => {
        // Also stored in `win`, because the rest of `open` and the channel handlers use that
        // variable whichever way the window was made.
        const w = (win = h!.shell.createWindow({ kind: 'main' }));
        // The real `send` is kept so that the wrapper can note route payloads and then pass each
        // message on unchanged.
        const send = w.webContents.send;
        w.webContents.send = (channel, payload) => {
          if (channel === 'superNerivoWindow:route') routesSent.push(payload);
          send(channel, payload);
        };
        return w;
      },
      // Built from the launch options given to `open`. A route passed later to
      // `openSuperNerivoWindow` does not alter this address; it has to arrive as an event.
      pageUrl: () => h!.shell.server.url(`/app/index.html?${new URLSearchParams(buildAssistantLaunchQuery(launch, notebook)).toString()}`),
      isVantorNotebook: () => notebook,
      getWindowTitle: () => 'Tolvex',
      reveal: () => undefined,
    });
    // The host is told before the entry is added to `listening`, so once a test sees that array
    // grow, the host has already heard that the page listens. `onceListening` is emptied after its
    // first use, so a reloaded page would not get it again.
    ipc.on('superNerivoWindow:routeListenersReady', (e: { sender: unknown }) => {
      if (viaHost) windowHost.routeListenersReady(e.sender);
      listening.push(e.sender === win);
      if (onceListening !== undefined) win?.webContents.send('superNerivoWindow:route', onceListening);
      onceListening = undefined;
    });
    // The host makes the window through `createWindow`, which sets `win` before the next lines use
    // it. Otherwise the window is made here and its page is loaded further down.
    if (viaHost) expect(await windowHost.openSuperNerivoWindow(launch)).toEqual({ success: true });
    else win = h.shell.createWindow({ kind: 'main' });
    context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page: Page = await context.newPage();
    const records: StartupRecord[] = [];
    // Attached before the page is opened, so that early phases are not missed. The values are
    // fetched asynchronously, which means a record may land slightly after its message and tests
    // have to wait for it.
    page.on('console', (m) => {
      if (m.text().startsWith('[StartupRenderer]') && m.args()[1]) void m.args()[1]!.jsonValue().then((v) => records.push(v as StartupRecord));
    });
    // This opens the host page that stands for the window; the assistant itself runs in a frame
    // inside it.
    await page.goto(win!.hostUrl());
    const q = new URLSearchParams(buildAssistantLaunchQuery(launch, notebook)).toString();
    // With the host, the page's address is the host's business. Without it, the test loads the
    // same kind of address itself, after the host page is there to show it.
    if (!viaHost) await win!.webContents.loadURL(h.shell.server.url(`/app/index.html?${q}`));
    // The frame appears some time after the load is asked for, so it is searched for repeatedly.
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="super-nerivo-window"][data-initialized="true"]');
    return { page, app, win: win!, records, destroyed, focusReports, listening, windowHost, routesSent };
  }

  // Each row gives the notebook flag, the root name its start-up phases are logged under, and the
  // variant shown on the window element.
  it.each([
    [true, 'vantor-pc', 'notebook'],
    [false, 'generic-standalone', 'generic'],
  ])('notebook %s starts with its phases under %s', async (notebook, root, variant) => {
    const { app, records } = await open({ route: 'newChat' }, notebook);
    expect(await app.getAttribute('[data-testid="super-nerivo-window"]', 'data-variant')).toBe(variant);
    // Waits for the phase that marks the interface ready, then looks for the others under the
    // expected root. Their presence is checked, not their order; the phase name is passed as the
    // message so a failure says which one is absent.
    await until(() => records.some((r) => r.phase === 'ui-init-ready'));
    const phases = records.filter((r) => r.root === root).map((r) => r.phase);
    for (const p of ['config', 'debug-config', 'i18n', 'account', 'account-model-sync', 'sessions', 'ui-init-ready']) expect(phases, p).toContain(p);
    expect(records.find((r) => r.phase === 'ui-init-ready')?.status).toBe('success');
    expect(await app.evaluate(() => document.documentElement.classList.contains('generic'))).toBe(!notebook);
  });

  // A launch route comes in the page's address and later routes come as events; both lead to a
  // view. The view's name can differ from the route's: `remoteControl` shows `deviceLink`.
  it('launch routes and route events give their views; a draft only fills the input', async () => {
    const { app, win } = await open({ route: 'newChat', draftPrompt: '帮我写一封邮件' }, true);
    await until(async () => (await app.inputValue('[data-testid="chat-input-text"]')) === '帮我写一封邮件');
    await expect.poll(() => app.getAttribute('[data-testid="super-nerivo-window"]', 'data-view')).toBe('newChat');
    win.webContents.send('superNerivoWindow:route', { route: 'remoteControl' });
    await app.waitForSelector('[data-testid="super-nerivo-view-deviceLink"]');
    win.webContents.send('superNerivoWindow:route', { route: 'aiSearch' });
    await app.waitForSelector('[data-testid="super-nerivo-view-aiSearch"]');
    // no new-chat button over the search panel
    expect(await app.locator('[data-testid="super-nerivo-new-chat"]').count()).toBe(0);
    // malformed events change nothing and throw nothing
    win.webContents.send('superNerivoWindow:route', 'newChat');
    win.webContents.send('superNerivoWindow:route', { route: 'nowhere' });
    // A valid route straight after the malformed ones. Its view appearing shows that the listener
    // survived them and still answers.
    win.webContents.send('superNerivoWindow:route', { route: 'scheduledTasks' });
    await app.waitForSelector('[data-testid="super-nerivo-view-scheduledTasks"]');
    win.webContents.send('superNerivoWindow:route', { route: 'newChat' });
    await app.waitForSelector('[data-testid="super-nerivo-window"][data-view="newChat"]');
    // the draft was never sent
    expect(await app.locator('[data-testid="chat-turn"]').count()).toBe(0);
  });

  // The fourth argument is the route sent from inside the session list handler, so it arrives
  // before start-up is complete. `scheduledTasks` has to win over the launch route `newChat`.
  it('a route event that arrives while the window still starts is applied after the launch route', async () => {
    const { app } = await open({ route: 'newChat' }, true, {}, { route: 'scheduledTasks' });
    await app.waitForSelector('[data-testid="super-nerivo-view-scheduledTasks"]');
    await expect.poll(() => app.getAttribute('[data-testid="super-nerivo-window"]', 'data-view')).toBe('scheduledTasks');
  });

  it('the window says it listens for routes once it does, and a route the main process held until then is applied', async () => {
    const { app, listening } = await open({ route: 'newChat' }, true, {}, undefined, { route: 'scheduledTasks' });
    await app.waitForSelector('[data-testid="super-nerivo-view-scheduledTasks"]');
    // Needed beside the next check, because `every` is true for an empty array and would pass if
    // the window had said nothing.
    expect(listening.length).toBeGreaterThan(0);
    expect(listening.every((fromThisWindow) => fromThisWindow === true)).toBe(true);
  });

  it.each([
    ['the window reloads the page', async (win: ShellWindow) => win.webContents.reload()],
    [
      'the page reloads itself',
      async (win: ShellWindow, app: Frame) => {
        // The listener is in place before the reload starts, so the disconnect cannot be missed.
        // Waiting for it means the next route is sent when the old page is gone, not while it
        // could still receive it.
        const gone = new Promise((resolve) => win.webContents.once('page-disconnected', resolve));
        await app.evaluate(() => location.reload());
        await gone;
      },
    ],
  ] as const)('when %s, a route sent meanwhile waits for the reloaded page to listen and reaches it once', async (_n, reload) => {
    const { app, win, listening, windowHost, routesSent } = await open({ route: 'newChat' }, true, {}, undefined, undefined, true);
    // The first load: a route sent before the page listens is held for it.
    await windowHost.openSuperNerivoWindow({ route: 'aiSearch' });
    await app.waitForSelector('[data-testid="super-nerivo-view-aiSearch"]');
    // Counted before the reload, so that growth beyond it can come only from the page announcing
    // itself again.
    const before = listening.length;
    await reload(win, app);
    await windowHost.openSuperNerivoWindow({ route: 'scheduledTasks' });
    await until(() => listening.length > before);
    await app.waitForSelector('[data-testid="super-nerivo-view-scheduledTasks"]');
    // The exact list catches both a lost route and one sent twice. The launch route `newChat` is
    // absent because it travels in the page's address and not as an event.
    expect(routesSent).toEqual([{ route: 'aiSearch' }, { route: 'scheduledTasks' }]);
  });

  it('the generic flavour shows its suggestions first; a quick action fills the input and sends nothing', async () => {
    const { app } = await open({ route: 'newChat' }, false);
    await app.waitForSelector('[data-testid="super-nerivo-quick-actions"]');
    // The elements come in document order, so the first three entries are the first three actions
    // shown.
    const ids = await app.$$eval('[data-testid^="quick-action-"]', (els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids.slice(0, 3)).toEqual(['quick-action-super-nerivo-generic-goldfish-name', 'quick-action-super-nerivo-generic-zebra-stripes', 'quick-action-super-nerivo-generic-clean-room']);
    await app.click('[data-testid="quick-action-super-nerivo-generic-zebra-stripes"]');
    await until(async () => (await app.inputValue('[data-testid="chat-input-text"]')) === '用三句话告诉我斑马为什么有黑白条纹？');
    // a suggested topic fills the input too
    expect(await app.locator('[data-testid="home-recommend-list"] h3').textContent()).toBe('试试');
    expect(await app.locator('[data-testid="home-recommend-refresh"]').textContent()).toBe('换一换');
    const topic = app.locator('[data-testid="home-recommend-topic"]').first();
    // Read before the click and compared with the input afterwards, so the test does not depend on
    // which topics happen to be offered.
    const title = (await topic.textContent())!;
    await topic.click();
    await until(async () => (await app.inputValue('[data-testid="chat-input-text"]')) === title);
    await expect.poll(() => app.locator('[data-testid="home-recommend-topic"]').count()).toBe(3);
    await expect.poll(() => app.locator('[data-testid="chat-turn"]').count()).toBe(0);
  });

  // Each focus report is kept as its array of arguments, so the session id is its first element.
  // For the session that cannot be found, the message is accepted in either language.
  it('a history route opens the session and the window reports its focus for it; an unknown session is a toast', async () => {
    const { app, win, focusReports } = await open({ route: 'history', sessionId: 's-known' }, true);
    await until(async () => ((await app.textContent('body')) ?? '').includes('你好'));
    await until(() => focusReports.some((r) => (r as unknown[])[0] === 's-known'));
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: 's-missing' });
    await until(async () => ((await app.textContent('body')) ?? '').includes('This conversation could not be opened') || ((await app.textContent('body')) ?? '').includes('无法打开这段对话记录'));
  });

  it('a file dropped anywhere in the window is caught and attached to the input', async () => {
    const { app } = await open({ route: 'newChat' }, true);
    // Builds the drag event inside the page and returns whether a handler claimed it. It must
    // bubble to reach listeners further up and be cancelable, or `defaultPrevented` would stay
    // false. Dispatching runs the handlers synchronously, so the flag is final when it is read.
    const dropOn = (selector: string, type: string) =>
      app.evaluate(
        ([sel, kind]) => {
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
          const target = document.querySelector(sel as string)!;
          const e = new DragEvent(kind as string, { bubbles: true, cancelable: true, dataTransfer: dt, clientX: 200, clientY: 200 });
          target.dispatchEvent(e);
          return e.defaultPrevented;
        },
        [selector, type] as const,
      );
    // over the toolbar, far from the input box
    expect(await dropOn('[data-testid="super-nerivo-floating-toolbar"]', 'dragover')).toBe(true);
    await app.waitForSelector('[data-testid="super-nerivo-drop-overlay"]');
    // The drop must be claimed as well, or the browser's own handling of a dropped file would
    // apply. The overlay then goes away and the file shows up as an attachment, with no turn sent.
    expect(await dropOn('[data-testid="super-nerivo-floating-toolbar"]', 'drop')).toBe(true);
    await app.waitForSelector('[data-testid="super-nerivo-drop-overlay"]', { state: 'detached' });
    await app.waitForSelector('.attachment-chip:has-text("shot.png")');
    await expect.poll(() => app.locator('[data-testid="chat-turn"]').count()).toBe(0);
  });

  it('only a primary mouse press on a resize handle resizes, and the bounds follow the pointer', async () => {
    const { page, app, win } = await open({ route: 'newChat' }, true);
    // Fixed starting bounds, so that the sums below are exact.
    win.setBounds({ x: 100, y: 100, width: 800, height: 700 });
    const right = await app.locator('[data-testid="super-nerivo-resize-right"]').boundingBox();
    const x = right!.x + right!.width / 2;
    const y = right!.y + right!.height / 2;
    await page.mouse.move(x, y);
    // The same 60-pixel drag as below, but with the right button: the bounds must be what they
    // were.
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(x + 60, y);
    await page.mouse.up({ button: 'right' });
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 800, height: 700 });

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 3 });
    // Dragging the right edge 60 pixels outwards gives 800 + 60 = 860. The move reaches the main
    // process asynchronously, hence the wait before the button is released.
    await until(() => win.getBounds().width === 860);
    await page.mouse.up();
    // Measured after the first resize, since the handle's place may have changed with the window.
    const left = await app.locator('[data-testid="super-nerivo-resize-bottom-left"]').boundingBox();
    const lx = left!.x + left!.width / 2;
    const ly = left!.y + left!.height / 2;
    await page.mouse.move(lx, ly);
    await page.mouse.down();
    await page.mouse.move(lx - 40, ly + 30, { steps: 2 });
    // Moving the bottom-left corner by 40 left and 30 down takes x from 100 to 60, width from 860
    // to 900 and height from 700 to 730, while y stays 100. The wait looks at x alone; the full
    // bounds are compared after the release.
    await until(() => win.getBounds().x === 60);
    await page.mouse.up();
    expect(win.getBounds()).toEqual({ x: 60, y: 100, width: 900, height: 730 });
  });

  it.each([
    ['DE', 1],
    ['CN', 0],
  ])('the generic flavour destroys its window for an account in region %s: %i times', async (region, times) => {
    const { app, destroyed } = await open({ route: 'newChat' }, false, { region });
    // Waits until the region has been checked. Without this the `CN` case would pass merely
    // because nothing had happened yet. The element only has to exist, not be visible.
    await app.waitForSelector(`[data-testid="super-nerivo-region"][data-checked="true"][data-region="${region}"]`, { state: 'attached' });
    // Waiting makes sense only when a call is expected; the length check after it covers both
    // cases, one call for `DE` and none for `CN`.
    if (times) await until(() => destroyed.length === times);
    expect(destroyed).toHaveLength(times);
  });
});
