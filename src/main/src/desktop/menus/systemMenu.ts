// The window's system menu on Windows, opened by the page's own title bar.
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import type { IpcMain, ShellWindow } from '../../platform/shell/window/api.js';
import { type MenuItemOptions, ShellMenu } from '../../platform/shell/app/api.js';

export const SHOW_SYSTEM_MENU_CHANNEL = 'window:showSystemMenu';

export function buildSystemMenuTemplate(win: ShellWindow, t: (key: string) => string = (k) => mainI18n.t(k)): MenuItemOptions[] {
  // Read once per build, so the enabled states hold for one pop-up; showSystemMenu builds a new
  // template each time it opens the menu.
  const maximized = win.isMaximized();
  return [
    { id: 'restore', label: t('window.systemMenu.restore'), enabled: maximized, click: () => win.unmaximize() },
    { id: 'minimize', label: t('window.systemMenu.minimize'), click: () => win.minimize() },
    { id: 'maximize', label: t('window.systemMenu.maximize'), enabled: !maximized, click: () => win.maximize() },
    { type: 'separator' },
    { id: 'close', label: t('window.systemMenu.close'), click: () => win.close() },
  ];
}

/** A coordinate of the pop-up point: rounded, at least 0; a missing one counts as 0. */
export function menuCoordinate(value: unknown): number {
  // 12.6 becomes 13 and -5 becomes 0; text, NaN and infinities also give 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/**
 * The point is typed unknown because it arrives from the page, and each coordinate is checked
 * before use.
 */
export function showSystemMenu(win: ShellWindow, point: unknown, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' || win.isDestroyed()) return;
  // The truthiness test is needed because typeof null is 'object'; anything that is not an object
  // becomes an empty point and the menu opens at 0, 0.
  const p = (point && typeof point === 'object' ? point : {}) as { x?: unknown; y?: unknown };
  ShellMenu.buildFromTemplate(buildSystemMenuTemplate(win)).popup({ window: win, x: menuCoordinate(p.x), y: menuCoordinate(p.y) });
}

export function registerSystemMenuChannel(ipcMain: IpcMain, platform: NodeJS.Platform = process.platform): void {
  // The menu opens for the window that sent the request, so the page does not name a window
  // itself.
  ipcMain.handle(SHOW_SYSTEM_MENU_CHANNEL, (e, point) => showSystemMenu(e.sender, point, platform));
}
