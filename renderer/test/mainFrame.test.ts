/*
 * Runs the main window's page in Chromium against the main-process shell that the window harness
 * starts. The open function sets up harness, logger, config and recording IPC handlers, creates
 * the window and loads the app into a frame of the window's host page. Tests then push messages
 * through win.webContents, act inside the frame, and read from calls what the page asked of the
 * main process. Config, handlers and init scripts have to be in place before the page loads,
 * because the app uses them during start-up. One browser serves the suite, while harness, context
 * and calls are renewed by each open.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { closeMainLoggers, initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { createMainWindowNotifier, NOTICE_TOAST_MS } from '../../src/main/src/notifications/mainWindowNotifier.js';
import { until } from './until.js';
import { appFrameLayout as W } from '../src/shared/controls/appFrameLayout.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(here, '..', '..', 'artifacts');
/**
 * The config that open() stores when a test gives none: past the privacy dialog, but with login
 * not yet completed.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

interface Calls {
  [channel: string]: unknown[];
}

interface OpenOptions {
  /**
   * Left out, CONSENT is stored; an object takes its place; null stores nothing, so the app starts
   * without any config of its own.
   */
  config?: Record<string, unknown> | null;
  width?: number;
  /**
   * Merged over the default answers by channel name. Each function gets the request's arguments
   * without the event, and its calls are recorded.
   */
  handlers?: Record<string, (...args: unknown[]) => unknown>;
  /** Leave before the start-up has finished. */
  early?: boolean;
  /** Page timers run only when the test moves the page's clock. */
  fakeClock?: boolean;
  /** Runs in every frame before its own scripts. */
  initScript?: () => void;
  /** The address goes to the program's own application window, as the shell's display hands it over; else it is a browser tab. */
  inAppWindow?: boolean;
}

