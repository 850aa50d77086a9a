import { access } from 'node:fs/promises';
import path from 'node:path';
import type { IpcMain } from '../platform/shell/window/api.js';
import { getShellClipboard } from '../platform/shell/app/api.js';
import type { WebAppViewHost } from './webAppViewHost.js';
import { WEB_APP_CLIPBOARD, isWebAppId, type WebAppId } from './webAppViews.js';
import { isAllowedWebViewSource } from './webViewAttachGuard.js';

export const WEB_APP_VIEW_ADDRESS_CHANNEL = 'webApps:viewAddress';
export const WEB_APP_INSTALLED_CHANNEL = 'webApps:installed';
export const WEB_APP_VIEW_TEXTS = {
  unknownApp: 'Not a web app of this window',
  notReady: 'Web apps are not ready yet',
  refused: 'The web app page was refused',
  appWindowOnly: "Another program on this computer holds the web apps' port on [::1]: they open in Tolvex's own window only, not in a browser opened by hand",
} as const;
/** The apps a window workspace shows; the meeting windows open their own. */
const WORKSPACE_APPS: ReadonlySet<WebAppId> = new Set(['aiSearch', 'knowledge', 'note']);
const WINDOW_APPS: ReadonlySet<WebAppId> = new Set(['meeting', 'meeting-popup']);
/** A window may show the workspace apps, and a meeting window its own app only. */
const mayShow = (appId: WebAppId, windowKind: string | undefined) => WORKSPACE_APPS.has(appId) || (WINDOW_APPS.has(appId) && windowKind === appId);

export type WebAppViewAnswer =
  | { success: true; installed: true; appId: WebAppId; url: string }
  | { success: true; installed: false; appId: WebAppId; folder: string }
  | { success: false; error: string };

export interface WebAppViewAddressDeps {
  /** The folder holding one folder per web app, each with its pages. */
  appRoot: string;
  viewHost: () => Pick<WebAppViewHost, 'viewUrl' | 'origin' | 'reachesFrom'> | undefined;
  isDev?: boolean;
}

/** The folder of an app's pages under the program's resources. */
export const webAppFolder = (appRoot: string, appId: WebAppId) => path.join(appRoot, appId);

/**
 * The address of a web app's view for the asking window: a page of the app's own site with a fresh one-time
 * code, checked by the attach guard's rules (the app's own bridge and an allowed source) before it is handed
 * out. An app whose pages are not installed is answered with the folder where they are looked for.
 */
export async function webAppViewAddress(deps: WebAppViewAddressDeps, win: Parameters<WebAppViewHost['viewUrl']>[0], appId: unknown): Promise<WebAppViewAnswer> {
  if (!isWebAppId(appId) || !mayShow(appId, (win as { kind?: string }).kind)) return { success: false, error: WEB_APP_VIEW_TEXTS.unknownApp };
  const folder = webAppFolder(deps.appRoot, appId);
  const installed = await access(path.join(folder, 'index.html')).then(() => true, () => false);
  if (!installed) return { success: true, installed: false, appId, folder };
  const host = deps.viewHost();
  if (!host) return { success: false, error: WEB_APP_VIEW_TEXTS.notReady };
  if (!host.reachesFrom(win)) return { success: false, error: WEB_APP_VIEW_TEXTS.appWindowOnly };
  const url = host.viewUrl(win, appId);
  // The page gets only its own site's bridge script; its source must pass the guard's allow-list.
  if (!isAllowedWebViewSource(url, { isDev: deps.isDev ?? false, ownOrigins: [host.origin(appId)] })) return { success: false, error: WEB_APP_VIEW_TEXTS.refused };
  return { success: true, installed: true, appId, url };
}

/** Whether an app's pages are installed, without handing out an address (the settings ask this). */
export async function webAppInstalled(appRoot: string, appId: unknown): Promise<{ success: true; installed: boolean; folder: string } | { success: false; error: string }> {
  if (!isWebAppId(appId) || !WORKSPACE_APPS.has(appId)) return { success: false, error: WEB_APP_VIEW_TEXTS.unknownApp };
  const folder = webAppFolder(appRoot, appId);
  const installed = await access(path.join(folder, 'index.html')).then(() => true, () => false);
  return { success: true, installed, folder };
}

export const WEB_APP_CLIPBOARD_TEXTS = {
  readRefused: 'The clipboard is read only right after a paste in the focused window',
  writeRefused: 'The clipboard is written only right after a click, a copy or a key of the user in the focused window',
  writeTooLong: 'The text is too long for the clipboard',
} as const;
/** The most text a page may put on the clipboard at once. */
export const WEB_APP_CLIPBOARD_MAX_CHARS = 1024 * 1024;

/** The windows' request for a view's address, and the clipboard the views' pages reach through their bridge. */
export function registerWebAppViewChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: WebAppViewAddressDeps): void {
  ipcMain.handle(WEB_APP_VIEW_ADDRESS_CHANNEL, (event, appId) => webAppViewAddress(deps, event.sender, appId));
  ipcMain.handle(WEB_APP_INSTALLED_CHANNEL, (_event, appId) => webAppInstalled(deps.appRoot, appId));
  // The clipboard may hold anything the user copied: a page reads it only right after the user pasted in its window.
  ipcMain.handle(WEB_APP_CLIPBOARD.readText, (event) => {
    if (!event.sender.takePasteGesture()) throw new Error(WEB_APP_CLIPBOARD_TEXTS.readRefused);
    return getShellClipboard().readText();
  });
  // Likewise a page replaces what the user copied only right after the user acted in its window, and not
  // with more text than anyone copies.
  ipcMain.handle(WEB_APP_CLIPBOARD.writeText, (event, text) => {
    if (typeof text !== 'string') return null;
    if (text.length > WEB_APP_CLIPBOARD_MAX_CHARS) throw new Error(WEB_APP_CLIPBOARD_TEXTS.writeTooLong);
    if (!event.sender.takeUserGesture()) throw new Error(WEB_APP_CLIPBOARD_TEXTS.writeRefused);
    getShellClipboard().writeText(text);
    return null;
  });
}
