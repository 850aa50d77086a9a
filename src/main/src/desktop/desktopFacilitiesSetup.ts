// The desktop facilities around the windows: title, menus and tray, the chrome's channels, permissions,
// screenshots, file copies and the files a window holds only as bytes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { APP_NEW_TASK, APPLICATION_MENU_QUIT_REASON, installApplicationMenu } from './menus/applicationMenu.js';
import { registerCopyFileChannel } from '../platform/clipboard/copyFileChannel.js';
import { registerSaveInlineFileChannel } from '../platform/dialogs/inlineFileChannel.js';
import { getDialogPort } from '../platform/dialogs/dialogPortInstance.js';
import { registerDialogPortChannels } from '../platform/dialogs/dialogPortChannels.js';
import { APP_ROOT, createDesktopOpener, createFileRevealer } from '../platform/shell/app/api.js';
import { registerFileRevealChannels } from './fileRevealChannels.js';
import { createFileCopyAdapter } from '../platform/clipboard/fileCopyAdapter.js';
import { FileTransferPermissionAddonLoader } from '../platform/permissions/fileTransferPermissionAddon.js';
import { PERMISSION_CHANNELS, registerPermissionChannels } from '../platform/permissions/permissionChannels.js';
import { PermissionStatusMonitor } from '../platform/permissions/permissionStatusMonitor.js';
import { readRemoteScreenAccessStatus } from '../platform/permissions/remoteScreenAccess.js';
import { getReadableFileGrants } from '../platform/dialogs/readableFileGrants.js';
import { installScreenshotCapture } from '../platform/screenshot/screenshotSetup.js';
import { computeAppIconPath, resolveProductFlavor } from '../platform/productFlavor.js';
import type { Shell } from '../platform/shell/app/api.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { TRAY_QUIT_REASON, TrayManager } from './tray/trayManager.js';
import type { TrayInterconnectActions } from '../deviceFamily/api.js';
import { broadcastToAllWindows } from '../platform/ipc/broadcast.js';
import { registerWindowChromeChannels } from './chrome/windowChromeSetup.js';
import { createRequire } from 'node:module';

const trayLog = createLogger('TrayManager');
const log = createLogger('Main');
// Long enough to read a file path; the toast's own button closes it sooner.
const NOTICE_MS = 60_000;

let trayManager: TrayManager | undefined;
/**
 * Set by each refresh and read only when a tray failure shows. The manager is built once, so it
 * goes through this variable to the window getter of the latest refresh; before the first refresh
 * a failure is only logged.
 */
let trayMainWindow: (() => ShellWindow | undefined) | undefined;

/** A tray failure shows as an error toast in the main window. */
export function showFailureInMainWindow(win: ShellWindow | undefined, text: string): void {
  // Logged first, so a failure without a window still leaves a trace.
  trayLog.warn(text);
  if (!win || win.isDestroyed()) return;
  // The toast is a courtesy: a page that cannot take the event must not turn one failure into an
  // unhandled rejection.
  void win.webContents.dispatchPageEvent('app:showToast', { message: text, type: 'error' }).catch(() => undefined);
}

/** A warning that stays until the user closes it: something the start-up did that the user should know. */
export function showNoticeInMainWindow(win: ShellWindow | undefined, text: string): void {
  log.warn(text);
  if (!win || win.isDestroyed()) return;
  void win.webContents.dispatchPageEvent('app:showToast', { message: text, type: 'warning', duration: NOTICE_MS }).catch(() => undefined);
}

/** The process's tray manager (the quit flow destroys its tray). */
export function getTrayManager(): TrayManager {
  // Made on first use and kept, so that each refresh and the quit flow work on the same tray.
  trayManager ??= new TrayManager({
    log: trayLog,
    trayIconPath: (flavor, platform) => computeAppIconPath({ flavor, platform, isPackaged: process.env.TOLVEX_PACKAGED === '1', resourcesPath: path.join(APP_ROOT, 'resources'), mainFolder: path.join(APP_ROOT, 'src', 'main') }),
    iconsFolder: path.join(APP_ROOT, 'resources', 'tray'),
    showFailure: (text) => showFailureInMainWindow(trayMainWindow?.(), text),
  });
  return trayManager;
}

/**
 * The window getter is handed on and read at click time, while the store, the interconnect actions
 * and the new-chat switch are asked for once per refresh; a new answer from those counts only from
 * the next refresh.
 */
export interface TitleAndMenusDeps {
  getMainWindow: () => ShellWindow | undefined;
  getStore: () => KeyValueStore | undefined;
  refreshWindowTitle: () => void;
  requestAppQuit: (reason: string) => void;
  getTrayInterconnectActions?: () => TrayInterconnectActions | undefined;
  shouldHideNativeNewChat?: () => boolean;
  platform?: NodeJS.Platform;
  tray?: TrayManager;
}

