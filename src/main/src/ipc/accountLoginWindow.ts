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