describe.skipIf(skipWithoutChromium)('main window frame in Chromium against the main process', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  let calls: Calls;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    // The page goes before the harness it talks to. An error from closing the context is swallowed
    // so that the remaining clean-up still runs, and the loggers close after the harness, which
    // may still write to them.
    await context?.close().catch(() => undefined);
    context = undefined;
    await h?.close();
    await closeMainLoggers();
    h = undefined;
  });

  // Turns a plain answer into an IPC handler that drops the event and notes the arguments under
  // the channel's name. A lone argument is stored bare, none as undefined and several as an array,
  // so one call with { route: 'deviceLink' } leaves [{ route: 'deviceLink' }].
  const record = (channel: string, answer: (...args: unknown[]) => unknown = () => ({ success: true })) => (_e: unknown, ...args: unknown[]) => {
    (calls[channel] ??= []).push(args.length <= 1 ? args[0] : args);
    return answer(...args);
  };

  async function open(opts: OpenOptions = {}): Promise<{ win: ShellWindow; page: Page; app: Frame; harness: WindowHarness }> {
    calls = {};
    // Set on the shared variable at once, so afterEach can close the harness even if a later step
    // of open() throws.
    const harness = (h = await startWindowHarness());
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    if (opts.config !== null) harness.store.set('app_config', opts.config ?? CONSENT);
    const ipc = harness.shell.ipcMain;
    const handlers: Record<string, (...args: unknown[]) => unknown> = {
      'agent:session:list': () => ({ success: true, sessions: [{ id: 's1', title: '整理照片' }] }),
      'agent:session:get': (id) => (id === 's1' ? { success: true, session: { id: 's1', title: '整理照片', status: 'idle', messages: [] } } : { success: false, error: 'Session not found' }),
      'accountLoginWindow:open': () => ({ success: true }),
      'superNerivoWindow:open': () => ({ success: true }),
      'account:getUserInfo': () => ({ success: false }),
      ...opts.handlers,
    };
    // A channel takes one handler, so the present one has to go before a test's answer can be
    // registered. Without such an answer the shell's handler stays.
    if (handlers['account:initialize']) ipc.removeHandler('account:initialize');
    for (const [channel, answer] of Object.entries(handlers)) ipc.handle(channel, record(channel, answer));
    // Count activations while keeping what the window layer does with them.
    ipc.removeHandler('window:activate');
    ipc.handle(
      'window:activate',
      record('window:activate', () => undefined),
    );
    // These are listeners, which join those already on the channel instead of replacing them. The
    // shell therefore still acts on each report, and the resizing test relies on that when it
    // reads the window's minimum size.
    ipc.on('window:reportLayoutConstraints', (_e, c) => void (calls['report'] ??= []).push(c));
    ipc.on('log:flushSync', (_e, lines) => void (calls['flushSync'] ??= []).push(lines));
    const win = harness.shell.createWindow({ kind: 'main' });
    context = await browser.newContext({ viewport: { width: opts.width ?? 1300, height: 820 } });
    // The clock and the init script go on the context before it has a page, because they affect
    // only documents loaded afterwards.
    if (opts.fakeClock) await context.clock.install();
    if (opts.initScript) await context.addInitScript(opts.initScript);
    const page = await context.newPage();
    const address = win.hostUrl();
    // The shell is told that this address's code went to an application window before the page
    // opens it. Otherwise the page would count as an ordinary browser tab and draw fewer title bar
    // buttons.
    if (opts.inAppWindow) harness.shell.channel.noteHandedToAppWindow(new URL(address).searchParams.get('code'), true);
    await page.goto(address);
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The app's document is a child frame of the host page and turns up some time after loadURL,
    // so the frame list is polled for its address. Tests use this frame for the app's elements,
    // and the outer page for viewport, keyboard and clock.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // For tests that hold back a start-up answer themselves: waiting below for the initialized
    // mark would then run into the timeout.
    if (opts.early) return { win, page, app, harness };
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    return { win, page, app, harness };
  }

  // A DOMRect keeps its numbers in getters, so toJSON makes a plain object that can be handed back
  // from the page.
  const box = (app: Frame, testId: string) => app.locator(`[data-testid="${testId}"]`).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // Reads the database file with the sqlite3 command, which must be installed, so it sees what was
  // really written and not what the store holds in memory. The timeout lets it wait up to ten
  // seconds for a lock. If the row does not exist, the output is empty and JSON.parse throws, so
  // call this once a config is stored.
  const storedConfig = (harness: WindowHarness) => JSON.parse(execFileSync('sqlite3', ['-cmd', '.timeout 10000', path.join(harness.userData, 'tolvex.sqlite'), "SELECT value FROM kv WHERE key = 'app_config'"], { encoding: 'utf8' }));

  it('draws the frame: sidebar, header, toggle, rail, toasts; takes a screenshot with the rail open', async () => {
    const { app, page } = await open();
    expect((await box(app, 'sidebar')).width).toBe(W.navigation);
    const header = app.locator('.sidebar-header-drag');
    expect(await header.evaluate((el) => el.getBoundingClientRect().height)).toBe(48);

    const toggle = app.locator('[data-testid="main-sidebar-floating-toggle-button"]');
    expect(await toggle.getAttribute('aria-label')).toBe('收起侧边栏');
    expect((await box(app, 'main-sidebar-floating-toggle')).left).toBe(160);
    await toggle.click();
    // Polling for the exact edge waits until the move has ended; a single read after the click
    // could catch the toggle anywhere between 160 and 96.
    await until(async () => (await box(app, 'main-sidebar-floating-toggle')).left === 96);
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('展开侧边栏');
    await toggle.click();
    await until(async () => (await box(app, 'main-sidebar-floating-toggle')).left === 160 && (await box(app, 'sidebar')).width === W.navigation);

    // Collapsed, the rail is inert: Tab never reaches its content.
    const rail = app.locator('[data-testid="right-assistant-rail-shell"]');
    expect(await rail.getAttribute('inert')).toBe('');
    expect(await rail.getAttribute('aria-hidden')).toBe('true');
    for (let i = 0; i < 40; i++) {
      // Focus is checked after each press, since looking only at the end would miss a stop inside
      // the rail along the way.
      await page.keyboard.press('Tab');
      expect(await app.evaluate(() => !!document.activeElement?.closest('[data-testid="right-assistant-rail-shell-content"]'))).toBe(false);
    }
    await app.locator('[data-testid="assistant-rail-toggle"]').click();
    await until(async () => (await box(app, 'right-assistant-rail-shell')).width === W.assistantRail);
    await expect.poll(() => rail.getAttribute('inert')).toBeNull();
    expect((await box(app, 'right-assistant-rail-shell-content')).width).toBe(W.assistantRail);

    await app.evaluate(() => {
      // The long duration keeps these three on screen while their positions are measured and a
      // fourth is added.
      for (const m of ['一', '二', '三']) window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: m, type: 'info', duration: 60_000 } }));
      // A toast without a message is dropped: four events are sent in this block, yet the list
      // settles at three.
      window.dispatchEvent(new CustomEvent('app:showToast', { detail: { type: 'error' } }));
    });
    const toasts = app.locator('[data-testid="toast"]');
    await until(async () => (await toasts.count()) === 3);
    // One under another below the title bar, in the page's flow: none lies over the header or another toast.
    const stacked = () => toasts.evaluateAll((els) => els.map((e) => ({ top: e.getBoundingClientRect().top, bottom: e.getBoundingClientRect().bottom, text: e.textContent })));
    const titleBar = await box(app, 'title-bar');
    const first = await stacked();
    expect(first.map((t) => t.text)).toEqual(['一', '二', '三']);
    expect(first[0]!.top).toBeGreaterThanOrEqual(titleBar.bottom);
    for (let i = 1; i < first.length; i++) expect(first[i]!.top).toBeGreaterThanOrEqual(first[i - 1]!.bottom);
    // A fourth: the newest three show, and a count says one waits.
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('app:showToast', { detail: '纯文本' })));
    // A detail that is a bare string counts as the message itself. With four toasts for three
    // places the oldest, 一, gives way and is the one counted as waiting.
    await until(async () => (await stacked()).map((t) => t.text).join() === '二,三,纯文本');
    await expect.poll(() => app.locator('[data-testid="toast-more-count"]').textContent()).toBe('还有 1 条等待显示');

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'main-window-frame.png') });
  });

  it.each([
    ['a tab opened from the printed address', false, ['window-close']],
    ['the application window the shell opened', true, ['window-minimize', 'window-maximize', 'window-close']],
  ])('in %s the title bar shows only the buttons that reach a window', async (_where, inAppWindow, shown) => {
    const { app } = await open({ inAppWindow });
    const buttons = app.locator('[data-testid="window-buttons"]');
    // The page has to learn where it runs before its buttons are final, so this waits for the
    // attribute to match. The list is then compared in order, left to right.
    await until(async () => (await buttons.getAttribute('data-in-app-window')) === String(inAppWindow));
    expect(await buttons.locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(shown);
  });

  it('window buttons minimise, maximise and close the real window', async () => {
    // Needs the application window, since a plain tab shows no minimise or maximise button.
    // Closing comes last because it destroys the window that the other steps look at.
    const { app, win } = await open({ inAppWindow: true });
    await app.locator('[data-testid="window-maximize"]').click();
    await until(() => win.isMaximized());
    // The same button puts a maximised window back to its former size.
    await app.locator('[data-testid="window-maximize"]').click();
    await until(() => !win.isMaximized());
    await app.locator('[data-testid="window-minimize"]').click();
    await until(() => win.isMinimized());
    await app.locator('[data-testid="window-close"]').click();
    await until(() => win.isDestroyed());
  });

  it('moves as the main process asks on window:navigateWorkspace', async () => {
    const { app, win } = await open();
    await app.evaluate(() => {
      // The listener has to be there before the first request, which is the one that carries a
      // scroll target.
      (window as unknown as { scrolls: unknown[] }).scrolls = [];
      window.addEventListener('tolvex:noteScrollTo', (e) => (window as unknown as { scrolls: unknown[] }).scrolls.push((e as CustomEvent).detail));
    });
    const root = app.locator('[data-testid="app-root"]');
    const at = async () => [await root.getAttribute('data-main-view'), await root.getAttribute('data-workspace-view')];
    // Each row pairs a payload with the main view and workspace view it must lead to. Page numbers
    // may come as text, even with spaces around them: ' 2 ' works as 2. On page 1 the
    // workspaceView field has no effect, and the view stays empty.
    const steps: Array<[unknown, [string, string]]> = [
      [{ page: '5', scrollTo: 'para-7' }, ['interconnect', 'scrivo']],
      [{ page: ' 2 ' }, ['agent', 'aiSearch']],
      [{ page: 1, workspaceView: 'scrivo' }, ['agent', '']],
      [{ page: 4 }, ['agent', 'knowledgeBase']],
      [{ page: 3 }, ['agent', '']],
    ];
    for (const [payload, where] of steps) {
      win.webContents.send('window:navigateWorkspace', payload);
      await until(async () => JSON.stringify(await at()) === JSON.stringify(where));
    }
    // Page 6 is followed at once by page 4, so reaching knowledgeBase shows that the first request
    // did not keep the page from following the next.
    win.webContents.send('window:navigateWorkspace', { page: 6 });
    win.webContents.send('window:navigateWorkspace', { page: 4 });
    await until(async () => (await at())[1] === 'knowledgeBase');
    // Seven requests were sent but one had scrollTo, so exactly one scroll event may have been
    // raised.
    expect(await app.evaluate(() => (window as unknown as { scrolls: unknown[] }).scrolls)).toEqual([{ scrollTo: 'para-7' }]);
    expect(await app.locator('[data-testid="chat-input"]').count()).toBe(0);
  });

  it('collapses the rail first and the sidebar only when needed, and reports the minimum width again on zoom', async () => {
    const { app, page, win } = await open();
    await app.locator('[data-testid="assistant-rail-toggle"]').click();
    await until(async () => (await box(app, 'right-assistant-rail-shell')).width === W.assistantRail);
    const root = app.locator('[data-testid="app-root"]');
    const reports = () => (calls['report'] ?? []).map((r) => (r as { minimumWidth: number }).minimumWidth);
    // The reported minimum is the sum of the columns now open, so it must grow by the rail's width
    // once the rail is shown.
    await until(() => reports().at(-1) === W.navigation + W.main + W.assistantRail);

    // At 900 the three columns no longer fit together but sidebar and main area do, so the rail
    // folds and the sidebar keeps its full width.
    await page.setViewportSize({ width: 900, height: 820 });
    await until(async () => (await root.getAttribute('data-assistant-auto-collapsed')) === 'true');
    await expect.poll(() => root.getAttribute('data-navigation-auto-collapsed')).toBe('false');
    await until(async () => (await box(app, 'right-assistant-rail-shell')).width === 0);
    expect((await box(app, 'sidebar')).width).toBe(W.navigation);
    await until(() => reports().at(-1) === W.navigation + W.main);
    // Read from the window itself, which shows that the main process applied the report and did
    // not merely receive it.
    expect(win.getMinimumSize()[0]).toBe(W.navigation + W.main);

    // At 600 the sidebar folds as well. It keeps its collapsed width instead of vanishing, and
    // that width stays in the reported sum.
    await page.setViewportSize({ width: 600, height: 820 });
    await until(async () => (await root.getAttribute('data-navigation-auto-collapsed')) === 'true');
    await expect.poll(() => root.getAttribute('data-assistant-auto-collapsed')).toBe('true');
    await until(async () => (await box(app, 'sidebar')).width === W.collapsedNavigation);
    await until(() => reports().at(-1) === W.collapsedNavigation + W.main);

    // Zooming leaves the reported width as it was, so a new report shows only in the count.
    // Exactly one more is expected.
    const before = reports().length;
    win.webContents.send('window:zoomChanged', { zoomFactor: 1.1 });
    await until(() => reports().length === before + 1);
    expect(reports().at(-1)).toBe(W.collapsedNavigation + W.main);
  });

  it('shows the privacy policy without consent and stores the consent on agreement', async () => {
    const { app, harness } = await open({ config: null });
    const dialog = app.locator('[data-testid="privacy-policy-dialog"]');
    await dialog.waitFor();
    // Nothing was stored by open(), so this also shows that the app has written a config of its
    // own, with consent refused, by the time the dialog is up.
    expect(storedConfig(harness).onboarding.interconnectPrivacyPolicyAgreed).toBe(false);
    await app.locator('[data-testid="privacy-policy-agree"]').click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog's closing does not prove that the database was written, so the file is polled
    // separately.
    await until(() => storedConfig(harness).onboarding.interconnectPrivacyPolicyAgreed === true);
    expect(storedConfig(harness).onboarding).toMatchObject({ privacyPolicyVersion: '1', interconnectPrivacyPolicyAgreedAt: expect.any(Number) });
  });

  it('reports interactive only with the chat input on screen, and an opened session shows its turns', async () => {
    const messages = [
      { id: 'u1', type: 'user', content: '整理一下照片', timestamp: 1_760_000_000_000 },
      { id: 'a1', type: 'assistant', content: '已按 **日期** 分好，公式 $$a^2$$ 也在。', timestamp: 1_760_000_000_001 },
    ];
    const { app } = await open({
      handlers: { 'agent:session:get': () => ({ success: true, session: { id: 's1', title: '整理照片', status: 'idle', messages } }) },
      // Init scripts run in the host page as well; the path check confines the wrapper to the
      // app's own frame.
      initScript: () => {
        if (!location.pathname.startsWith('/app/')) return;
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          // Looks for the input at the very moment the milestone leaves for the main process. A
          // check made from the test afterwards would also pass if the input had appeared late.
          // The original send still gets the data, so start-up goes on undisturbed.
          if (typeof data === 'string' && data.includes('startup:report-milestone') && data.includes('"interactive"')) {
            const w = window as unknown as { __atInteractive?: boolean[] };
            (w.__atInteractive ??= []).push(document.querySelector('[data-testid="chat-input-text"]') !== null);
          }
          return send.call(this, data);
        };
      },
    });
    await until(() => app.evaluate(() => (window as unknown as { __atInteractive?: boolean[] }).__atInteractive));
    // A single true says two things: the milestone was sent once, and the input was already there.
    expect(await app.evaluate(() => (window as unknown as { __atInteractive: boolean[] }).__atInteractive)).toEqual([true]);
    await app.locator('[data-testid="session-list-item"][data-session-id="s1"]').click();
    const answer = app.locator('[data-message-id="a1"]');
    await answer.waitFor();
    await expect.poll(() => answer.locator('strong').textContent()).toBe('日期');
    // The formula step loads the first time a message holds math, and the block is drawn again once it has.
    await answer.locator('.katex').first().waitFor();
    await expect.poll(() => answer.locator('.katex').count()).toBe(1);
  });

  it('the assistant rail shows the open session as one timeline, and answers its pending approval in place', async () => {
    const t0 = 1_760_000_000_000;
    // Five messages make four timeline items, because the result r1 carries the same toolUseId as
    // the call t1 and is shown with it: user, thinking, expert_tool, assistant_text.
    const messages = [
      { id: 'u1', type: 'user', content: '清理下载目录', timestamp: t0 },
      { id: 'k1', type: 'assistant', content: '先列出文件', timestamp: t0 + 1, metadata: { isThinking: true } },
      { id: 't1', type: 'tool_use', content: '', timestamp: t0 + 2, metadata: { toolName: 'Bash', toolUseId: 'tu1', toolInput: { command: 'ls ~/Downloads' } } },
      { id: 'r1', type: 'tool_result', content: 'a.zip', timestamp: t0 + 3, metadata: { toolUseId: 'tu1' } },
      { id: 'a1', type: 'assistant', content: '找到 1 个文件。', timestamp: t0 + 4 },
    ];
    const { app, win } = await open({
      handlers: {
        'agent:session:get': () => ({ success: true, session: { id: 's1', title: '整理照片', status: 'idle', messages } }),
        'agent:permission:respond': () => ({ success: true }),
      },
    });
    await app.locator('[data-testid="session-list-item"][data-session-id="s1"]').click();
    await app.locator('[data-message-id="a1"]').waitFor();
    await app.locator('[data-testid="assistant-rail-toggle"]').click();
    const rail = app.locator('[data-testid="assistant-rail-timeline"]');
    const kinds = () => rail.locator('[data-testid="timeline-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    await until(async () => (await kinds()).length > 0);
    expect(await kinds()).toEqual(['user', 'thinking', 'expert_tool', 'assistant_text']);
    expect(await rail.locator('[data-key="final-a1"]').textContent()).toContain('找到 1 个文件。');
    // The approval arrives in the form of a question. Its context names the tool and command that
    // are really waiting for permission, and answers starts out empty.
    const toolInput = { questions: [{ question: '删除 a.zip 吗？', options: [{ label: '删除' }, { label: '保留' }] }], answers: {}, context: { source: 'engine-permission', kind: 'approval', requestedToolName: 'Bash', requestedToolInput: { command: 'rm a.zip' } } };
    win.webContents.send('agent:permission:request', { requestId: 'perm-r', sessionId: 's1', toolName: 'AskUserQuestion', kind: 'approval', toolInput });
    // The pending request is placed after the items made from messages, so it has to be the last
    // kind in the list.
    await until(async () => (await kinds()).at(-1) === 'expert_permission');
    const card = rail.locator('[data-testid="approval-card"]');
    await card.waitFor();
    await card.locator('.approval-buttons button').last().click();
    await until(() => (calls['agent:permission:respond'] ?? []).length > 0);
    // Checks that the reply names the request it belongs to; which choice the button stands for is
    // not looked at.
    expect((calls['agent:permission:respond']![0] as { requestId: string }).requestId).toBe('perm-r');
    // Once answered, the request leaves the timeline altogether.
    await until(async () => !(await kinds()).includes('expert_permission'));
  });

  it('with consent the onboarding completes showing nothing', async () => {
    const { app } = await open();
    await app.locator('[data-testid="chat-input"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="privacy-policy-dialog"], [data-testid="onboarding-deciding"]').count()).toBe(0);
  });

  // Each row holds the main process's reply and the text expected on screen; null means that the
  // page must stay silent, as it does for a cancellation.
  it.each([
    ['a cancellation', { success: false, error: 'Login cancelled' }, null],
    ['a failure', { success: false, error: 'WINDOW_CREATE_FAILED' }, '无法打开登录窗口，请稍后重试。'],
  ])('a login request that meets %s', async (_n, reply, errorText) => {
    const { app } = await open({ handlers: { 'accountLoginWindow:open': () => reply } });
    await app.locator('[data-testid="login-button"]').click();
    await until(() => calls['accountLoginWindow:open']?.length === 1);
    if (errorText) expect(await app.locator('[data-testid="login-error"]').textContent()).toBe(errorText);
    else {
      // A cancellation leaves nothing new to wait for, so the button becoming usable again marks
      // the end of the request. Checking for an error before that could pass too early.
      await until(async () => !(await app.locator('[data-testid="login-button"]').isDisabled()));
      await expect.poll(() => app.locator('[data-testid="login-error"]').count()).toBe(0);
    }
  });

  // The last column says whether a login success may change the stored onboarding. It does so only
  // with consent given and login still open; in the other two rows the record must stay exactly as
  // it was.
  it.each([
    ['consent given, login not completed', CONSENT, true],
    ['login already completed', { onboarding: { ...CONSENT.onboarding, loginCompleted: true, bootstrapCompleted: false } }, false],
    ['no consent yet', { onboarding: { interconnectPrivacyPolicyAgreed: false, loginCompleted: false } }, false],
  ])('a login success with %s', async (_n, config, writes) => {
    const { app, win, harness } = await open({ config });
    // Taken before the message goes out, to compare with in the rows where nothing may be written.
    const before = storedConfig(harness).onboarding;
    win.webContents.send('accountLoginWindow:success', { userId: 'u1', nickName: '安娜', icon: '', loginTime: 1_760_000_000_000 });
    await until(async () => (await app.locator('[data-testid="account-name"]').textContent()) === '安娜');
    // The account provider is switched on in all three rows, so it tells that the success was
    // handled even where onboarding stays unchanged.
    await until(() => storedConfig(harness).providers.vantorAccount.enabled === true);
    const after = storedConfig(harness).onboarding;
    if (writes) expect(after).toMatchObject({ loginCompleted: true, bootstrapCompleted: true, bootstrapPending: false });
    else expect(after).toEqual(before);
  });

  it('groups the sidebar sessions by day with the pinned ones apart', async () => {
    const now = Date.now();
    const day = 86_400_000;
    // The pinned session is the oldest of all, 40 days back, yet gets its own group at the top.
    // The two of today tie on lastUpdatedMs and are expected with now-b first, whose createdAtMs
    // is 9 against 5. These entries use sessionId where the default list uses id, and both forms
    // are accepted.
    const sessions = [
      { sessionId: 'old', title: '很久以前', lastUpdatedMs: now - 30 * day, createdAtMs: 1, pinned: false, status: 'idle' },
      { sessionId: 'pin', title: '置顶', lastUpdatedMs: now - 40 * day, createdAtMs: 1, pinned: true, status: 'idle' },
      { sessionId: 'now-a', title: '今天甲', lastUpdatedMs: now - 1000, createdAtMs: 5, pinned: false, status: 'idle' },
      { sessionId: 'now-b', title: '今天乙', lastUpdatedMs: now - 1000, createdAtMs: 9, pinned: false, status: 'running' },
    ];
    const { app } = await open({ handlers: { 'agent:session:list': () => ({ success: true, sessions }) } });
    await app.locator('[data-testid="session-group"]').first().waitFor();
    const groups = await app.$$eval('[data-testid="session-group"]', (els) => els.map((g) => [g.getAttribute('data-label'), [...g.querySelectorAll('[data-testid="session-list-item"]')].map((e) => e.getAttribute('data-session-id'))]));
    expect(groups).toEqual([
      ['pinned', ['pin']],
      ['today', ['now-b', 'now-a']],
      ['older', ['old']],
    ]);
    expect(await app.locator('[data-testid="session-group"][data-label="pinned"] h3').textContent()).toBe('已置顶');
    expect(await app.getAttribute('[data-testid="session-row"][data-session-id="old"]', 'data-variant')).toBe('default');
  });

  it('a status of another account clears the sessions and reloads the list; an incomplete profile is fetched once', async () => {
    const lists: Record<string, Array<{ id: string; title: string }>> = { u1: [{ id: 'a', title: '甲的会话' }], u2: [{ id: 'b', title: '乙的会话' }] };
    // The list handler reads this variable at each request, so changing it decides what the next
    // reload brings.
    let current = 'u1';
    const { app, win } = await open({ handlers: { 'agent:session:list': () => ({ success: true, sessions: lists[current] }) } });
    const titles = () => app.locator('[data-testid="session-list-item"]').allTextContents();
    const status = (userId: string) => ({ isLoggedIn: true, accountInfo: { userId, nickName: userId.toUpperCase() }, userInfo: { userId } });
    win.webContents.send('account:statusChanged', status('u1'));
    await until(async () => JSON.stringify(await titles()) === JSON.stringify(['甲的会话']));
    // A repeated status for the same account must cause neither a reload nor another profile
    // request; the counts at the end depend on it.
    win.webContents.send('account:statusChanged', status('u1'));
    await until(async () => (await app.locator('[data-testid="account-name"]').textContent()) === 'U1');
    // Counted after the repeated status, so the one further call expected below belongs to the
    // change of account.
    const listCalls = calls['agent:session:list']!.length;
    // Has to change before the status is sent, or the reload could still be answered with the
    // first account's list.
    current = 'u2';
    win.webContents.send('account:statusChanged', status('u2'));
    await until(async () => JSON.stringify(await titles()) === JSON.stringify(['乙的会话']));
    expect(calls['agent:session:list']!.length).toBe(listCalls + 1);
    expect(await app.locator('[data-testid="account-name"]').textContent()).toBe('U2');
    // Three statuses for two accounts lead to two profile requests, one for each account, although
    // each request was answered with a failure.
    expect(calls['account:getUserInfo']).toHaveLength(2);
  });

  it('a signed-in start-up answer that is older than a sign-out never shows the old account', async () => {
    // The promise's resolve function is taken out, so that the test chooses when the start-up
    // answer arrives.
    let answer: (v: unknown) => void = () => undefined;
    const pending = new Promise((r) => (answer = r));
    // Early is needed here: the app does not finish its start-up until this answer is given,
    // further down.
    const { win, app } = await open({ early: true, handlers: { 'account:initialize': () => pending } });
    // The request has to be under way first, so that the sign-out falls between the question and
    // its answer.
    await until(() => calls['account:initialize']?.length === 1);
    // The sign-out goes out first on the channel, the older signed-in answer after it.
    win.webContents.send('account:statusChanged', { isLoggedIn: false });
    answer({ success: true, data: { isLoggedIn: true, accountInfo: { userId: 'old', nickName: '旧账号' }, userInfo: null } });
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    await app.locator('[data-testid="login-button"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="account-name"]').count()).toBe(0);
    // The outdated answer must not set off a profile request for the old account either.
    expect(calls['account:getUserInfo']).toBeUndefined();
  });
  describe('notification clicks', () => {
    // Sends the page the same message for each case below; only the session id decides what
    // happens next.
    const click = (win: ShellWindow, sessionId: string) => win.webContents.send('notification:action', { action: 'open-session', sessionId });

    it('the session on screen only activates the window', async () => {
      const { app, win } = await open();
      await app.locator('[data-testid="session-list-item"][data-session-id="s1"]').click();
      await app.locator('[data-testid="session-list-item"][aria-current="true"]').waitFor();
      const gets = calls['agent:session:get']!.length;
      click(win, 's1');
      await until(() => calls['window:activate']?.length === 1);
      // Even for the session already open, the click fetches it once more, and nothing else may
      // change: no toast, no other window, no switch of workspace view.
      expect(calls['agent:session:get']!.length).toBe(gets + 1);
      expect(calls['superNerivoWindow:open']).toBeUndefined();
      expect(await app.locator('[data-testid="toast"]').count()).toBe(0);
      expect(await app.locator('[data-testid="app-root"]').getAttribute('data-workspace-view')).toBe('');
    });

    it('ACCOUNT_ALL opens the assistant window on deviceLink without fetching a session', async () => {
      const { win } = await open();
      // This id stands for no single session, so the page must go straight to the assistant window
      // without looking one up or activating the main window.
      click(win, 'ACCOUNT_ALL');
      await until(() => calls['superNerivoWindow:open']?.length === 1);
      expect(calls['superNerivoWindow:open']).toEqual([{ route: 'deviceLink' }]);
      expect(calls['agent:session:get']).toBeUndefined();
      expect(calls['window:activate']).toBeUndefined();
    });

    it('a deleted session activates the window and shows one toast, even after two quick clicks', async () => {
      const { app, win } = await open();
      // The default handler knows only s1, so both clicks get a failed lookup. Each still
      // activates the window, while the two equal messages end up as one toast.
      click(win, 'gone');
      click(win, 'gone');
      await until(() => calls['window:activate']?.length === 2);
      const toasts = app.locator('[data-testid="toast"]');
      await toasts.first().waitFor();
      await expect.poll(() => toasts.count()).toBe(1);
      await expect.poll(() => toasts.getAttribute('data-toast-type')).toBe('error');
      await expect.poll(() => app.locator('[data-testid="toast-message"]').textContent()).toBe('该会话已不存在或无法打开。');
    });

    it('an assistant session opens in its rail with reveal-assistant', async () => {
      // The fields sessionKind and agentName set this session apart from an ordinary chat: it
      // belongs in the rail, which starts out collapsed and has to be opened by the click.
      const session = { id: 'a1', title: '设备助手', status: 'idle', messages: [], sessionKind: 'awareagent', agentName: 'interconnectagent' };
      const { app, win } = await open({ handlers: { 'agent:session:get': () => ({ success: true, session }) } });
      expect(await app.locator('[data-testid="right-assistant-rail-shell"]').getAttribute('data-collapsed')).toBe('true');
      click(win, 'a1');
      await until(async () => (await app.locator('[data-testid="app-root"]').getAttribute('data-workspace-view')) === 'deviceLink');
      await until(async () => (await box(app, 'right-assistant-rail-shell')).width === W.assistantRail);
      await until(() => calls['window:activate']?.length === 1);
      // The open session is remembered under a key that ends in the agent's name, so each agent
      // keeps its own.
      expect(await app.evaluate(() => localStorage.getItem('tolvex.assistantRail.currentSession.interconnectagent'))).toBe('a1');
    });

    it('a permission warning shows no banner on this platform', async () => {
      const { app, win } = await open();
      win.webContents.send('notification:permissionWarning', { status: 'likely-denied' });
      // A warning that shows nothing gives no sign of having been handled. The click sent after it
      // does, and once that has taken effect the banner can be counted: one on macOS and Windows,
      // none elsewhere.
      click(win, 'ACCOUNT_ALL');
      await until(() => calls['superNerivoWindow:open']?.length === 1);
      await expect.poll(() => app.locator('[data-testid="notification-permission-banner"]').count()).toBe(process.platform === 'darwin' || process.platform === 'win32' ? 1 : 0);
    });
  });

  describe('toasts', () => {
    const noHandlers = { onClick: () => undefined, onShow: () => undefined, onClose: () => undefined };
    const toastWith = (app: Frame, text: string) => app.locator('[data-testid="toast"]', { hasText: text });

    it('a notice stays until it is closed, one asking for an answer until it is taken back, an error until closed', async () => {
      const { win, page, app } = await open({ fakeClock: true });
      const notifier = createMainWindowNotifier(() => win);
      // It stands in for a desktop notification that could not be shown: the user's only sign of it.
      notifier.show({ title: 'Task finished', body: 'Weekend plan', silent: false }, noHandlers);
      const asking = notifier.show({ title: 'Your confirmation is needed', body: 'Weekend plan', silent: false, awaitsAnswer: true }, noHandlers);
      // Asks for three seconds, yet must outlast them: an error stays until the user closes it,
      // whatever duration came with it.
      await app.evaluate(() => window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: 'The file could not be saved', type: 'error', duration: 3000 } })));
      await toastWith(app, 'Task finished: Weekend plan').waitFor();
      await toastWith(app, 'Your confirmation is needed').waitFor();
      await toastWith(app, 'The file could not be saved').waitFor();

      // Moves the page's clock past the notice time and two minutes more without really waiting,
      // so a timer that would remove one of the toasts has had its chance to run.
      await page.clock.runFor(NOTICE_TOAST_MS + 120_000);
      expect(await toastWith(app, 'Task finished').count()).toBe(1);
      expect(await toastWith(app, 'Your confirmation is needed').count()).toBe(1);
      expect(await toastWith(app, 'The file could not be saved').count()).toBe(1);

      // The request was answered: its notice goes at once.
      asking.close();
      await toastWith(app, 'Your confirmation is needed').waitFor({ state: 'detached' });
      // What time did not remove, the close button must, for the notice and the error alike.
      for (const text of ['Task finished', 'The file could not be saved']) {
        await toastWith(app, text).locator('[data-testid="toast-close"]').click();
        await toastWith(app, text).waitFor({ state: 'detached' });
      }
    });
  });

  describe('renderer log lines', () => {
    const logFile = (harness: WindowHarness) => path.join(harness.userData, 'logs', 'main.log');
    // The file may not exist yet when polling starts, so that counts as an empty log and not as an
    // error.
    const readLog = (harness: WindowHarness) => (existsSync(logFile(harness)) ? readFileSync(logFile(harness), 'utf8') : '');

    it('reach the main log with the page time', async () => {
      const { win, harness } = await open();
      win.webContents.send('notification:action', { action: 'open-session', sessionId: 'ACCOUNT_ALL' });
      // Takes the log entry's first line together with the lines after it that are indented by
      // four spaces, which hold its details. The checks below therefore look at this entry alone.
      const text = await until(() => /\[Renderer\] \[App\] Notification clicked, opening session:[^\n]*\n(?:    [^\n]*\n)*/.exec(readLog(harness))?.[0]);
      expect(text).toMatch(/\n    rendererTime: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\n/);
      expect(text).toContain('ACCOUNT_ALL');
    });

    it('still buffered when the page closes, they reach the file through log.flushSync', async () => {
      const { win, page, harness } = await open({ fakeClock: true });
      // Hold the page's time, so the batch timer cannot send the lines before the page closes.
      await page.clock.pauseAt(Date.now() + 2000);
      win.webContents.send('notification:action', { action: 'open-session', sessionId: 'ACCOUNT_ALL' });
      // The opened window proves that the click was handled and its line produced. Finding no such
      // line in the file then means that it is still held in the page, not that it is yet to come.
      await until(() => calls['superNerivoWindow:open']?.length === 1);
      expect(readLog(harness)).not.toContain('Notification session route resolved');
      await page.close({ runBeforeUnload: false });
      await until(() => readLog(harness).includes('Notification session route resolved'));
      // Each flush carries a list of lines, so the lists are joined before searching. This shows
      // that the line travelled by the flush at closing, where the file alone would not tell which
      // way it came.
      expect((calls['flushSync'] ?? []).flat().some((l) => JSON.stringify(l).includes('Notification session route resolved'))).toBe(true);
    });
  });
});

