import type { IpcMain } from '../platform/shell/ipcMain.js';
import type { ShellWindow } from '../platform/shell/shellWindow.js';
import { getAppIconPath } from '../platform/productFlavor.js';

/** The one account login window, while it is open; the window and its channels belong to the account area. */
export const accountLoginWindowState: {
  window: ShellWindow | undefined;
  loginSucceeded: boolean;
  closingForSuccess: boolean;
} = { window: undefined, loginSucceeded: false, closingForSuccess: false };

export function accountLoginWindowIcon(): string {
  return getAppIconPath();
}

export const ACCOUNT_LOGIN_WINDOW_OPEN_CHANNEL = 'accountLoginWindow:open';
export const LOGIN_UNAVAILABLE = 'LOGIN_UNAVAILABLE';

/** This build runs on the machine's own account; a sign-in window has nothing to sign in to. */
export function registerAccountLoginWindowChannel(ipcMain: Pick<IpcMain, 'handle'>): void {
  ipcMain.handle(ACCOUNT_LOGIN_WINDOW_OPEN_CHANNEL, () => ({ success: false, error: LOGIN_UNAVAILABLE }));
}
