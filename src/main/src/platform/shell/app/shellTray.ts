// The tray icon of the shell layer: a model of the icon, tooltip and menu, with the clicks a user would make.
import { EventEmitter } from 'node:events';
import type { ShellImage } from './shellImage.js';
import type { ShellMenu } from './shellMenu.js';

const trays = new Set<ShellTray>();

export class ShellTray extends EventEmitter {
  private tooltip = '';
  private menu: ShellMenu | null = null;
  private destroyed = false;

  constructor(private image: ShellImage) {
    super();
    trays.add(this);
  }

  setImage(image: ShellImage): void {
    this.image = image;
  }
  getImage(): ShellImage {
    return this.image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu;
  }
  getContextMenu(): ShellMenu | null {
    return this.menu;
  }
  /** Shows the given menu, or the tray's own one, at the icon. */
  popUpContextMenu(menu?: ShellMenu): void {
    (menu ?? this.menu)?.popup();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    trays.delete(this);
    this.removeAllListeners();
  }
}

/** The trays that exist now. */
export function getShellTrays(): ShellTray[] {
  return [...trays];
}
