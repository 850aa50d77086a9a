// The cloud screens in the real main window frame, against the stand-in of the main process's cloud group.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { FakeCorvaneBridge, type FakeCorvaneTables } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CORVANE_EVENT_CHANNELS, HOST_BRIDGE_TABLE, type GroupSpec } from '../../src/main/src/platform/bridge/hostBridgeTable.js';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import type { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { closeMainLoggers, initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';

/**
 * Written into the stored app_config by open() before the window is created, so the page starts
 * with consent and login already recorded instead of an onboarding flow.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: true } };

/**
 * Polls the probe about every 25 ms and returns its first truthy value, so a probe can also fetch
 * something, as open() does with the application frame. An empty string, 0, null or false counts
 * as not yet. A probe that throws ends the wait at once with its own error, and one that never
 * settles is not cut off by the deadline.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what = 'condition', ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as T;
    // The deadline is checked after the probe, so the probe runs at least once, and a condition
    // that became true during the last sleep still counts.
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Shared by the whole file and not reset between tests: a state built later carries a higher
 * updatedAt. The order in which access() is called therefore decides which of two states is the
 * newer one.
 */
let clock = 1000;
/**
 * Keeps counting across tests, so a test has to compare it with a value read beforehand and not
 * with a fixed number.
 */
let loginOpens = 0;
/**
 * Builds an access state for one phase. The two e2ee flags follow from the phase alone: both are
 * true for 'e2eeAuthRequired' and false otherwise. The options default to true through ??, so an
 * explicit false is kept.
 */
const access = (phase: string, extra: { localAccepted?: boolean; gallerySupported?: boolean } = {}) => ({
  phase,
  privacy: { remoteStatus: 'AGREED', localAccepted: extra.localAccepted ?? true, inferredAcceptedByCloudUsage: false },
  e2ee: { initialized: true, isEnabled: phase === 'e2eeAuthRequired', shouldValidate: phase === 'e2eeAuthRequired' },
  dataCenter: { isAbroad: false },
  capabilities: { gallerySupported: extra.gallerySupported ?? true, noteSupported: true, todoSupported: true },
  updatedAt: ++clock,
});

/**
 * Default tables for the tests. open() spreads a test's own tables over these at the top level, so
 * a test that passes one of these keys replaces that whole table and not single rows. Later tests
 * depend on the ids: 'm1' is looked up as a media cell and 'd1' is opened through the to-do route.
 */
const DATA: Partial<FakeCorvaneTables> = {
  gallery: { rows: [{ fileId: 'm1', groupId: 'CAMERA', type: 'image', status: 0, dataTaken: Date.UTC(2026, 3, 1), fileName: 'a.jpg', tag: '1', deleteTime: 0, duration: 0, coverImageId: '' }] },
  transfer: { rows: [['t1', '1', '100', '5', 'm1', 'a.jpg', '10', '', '']] },
  // No notes: the notes page would select the first one and move the route on.
  note: { notes: [], folders: [] },
  todo: { todos: [{ id: 'd1', content: '买菜', isFinish: 0 }] },
};
const DATA_OPS = ['gallery.listPhotos', 'transfer.listTasks', 'note.list', 'todo.list'];

