// The application menu bar (macOS only), rebuilt whole each time the title and menus are refreshed.
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { appDisplayName } from '../../platform/productFlavor.js';
import { getShellApp, type MenuItemOptions, setApplicationMenu as installMenu, ShellMenu } from '../../platform/shell/app/api.js';
import { ShellWindow } from '../../platform/shell/window/api.js';
import type { ProductFlavorName } from '../../platform/launch/earlyStartupState.js';
import { applyZoom } from '../chrome/keyboardZoom.js';
import { applicationMenuLabels } from './applicationMenuLabels.js';
import { readInterfaceLanguage } from './interfaceLanguage.js';

/**
 * These two channels go to the main window's page without any argument, so the page has to listen
 * for exactly these strings.
 */
export const APP_OPEN_SETTINGS = 'app:openSettings';
export const APP_NEW_TASK = 'app:newTask';
export const APPLICATION_MENU_QUIT_REASON = 'application menu quit';

/**
 * The display name is used twice: as the label of the first menu and inside the About, Hide and
 * Quit labels.
 */
export interface ApplicationMenuOptions {
  appDisplayName: string;
  hideNewTask: boolean;
  includeDevTools: boolean;
  onQuit: () => void;
}

/**
 * Windows come as getters, so each click works on the window that exists at that moment instead of
 * the one present when the menu was built. Without getFocusedWindow, ShellWindow is asked for its
 * focused window.
 */
export interface ApplicationMenuTargets {
  getMainWindow: () => ShellWindow | undefined;
  getFocusedWindow?: () => ShellWindow | undefined;
  hideApp: () => void;
  showApp: () => void;
}

/**
 * The same object fills each separator position in the template, so it must not be changed in
 * place.
 */
const sep: MenuItemOptions = { type: 'separator' };

export function buildApplicationMenuTemplate(language: 'zh' | 'en', o: ApplicationMenuOptions, t: ApplicationMenuTargets): MenuItemOptions[] {
  const l = applicationMenuLabels(language, o.appDisplayName);
  // Turns a destroyed window into undefined, which lets the click handlers skip it with optional
  // chaining.
  const alive = (w: ShellWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);
  // Falls back to the main window when no window has focus or the focused one is destroyed. The
  // result is undefined when neither is usable, and the click then has no effect.
  const focused = () => alive((t.getFocusedWindow ?? (() => ShellWindow.getFocusedWindow()))()) ?? alive(t.getMainWindow());
  // Settings and New Chat go to the main window even when another window has focus, unlike the
  // items that use focused().
  const sendMain = (channel: string) => () => alive(t.getMainWindow())?.webContents.send(channel);
  // The id serves three purposes: menu item id, label key and the command given to editCommand. A
  // new entry therefore has to be valid as all three.
  const edit = (id: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll'): MenuItemOptions => ({
    id,
    label: l[id],
    click: () => focused()?.webContents.editCommand(id),
  });
  // The separator is added together with New Chat, so hiding that item does not leave File
  // starting with a bare separator.
  const fileMenu: MenuItemOptions[] = [
    ...(o.hideNewTask ? [] : [{ id: 'newTask', label: l.newTask, click: sendMain(APP_NEW_TASK) }, sep]),
    { id: 'closeWindow', label: l.closeWindow, click: () => focused()?.close() },
  ];
  return [
    {
      id: 'app',
      label: o.appDisplayName,
      submenu: [
        { id: 'about', label: l.about, role: 'about' },
        sep,
        { id: 'settings', label: l.settings, click: sendMain(APP_OPEN_SETTINGS) },
        sep,
        { id: 'services', label: l.services, role: 'services' },
        sep,
        { id: 'hide', label: l.hide, click: t.hideApp },
        // Hides this application as Hide does; other applications are left alone.
        { id: 'hideOthers', label: l.hideOthers, click: t.hideApp },
        { id: 'showAll', label: l.showAll, click: t.showApp },
        sep,
        { id: 'quit', label: l.quit, click: () => o.onQuit() },
      ],
    },
    { id: 'file', label: l.file, submenu: fileMenu },
    {
      id: 'edit',
      label: l.edit,
      submenu: [
        edit('undo'),
        edit('redo'),
        sep,
        edit('cut'),
        edit('copy'),
        edit('paste'),
        edit('pasteAndMatchStyle'),
        { id: 'delete', label: l.delete, click: () => focused()?.webContents.delete() },
        edit('selectAll'),
        sep,
        {
          id: 'speech',
          label: l.speech,
          submenu: [
            { id: 'startSpeaking', label: l.startSpeaking, role: 'startSpeaking' },
            { id: 'stopSpeaking', label: l.stopSpeaking, role: 'stopSpeaking' },
          ],
        },
      ],
    },
    {
      id: 'view',
      label: l.view,
      submenu: [
        { id: 'reload', label: l.reload, click: () => focused()?.webContents.reload() },
        { id: 'forceReload', label: l.forceReload, click: () => focused()?.webContents.reloadIgnoringCache() },
        ...(o.includeDevTools ? [{ id: 'toggleDevTools', label: l.toggleDevTools, click: () => focused()?.webContents.toggleDevTools() }] : []),
        sep,
        { id: 'actualSize', label: l.actualSize, click: () => zoomFocused('reset') },
        { id: 'zoomIn', label: l.zoomIn, click: () => zoomFocused('in') },
        { id: 'zoomOut', label: l.zoomOut, click: () => zoomFocused('out') },
        sep,
        {
          id: 'toggleFullScreen',
          label: l.toggleFullScreen,
          click: () => {
            const w = focused();
            // With no window, optional chaining also skips the argument, so isFullScreen is not
            // called on undefined.
            w?.setFullScreen(!w.isFullScreen());
          },
        },
      ],
    },
    {
      id: 'window',
      label: l.window,
      submenu: [
        { id: 'minimize', label: l.minimize, click: () => focused()?.minimize() },
        {
          id: 'zoom',
          label: l.zoom,
          click: () => {
            const w = focused();
            // A missing window also lands in the else branch, where the optional call does
            // nothing.
            if (w?.isMaximized()) w.unmaximize();
            else w?.maximize();
          },
        },
        sep,
        { id: 'bringAllToFront', label: l.bringAllToFront, role: 'front' },
      ],
    },
    { id: 'help', label: l.help, submenu: [] },
  ];

  // The click handlers above can call this although it stands after the return, because function
  // declarations are hoisted.
  function zoomFocused(action: 'reset' | 'in' | 'out'): void {
    const w = focused();
    if (w) applyZoom(w.webContents, action);
  }
}

