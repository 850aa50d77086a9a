import { mindGraph } from './mindGraphHandle.js';
import { pageGlobals } from './pageGlobals.js';

export type ThemeMode = 'light' | 'dark';
let current: ThemeMode | undefined;

/** Switches the body's class and the page-global mode; the canvas reads the mode at its next draw. */
export function switchThemeMode(mode: ThemeMode): void {
  if (mode === current) return;
  if (current !== undefined) document.body.classList.remove(current);
  document.body.classList.add(mode);
  current = mode;
  pageGlobals.themeMode = mode;
}

export function getThemeMode(): ThemeMode {
  return current ?? 'light';
}

/** The host's theme call: anything but "dark" is light; the canvas is redrawn in the new colours. */
export function themeModeFromHost(mode: unknown): void {
  switchThemeMode(mode === 'dark' ? 'dark' : 'light');
  mindGraph()?.refresh();
}
