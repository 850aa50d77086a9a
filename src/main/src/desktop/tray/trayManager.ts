// The one tray icon of the process and its menu, rebuilt from the device state each time it pops up.
import path from 'node:path';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { readInterfaceLanguage } from '../menus/interfaceLanguage.js';
import { APP_OPEN_SETTINGS } from '../menus/applicationMenu.js';
import { appDisplayName } from '../../platform/productFlavor.js';
import { type MenuItemOptions, ShellImage, ShellMenu, ShellTray } from '../../platform/shell/app/api.js';
import type { ShellWindow } from '../../platform/shell/window/api.js';
import type { StepLogger } from '../../platform/setup/setupStep.js';
import { trayLabels, type TrayLabels } from './trayLabels.js';
import type { TrayDevice, TrayInterconnectActions } from '../../deviceFamily/api.js';

export const TRAY_QUIT_REASON = 'tray quit';
export const TRAY_UNAVAILABLE = '[TrayManager] tray unavailable';
export const DEVICE_READ_FAILED = '[TrayManager] failed to read interconnect devices:';
export const MENU_ICON_SIZE = 16;
/**
 * An upper limit, not a fixed size: `create` scales down a taller image and leaves a smaller one
 * as it is.
 */
export const MAC_TRAY_ICON_HEIGHT = 18;

export type TrayActionIcon = 'hotspot' | 'hotspotActive' | 'spinner' | 'sharedDesktop' | 'screenExtension';

export const TRAY_ACTION_ICON_FILES: Record<TrayActionIcon, { light: string; dark: string }> = {
  hotspot: { light: 'tray-action-hotspot.png', dark: 'tray-action-hotspot-dark.png' },
  hotspotActive: { light: 'tray-action-hotspot-active.png', dark: 'tray-action-hotspot-active-dark.png' },
  spinner: { light: 'tray-action-spinner.png', dark: 'tray-action-spinner-dark.png' },
  sharedDesktop: { light: 'tray-action-shared-desktop.png', dark: 'tray-action-shared-desktop-dark.png' },
  screenExtension: { light: 'tray-action-screen-extension.png', dark: 'tray-action-screen-extension-dark.png' },
};

/** The icon of an action item: dark variant while the dark appearance is on, else (or when it fails) light. */
export function resolveTrayActionIcon(icon: TrayActionIcon, folder: string, dark: boolean): ShellImage | undefined {
  const files = TRAY_ACTION_ICON_FILES[icon];
  // The empty image stands for "no dark variant wanted", so the next line handles that case and a
  // dark file that failed to load with one check.
  let image = dark ? ShellImage.createFromPath(path.join(folder, files.dark)) : ShellImage.createEmpty();
  if (image.isEmpty()) image = ShellImage.createFromPath(path.join(folder, files.light));
  return image.isEmpty() ? undefined : image.resize({ width: MENU_ICON_SIZE, height: MENU_ICON_SIZE });
}

export interface TrayOptions {
  flavor?: string;
  hideNewChat?: boolean;
  onNewChat?: () => void;
  platform?: NodeJS.Platform;
  /**
   * Takes the place of the icon files when given; returning undefined yields an item without an
   * image.
   */
  iconResolver?: (icon: TrayActionIcon) => ShellImage | undefined;
}

export interface TrayArguments {
  getMainWindow: () => ShellWindow | undefined;
  /**
   * Read again on each menu build, so a language change shows the next time the menu pops up.
   */
  store: { get<T = unknown>(key: string): T | undefined } | undefined;
  /**
   * Comes before the manager's own `quitApp`; with neither set, Quit does nothing.
   */
  onQuit?: () => void;
  actions?: TrayInterconnectActions;
  options?: TrayOptions;
}

export interface TrayManagerDeps {
  log: StepLogger;
  /** The flavour's tray image file. */
  trayIconPath: (flavor: 'generic' | 'vantor-notebook', platform: NodeJS.Platform) => string;
  iconsFolder: string;
  isDarkAppearance?: () => boolean;
  /** Shows a failure text to the user. */
  showFailure: (text: string) => void;
  /** How the notebook flavour brings its main window up. */
  showNotebookMainWindow?: () => void;
  quitApp?: () => void;
}

const sep: MenuItemOptions = { type: 'separator' };

export class TrayManager {
  private tray: ShellTray | undefined;
  /**
   * Set when `create` makes a tray, not when it hands back the existing one or declines.
   */
  private lastArgs: TrayArguments | undefined;
  private unavailableLogged = false;
  private destroyed = false;

  constructor(private readonly deps: TrayManagerDeps) {}

  private platformOf(a: TrayArguments): NodeJS.Platform {
    return a.options?.platform ?? process.platform;
  }

  /**
   * Any flavour other than the exact notebook name counts as 'generic', including none.
   */
  private flavorOf(a: TrayArguments): 'generic' | 'vantor-notebook' {
    return a.options?.flavor === 'vantor-notebook' ? 'vantor-notebook' : 'generic';
  }

