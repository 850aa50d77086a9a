import type { Shell } from '../shell/app/api.js';
import { ShellView, type ShellWindow } from '../shell/window/api.js';
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from '../windowEntry.js';
import { getEarlyStartupState, type ProductFlavorName } from './earlyStartupState.js';
import { presentEarlyLoading } from './loadingPresentation.js';

export const MAIN_WINDOW_KIND = 'main';

export function loadingPagePath(flavor: ProductFlavorName): string {
  return flavor === 'vantor-notebook' ? '/startup/vantor-loading/index.html' : '/startup/generic-loading/index.html';
}

/** Creates the main window (hidden); the main program takes it over later. */
export function createEarlyMainWindow(shell: Shell): ShellWindow {
  const state = getEarlyStartupState();
  if (state.window && !state.window.isDestroyed()) return state.window;
  const win = shell.createWindow({ kind: MAIN_WINDOW_KIND, width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT, title: 'Tolvex' });
  state.window = win;
  state.phase = 'window-created';
  win.on('hide', () => {
    if (!state.runtimeAttached) state.hiddenByUser = true;
  });
  return win;
}

/** Shows the main window at once with the loading view on top of it. */
export async function showEarlyLoadingWindow(shell: Shell, flavor: ProductFlavorName): Promise<void> {
  const state = getEarlyStartupState();
  const win = createEarlyMainWindow(shell);
  // The loading page is transparent: once the content below has drawn, the user sees it and presses on it, though
  // this view is dismissed only after the main process heard of that drawing.
  const view = new ShellView({ takesInput: false });
  state.loadingView = view;
  win.contentView.addChildView(view);
  const resize = () => view.setBounds(win.getContentBounds());
  win.on('resize', resize);
  state.detachLoadingViewResize = () => win.removeListener('resize', resize);
  resize();
  let resolve!: (r: Awaited<typeof state.loadingPresentation>) => void;
  state.loadingPresentation = new Promise((r) => (resolve = r));
  state.resolveLoadingPresentation = resolve;
  win.show();
  state.shownAtLeastOnce = true;
  await presentEarlyLoading({
    platform: process.platform,
    isPresentable: () => !state.quitRequested && !state.hiddenByUser && state.loadingView === view && !win.isDestroyed(),
    // The loading page runs in a renderer process of its own, beside the main page loading under it.
    loadCanonical: async () => {
      if (!(await shell.server.hasStaticFile(loadingPagePath(flavor)))) throw new Error('the loading page is missing');
      await view.webContents.loadURL(shell.server.separateSiteUrl(loadingPagePath(flavor)));
    },
    loadFallback: async () => {
      await view.webContents.loadURL(shell.server.separateSiteUrl('/startup/generic-loading/index.html'));
    },
    capture: async () => undefined,
    onResult: (result) => {
      state.loadingPresentationResult = result;
      state.phase = 'loading-presented';
      state.resolveLoadingPresentation?.(result);
      state.resolveLoadingPresentation = undefined;
    },
  });
}
