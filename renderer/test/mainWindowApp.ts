// The main window's app over the real bridge, as the interconnect page tests start it: consent given, the
// language English, nobody signed in and no sessions.
import type { Frame, Page } from 'playwright-core';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import type { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

type Pages = ReturnType<typeof useMainProcessPages>;
type ShellWindow = ReturnType<WindowHarness['shell']['createWindow']>;

const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

/** A harness whose main process answers the app's start-up requests for a signed-out user. */
export async function startSignedOutHarness(pages: Pages): Promise<WindowHarness> {
  const harness = await pages.startHarness();
  await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
  harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
  harness.shell.ipcMain.handle('agent:session:list', () => ({ success: true, sessions: [] }));
  harness.shell.ipcMain.handle('account:getUserInfo', () => ({ success: false }));
  return harness;
}

/** The app loaded in `win` and initialised; `beforeLoad` prepares the page before anything is loaded. */
export async function openMainWindowApp(pages: Pages, harness: WindowHarness, win: ShellWindow, beforeLoad?: (page: Page) => Promise<unknown>): Promise<Frame> {
  const page = await pages.newPage({ width: 1300, height: 820 });
  await beforeLoad?.(page);
  await page.goto(win.hostUrl());
  await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
  const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
  await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
  return app;
}
