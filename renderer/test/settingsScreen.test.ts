/*
 * Drives the app page in Chromium and checks what the settings screen shows against IPC handlers
 * that run in the test's own process. Each test starts a harness, puts its config and handlers in
 * place, and only then creates the window and loads the page, because the page asks for its
 * language, sessions and account as it starts. From there the test acts on the app frame through
 * data-testid selectors. Results are read back from the DOM, from arrays the handlers push into,
 * or from the harness store. The skills and log export tests register the real channel code and
 * switch its answers midway, so their steps depend on strict order.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useMainProcessPages } from './mainProcessPages.js';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { until } from './until.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { SkillsToolProvider } from '@tolvex/engine-extensions-skills';
import { IpcMain } from '../../src/main/src/platform/shell/window/ipcMain.js';
import { SKILLS_CHANNELS, registerSkillsChannels, startSkills } from '../../src/main/src/agentHost/skillsSetup.js';
import { USAGE_LOG_EXPORT_CHANNELS, registerUsageLogExportChannels } from '../../src/main/src/diagnostics/logExport/usageLogExportChannels.js';
import type { PathDialogAnswer } from '../../src/main/src/platform/dialogs/fileDialogPort.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from renderer/test, so the folder sits beside renderer and not inside it.
 */
const ARTIFACTS = path.resolve(here, '..', '..', 'artifacts');
/**
 * Spread into app_config as the starting state: the privacy policy is agreed but login is not
 * completed. Tests add their own app key next to it, which works because the two share no
 * top-level key.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

describe.skipIf(skipWithoutChromium)('settings screen in Chromium against the main process', () => {
  const pages = useMainProcessPages();

  // Returns the inner app frame and not the page, because the host page carries the app in a frame
  // and selectors on the page's main frame would not find it. Tests that swap handlers or need the
  // harness afterwards repeat these steps themselves, since this function keeps the harness
  // private and has loaded the page by the time it returns.
  async function open(language: 'zh' | 'en' = 'en'): Promise<Frame> {
    const harness = (await pages.startHarness());
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    // Set before the window exists, so the first render already uses the requested language.
    harness.store.set('app_config', { ...CONSENT, app: { language } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    // The host page has to be open in the browser first; the app frame is then looked up among
    // this page's frames.
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    // The frame appears some time after loadURL, so the lookup repeats while find gives undefined
    // and yields the frame once there is one.
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // The root element alone is not enough: data-initialized must be true before clicks and events
    // are sent. The long timeout leaves room for a slow first load.
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    return app;
  }

  it('the sidebar entry opens the settings at the general tab; entries switch tabs and highlight their entry', async () => {
    const app = await open('en');
    await app.locator('[data-testid="nav-settings"]').click();
    const screen = app.locator('[data-testid="settings-screen"]');
    await screen.waitFor();
    await expect.poll(() => app.locator('[data-testid="app-root"]').getAttribute('data-main-view')).toBe('settings');
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('general');
    await expect.poll(() => app.locator('[data-testid="settings-nav-general"]').getAttribute('aria-current')).toBe('page');
    await expect.poll(() => app.locator('[data-testid="settings-pane-title"]').textContent()).toBe('General');
    // Each entry the list shows is the one highlighted while its tab is open, and no other.
    const highlighted = () => app.$$eval('[data-testid="settings-nav"] [aria-current="page"]', (els) => els.map((e) => e.getAttribute('data-testid')));
    // General comes last because it is the tab already open; in this order every click is a real
    // change of tab.
    for (const key of ['systemPermissions', 'privacy', 'interconnect', 'general']) {
      await app.locator(`[data-testid="settings-nav-${key}"]`).click();
      expect(await screen.getAttribute('data-tab')).toBe(key);
      // Comparing the whole list proves two things at once: the clicked entry is marked, and no
      // earlier entry kept its mark.
      expect(await highlighted()).toEqual([`settings-nav-${key}`]);
    }
    expect(await app.locator('[data-testid="view-unavailable"]').count()).toBe(0);
  });

  it('opened at vantorhome it shows the smart-home sub-tab, in the interface language', async () => {
    const app = await open('zh');
    // The event opens settings without the sidebar. The section name is not a tab key: vantorhome
    // maps to the tab superNerivo plus the sub-tab home, which is why two attributes are checked
    // below.
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'vantorhome' } })));
    const screen = app.locator('[data-testid="settings-screen"]');
    await screen.waitFor();
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('superNerivo');
    await expect.poll(() => screen.getAttribute('data-super-tab')).toBe('home');
    await expect.poll(() => app.locator('[data-testid="settings-subtab-home"]').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => app.locator('[data-testid="settings-subtab-home"]').textContent()).toBe('智能家居');
    await expect.poll(() => app.locator('[data-testid="settings-subtab-desc"]').textContent()).toBe('让助手查看和控制你的智能家居设备。');
    mkdirSync(ARTIFACTS, { recursive: true });
    // The picture is written for people to look at; nothing compares it.
    await screen.screenshot({ path: path.join(ARTIFACTS, 'settings-smart-home.png') });
    // Moves off the home sub-tab, so the next request starts from a state that differs from both
    // the first request and the expected result.
    await app.locator('[data-testid="settings-subtab-mcp"]').click();
    expect(await screen.getAttribute('data-super-tab')).toBe('mcp');
    // A second request opens afresh at its own section.
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'nothing-like-this' } })));
    // An unknown section falls back to general. The tab is part of the selector, so this waits out
    // the old superNerivo state instead of matching the screen that is already there.
    await app.locator('[data-testid="settings-screen"][data-tab="general"]').waitFor();
  });

  it('with developer access the labs section shows the switches, and the cloud tab keeps a chosen download folder', async () => {
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    // These channels are cleared before the test's own handler goes in, so that one channel has
    // one handler. The answer given here is what makes the labs section available.
    ipc.removeHandler('appInfo:getDebugConfig');
    ipc.handle('appInfo:getDebugConfig', () => ({ developer_access: true }));
    const levels: unknown[] = [];
    ipc.removeHandler('labs:getCloudSandboxPreLevel');
    ipc.handle('labs:getCloudSandboxPreLevel', () => ({ preLevel: 'alpha' }));
    ipc.removeHandler('labs:setCloudSandboxPreLevel');
    // The comma expression records the level and then returns the success object, so levels holds
    // exactly what crossed the channel.
    ipc.handle('labs:setCloudSandboxPreLevel', (_e, level) => (levels.push(level), { success: true }));
    ipc.removeHandler('dialog:selectDirectory');
    // Stands in for the native folder dialog, which a test could not operate. The path has a space
    // in it, so it must come through unaltered.
    ipc.handle('dialog:selectDirectory', () => ({ path: '/data/cloud media' }));
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'labs' } })));
    // The section name labs opens the tab whose key is developer.
    expect(await app.locator('[data-testid="settings-screen"]').getAttribute('data-tab')).toBe('developer');
    const input = app.locator('[data-testid="labs-pre-level-input"]');
    // Waits for the stored level to reach the field before typing, so a late answer cannot land on
    // top of the new text.
    await until(async () => (await input.inputValue()) === 'alpha');
    // The surrounding spaces are deliberate: ' beta ' is typed and 'beta' must arrive at the
    // handler.
    await input.fill(' beta ');
    await app.locator('[data-testid="labs-pre-level"] button').click();
    await until(() => levels.length === 1);
    expect(levels).toEqual(['beta']);
    expect(await app.locator('[data-testid="labs-message"]').textContent()).toBe('Saved');

    await app.locator('[data-testid="settings-nav-cloud"]').click();
    // The seeded config has no cloudService entry, so the pane shows its default label.
    expect(await app.locator('[data-testid="cloud-download-folder"]').textContent()).toBe('Default folder');
    await app.locator('[data-testid="cloud-change-folder"]').click();
    await until(async () => (await app.locator('[data-testid="cloud-download-folder"]').textContent()) === '/data/cloud media');
    // The label changing proves only the display; this waits until the choice is in the stored
    // config too. While cloudService is still absent the optional chain gives undefined, and the
    // wait goes on.
    await until(() => (harness.store.get('app_config') as { cloudService?: { downloadPath?: string } }).cloudService?.downloadPath === '/data/cloud media');
  });

  it('the feedback tab lists the valid categories and sends the form with the chosen category', async () => {
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const asked: unknown[] = [];
    const sent: unknown[] = [];
    ipc.removeHandler('feedback:getTypeList');
    // Three entries are offered, but the one whose id is the number 7 must be dropped, which
    // leaves two. The entry 'slow' has no tagKey or problemType and still counts as valid.
    ipc.handle('feedback:getTypeList', (_e, locale) => {
      asked.push(locale);
      return { success: true, data: [{ id: 'crash', label: 'Crashes', tagKey: 'k1', problemType: 1 }, { id: 7, label: 'Numeric id' }, { id: 'slow', label: 'Slowness' }] };
    });
    ipc.removeHandler('feedback:submit');
    ipc.handle('feedback:submit', (_e, payload) => (sent.push(payload), { success: true }));
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-feedback"]').click();
    await until(async () => (await app.locator('[data-testid="feedback-category"]').count()) === 2);
    await expect.poll(() => app.locator('[data-testid="feedback-category"]').allTextContents()).toEqual(['Crashes', 'Slowness']);
    // The page may ask for the list more than once, so repeats are collapsed and only the locale
    // is checked.
    expect([...new Set(asked)]).toEqual(['en']);
    await app.locator('[data-testid="feedback-category"]', { hasText: 'Crashes' }).click();
    await app.locator('[data-testid="feedback-content"]').fill('  It closes on start  ');
    await app.locator('[data-testid="feedback-contact"]').fill('me@example.com');
    await app.locator('[data-testid="feedback-with-log"]').check();
    await app.locator('[data-testid="feedback-submit"]').click();
    await app.locator('[data-testid="feedback-submit-message"]').waitFor();
    // The category's fields are renamed on the way out: id 'crash' becomes categoryId, and
    // problemType 1 becomes problemClass. The content arrives without its outer spaces. A list of
    // one also proves the form was sent once.
    expect(sent).toEqual([{ content: 'It closes on start', problemClass: 1, categoryId: 'crash', tagKey: 'k1', contactInfo: 'me@example.com', withLog: true }]);
    expect(await app.locator('[data-testid="feedback-submit-message"]').textContent()).toBe('Thank you for your feedback');
  });

  it('a skill list that fails says so with a retry; the retry lists the skills, and an empty address cannot be sent', async () => {
    const harness = await startSignedOutHarness(pages);
    const ipc = harness.shell.ipcMain;
    // The real skill system on its own channel table; the window's channels find it missing until it is up.
    const appRoot = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skills-app-'));
    mkdirSync(path.join(appRoot, 'skills', 'web-search'), { recursive: true });
    // The title in the front matter differs from the folder name web-search, so the row's text
    // shows which of the two is displayed.
    writeFileSync(path.join(appRoot, 'skills', 'web-search', 'SKILL.md'), '---\nname: Web Search\ndescription: Searches the web.\n---\n');
    // Started on an IpcMain of its own, so its channel registrations do not meet those of the
    // harness.
    const real = startSkills(new IpcMain(), { userDataPath: harness.userData, appRoot, getStore: () => undefined, env: {} });
    let up = false;
    for (const channel of Object.values(SKILLS_CHANNELS)) ipc.removeHandler(channel);
    // The flag is read at each call, so setting it later changes the outcome without registering
    // again or reloading the page. An undefined result makes the list fail.
    registerSkillsChannels(ipc, () => (up ? real.ready() : Promise.resolve(undefined)));
    try {
      const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
      await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'skills' } })));
      await app.locator('[data-testid="skill-list-failed"]').waitFor();
      await expect.poll(() => app.locator('[data-testid="skill-list-failed"] span').textContent()).toBe('The skills could not be loaded. Try again later.');
      await expect.poll(() => app.locator('[data-testid="skill-row"]').count()).toBe(0);
      up = true;
      await app.locator('[data-testid="skill-list-retry"]').click();
      await until(async () => (await app.locator('[data-testid="skill-row"]').count()) === 1);
      await expect.poll(() => app.locator('[data-testid="skill-name"]').allTextContents()).toEqual(['Web Search']);
      await expect.poll(() => app.locator('[data-testid="skill-list-failed"]').count()).toBe(0);
      await app.locator('[data-testid="skill-download-open"]').click();
      const send = app.locator('[data-testid="skill-download"]');
      expect(await send.isDisabled()).toBe(true);
      // Blank text counts as empty. The button is only inspected, never clicked, so no download
      // starts.
      await app.locator('[data-testid="skill-source"]').fill('   ');
      expect(await send.isDisabled()).toBe(true);
      await app.locator('[data-testid="skill-source"]').fill('https://example.invalid/skill.zip');
      expect(await send.isDisabled()).toBe(false);
    } finally {
      // The provider is disposed before its skill folder is deleted, and both happen even when an
      // assertion fails.
      await SkillsToolProvider.dispose();
      rmSync(appRoot, { recursive: true, force: true });
    }
  });

  it('the log export says what to do when no folder picker exists, and when the exported archive has gone since', async () => {
    const harness = await startSignedOutHarness(pages);
    const ipc = harness.shell.ipcMain;
    const out = mkdtempSync(path.join(os.tmpdir(), 'tolvex-log-export-'));
    // Consumed one per export: the first attempt finds no picker, the second gets a folder, and a
    // further one would count as cancelled.
    const answers: PathDialogAnswer[] = [{ unavailable: true }, { path: out }];
    const revealed: string[] = [];
    for (const channel of Object.values(USAGE_LOG_EXPORT_CHANNELS)) ipc.removeHandler(channel);
    registerUsageLogExportChannels({
      ipcMain: ipc,
      userDataDir: harness.userData,
      dialogs: { selectDirectory: async () => answers.shift() ?? { cancelled: true } },
      // Records the paths instead of opening a file manager; void discards the number that push
      // returns.
      reveal: async (f) => void revealed.push(f),
      tempRoot: out,
    });
    try {
      const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
      await app.locator('[data-testid="nav-settings"]').click();
      await app.locator('[data-testid="settings-nav-feedback"]').click();
      await app.locator('[data-testid="feedback-tab-logs"]').click();
      const message = app.locator('[data-testid="feedback-export-message"]');
      await app.locator('[data-testid="feedback-export-logs"]').click();
      // The count is checked first because textContent on a missing element would wait for it
      // instead of returning.
      await until(async () => (await message.count()) === 1 && (await message.textContent()) === 'No folder picker is available on this computer (it needs zenity or kdialog)');

      await app.locator('[data-testid="feedback-export-logs"]').click();
      await until(async () => ((await message.textContent()) ?? '').startsWith('Exported '));
      // The folder also serves as the export's temp root, so the archive is picked by its ending.
      const archive = readdirSync(out).find((n) => n.endsWith('.zip'))!;
      // Deleted between export and reveal, so the page still offers a file that no longer exists.
      rmSync(path.join(out, archive));
      await app.locator('[data-testid="feedback-show-exported"]').click();
      await until(async () => (await message.textContent()) === 'The exported log file is no longer where it was saved. Export the logs again.');
      await expect.poll(() => app.locator('[data-testid="feedback-show-exported"]').count()).toBe(0);
      // The missing archive is noticed before reveal is called, so nothing was recorded.
      expect(revealed).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
