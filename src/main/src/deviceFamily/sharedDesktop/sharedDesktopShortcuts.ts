/*
 * Registers a platform's navigation accelerators and turns each press into a key down and a
 * delayed key up on the shared desktop manager. Focus events and app readiness lead to evaluate,
 * which takes or releases the keys according to the manager's state and window focus; the list of
 * registered accelerators is the shared state that keeps both directions repeatable. Nothing here
 * listens for the shared desktop starting or stopping, so between focus events a caller has to run
 * evaluate to apply such a change. After dispose, evaluate can only release keys.
 */
import { createLogger } from '@tolvex/base';
import type { GlobalShortcutRegistry } from '../../platform/shell/app/api.js';

export const KEY_UP_DELAY_MS = 30;

export interface ShortcutEntry {
  accelerator: string;
  command: string;
}

/** The phone's navigation keys: back, home and the recent-apps list. */
export const SHARED_DESKTOP_SHORTCUTS: Readonly<Record<string, readonly ShortcutEntry[]>> = Object.freeze({
  darwin: [
    { accelerator: 'Command+Shift+Left', command: 'back' },
    { accelerator: 'Command+Shift+Up', command: 'home' },
    { accelerator: 'Command+Shift+Down', command: 'recent' },
  ],
  win32: [
    { accelerator: 'Ctrl+Shift+Left', command: 'back' },
    { accelerator: 'Ctrl+Shift+Up', command: 'home' },
    { accelerator: 'Ctrl+Shift+Down', command: 'recent' },
  ],
});

export interface SharedDesktopShortcutManager {
  isSharedDesktopActive(): boolean;
  /**
   * focused is optional, and anything other than true is treated as no focus.
   */
  getSharedDesktopFocus(): Promise<{ focused?: boolean }>;
  sendNavigationCommand(command: string, pressed: boolean): Promise<unknown>;
}

export interface FocusSource {
  on(event: 'change', listener: (window: unknown, focused: boolean) => void): unknown;
  off(event: 'change', listener: (window: unknown, focused: boolean) => void): unknown;
}

export interface SharedDesktopShortcutDeps {
  getManager: () => SharedDesktopShortcutManager | undefined;
  shortcuts: GlobalShortcutRegistry;
  focusEvents: FocusSource;
  anyWindowFocused: () => boolean;
  whenAppReady: () => Promise<void>;
  platform?: string;
  log?: { warn(message: string, details?: Record<string, unknown>): void };
}

/**
 * Global navigation keys for a phone's shared desktop, held only while one of the application's windows
 * has focus and the shared desktop is active, so they never take the keys from another program.
 */
export function createSharedDesktopShortcuts(deps: SharedDesktopShortcutDeps): { dispose(): void; evaluate(): void } {
  const log = deps.log ?? createLogger('SharedDesktopShortcuts');
  // A platform outside the table, such as linux, gets an empty list, so evaluating there registers
  // nothing.
  const entries = SHARED_DESKTOP_SHORTCUTS[deps.platform ?? process.platform] ?? [];
  // Holds only accelerators the registry accepted, so unregisterAll does not release a key that
  // was refused here.
  let registered: string[] = [];
  let disposed = false;

  // The manager is fetched anew for each press, but key down and key up go to the same one, even
  // if getManager changes its answer in between.
  const send = async (command: string) => {
    const manager = deps.getManager();
    if (!manager?.isSharedDesktopActive()) return;
    try {
      if ((await manager.getSharedDesktopFocus()).focused !== true) return;
      await manager.sendNavigationCommand(command, true);
    } catch (error) {
      log.warn('[SharedDesktopShortcuts] send navigation shortcut failed:', { command, error: error instanceof Error ? error.message : String(error) });
      // A failed focus check or key down ends here, so no key up is scheduled for it.
      return;
    }
    // The key goes up even when the focus moved meanwhile, so the phone never sees a key held down.
    setTimeout(() => {
      // The timer runs after the try block has been left, so a rejected key up needs its own
      // catch.
      manager.sendNavigationCommand(command, false).catch((error: unknown) => {
        log.warn('[SharedDesktopShortcuts] send navigation keyup failed:', { command, error: error instanceof Error ? error.message : String(error) });
      });
    }, KEY_UP_DELAY_MS);
  };

  const unregisterAll = () => {
    for (const accelerator of registered) deps.shortcuts.unregister(accelerator);
    registered = [];
  };

  const registerAll = () => {
    for (const entry of entries) {
      // Makes repeated evaluations harmless: keys already held are skipped, while a refused one is
      // tried, and if need be logged, again.
      if (registered.includes(entry.accelerator)) continue;
      if (deps.shortcuts.register(entry.accelerator, () => void send(entry.command))) registered.push(entry.accelerator);
      else log.warn('[SharedDesktopShortcuts] failed to register shortcut:', { accelerator: entry.accelerator });
    }
  };

  const evaluate = () => {
    if (!disposed && deps.getManager()?.isSharedDesktopActive() === true && deps.anyWindowFocused()) registerAll();
    else unregisterAll();
  };

  // Losing focus releases the keys without asking anyWindowFocused; the next gain event takes them
  // back.
  const onFocusChange = (_window: unknown, focused: boolean) => {
    if (focused) evaluate();
    else unregisterAll();
  };
  deps.focusEvents.on('change', onFocusChange);
  // Covers a window that had focus before the listener was attached and so raises no event. If the
  // wait fails, focus events still drive registration.
  deps.whenAppReady().then(evaluate, (error: unknown) => log.warn('[SharedDesktopShortcuts] wait app ready failed:', { error: error instanceof Error ? error.message : String(error) }));

  return {
    evaluate,
    // The flag is set first, so an app-ready evaluation still pending cannot take the keys again.
    // A key-up timer already running is left to fire, so the phone's key is released.
    dispose: () => {
      disposed = true;
      deps.focusEvents.off('change', onFocusChange);
      unregisterAll();
    },
  };
}