  private labelsOf(a: TrayArguments): TrayLabels {
    return trayLabels(readInterfaceLanguage(a.store, mainI18n.getLanguage()));
  }

  /** Runs an action; a failure shows the failure text of its label and leaves the menu usable. */
  private guard(label: string, labels: TrayLabels, action: () => unknown): void {
    // Calling the action inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure end in the same `catch`. The click handler returns before the action has run.
    void Promise.resolve()
      .then(action)
      .catch((error: unknown) => {
        this.deps.log.warn('[TrayManager] action failed', { label, error: error instanceof Error ? error.message : String(error) });
        this.deps.showFailure(labels.failed(label));
      });
  }

  private icon(a: TrayArguments, icon: TrayActionIcon): ShellImage | undefined {
    if (a.options?.iconResolver) return a.options.iconResolver(icon);
    return resolveTrayActionIcon(icon, this.deps.iconsFolder, this.deps.isDarkAppearance?.() ?? false);
  }

  /**
   * Gives the actions just when the interface may show them. A throw from `isUiSuppressed` counts
   * as suppressed, which takes away the device items and Send Files but leaves the rest of the
   * menu.
   */
  private activeActions(a: TrayArguments): TrayInterconnectActions | undefined {
    const actions = a.actions;
    if (!actions) return undefined;
    try {
      return actions.isUiSuppressed() ? undefined : actions;
    } catch {
      return undefined;
    }
  }

  /**
   * Builds the items one device supports on this platform, judged by its type and capabilities. An
   * empty result is normal, for instance a pad on Windows, and tells `deviceBlock` to drop the
   * device's heading as well.
   */
  private deviceItems(a: TrayArguments, actions: TrayInterconnectActions, d: TrayDevice, l: TrayLabels): MenuItemOptions[] {
    const platform = this.platformOf(a);
    const caps = d.capabilities ?? {};
    const items: MenuItemOptions[] = [];
    const withIcon = (icon: TrayActionIcon) => {
      const image = this.icon(a, icon);
      return image ? { icon: image } : {};
    };
    if (platform === 'darwin' && d.type === 'phone' && caps.hotspot) {
      const phase = actions.getHotspotPhase(d.id);
      const id = `device:${d.id}:hotspot`;
      if (phase === 'active') {
        // The item keeps the "enable" wording with a state mark, 'Enable Hotspot (On)', but the
        // click disconnects, so a failure is reported under the disconnect label.
        items.push({ id, label: `${l.hotspot} (${l.hotspotEnabled})`, ...withIcon('hotspotActive'), click: () => this.guard(l.disconnectHotspot, l, () => actions.disconnectHotspot()) });
      } else if (phase === 'connecting' || phase === 'linking') {
        // While the hotspot is changing state the item has no `click`, so a second request cannot
        // be started from the menu.
        items.push({ id, label: `${l.hotspot} (${l.hotspotBusy})`, ...withIcon('hotspot') });
      } else if (phase === 'disconnecting') {
        items.push({ id, label: `${l.hotspot} (${l.hotspotBusy})`, ...withIcon('hotspotActive') });
      } else {
        // Covers 'idle', 'failed' and any phase not named above: the user can ask for the hotspot.
        items.push({ id, label: l.hotspot, ...withIcon('hotspot'), click: () => this.guard(l.hotspot, l, () => actions.requestHotspot(d.id)) });
      }
    }
    if ((platform === 'darwin' || platform === 'win32') && d.type === 'phone' && caps.sharedDesktop) {
      items.push({ id: `device:${d.id}:sharedDesktop`, label: l.sharedDesktop, ...withIcon('sharedDesktop'), click: () => this.guard(l.sharedDesktop, l, () => actions.openSharedDesktop(d.id)) });
    }
    if (platform === 'darwin' && d.type === 'pad' && caps.padExtension) {
      items.push({ id: `device:${d.id}:padExtension`, label: l.screenExtension, ...withIcon('screenExtension'), click: () => this.guard(l.screenExtension, l, () => actions.openPadExtension(d.id)) });
    }
    return items;
  }

  /**
   * Lists the online devices, each as a heading followed by its items, with separators between
   * devices but none at the ends; `buildTemplate` adds the outer ones. If the list cannot be read,
   * the error is logged and the block is empty.
   */
  private deviceBlock(a: TrayArguments, l: TrayLabels): MenuItemOptions[] {
    const actions = this.activeActions(a);
    if (!actions) return [];
    let devices: TrayDevice[];
    try {
      devices = actions.getDevices().filter((d) => d.online === true);
    } catch (error) {
      this.deps.log.error(DEVICE_READ_FAILED, { error: error instanceof Error ? error.message : String(error) });
      return [];
    }
    const block: MenuItemOptions[] = [];
    for (const d of devices) {
      const items = this.deviceItems(a, actions, d, l);
      if (items.length === 0) continue;
      if (block.length > 0) block.push(sep);
      // The heading is a disabled item that just names the device; an empty or missing name falls
      // back to the id.
      block.push({ id: `device:${d.id}`, label: d.name || d.id, enabled: false }, ...items);
    }
    return block;
  }

