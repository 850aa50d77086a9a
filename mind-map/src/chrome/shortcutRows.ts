/*
 * Lists the shortcuts to display for the mind view and the outline, each row pairing a message key
 * with key names; nothing here binds a key.
 */
import type { MessageKey } from '../locales/catalogue.js';

export interface ShortcutRow {
  desc: MessageKey;
  /**
   * One entry for each key. The list does not tell keys pressed together, as Ctrl and Z, from
   * alternatives, as the four arrows.
   */
  commond: string[];
}

/** Key names drawn larger in the panel. */
export const SPECIAL_KEYS = new Set(['↑', '↓', '←', '→']);

export const MIND_SHORTCUTS: ShortcutRow[] = [
  { desc: 'insertSibling', commond: ['Enter'] },
  { desc: 'insertChild', commond: ['Tab'] },
  { desc: 'edit', commond: ['Space'] },
  { desc: 'navigate', commond: ['↑', '↓', '←', '→'] },
  { desc: 'cancel', commond: ['Ctrl', 'Z'] },
  { desc: 'redo', commond: ['Ctrl', 'Y'] },
  { desc: 'unfold/fold', commond: ['Ctrl', '='] },
];

export const OUTLINE_SHORTCUTS: ShortcutRow[] = [
  { desc: 'insertSibling', commond: ['Enter'] },
  { desc: 'insertChild', commond: ['Tab'] },
  { desc: 'insertParent', commond: ['Shift', 'Tab'] },
  { desc: 'cancel', commond: ['Ctrl', 'Z'] },
  { desc: 'redo', commond: ['Ctrl', 'Y'] },
  { desc: 'unfold/fold', commond: ['Ctrl', '='] },
];
