/*
 * Builds a self-contained failure page as a data URL and loads it into the early startup window's
 * loading view, provided that window is visible and neither a quit nor hiding was requested.
 */
import { getEarlyStartupState } from '../platform/launch/earlyStartupState.js';

export const START_FAILURE_TEXT = '应用启动失败，请重新打开应用。';

export function startFailurePageUrl(): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<style>html,body{margin:0;height:100%;background:#F8F9FB}body{display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;color:#1F2329}p{max-width:420px;text-align:center}</style>' +
    `</head><body><p>${START_FAILURE_TEXT}</p></body></html>`;
  // Encoding is needed because the '#' of the colours would otherwise start a fragment and cut the
  // page short.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Puts the failure page into the loading view; true when it did. */
export function showStartFailurePage(): boolean {
  const state = getEarlyStartupState();
  const win = state.window;
  const view = state.loadingView;
  if (!win || win.isDestroyed() || !win.isVisible() || win.isMinimized()) return false;
  if (!view || view.webContents.isDestroyed() || state.quitRequested || state.hiddenByUser) return false;
  // Not awaited, so true means the load was started.
  void view.webContents.loadURL(startFailurePageUrl()).catch(() => undefined);
  return true;
}
