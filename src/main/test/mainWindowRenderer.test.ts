import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getEarlyStartupState } from '../src/platform/launch/earlyStartupState.js';
import { showEarlyLoadingWindow } from '../src/platform/launch/earlyWindow.js';
import { getStartupTimeline } from '../src/platform/launch/startupTimeline.js';
import { START_FAILURE_TEXT } from '../src/desktop/startFailurePage.js';
import { hostFrame, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type HarnessOptions, type WindowHarness } from './windowHarness.js';
import { tempFolders } from './tempFolders.js';
import { keepFirstScreen, readFirstScreen } from './firstScreen.js';

const tempDir = tempFolders();

async function waitFrame(page: Page, test: (url: string) => boolean): Promise<Frame> {
  // The limit only stops a hung test.
  for (const end = Date.now() + 60_000; Date.now() < end; ) {
    const f = page.frames().find((fr) => test(fr.url()));
    if (f) return f;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('frame did not appear');
}

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'artifacts');

describe.skipIf(skipWithoutChromium)('main window with the renderer in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  async function openMain(
    opts: HarnessOptions = {},
    before?: (h: WindowHarness) => void,
    onPage?: (page: Page) => Promise<void>,
  ): Promise<{ page: Page; console: string[]; app: () => Promise<Frame> }> {
    h = await startWindowHarness(opts);
    before?.(h);
    const presenting = showEarlyLoadingWindow(h.shell, 'generic');
    const page = await browser.newPage({ viewport: { width: 1300, height: 820 } });
    await onPage?.(page);
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await page.goto(getEarlyStartupState().window!.hostUrl());
    await presenting;
    h.controller.ensureMainWindow();
    const app = () => waitFrame(page, (u) => u.includes('/app/index.html'));
    return { page, console, app };
  }

  it('loads the application page beneath the loading view, removes the view after the first paint and runs the start-up in order', async () => {
    const { page, console, app } = await openMain();
    await (await app()).waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    await page.waitForSelector('iframe.view', { state: 'detached' });
    expect(getEarlyStartupState().loadingView).toBeUndefined();
    expect(await (await app()).title()).toBe('Vantor互联服务');
    expect(await (await app()).locator('#chat-view-mount').count()).toBe(1);
    expect(await (await app()).evaluate(() => document.documentElement.className)).toContain('platform-' + process.platform);

    // Only the phase lines: a start-up warning (this harness serves no scheduled tasks) carries the same prefix.
    const phases = console.filter((l) => l.startsWith('[StartupRenderer]')).flatMap((l) => /phase: ([\w-]+)/.exec(l)?.[1] ?? []);
    const inOrder = phases.filter((p) => p !== 'scheduled-tasks');
    expect(inOrder.slice(0, 4)).toEqual(['config', 'debug-config', 'i18n', 'account']);
    // The session list and the model provider's sync are asked for together, once the account has answered.
    expect(inOrder.slice(4, 6).sort()).toEqual(['account-model-sync', 'sessions']);
    expect(inOrder.slice(6)).toEqual(['ui-init-ready']);
    const milestones = () => getStartupTimeline().events.filter((e) => e.role === 'main').map((e) => e.name);
    for (const end = Date.now() + 60_000; (!milestones().includes('interactive')) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(milestones()).toEqual(expect.arrayContaining(['window-shown', 'loading-frame-ready', 'loading-visible', 'interactive']));

    const stored = JSON.parse(execFileSync('sqlite3', ['-cmd', '.timeout 10000', path.join(h!.userData, 'tolvex.sqlite'), "SELECT value FROM kv WHERE key = 'app_config'"], { encoding: 'utf8' }));
    expect(stored.model).toEqual({ defaultModel: 'vantor/talmo-pro', defaultModelProvider: 'vantorAccount' });
    expect(stored.providers.vantorAccount.enabled).toBe(false);
    expect(stored.providers.vantorAccount).not.toHaveProperty('apiKey');
    expect(stored.crossDevice.remoteScreenAccessEnabled).toBe(false);
    expect(stored.onboarding).toMatchObject({ loginCompleted: false, bootstrapPending: false });
    expect([...h!.secrets.data.values()]).toContain('SK-Zevudu');
    expect(await (await app()).evaluate(() => localStorage.getItem('app_config'))).toBe('{"theme":"system"}');

    // A second acknowledgement request from the main process brings no second milestone.
    const reports: string[] = [];
    h!.shell.ipcMain.on('startup:report-milestone', (_e, stage) => void reports.push(String(stage)));
    // The page's own listener answers a request after the next painted frame. A listener added after it hears
    // the same request later and answers a frame later still, on the same channel, which keeps order: once its
    // mark is in, a second milestone the request brought is in too.
    let marked = false;
    h!.shell.ipcMain.on('log:writeBatch', (_e, batch) => void (marked ||= JSON.stringify(batch).includes('after-second-ack')));
    await (await app()).evaluate(() => {
      const host = (window as unknown as { tolvexHost: { startup: { onLoadingVisibleAck(cb: () => void): () => void }; log: { writeBatch(b: unknown[]): void } } }).tolvexHost;
      const nextFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));
      const off = host.startup.onLoadingVisibleAck(() => {
        off();
        nextFrame(() => nextFrame(() => host.log.writeBatch([{ level: 'info', args: ['after-second-ack'] }])));
      });
    });
    getEarlyStartupState().window!.webContents.send('startup:request-loading-visible-ack');
    await expect.poll(() => marked, { timeout: 60_000 }).toBe(true);
    expect(reports).toEqual([]);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'main-window.png') });
    await page.close();
  });

  it('draws its frame and chat view at once with the answers of the start-up, and no frame before them', async () => {
    const { page, app } = await openMain({}, undefined, (p) => keepFirstScreen(p.context()));
    const frame = await app();
    await frame.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    // Drawn before the answers, the frame held up the window's channel behind its own layout, and the window was laid
    // out twice. The first frame is the whole window when the answers came in time, else the loading text alone.
    const { firstFrame } = await readFirstScreen(frame);
    if (firstFrame!.initialized === 'true') expect(firstFrame!.text).toContain('新对话');
    else expect(firstFrame).toMatchObject({ initialized: 'false', text: '加载中…' });
    expect(await frame.locator('[data-testid="sidebar"]').count()).toBe(1);
    expect(await frame.locator('[data-testid="window-buttons"]').count()).toBe(1);
    expect(await frame.locator('#chat-view-mount').innerText()).not.toContain('加载中…');
    await page.close();
  });

  it('keeps an account event that came while the start-up was still asking, before its views were drawn', async () => {
    let asked!: () => void;
    const accountAsked = new Promise<void>((resolve) => (asked = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const { page, app } = await openMain({}, (harness) => {
      harness.shell.ipcMain.removeHandler('account:initialize');
      harness.shell.ipcMain.handle('account:initialize', async () => {
        asked();
        await answered;
        return { success: true, data: { isLoggedIn: false, accountInfo: null, userInfo: null } };
      });
    });
    // The user signs in while the start-up's question is on its way: its signed-out answer is the older one.
    await accountAsked;
    getEarlyStartupState().window!.webContents.send('account:statusChanged', { isLoggedIn: true, accountInfo: { userId: 'u-early', nickName: 'Early Ann' }, userInfo: null });
    answer();
    const frame = await app();
    await frame.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    await expect.poll(() => frame.locator('[data-testid="account-name"]').textContent()).toBe('Early Ann');
    expect(await frame.locator('[data-testid="login-button"]').count()).toBe(0);
    await page.close();
  });

  it('draws its frame, with its window buttons, while a slow start-up still waits for its answers', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { page, app } = await openMain({}, (harness) => {
      harness.shell.ipcMain.removeHandler('account:initialize');
      harness.shell.ipcMain.handle('account:initialize', async () => {
        await held;
        return { success: true, data: { isLoggedIn: false, accountInfo: null, userInfo: null } };
      });
    });
    const frame = await app();
    await frame.locator('[data-testid="window-buttons"]').waitFor();
    await expect.poll(() => frame.locator('[data-testid="app-root"]').getAttribute('data-initialized')).toBe('false');
    await expect.poll(() => frame.locator('[data-testid="sidebar"]').count()).toBe(1);
    await expect.poll(() => frame.locator('#chat-view-mount').innerText()).toBe('加载中…');
    answer();
    await frame.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    await expect.poll(() => frame.locator('#chat-view-mount').innerText()).not.toContain('加载中…');
    await page.close();
  });

  it('becomes interactive while every channel of the agent area still waits for it', async () => {
    // The agent area loads once the window is interactive: a first screen that waits for one of its channels
    // would wait for itself.
    const { app } = await openMain({ agentAreaAfterInteractive: true });
    await (await app()).waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    const milestones = () => getStartupTimeline().events.filter((e) => e.role === 'main').map((e) => e.name);
    await expect.poll(milestones, { timeout: 60_000 }).toContain('interactive');
  });

  it('draws the light theme even when the configuration asks for dark', async () => {
    const { page, app } = await openMain({}, (harness) => harness.store.set('app_config', { theme: 'dark' }));
    const frame = await app();
    await frame.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    const classes = await frame.evaluate(() => [document.documentElement.className, document.body.className, document.body.style.backgroundColor]);
    expect(classes[0]).toContain('light');
    expect(classes[0]).not.toContain('dark');
    expect(classes[1]).toBe('light');
    expect(classes[2]).toBe('rgb(248, 249, 251)');
    await page.close();
  });

  it('shows the error boundary text and reports the failure once when the window content throws', async () => {
    const lines: unknown[] = [];
    const { page, app } = await openMain({}, (harness) => {
      writeFileSync(path.join(harness.userData, 'debug-config.json'), JSON.stringify({ render_crash_test: true }));
      harness.shell.ipcMain.on('log:writeBatch', (_e, batch) => lines.push(...(batch as unknown[])));
    });
    const box = (await app()).locator('[data-testid="error-boundary"]');
    await box.waitFor();
    await expect.poll(() => box.locator('h2').textContent()).toBe('应用遇到问题 / Something went wrong.');
    await expect.poll(() => box.locator('p').textContent()).toBe('请重启应用后重试 / Please restart the app and try again.');
    for (const end = Date.now() + 60_000; (lines.length === 0) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    const failures = lines.filter((l) => (l as { args: unknown[] }).args[0] === '[RendererFailure]');
    expect(failures).toHaveLength(1);
    expect((failures[0] as { level: string; args: Array<Record<string, unknown>> }).args[1]).toMatchObject({ kind: 'error-boundary', name: 'Error', message: 'Renderer crash test requested by the debug configuration' });
    await page.close();
  });

  it('shows the initialisation error when a start-up phase fails', async () => {
    const { page, console, app } = await openMain({}, (harness) => {
      harness.shell.ipcMain.handle('agent:session:list', () => {
        throw new Error('session store offline');
      });
    });
    const alert = (await app()).locator('[data-testid="initialization-error"]');
    await alert.waitFor();
    await expect.poll(() => alert.textContent()).toBe('应用初始化失败，请重启应用后重试。');
    expect(console.some((l) => l.includes('phase: ui-init-ready') && l.includes('status: failed'))).toBe(true);
    await page.close();
  });

  it('retries a failing load, reloads once and then puts the failure page into the loading view', async () => {
    const empty = tempDir('tolvex-norenderer-');
    // A retry after a real pause, as in the program: the loading view's page, on another site, is in place
    // before the failure page replaces it (the browser can lose a frame's navigation made during its first one).
    const { page } = await openMain({ rendererFolder: empty, navigation: { maxAttempts: 1, retryDelayMs: 2000 } });
    const view = page.frameLocator('iframe#host').locator('iframe.view');
    await (await hostFrame(page)).waitForFunction(() => (document.querySelector('iframe.view') as HTMLIFrameElement | null)?.src.startsWith('data:text/html'), undefined, { timeout: 60_000 });
    // The view's own document, found through its element: a frame's reported address can lag its navigation.
    const text = page.frameLocator('iframe#host').frameLocator('iframe.view').locator('p', { hasText: START_FAILURE_TEXT });
    await text.waitFor({ timeout: 60_000 });
    await expect.poll(() => text.textContent()).toBe(START_FAILURE_TEXT);
    await expect.poll(() => view.count()).toBe(1);
    await page.close();
  });
});

