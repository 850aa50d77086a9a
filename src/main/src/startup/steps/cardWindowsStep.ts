// The notifications area's start: card windows open as cards are shown.
import { APP_PAGE_PATH } from '../../desktop/mainWindow.js';
import { cardPageUrl, configureAdaptiveNotificationRuntime } from '../../notifications/adaptiveNotification/adaptiveNotificationRuntime.js';
import type { ProgramBasics } from '../programRun.js';

export function configureCardWindows(run: Pick<ProgramBasics, 'app' | 'shell'>): void {
  const { app, shell } = run;
  configureAdaptiveNotificationRuntime({
    createWindow: (options) => shell.createWindow(options),
    ipcMain: shell.ipcMain,
    pageUrl: () => cardPageUrl((p) => shell.server.url(p), APP_PAGE_PATH),
    isDev: !app.isPackaged,
    // No card window is pre-loaded: on a desktop it would stand there empty (this shell cannot keep an open
    // display hidden), and without one its address would be printed for a page nobody needs to open. Cards
    // load as they are shown.
    poolSize: 0,
  });
}
