// Tells a page whether the native backdrop shows behind it, through one class on its root element.

export const NATIVE_BACKDROP_CLASS = 'native-backdrop';
export const BACKDROP_SYNC_FAILED = '[Main] Failed to sync native backdrop state:';

export interface BackdropWindow {
  isDestroyed(): boolean;
  webContents: {
    isDestroyed(): boolean;
    isLoadingMainFrame(): boolean;
    setRootClass(name: string, on: boolean): Promise<void>;
    on(event: 'did-finish-load', listener: () => void): unknown;
  };
}

/**
 * The last flag asked for, per window; the load listener reads it from here, so a reload gets the
 * newest value and not the one of the first call.
 */
const flags = new WeakMap<BackdropWindow, boolean>();
const hooked = new WeakMap<BackdropWindow, true>();

function sync(win: BackdropWindow, warn: (message: string, details: Record<string, unknown>) => void): void {
  if (win.isDestroyed() || win.webContents.isDestroyed()) return;
  const flag = flags.get(win) as unknown;
  if (typeof flag !== 'boolean') return;
  void win.webContents.setRootClass(NATIVE_BACKDROP_CLASS, flag).catch((error: unknown) => warn(BACKDROP_SYNC_FAILED, { error: error instanceof Error ? error.message : String(error) }));
}

export function syncNativeBackdropClass(win: BackdropWindow, flag: boolean, warn: (message: string, details: Record<string, unknown>) => void): void {
  if (win.isDestroyed() || win.webContents.isDestroyed()) return;
  flags.set(win, flag);
  const firstTime = !hooked.has(win);
  // The listener is added once per window, or each call would add another sync to every page load.
  if (firstTime) {
    hooked.set(win, true);
    // A reload keeps the class.
    win.webContents.on('did-finish-load', () => sync(win, warn));
    // The page is still loading: the listener just added will set the class when it finishes, so
    // setting it now is left out.
    if (win.webContents.isLoadingMainFrame()) return;
  }
  sync(win, warn);
}
