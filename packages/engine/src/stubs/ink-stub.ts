// The desktop build renders no terminal: these stand in for the terminal-interface module.

/** Rendering instances keyed by output stream; always empty here. */
export const renderInstances: ReadonlyMap<NodeJS.WritableStream, never> = new Map<NodeJS.WritableStream, never>();

export const SHOW_CURSOR = '';
export const EXIT_ALT_SCREEN = '';
export const DISABLE_MOUSE_TRACKING = '';
export const DISABLE_BRACKETED_PASTE = '';
export const DISABLE_FOCUS_EVENTS = '';
export const DISABLE_KITTY_KEYBOARD = '';
export const DISABLE_MODIFY_OTHER_KEYS = '';
export const RESET_TITLE = '';
export const RESET_CURSOR_STYLE = '';
export const CLEAR_PROGRESS = '';

/** Text width is the number of characters: nothing is laid out in cells. */
export function stringWidth(text: string): number {
  return [...text].length;
}

export function supportsTerminalCapability(): boolean {
  return false;
}
