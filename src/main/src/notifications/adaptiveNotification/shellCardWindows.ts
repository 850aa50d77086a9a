// Card windows as windows of our shell: frameless, transparent, always on top, never focused, showing the
// renderer's card page; a window counts as loaded once its page says it listens.
import type { IpcMain, ShellWindow, ShellWindowOptions } from '../../platform/shell/window/api.js';
import type { CardWindow, CardWindowFactory } from './adaptiveNotificationHost.js';
import { CARD_CHANNELS } from './cardChannels.js';
import { CARD_CREATION_HEIGHT, MAX_CARD_WIDTH, MIN_CARD_WIDTH } from './cardLayout.js';

export const CARD_WINDOW_KIND = 'adaptiveNotification';

export interface ShellCardWindowDeps {
  createWindow(options: ShellWindowOptions): ShellWindow;
  ipcMain: Pick<IpcMain, 'on'>;
  pageUrl(): string;
  isDev?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * The height is only the one a window is made with; setBounds gives the final size. Being created
 * with show false, a window stays unseen until load or the host shows it.
 */
export function cardWindowOptions(platform: NodeJS.Platform): ShellWindowOptions & Record<string, unknown> {
  return {
    kind: CARD_WINDOW_KIND,
    width: MAX_CARD_WIDTH,
    height: CARD_CREATION_HEIGHT,
    minWidth: MIN_CARD_WIDTH,
    maxWidth: MAX_CARD_WIDTH,
    frame: false,
    resizable: false,
    movable: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    show: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    focusable: false,
    autoHideMenuBar: true,
    ...(platform === 'darwin' ? { vibrancy: 'menu', visualEffectState: 'active' } : {}),
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, backgroundThrottling: false },
  };
}

/**
 * Thin adapter that lets the host work without knowing shell windows. It is not exported, so
 * shellWindowOf is the way back to the window inside.
 */
class ShellCardWindow implements CardWindow {
  constructor(readonly shellWindow: ShellWindow) {}
  get webContentsId(): number {
    return this.shellWindow.id;
  }
  isDestroyed(): boolean {
    return this.shellWindow.isDestroyed();
  }
  send(channel: string, payload: unknown): void {
    this.shellWindow.webContents.send(channel, payload);
  }
  showInactive(): void {
    this.shellWindow.showInactive();
  }
  hide(): void {
    this.shellWindow.hide();
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.shellWindow.setBounds(bounds);
  }
  destroy(): void {
    this.shellWindow.destroy();
  }
  onClosed(listener: () => void): void {
    this.shellWindow.once('closed', listener);
  }
}

/**
 * Gives undefined for a CardWindow made elsewhere, which callers such as shellCardPlatform skip
 * with ?.
 */
export function shellWindowOf(window: CardWindow): ShellWindow | undefined {
  return window instanceof ShellCardWindow ? window.shellWindow : undefined;
}

export function createShellCardWindows(deps: ShellCardWindowDeps): CardWindowFactory & { dispose(): void } {
  // Loads in progress by window id, the same id a ready event carries as its sender. An entry
  // lives from load until settle.
  const waiting = new Map<number, () => void>();
  // One listener serves all the windows; a ready from a window that is not loading finds no entry
  // and is ignored.
  const offReady = deps.ipcMain.on(CARD_CHANNELS.ready, (event) => waiting.get(event.sender.id)?.());
  const platform = deps.platform ?? process.platform;
  return {
    create: () => {
      const win = deps.createWindow(cardWindowOptions(platform));
      // Keeps the minimum width but sets no minimum height, leaving the height to setBounds.
      win.setMinimumSize(MIN_CARD_WIDTH, 0);
      if (deps.isDev) win.webContents.openDevTools();
      return new ShellCardWindow(win);
    },
    load: (card) =>
      new Promise<void>((resolve, reject) => {
        // The cast holds only for cards made by create above.
        const win = (card as ShellCardWindow).shellWindow;
        // Ready, failure and closing all end here, which removes the entry and both listeners. A
        // second call is harmless: the removals repeat and the promise keeps its first result.
        const settle = (error?: Error) => {
          waiting.delete(win.id);
          win.webContents.removeListener('did-fail-load', onFail);
          win.removeListener('closed', onClosed);
          if (error) reject(error);
          else resolve();
        };
        const onFail = (_code: unknown, description: unknown) => settle(new Error(`card page did not load: ${String(description)}`));
        const onClosed = () => settle(new Error('card window closed while loading'));
        // Registered before loadURL so that an early ready is not missed.
        waiting.set(win.id, () => settle());
        win.webContents.on('did-fail-load', onFail);
        win.once('closed', onClosed);
        // Only a rejection matters here. A finished load does not resolve the promise, because the
        // page may not listen yet and a render sent then could be lost.
        win.webContents.loadURL(deps.pageUrl()).catch((error: unknown) => settle(error instanceof Error ? error : new Error(String(error))));
        // The shell runs a page only in an open display; the card stays hidden until it is presented.
        win.showInactive();
        // Hides the window again at once, without waiting for the load to end.
        win.hide();
      }),
    // Stops the ready listener and forgets pending loads; the windows themselves are left to the
    // host.
    dispose: () => {
      offReady();
      waiting.clear();
    },
  };
}