  /**
   * Brings the main window to the front and returns it, or undefined when it is missing or
   * destroyed. The Settings item relies on this: with no window it sends nothing.
   */
  private showMain(a: TrayArguments): ShellWindow | undefined {
    const win = a.getMainWindow();
    if (!win || win.isDestroyed()) return undefined;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  }

  /**
   * Builds the whole menu afresh from the current language, devices and hotspot phases. The
   * notebook flavour gets two items and returns before the device actions are looked at; otherwise
   * the order is New Chat, devices, Send Files, Settings, Quit.
   */
  buildTemplate(a: TrayArguments): MenuItemOptions[] {
    const l = this.labelsOf(a);
    const quit: MenuItemOptions = { id: 'quit', label: l.quit, click: () => (a.onQuit ?? this.deps.quitApp ?? (() => undefined))() };
    if (this.flavorOf(a) === 'vantor-notebook') {
      return [{ id: 'showMainWindow', label: l.showMainWindow, click: () => (this.deps.showNotebookMainWindow ?? (() => void this.showMain(a)))() }, quit];
    }
    const actions = this.activeActions(a);
    const block = this.deviceBlock(a, l);
    const newChat: MenuItemOptions[] = a.options?.hideNewChat ? [] : [{ id: 'newChat', label: l.newChat, click: () => a.options?.onNewChat?.() }];
    // An empty list opens the file-send window, where the user picks the files.
    const sendFiles: MenuItemOptions = { id: 'sendFile', label: l.sendFile, click: () => this.guard(l.sendFile, l, () => actions?.sendFiles([])) };
    const settings: MenuItemOptions = { id: 'settings', label: l.settings, click: () => this.showMain(a)?.webContents.send(APP_OPEN_SETTINGS) };
    // With devices on macOS the menu starts without a separator. In the other layout the device
    // block and Send Files each bring their own leading separator, so leaving one out does not put
    // two separators side by side.
    if (this.platformOf(a) === 'darwin' && actions && block.length > 0) {
      return [...newChat, ...block, sep, sendFiles, sep, settings, sep, quit, sep];
    }
    return [sep, ...newChat, ...(block.length > 0 ? [sep, ...block] : []), ...(actions ? [sep, sendFiles] : []), sep, settings, sep, quit, sep];
  }

  /** Creates the tray once; later calls answer the existing one. Linux has no tray here. */
  create(a: TrayArguments): ShellTray | undefined {
    // This check comes before the destroyed flag, so a repeated call gets the live tray and does
    // not add a second icon.
    if (this.tray && !this.tray.isDestroyed()) return this.tray;
    // Once the quit flow has taken it down, the tray does not come back in this run.
    if (this.destroyed) return undefined;
    const platform = this.platformOf(a);
    if (platform !== 'darwin' && platform !== 'win32') {
      if (!this.unavailableLogged) this.deps.log.info(TRAY_UNAVAILABLE);
      this.unavailableLogged = true;
      return undefined;
    }
    const flavor = this.flavorOf(a);
    let image = ShellImage.createFromPath(this.deps.trayIconPath(flavor, platform));
    if (platform === 'darwin') {
      if (image.getSize().height > MAC_TRAY_ICON_HEIGHT) image = image.resize({ height: MAC_TRAY_ICON_HEIGHT });
      // macOS colours a template image to suit the menu bar. The mark is set on the final image,
      // after any resize.
      image.setTemplateImage(true);
    }
    const tray = new ShellTray(image);
    this.tray = tray;
    this.lastArgs = a;
    tray.setToolTip(appDisplayName(flavor, readInterfaceLanguage(a.store, mainI18n.getLanguage())));
    // Captures the arguments of the call that made the tray; arguments passed to later `create`
    // calls do not reach its menu.
    const rebuild = () => ShellMenu.buildFromTemplate(this.buildTemplate(a));
    tray.setContextMenu(rebuild());
    const popUp = () => {
      // The menu set at creation may be out of date by now, so a new one is built, stored as the
      // context menu and then shown.
      const menu = rebuild();
      tray.setContextMenu(menu);
      tray.popUpContextMenu(menu);
    };
    if (platform === 'win32') {
      // On Windows a left click opens the window and the menu is left to the right click; on macOS
      // a click opens the menu.
      tray.on('click', () => (flavor === 'vantor-notebook' && this.deps.showNotebookMainWindow ? this.deps.showNotebookMainWindow() : this.showMain(a)));
      tray.on('right-click', popUp);
    } else {
      tray.on('click', popUp);
    }
    return tray;
  }

  /**
   * Hides a destroyed tray from callers, since the field keeps its reference after `destroy`.
   */
  getTray(): ShellTray | undefined {
    return this.tray && !this.tray.isDestroyed() ? this.tray : undefined;
  }

  getLastArguments(): TrayArguments | undefined {
    return this.lastArgs;
  }

  destroy(): void {
    // Set even if no tray was made, so a `create` that comes after shutdown has begun gives
    // undefined.
    this.destroyed = true;
    this.tray?.destroy();
  }
}