describe.skipIf(skipWithoutChromium)('renderer entry in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  beforeAll(async () => {
    browser = await launchBrowser();
    h = await startWindowHarness();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  it.each([
    ['accountLogin', 'account-login-window', undefined],
    ['fileInfo', 'file-info-window', undefined],
    ['fileTransferSend', 'file-transfer-send-view', undefined],
    ['superNerivo&flavor=generic', 'super-nerivo-window', 'generic'],
    ['superNerivo&flavor=vantor-notebook', 'super-nerivo-window', 'notebook'],
    ['superNerivo', 'super-nerivo-window', 'notebook'],
    ['adaptiveNotificationLab', 'adaptive-notification-lab', undefined],
    ['somethingElse', 'app-root', undefined],
    [null, 'app-root', undefined],
  ])('window kind %s shows %s', async (kind, testId, variant) => {
    const page = await browser.newPage();
    await page.goto(h.shell.server.url(`/app/index.html${kind ? `?window=${kind}` : ''}`));
    const el = page.locator(`[data-testid="${testId}"]`);
    await el.waitFor();
    if (variant) expect(await el.getAttribute('data-variant')).toBe(variant);
    await page.close();
  });

  it.each([
    ['no stored theme', undefined, 'light', '', ''],
    ['system theme on a dark system', '{"theme":"system"}', 'dark', 'dark', 'rgb(15, 17, 23)'],
    ['light theme on a dark system', '{"theme":"light"}', 'dark', 'light', 'rgb(248, 249, 251)'],
    ['dark theme on a light system', '{"theme":"dark"}', 'light', 'dark', 'rgb(15, 17, 23)'],
    ['a record without theme on a light system', '{}', 'light', 'light', 'rgb(248, 249, 251)'],
  ] as const)('the early theme with %s', async (_n, saved, scheme, cls, background) => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    // Hold the program back, so what shows is the early script's work alone.
    await page.route('**/app/assets/*.js', (route) => route.abort());
    await page.goto(h.shell.server.url('/app/index.html?window=fileInfo'), { waitUntil: 'domcontentloaded' });
    if (saved !== undefined) {
      await page.evaluate((v) => localStorage.setItem('app_config', v), saved);
      await page.reload({ waitUntil: 'domcontentloaded' });
    }
    expect(await page.evaluate(() => document.documentElement.className)).toBe(cls);
    expect(await page.evaluate(() => document.documentElement.style.backgroundColor)).toBe(background);
    await context.close();
  });

  it('reloads the development page three times when its entry module fails, then stops', async () => {
    // The page as the development server serves it: the entry module is a source path that fails here.
    h.shell.mount({ prefix: '/devpage', folder: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'renderer') });
    const page = await browser.newPage();
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    await page.goto(h.shell.server.url('/devpage/index.html'));
    for (const end = Date.now() + 60_000; (!messages.some((m) => m.includes('停止自动重载'))) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(messages.filter((m) => m.startsWith('[tolvex] 入口模块加载失败'))).toEqual(['[tolvex] 入口模块加载失败，1/3 次重载', '[tolvex] 入口模块加载失败，2/3 次重载', '[tolvex] 入口模块加载失败，3/3 次重载']);
    expect(messages.filter((m) => m.includes('停止自动重载'))).toEqual(['[tolvex] 入口模块连续 3 次加载失败，停止自动重载，请手动刷新']);
    await page.close();
  });

  it('logs a stored theme that is not JSON and starts normally', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(h.shell.server.url('/app/index.html?window=fileInfo'));
    await page.evaluate(() => localStorage.setItem('app_config', '{not json'));
    await page.reload();
    await page.locator('[data-testid="file-info-window"]').waitFor();
    expect(errors.filter((e) => e.startsWith('Error applying theme early:'))).toHaveLength(1);
    await page.close();
  });
});