export interface InstallApplicationMenuDeps {
  getMainWindow: () => ShellWindow | undefined;
  store: { get<T = unknown>(key: string): T | undefined } | undefined;
  onQuit?: () => void;
  hideNewTask: boolean;
  productFlavor: ProductFlavorName | string;
  platform?: NodeJS.Platform;
  hideApp?: () => void;
  showApp?: () => void;
  /** The flavour's preparation before the menu is built. */
  prepareFlavor?: (flavor: ProductFlavorName) => void;
}

/** Installs the application menu on macOS; elsewhere it does nothing. Answers the installed menu. */
export function installApplicationMenu(d: InstallApplicationMenuDeps): ShellMenu | undefined {
  // The platform is tested before anything else, so elsewhere no setting is read and prepareFlavor
  // is not called.
  if ((d.platform ?? process.platform) !== 'darwin') return undefined;
  // The language is fixed into the labels here; a later change shows only after the menu is
  // installed again.
  const language = readInterfaceLanguage(d.store, mainI18n.getLanguage());
  // Any unknown flavour counts as generic: 'something-else' gets the generic display name.
  const flavor: ProductFlavorName = d.productFlavor === 'vantor-notebook' ? 'vantor-notebook' : 'generic';
  // Must stay ahead of the template, whose arguments already ask for the flavour's display name.
  d.prepareFlavor?.(flavor);
  // Default for both Hide and Hide Others when the caller passes no hideApp.
  const hideAll = () => {
    for (const w of ShellWindow.getAllWindows()) if (!w.isDestroyed()) w.hide();
  };
  const showMain = () => d.getMainWindow()?.show();
  // Developer tools are switched off here, so an installed menu has no toggleDevTools item
  // whatever the flavour.
  const menu = ShellMenu.buildFromTemplate(
    buildApplicationMenuTemplate(
      language,
      { appDisplayName: appDisplayName(flavor, language), hideNewTask: d.hideNewTask, includeDevTools: false, onQuit: d.onQuit ?? (() => getShellApp().quit()) },
      { getMainWindow: d.getMainWindow, hideApp: d.hideApp ?? hideAll, showApp: d.showApp ?? showMain },
    ),
  );
  installMenu(menu);
  return menu;
}
