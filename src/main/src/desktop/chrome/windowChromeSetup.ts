// What every renderer window gets of the chrome, and the chrome's request channels.
import { createLogger } from '@tolvex/base';
import { attachContextMenu } from '../menus/contextMenu.js';
import { registerSystemMenuChannel } from '../menus/systemMenu.js';
import { getNativeWindows } from '../../platform/nativeAddon/platformNativeAddon.js';
import type { IpcMain, ShellWindow } from '../../platform/shell/window/api.js';
import { registerEdgeResizeChannels } from './edgeResize.js';
import { installKeyboardZoom } from './keyboardZoom.js';
import { syncNativeBackdropClass } from './nativeBackdrop.js';
import { applyRoundedCorners } from './windowShape.js';

const log = createLogger('Main');

/**
 * One registration serves all windows: the resize handlers find theirs through the sender of each
 * message.
 */
export function registerWindowChromeChannels(ipcMain: IpcMain, platform: NodeJS.Platform = process.platform): void {
  registerSystemMenuChannel(ipcMain, platform);
  registerEdgeResizeChannels(ipcMain);
}

export interface WindowChromeOptions {
  platform?: NodeJS.Platform;
  includeDebugItems?: boolean;
  /** Whether the system's backdrop material shows behind the page (never on this shell layer). */
  nativeBackdrop?: boolean;
}

/**
 * Windows that already have their chrome; weak, so an entry does not keep a closed window alive.
 */
const installed = new WeakSet<ShellWindow>();

export function installWindowChrome(win: ShellWindow, o: WindowChromeOptions = {}): void {
  // The steps below add listeners to the window, so a second run would answer one zoom key twice,
  // moving a whole level in place of half a one.
  if (installed.has(win)) return;
  installed.add(win);
  const platform = o.platform ?? process.platform;
  attachContextMenu(win, { includeDebugItems: o.includeDebugItems, platform });
  installKeyboardZoom(win.webContents, platform);
  // With no answer given the class is set to off, not left as the page had it.
  syncNativeBackdropClass(win, o.nativeBackdrop ?? false, (m, d) => log.warn(m, d));
  applyRoundedCorners(win, { platform, getNativeWindows, log });
}