/** Rebuilds the title, the application menu and the tray for the current flavour and language. */
export function refreshWindowTitleAndMenus(d: TitleAndMenusDeps): void {
  // Every flavour but the notebook one counts as generic here.
  const flavor = resolveProductFlavor().flavor === 'vantor-notebook' ? 'vantor-notebook' : 'generic';
  const platform = d.platform ?? process.platform;
  const hide = d.shouldHideNativeNewChat?.() ?? false;
  // Set before the tray is created, so that a failure in create already finds its window.
  trayMainWindow = d.getMainWindow;
  d.refreshWindowTitle();
  installApplicationMenu({
    getMainWindow: d.getMainWindow,
    store: d.getStore(),
    // Menu and tray hand the quit flow different reasons, which its log line then shows.
    onQuit: () => d.requestAppQuit(APPLICATION_MENU_QUIT_REASON),
    hideNewTask: hide,
    productFlavor: flavor,
    platform,
  });
  // A tray passed in takes the place of the shared one, which is then not even built.
  (d.tray ?? getTrayManager()).create({
    getMainWindow: d.getMainWindow,
    store: d.getStore(),
    onQuit: () => d.requestAppQuit(TRAY_QUIT_REASON),
    actions: d.getTrayInterconnectActions?.(),
    options: {
      flavor,
      hideNewChat: hide,
      platform,
      onNewChat: () => {
        const win = d.getMainWindow();
        // Without a main window the item does nothing; it does not open one. Otherwise the window
        // comes to the front before the page is asked for the new chat.
        if (!win) return;
        win.show();
        win.focus();
        win.webContents.send(APP_NEW_TASK);
      },
    },
  });
}

function openSettingsUrl(url: string): Promise<void> {
  // Windows gets the address through explorer.exe, as one argument and with no command shell that
  // could read special characters in it; other systems use the desktop opener.
  if (process.platform !== 'win32') return createDesktopOpener()(url);
  return new Promise((resolve, reject) => {
    const child = spawn('explorer.exe', [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    // Done as soon as explorer.exe has started, not when the settings page shows; a failure to
    // start rejects instead. Once unreferenced, the child does not hold up the app's exit.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface DesktopFacilitiesOptions {
  /**
   * Parent of the screenshots and attachments folders.
   */
  userDataPath: string;
}

/** The request channels of chrome, permissions, screenshots and file copies. */
export function setupDesktopFacilities(shell: Shell, o: DesktopFacilitiesOptions): void {
  const platform = process.platform;
  registerWindowChromeChannels(shell.ipcMain, platform);
  const addon = new FileTransferPermissionAddonLoader({
    platform,
    arch: process.arch,
    mainDir: path.join(APP_ROOT, 'src', 'main', 'dist'),
    repoRoot: APP_ROOT,
    // An ES module has no require of its own, and native addons load through one.
    loadModule: (file) => createRequire(import.meta.url)(file),
    log: createLogger('FileTransferPermission'),
  });
  const monitor = new PermissionStatusMonitor({
    // The addon is loaded when the monitor asks, not here; with no addon the answer is undefined.
    createNativeMonitor: () => addon.load()?.permissionMonitor.create(),
    logError: (m, d) => log.error(`[FileTransferPermission] ${m}`, d),
    logChange: (status) => log.info('[FileTransferPermission] status changed', { status }),
    broadcast: (snapshot) => broadcastToAllWindows(PERMISSION_CHANNELS.fileTransferStatusChanged, snapshot),
  });
  registerPermissionChannels(shell.ipcMain, {
    platform,
    // Asked anew on each call, since the user can change the permission while the app runs.
    readStatus: () => readRemoteScreenAccessStatus({ platform }),
    // Our shell has no screen-recording request of its own: the capture tool makes the system ask.
    requestScreenRecording: async () => undefined,
    monitor,
    openUrl: openSettingsUrl,
    log: createLogger('Permissions'),
  });
  // The folder is worked out by a function, and each saved capture is granted by its own path, not
  // through the folder as a whole.
  installScreenshotCapture(shell, { platform, screenshotFolder: () => path.join(o.userDataPath, 'screenshots'), log: createLogger('Screenshot'), onSaved: (file) => getReadableFileGrants().grant(file) });
  registerCopyFileChannel(shell.ipcMain, createFileCopyAdapter(), platform);
  registerSaveInlineFileChannel(shell.ipcMain, () => path.join(o.userDataPath, 'attachments'), createLogger('InlineFile'));
  registerFileRevealChannels(shell.ipcMain, createFileRevealer({ platform }));
  registerDialogPortChannels(shell.ipcMain, getDialogPort(), platform);
}