describe.skipIf(skipWithoutChromium)('cloud screens in the main window against the cloud stand-in', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  let fake: FakeCorvaneBridge | undefined;
  let consoleLines: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    await context?.close().catch(() => undefined);
    context = undefined;
    fake?.dispose();
    fake = undefined;
    await h?.close();
    await closeMainLoggers();
    h = undefined;
  });

  async function open(tables: Partial<FakeCorvaneTables>, opts: { language?: string } = {}): Promise<{ page: Page; app: Frame; win: ShellWindow; fake: FakeCorvaneBridge }> {
    // Stored in the outer variable straight away, so afterEach can close the harness even if a
    // later step here throws.
    const harness = (h = await startWindowHarness());
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', { ...CONSENT, ...(opts.language ? { app: { language: opts.language } } : {}) });
    const ipc = harness.shell.ipcMain;
    const answers: Record<string, () => unknown> = {
      'agent:session:list': () => ({ success: true, sessions: [] }),
      'account:getUserInfo': () => ({ success: false }),
      'accountLoginWindow:open': () => {
        loginOpens++;
        return { success: true };
      },
      'account:initialize': () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: 'u1', nickName: 'U1' }, userInfo: null } }),
    };
    // Electron's ipcMain.handle throws when a channel already has a handler, so the existing one
    // has to go before the signed-in answer below is registered.
    ipc.removeHandler('account:initialize');
    for (const [channel, answer] of Object.entries(answers)) ipc.handle(channel, answer);
    const win = harness.shell.createWindow({ kind: 'main' });
    // Created before the page loads, so the cloud calls are answered from the first one on.
    fake = new FakeCorvaneBridge({ ipcMain: ipc, webContents: win.webContents, table: HOST_BRIDGE_TABLE.corvane as GroupSpec, events: CORVANE_EVENT_CHANNELS, tables: { ...DATA, ...tables } });
    // The size is relied on by the unsupported-dialog test, which clicks at (5, 810), ten pixels
    // above the bottom edge.
    context = await browser.newContext({ viewport: { width: 1300, height: 820 } });
    const page = await context.newPage();
    // A new array and its listener are in place before the first navigation; otherwise the
    // router's '(init)' line, which a test expects, could be missed.
    consoleLines = [];
    page.on('console', (m) => void consoleLines.push(m.text()));
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The application runs in a frame inside the host page, so it is found by its URL among the
    // page's frames. Locators and evaluate() calls must go through this frame and not through the
    // page.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    // Collects the tracking events inside the application's own window, where the verification
    // test reads them back. It is attached before any test opens a cloud scene, so the event for
    // showing the verification page is caught too.
    await app.evaluate(() => {
      const w = window as unknown as { e2eeTrack: unknown[] };
      w.e2eeTrack = [];
      document.addEventListener('e2ee-track', (e) => w.e2eeTrack.push((e as CustomEvent).detail));
    });
    return { page, app, win, fake };
  }

  const byId = (app: Frame, id: string) => app.locator(`[data-testid="${id}"]`);
  const gateRow = (app: Frame) => app.locator('[data-testid="access-gate"]').getAttribute('data-access-row');
  const hash = (app: Frame) => app.evaluate(() => location.hash);
  const ops = () => fake!.calls.map((c) => c.op);

  it('the three sidebar entries mount the cloud screens with their scene', async () => {
    const { app } = await open({ access: { state: access('ready'), refreshStates: [] } });
    await byId(app, 'nav-corvaneNote').click();
    await app.locator('[data-testid="corvane-shell"][data-scene="corvaneNote"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="app-root"]').getAttribute('data-workspace-view')).toBe('corvaneNote');
    await expect.poll(() => byId(app, 'nav-corvaneNote').getAttribute('aria-current')).not.toBe(null);
    await byId(app, 'nav-corvaneGallery').click();
    await app.locator('[data-testid="corvane-shell"][data-scene="corvaneGallery"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="corvane-shell"]').getAttribute('data-host-sidebar-collapsed')).toBe('false');
    await byId(app, 'nav-findDevice').click();
    await byId(app, 'find-device-view').waitFor();
    // The find-device view is not drawn inside the cloud shell, so the shell has to be gone. The
    // count is polled because the old view may still be unmounting.
    await expect.poll(() => byId(app, 'corvane-shell').count()).toBe(0);
    await expect.poll(() => byId(app, 'view-unavailable').count()).toBe(0);
  });

  describe('the access gate', () => {
    // Columns: test name, access state, expected data-access-row, test id of the view, and whether
    // data loading starts. The states are built when the tests are collected, before any test
    // runs, so their updatedAt values are the lowest from the counter, 1001 to 1007. The two
    // 'failed' rows differ only in local acceptance, which alone decides between the failure view
    // and the content.
    it.each([
      ['privacyRevoked wins even with local acceptance', access('privacyRevoked'), 'revoked', 'privacy-revoked-view', false],
      ['failed without local acceptance', access('failed', { localAccepted: false }), 'failed', 'access-failed-view', false],
      ['failed with local acceptance shows the content', access('failed'), 'content', 'note-routes-page', true],
      ['checking', access('checking'), 'loading', 'access-loading-view', false],
      ['privacyConsentRequired', access('privacyConsentRequired'), 'consent', 'privacy-consent-view', false],
      ['e2eeAuthRequired at start', access('e2eeAuthRequired'), 'e2ee', 'e2ee-page', false],
      ['ready', access('ready'), 'content', 'note-routes-page', true],
    ])('%s', async (_n, state, row, view, slicesStart) => {
      const { app } = await open({ access: { state, refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, view).waitFor();
      expect(await gateRow(app)).toBe(row);
      // Waits until the opening refreshes have been made. Without this the check for no data calls
      // could pass just because nothing had started yet.
      await fake!.waitForCalls('access.refreshState', 2);
      if (slicesStart) {
        await fake!.waitForCalls('todo.list');
        const firsts = DATA_OPS.map((op) => ops().indexOf(op));
        // The copy is needed because sort() works in place and would otherwise make both sides the
        // same array. The comparator is needed because the default sort compares as text and puts
        // 10 before 9. First calls at [4, 6, 7, 9] pass; [6, 4, 7, 9] sorts to [4, 6, 7, 9] and
        // fails.
        expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
        expect(await hash(app)).toBe('#/note/all');
      } else {
        expect(ops().filter((op) => DATA_OPS.includes(op))).toEqual([]);
      }
    });

    it('shows loading until the first answer arrives', async () => {
      const { app } = await open({ access: { state: access('ready'), refreshStates: [] } });
      // The hold has to be set before the click, since opening the scene is what asks for the
      // state.
      const release = fake!.holdNext('access.getState');
      // This one is not released, so the content that appears later can only come from the
      // getState answer.
      fake!.holdNext('access.refreshState');
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'access-loading-view').waitFor();
      await expect.poll(() => byId(app, 'access-loading-view').textContent()).toBe('加载中…');
      release();
      await byId(app, 'note-routes-page').waitFor();
    });

    it('the retry button makes one refresh and reads the retrying text while it runs', async () => {
      const { app } = await open({ access: { state: access('failed', { localAccepted: false }), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'access-failed-view').waitFor();
      // Both opening refreshes must be over before the next one is held; otherwise the hold would
      // catch one of them instead of the one made by the button.
      await fake!.waitForCalls('access.refreshState', 2);
      const release = fake!.holdNext('access.refreshState');
      // Queued as the answer to the held refresh. It is built here, so its updatedAt is higher
      // than that of the failed state on screen.
      fake!.tables.access.refreshStates.push(access('ready'));
      const retry = byId(app, 'access-failed-retry-btn');
      expect(await retry.textContent()).toContain('重试');
      await retry.click();
      await until(async () => (await retry.textContent())?.includes('正在重试…'), 'the retrying text');
      await expect.poll(() => retry.isDisabled()).toBe(true);
      // force skips Playwright's wait for an enabled button, so the click is really tried while
      // the retry is running. The count below shows that it started nothing: two opening refreshes
      // plus one retry make three.
      await retry.click({ force: true });
      release();
      await byId(app, 'note-routes-page').waitFor();
      expect(fake!.callsOf('access.refreshState')).toHaveLength(3);
      await fake!.waitForCalls('todo.list');
    });

    it('a newer end-to-end-encryption demand over the content shows the expired modal, whose button brings the verification page', async () => {
      const { app } = await open({ access: { state: access('ready'), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'note-routes-page').waitFor();
      await fake!.waitForCalls('access.refreshState', 2);
      // An older state pushed later is dropped.
      const stale = { ...access('failed', { localAccepted: false }), updatedAt: 0 };
      fake!.emit('accessStateChanged', stale);
      // Stamped by the counter just now, so it is newer than the 'ready' state being shown, unlike
      // the stale one with updatedAt 0.
      fake!.pushAccessState(access('e2eeAuthRequired'));
      await byId(app, 'e2ee-expired-modal').waitFor();
      // The content stays mounted under the modal; the gate swaps it out only after the button is
      // pressed.
      await expect.poll(() => byId(app, 'note-routes-page').count()).toBe(1);
      // With no close button and Escape having no effect, the modal can be left only through its
      // button.
      await expect.poll(() => byId(app, 'cloud-dialog-close').count()).toBe(0);
      await app.page().keyboard.press('Escape');
      expect(await byId(app, 'e2ee-expired-modal').count()).toBe(1);
      await byId(app, 'cloud-dialog-ok').click();
      // This attribute is spelled data-test-id, not data-testid, so byId() cannot find it.
      await app.locator('[data-test-id="e2ee"]').waitFor();
      await expect.poll(() => byId(app, 'e2ee-expired-modal').count()).toBe(0);
    });

    it('the consent view records acceptance, and the gate moves on with the state it returns', async () => {
      // afterAccept is evaluated after state in this literal, so it gets the higher updatedAt and
      // counts as the newer one.
      const { app } = await open({ access: { state: access('privacyConsentRequired'), refreshStates: [], afterAccept: access('ready') } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'privacy-consent-agree-btn').click();
      await byId(app, 'note-routes-page').waitFor();
      expect(fake!.callsOf('access.acceptPrivacyPolicy')).toHaveLength(1);
      await fake!.waitForCalls('todo.list');
    });

    it('an offline report shows the network toast', async () => {
      const { app } = await open({ access: { state: access('ready'), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'note-routes-page').waitFor();
      // Only the browser event is raised; the connection itself stays up, so the cloud calls go on
      // working.
      await app.evaluate(() => window.dispatchEvent(new Event('offline')));
      await app.getByText('网络未连接，请检查网络后重试').waitFor();
    });
  });

  describe('the shell', () => {
    it('enters each scene at its remembered location, logs path changes, and starts the scene syncs when ready', async () => {
      const { app } = await open({ access: { state: access('ready'), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await until(async () => (await hash(app)) === '#/note/all', 'the note route');
      await byId(app, 'note-routes-page').waitFor();
      // Changes only the search part of the route. The router line list at the end of this test
      // has no entry for it, since those lines carry the path alone.
      await app.evaluate(() => void (location.hash = '#/note/all?scope=folder'));
      await app.locator('[data-testid="note-list-panel"][data-scope="folder"]').waitFor();
      await until(() => consoleLines.includes('[CorvaneShell] navigate to note, trigger sync'), 'the note sync line');
      await fake!.waitForCalls('todo.sync');

      await byId(app, 'nav-corvaneGallery').click();
      await until(async () => (await hash(app)) === '#/gallery/photos', 'the gallery route');
      await until(() => consoleLines.includes('[CorvaneShell] navigate to gallery, trigger sync'), 'the gallery sync line');
      // The photos page shows the stand-in's media.
      await app.locator('[data-testid="media-cell"][data-media-id="m1"]').waitFor();
      await app.evaluate(() => void (location.hash = '#/gallery/albums'));
      await app.locator('[data-testid="albums-page"]').waitFor();

      // Back in the notes scene: its remembered location with the search part.
      await byId(app, 'nav-corvaneNote').click();
      await until(async () => (await hash(app)) === '#/note/all?scope=folder', 'the remembered note route');
      // Entering the gallery from one of its own routes does not move.
      await app.evaluate(() => void (location.hash = '#/gallery/albums'));
      await app.locator('[data-testid="albums-page"]').waitFor();
      const gallerySyncs = () => consoleLines.filter((l) => l === '[CorvaneShell] navigate to gallery, trigger sync').length;
      // The scene was already entered once, so the line is in the log. Counting from here tells
      // the second entry from the first.
      const before = gallerySyncs();
      await byId(app, 'nav-findDevice').click();
      await byId(app, 'find-device-view').waitFor();
      await byId(app, 'nav-corvaneGallery').click();
      await app.locator('[data-testid="corvane-shell"][data-scene="corvaneGallery"]').waitFor();
      await until(() => gallerySyncs() === before + 1, 'the second gallery sync line');
      expect(await hash(app)).toBe('#/gallery/albums');

      // Console messages arrive asynchronously, so the full list is compared only once its last
      // line is in. That line occurs once: the first move from the notes to the gallery went to
      // /gallery/photos.
      await until(() => consoleLines.includes('[Router] /note/all → /gallery/albums'), 'the last router line');
      expect(consoleLines.filter((l) => l.startsWith('[Router] '))).toEqual([
        '[Router] (init) → /',
        '[Router] / → /note/all',
        '[Router] /note/all → /gallery/photos',
        '[Router] /gallery/photos → /gallery/albums',
        '[Router] /gallery/albums → /note/all',
        '[Router] /note/all → /gallery/albums',
      ]);
    });

    it('with gallery support off shows only the unsupported dialog, whose button goes back to the agent view', async () => {
      const { app } = await open({ access: { state: access('ready', { gallerySupported: false }), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'note-routes-page').waitFor();
      await fake!.waitForCalls('access.refreshState', 2);
      // Taken after the opening refreshes have settled, so an equal count further down means that
      // entering the gallery asked for no new refresh.
      const refreshes = fake!.callsOf('access.refreshState').length;
      await byId(app, 'nav-corvaneGallery').click();
      await byId(app, 'gallery-unsupported-dialog').waitFor();
      await expect.poll(() => byId(app, 'gallery-unsupported-dialog').locator('h2').textContent()).toBe('云相册暂不可用');
      expect([await byId(app, 'note-routes-page').count(), await byId(app, 'cloud-dialog-cancel').count(), await byId(app, 'cloud-dialog-close').count()]).toEqual([0, 0, 0]);
      // A click in the bottom left corner, outside the dialog, must not dismiss it.
      await app.page().mouse.click(5, 810);
      expect(await byId(app, 'gallery-unsupported-dialog').count()).toBe(1);
      expect(await hash(app)).toBe('#/note/all');
      expect(fake!.callsOf('access.refreshState')).toHaveLength(refreshes);
      await byId(app, 'cloud-dialog-ok').click();
      // The workspace attribute must be present and empty; a missing attribute reads as null and
      // does not pass.
      await until(async () => (await app.locator('[data-testid="app-root"]').getAttribute('data-main-view')) === 'agent' && (await app.locator('[data-testid="app-root"]').getAttribute('data-workspace-view')) === '', 'the agent view');
    });

    it('a change of account resets the cloud data: the scene hash goes back to its default and the store starts again', async () => {
      const { app, win } = await open({ access: { state: access('ready'), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'note-routes-page').waitFor();
      // Moves away from the default route first, so that finding '#/note/all' again proves the
      // reset.
      await app.evaluate(() => void (location.hash = '#/todo?id=d1'));
      await byId(app, 'todo-page').waitFor();
      await fake!.waitForCalls('todo.list');
      const gets = fake!.callsOf('access.getState').length;
      // The harness signed in as 'u1', so the different userId is what makes this a change of
      // account. One more getState than before shows the store starting over.
      win.webContents.send('account:statusChanged', { isLoggedIn: true, accountInfo: { userId: 'u2', nickName: 'U2' }, userInfo: { userId: 'u2' } });
      await until(async () => (await hash(app)) === '#/note/all', 'the default note route');
      await fake!.waitForCalls('access.getState', gets + 1);
      await byId(app, 'note-routes-page').waitFor();
    });

    it("the notes scene's scope menu leads to the to-do list and back, and a to-do made there reaches the cloud group", async () => {
      const { app } = await open({ access: { state: access('ready'), refreshStates: [] } });
      await byId(app, 'nav-corvaneNote').click();
      await byId(app, 'note-routes-page').waitFor();
      await byId(app, 'note-scope-btn').click();
      await byId(app, 'scope-todo').click();
      await until(async () => (await hash(app)) === '#/todo', 'the to-do route');
      await byId(app, 'todo-page').waitFor();
      await byId(app, 'todo-list').getByText('买菜').waitFor();
      await expect.poll(() => byId(app, 'note-scope-btn').getAttribute('data-scope')).toBe('todo');
      await expect.poll(() => byId(app, 'note-scope-btn').textContent()).toContain('待办');
      await byId(app, 'todo-create-btn').click();
      await fake!.waitForCalls('todo.create');
      // The same menu leads back to the notes.
      await byId(app, 'note-scope-btn').click();
      expect(await byId(app, 'scope-todo').getAttribute('aria-current')).toBe('true');
      await byId(app, 'scope-all').click();
      await until(async () => (await hash(app)) === '#/note/all', 'the note route');
      await byId(app, 'note-routes-page').waitFor();
    });

    it('a signed-out user sees the sign-in view, whose button raises the sign-in request', async () => {
      const { app, win } = await open({ access: { state: access('ready'), refreshStates: [] } });
      win.webContents.send('account:statusChanged', { isLoggedIn: false });
      // Makes sure the sign-out has reached the page before the gallery is opened.
      await byId(app, 'login-button').waitFor();
      await byId(app, 'nav-corvaneGallery').click();
      await byId(app, 'corvane-unauth-view').waitFor();
      await expect.poll(() => byId(app, 'corvane-unauth-login-button').textContent()).toBe('登录');
      const before = loginOpens;
      await byId(app, 'corvane-unauth-login-button').click();
      await until(() => loginOpens > before, 'the sign-in window');
    });
  });

  describe('device verification', () => {
    const CODES = { '123456': 'ok', '111111': 'CAPTCHA_ERROR', '222222': 'CAPTCHA_EXPIRED', '333333': 'EXCEED_LIMIT', '444444': 'OTHER' } as const;
    // Enters a whole code as one paste event on the first cell, with no key presses. The event
    // bubbles, so a handler on an element around the cells sees it as well.
    const typeCode = async (app: Frame, code: string) => {
      await app.evaluate((c) => {
        const dt = new DataTransfer();
        dt.setData('text', c);
        document.querySelector('[data-testid="captcha-cell-0"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, code);
    };

    // The messages are in the order of the refused codes, 111111 to 444444. The sub-title names
    // the first two devices and counts the rest: three devices give two names and '1'. The names
    // come from the table and are not translated.
    it.each([
      ['zh', ['验证码错误', '验证码已失效，请重新获取', '错误次数已达上限', '发生未知异常，请重试'], '验证码已发送至“手机、平板”等1 台设备，请输入验证码后继续，查看全部设备'],
      ['en', ['Incorrect code', 'Code expired. Send again.', 'Too many incorrect attempts', 'An unknown error occurred. Try again.'], 'The code was sent to 手机、平板 and 1 other devices. Enter it to continue. View all devices'],
    ])('in %s: refused codes show their message, a correct one completes and the gate leaves the page', async (language, messages, subtitle) => {
      const { app } = await open({ access: { state: access('e2eeAuthRequired'), refreshStates: [], afterVerify: access('ready') }, e2ee: { devices: [{ deviceName: '手机' }, { deviceName: '平板' }, { deviceName: '手表' }], sendSucceeds: true, codes: { ...CODES } } }, { language });
      await byId(app, 'nav-corvaneNote').click();
      await app.locator('[data-test-id="e2ee"]').waitFor();
      await until(async () => (await byId(app, 'e2ee-subtitle').textContent()) === subtitle, 'the device sub-title');
      await byId(app, 'e2ee-send-status').waitFor();
      // Showing the page sends one code by itself, without a click.
      expect(fake!.callsOf('e2ee.sendCaptcha').map((c) => c.args)).toEqual([['corvane']]);
      // Waits for each message before the next code. The four texts differ within a language, so a
      // message left over from the previous code cannot satisfy the wait.
      for (const [code, message] of [['111111', messages[0]], ['222222', messages[1]], ['333333', messages[2]], ['444444', messages[3]]] as const) {
        await typeCode(app, code);
        await until(async () => (await byId(app, 'e2ee-error').textContent()) === message, `the message of ${code}`);
      }
      await byId(app, 'e2ee-device-list-link').click();
      expect(await byId(app, 'e2ee-device-list').locator('li').allTextContents()).toEqual(['手机', '平板', '手表']);
      await app.locator('.kesta-modal-footer button').click();
      // The dialog has to be gone before the next code is pasted into the page beneath it.
      await app.locator('.kesta-modal').waitFor({ state: 'detached' });

      const refreshes = fake!.callsOf('access.refreshState').length;
      await typeCode(app, '123456');
      await byId(app, 'note-routes-page').waitFor();
      await expect.poll(() => app.locator('[data-test-id="e2ee"]').count()).toBe(0);
      expect(fake!.callsOf('access.refreshState').length).toBeGreaterThan(refreshes);
      // One verification per paste, in order, with the refused codes included.
      expect(fake!.callsOf('e2ee.verifyCaptcha').map((c) => c.args)).toEqual(['111111', '222222', '333333', '444444', '123456'].map((c) => ['corvane', c]));
      const events = await app.evaluate(() => (window as unknown as { e2eeTrack: Array<{ eventName: string }> }).e2eeTrack.map((e) => e.eventName));
      // Four error events match the four refused codes. The single click event falls between the
      // last error and the success, where the device list was opened; pasting a code adds no
      // click.
      expect(events).toEqual(['CodeAuthPageExpose', 'CodeErrorTipExpose', 'CodeErrorTipExpose', 'CodeErrorTipExpose', 'CodeErrorTipExpose', 'CodeAuthPageClick', 'AuthSuccessExpose']);
      // The codes never reach a log line.
      expect(consoleLines.some((l) => /111111|123456/.test(l))).toBe(false);
      // Shows that the verification call is logged at all, so the check above does not pass merely
      // because nothing was written.
      expect(consoleLines.some((l) => l.includes('verifyE2eeCaptcha'))).toBe(true);
    });

    it('a failed send and a failed device list show their messages', async () => {
      const { app } = await open({ access: { state: access('e2eeAuthRequired'), refreshStates: [] }, e2ee: { devices: 'fail', sendSucceeds: false, codes: {} } });
      await byId(app, 'nav-corvaneNote').click();
      // While the status cannot be read, the catch turns the error into an empty string, which
      // counts as not yet.
      await until(async () => (await byId(app, 'e2ee-send-status').textContent().catch(() => '')) === '验证码获取失败', 'the send failure');
      await until(async () => (await byId(app, 'e2ee-subtitle').textContent()) === '获取设备列表失败，请稍后重试', 'the device list failure');
      await byId(app, 'e2ee-link-btn').click();
      await app.getByText('重新发送验证码').click();
      // The first send came from showing the page, so the second must come from the resend entry.
      await fake!.waitForCalls('e2ee.sendCaptcha', 2);
    });
  });
});
