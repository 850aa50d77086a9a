import type { Shell } from '../shell/app/api.js';
import { ShellView } from '../shell/window/api.js';
import { createEarlyMainWindow } from './earlyWindow.js';
import { getEarlyStartupState } from './earlyStartupState.js';
import type { StartupFailureText } from './storeOpenFailure.js';

export const STARTUP_FAILURE_PAGE_PATH = '/startup/startup-failure/index.html';

export function startupFailurePageUrl(shell: Pick<Shell, 'server'>, text: StartupFailureText & { lang?: string }): string {
  return `${shell.server.separateSiteUrl(STARTUP_FAILURE_PAGE_PATH)}#${encodeURIComponent(JSON.stringify(text))}`;
}

/**
 * Puts the reason the start-up stopped in the main window, in place of the loading view, and shows the window
 * even when the start was meant to stay hidden; closing it ends the program, which has nothing else to show.
 * The window is closed when its page goes, for the page has no controls of its own to close it with.
 */
export async function showStartupFailurePage(shell: Shell, text: StartupFailureText & { lang?: string }, onClosed: () => void): Promise<void> {
  const state = getEarlyStartupState();
  // The loading page may still be on its way into the view; the failure goes in after it, not under it.
  await state.loadingPresentation?.catch(() => undefined);
  const win = createEarlyMainWindow(shell);
  let view = state.loadingView;
  if (!view || view.webContents.isDestroyed()) {
    view = new ShellView();
    state.loadingView = view;
    win.contentView.addChildView(view);
    const resize = () => view!.setBounds(win.getContentBounds());
    win.on('resize', resize);
    state.detachLoadingViewResize = () => win.removeListener('resize', resize);
    resize();
  }
  win.once('closed', onClosed);
  // The window holds nothing but the failure: once its page is gone (the user closed it), so is the window.
  win.once('display-detached', () => win.destroy());
  win.show();
  await view.webContents.loadURL(startupFailurePageUrl(shell, text));
}
