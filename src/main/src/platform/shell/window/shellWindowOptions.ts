import type { ShellWindow } from './shellWindow.js';

/** What a window is created with, as the desktop shell's window properties. */
export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  title?: string;
  kind?: string;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** The window this one belongs to; it follows its owner's lifetime in the user's eyes. */
  parent?: ShellWindow;
  modal?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** A window that never takes focus: `focus` leaves it unfocused. */
  focusable?: boolean;
  show?: boolean;
  webPreferences?: { nodeIntegration?: boolean; contextIsolation?: boolean; sandbox?: boolean; backgroundThrottling?: boolean };
}
