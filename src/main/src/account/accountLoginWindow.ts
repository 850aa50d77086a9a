import { createLogger } from '@tolvex/base';
import type { IpcMain, ShellWindow } from '../platform/shell/window/api.js';
import { getAppIconPath } from '../platform/productFlavor.js';

const log = createLogger('AccountLoginWindow');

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
export const ACCOUNT_LOGIN_WINDOW_NOTIFY_CHANNEL = 'accountLoginWindow:notifySuccess';
export const ACCOUNT_LOGIN_WINDOW_SUCCESS_EVENT = 'accountLoginWindow:success';
/** To the window that asked for a login: the address to open by hand, or null once there is none. */
export const ACCOUNT_LOGIN_WINDOW_ADDRESS_EVENT = 'accountLoginWindow:address';
export const ACCOUNT_LOGIN_WINDOW_KIND = 'accountLogin';
export const LOGIN_CANCELLED = 'Login cancelled';
export const INVALID_LOGIN_RECORD = 'Invalid login record';

export interface AccountLoginWindowDeps {
  /** A new shell window of the login kind. */
  createWindow: () => ShellWindow;
  /** The address of the login view. */
  pageUrl: () => string;
  getAllWindows: () => ShellWindow[];
  /** The login window went: a verification it was waiting on in a window of its own ends with it. */
  onWindowClosed?: () => void;
}

type OpenResult = { success: true } | { success: false; error: string };

/** A login record as the windows know it: a text user id and a numeric login time. */
function isLoginRecord(v: unknown): v is { userId: string; loginTime: number } {
  const r = v as { userId?: unknown; loginTime?: unknown } | null;
  return typeof r === 'object' && r !== null && typeof r.userId === 'string' && r.userId !== '' && typeof r.loginTime === 'number' && Number.isFinite(r.loginTime);
}

/** Opens the login window once; a second request focuses it and shares the outcome of the first. */
export function registerAccountLoginWindowChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: AccountLoginWindowDeps): void {
  let outcome: Promise<OpenResult> | null = null;

  // The windows that asked for this login hear the printed address, so the user need not find it in a terminal.
  const askers = new Set<ShellWindow>();
  const tellAddress = (address: string | null) => {
    for (const asker of askers) if (!asker.isDestroyed()) asker.webContents.send(ACCOUNT_LOGIN_WINDOW_ADDRESS_EVENT, address === null ? null : { url: address });
  };

  ipcMain.handle(ACCOUNT_LOGIN_WINDOW_OPEN_CHANNEL, (event) => {
    const asker = (event as { sender?: ShellWindow } | undefined)?.sender;
    if (asker && typeof asker.isDestroyed === 'function') askers.add(asker);
    const open = accountLoginWindowState.window;
    if (open && !open.isDestroyed() && outcome) {
      // A sign-in whose window never came up (an address left unopened until it expired, a closed display)
      // starts again with a fresh address; one that is on screen is brought to the front.
      if (open.isVisible()) open.focus();
      else open.reopenDisplay();
      tellAddress(open.printedAddress() ?? null);
      return outcome;
    }
    const win = deps.createWindow();
    accountLoginWindowState.window = win;
    accountLoginWindowState.loginSucceeded = false;
    accountLoginWindowState.closingForSuccess = false;
    const settled = new Promise<OpenResult>((resolve) => {
      win.on('closed', () => {
        const succeeded = accountLoginWindowState.loginSucceeded;
        if (accountLoginWindowState.window === win) accountLoginWindowState.window = undefined;
        accountLoginWindowState.loginSucceeded = false;
        accountLoginWindowState.closingForSuccess = false;
        outcome = null;
        tellAddress(null);
        askers.clear();
        log.info('login window closed', { succeeded });
        try {
          deps.onWindowClosed?.();
        } catch (error) {
          log.warn('login window close follow-up failed', { error: error instanceof Error ? error.message : String(error) });
        }
        resolve(succeeded ? { success: true } : { success: false, error: LOGIN_CANCELLED });
      });
    });
    outcome = settled;
    void win.webContents.loadURL(deps.pageUrl()).catch((error: unknown) => {
      log.error('login window failed to load', { error: error instanceof Error ? error.message : String(error) });
      win.destroy();
    });
    win.show();
    tellAddress(win.printedAddress() ?? null);
    // Once the login page is up, its address is spent: the asking windows stop showing it.
    win.on('display-attached', () => tellAddress(null));
    return settled;
  });

  ipcMain.handle(ACCOUNT_LOGIN_WINDOW_NOTIFY_CHANNEL, (_event, record: unknown) => {
    if (!isLoginRecord(record)) return { success: false, error: INVALID_LOGIN_RECORD };
    const win = accountLoginWindowState.window;
    for (const other of deps.getAllWindows()) {
      if (other !== win && !other.isDestroyed()) other.webContents.send(ACCOUNT_LOGIN_WINDOW_SUCCESS_EVENT, record);
    }
    if (win && !win.isDestroyed()) {
      accountLoginWindowState.loginSucceeded = true;
      accountLoginWindowState.closingForSuccess = true;
      // Closed after this answer went out, so the page hears it.
      setImmediate(() => win.close());
    }
    return { success: true };
  });
}
