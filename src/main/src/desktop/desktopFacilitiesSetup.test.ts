/*
 * Runs the title, menu and tray refresh against the shell's own classes and a real tray manager,
 * then clicks menu items as a user would. The Quit cases are wired to a real quit controller and
 * check the logged reason and that the tray is gone; the New Chat case checks that the window is
 * shown and gets its message. Trays are shared by the whole process, so each test destroys the
 * ones left over before it makes its own.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/testLog.js';
import { getApplicationMenu, resetMenusForTests } from '../platform/shell/app/shellMenu.js';
import { ShellApp } from '../platform/shell/app/shellApp.js';
import { Shell } from '../platform/shell/app/shellRuntime.js';
import { getShellTrays } from '../platform/shell/app/shellTray.js';
import { createQuitController, type QuitControllerDeps } from '../startup/quitController.js';
import { createQuitRefs } from '../platform/launch/quitState.js';
import { TrayManager } from './tray/trayManager.js';
import { refreshWindowTitleAndMenus } from './desktopFacilitiesSetup.js';

const shell = new Shell(new ShellApp({ exit: () => undefined }), { print: () => undefined });

/**
 * A real quit controller with inert collaborators, apart from the log and destroyTray. A tray that
 * is gone at the end was therefore destroyed by the quit flow, and the mocked app keeps the test
 * process running.
 */
function quitFlow(tray: TrayManager) {
  const log = recordingLog();
  const app = Object.assign(new EventEmitter(), { quit: vi.fn(), exit: vi.fn(), relaunch: vi.fn() });
  const none = () => undefined;
  const deps: QuitControllerDeps = {
    app,
    refs: createQuitRefs(),
    log,
    getFlavor: () => 'generic',
    getStore: () => ({ delete: none }),
    getMainWindow: none,
    getSuperNerivoWindow: none,
    getAllWindows: () => [],
    getInterconnectHelper: none,
    getInterconnectManager: none,
    getMeetingModule: none,
    destroyTray: () => tray.destroy(),
    getAdaptiveNotificationRuntime: none,
    setAdaptiveNotificationRuntime: none,
    disposeAdaptiveNotificationIpc: none,
    getWindowControlHandlersRegistration: none,
    setWindowControlHandlersRegistration: none,
    abortMemoryProjectionRebuildForRelaunch: none,
    disposeSharedDesktopNavigationShortcuts: none,
    stopServices: async () => undefined,
    closeLoggers: async () => undefined,
    exitProcess: none,
    signals: new EventEmitter() as unknown as QuitControllerDeps['signals'],
  };
  return { controller: createQuitController(deps), log };
}

describe('title, menus and tray refresh', () => {
  // The items are looked up by functions, because the menus do not exist yet when this table is
  // built.
  it.each([
    ['the application menu', 'application menu quit', () => getApplicationMenu()!.getMenuItemById('quit')!],
    ['the tray', 'tray quit', () => getShellTrays()[0]!.getContextMenu()!.getMenuItemById('quit')!],
  ])('Quit of %s asks the quit flow, which destroys the tray', async (_n, reason, quitItem) => {
    resetMenusForTests();
    // The lookups take the first tray, so one left by an earlier test would be clicked in place of
    // this one's.
    for (const t of getShellTrays()) t.destroy();
    const tray = new TrayManager({ log: recordingLog(), trayIconPath: () => '/missing.png', iconsFolder: '/missing', showFailure: () => undefined });
    const { controller, log } = quitFlow(tray);
    const main = shell.createWindow();
    const titles = vi.fn();
    const refresh = () =>
      refreshWindowTitleAndMenus({ getMainWindow: () => main, getStore: () => undefined, refreshWindowTitle: titles, requestAppQuit: (r) => controller.requestAppQuit(r), platform: 'darwin', tray });
    refresh();
    // The second refresh shows that the tray is used again: the title is refreshed twice, yet one
    // tray remains.
    refresh();
    expect(titles).toHaveBeenCalledTimes(2);
    expect(getShellTrays()).toHaveLength(1);
    quitItem().click();
    // The click returns before the cleanup is over, so the checks wait for the controller.
    await controller.finished;
    expect(log.lines.map((l) => l.message)).toContain(`[Main] ${reason}, running cleanup before exit...`);
    expect(getShellTrays()).toHaveLength(0);
  });

  it('New Chat of the tray shows the main window and asks it for a new chat', () => {
    for (const t of getShellTrays()) t.destroy();
    const tray = new TrayManager({ log: recordingLog(), trayIconPath: () => '/missing.png', iconsFolder: '/missing', showFailure: () => undefined });
    const main = shell.createWindow();
    const sent = vi.spyOn(main.webContents, 'send');
    // A fixed platform keeps the result the same on whatever system runs the test.
    refreshWindowTitleAndMenus({ getMainWindow: () => main, getStore: () => undefined, refreshWindowTitle: () => undefined, requestAppQuit: () => undefined, platform: 'win32', tray });
    getShellTrays()[0]!.getContextMenu()!.getMenuItemById('newChat')!.click();
    expect(main.wasShown()).toBe(true);
    expect(sent).toHaveBeenCalledWith('app:newTask');
  });
});
