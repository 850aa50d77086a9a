// Menus of the shell layer. Nothing draws them on this machine: each menu is a model that keeps its items,
// the installed application menu and the last pop-up, so callers and tests can read and click them.
import type { ShellWindow } from '../window/api.js';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  /** False: the accelerator is shown but not registered with the system. */
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  enabled?: boolean;
  visible?: boolean;
  icon?: unknown;
  submenu?: MenuItemOptions[] | ShellMenu;
  click?: (item: ShellMenuItem, window: ShellWindow | undefined) => void;
}

export class ShellMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly sublabel: string | undefined;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  readonly registerAccelerator: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  readonly icon: unknown;
  readonly submenu: ShellMenu | undefined;
  enabled: boolean;
  visible: boolean;
  private readonly onClick: MenuItemOptions['click'];

  constructor(o: MenuItemOptions) {
    this.id = o.id;
    this.label = o.label ?? '';
    this.sublabel = o.sublabel;
    this.submenu = o.submenu === undefined ? undefined : o.submenu instanceof ShellMenu ? o.submenu : ShellMenu.buildFromTemplate(o.submenu);
    this.type = o.type ?? (this.submenu ? 'submenu' : 'normal');
    this.role = o.role;
    this.accelerator = o.accelerator;
    this.registerAccelerator = o.registerAccelerator ?? true;
    this.acceleratorWorksWhenHidden = o.acceleratorWorksWhenHidden ?? true;
    this.icon = o.icon;
    this.enabled = o.enabled ?? true;
    this.visible = o.visible ?? true;
    this.onClick = o.click;
  }

  /** What a user's click does: disabled items and separators do nothing. */
  click(window?: ShellWindow): void {
    if (!this.enabled || this.type === 'separator') return;
    this.onClick?.(this, window);
  }
}

export interface MenuPopup {
  menu: ShellMenu;
  window: ShellWindow | undefined;
  x: number | undefined;
  y: number | undefined;
}

export class ShellMenu {
  readonly items: ShellMenuItem[] = [];

  static buildFromTemplate(template: readonly MenuItemOptions[]): ShellMenu {
    const menu = new ShellMenu();
    for (const o of template) menu.items.push(new ShellMenuItem(o));
    return menu;
  }

  /** Looks an item up by id anywhere in the menu, submenus included. */
  getMenuItemById(id: string): ShellMenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  }

  popup(opts: { window?: ShellWindow; x?: number; y?: number } = {}): void {
    menus.lastPopup = { menu: this, window: opts.window, x: opts.x, y: opts.y };
  }
}

const menus: { application: ShellMenu | null; lastPopup: MenuPopup | undefined } = { application: null, lastPopup: undefined };

export function setApplicationMenu(menu: ShellMenu | null): void {
  menus.application = menu;
}

export function getApplicationMenu(): ShellMenu | null {
  return menus.application;
}

/** The menu that popped up last (context, system or tray menu). */
export function getLastMenuPopup(): MenuPopup | undefined {
  return menus.lastPopup;
}

export function resetMenusForTests(): void {
  menus.application = null;
  menus.lastPopup = undefined;
}
