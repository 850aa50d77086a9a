import { deviceInfo } from './pageGlobals.js';

export const UI_MODE_CHANGE = 'uiModeChange';
let uiMode = '';

/** The host's user-interface mode ("web", "touPing" or none); a desktop page the host has not told is "web". */
export function getUiMode(): string {
  if (uiMode === '' && deviceInfo().type === 'pc') return 'web';
  return uiMode;
}

export function setUiMode(mode: unknown, _fromPage = true): void {
  uiMode = typeof mode === 'string' ? mode : '';
  window.dispatchEvent(new CustomEvent(UI_MODE_CHANGE));
}
