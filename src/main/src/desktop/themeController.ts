/*
 * Derives the light or dark theme from the stored `app_config` and carries it to the native theme
 * source and the title bar overlay. The initial theme and the overlay options read the store anew
 * on each call, while `syncNativeThemeSource` works from the configuration passed in and remembers
 * the source it chose. Without a store or a usable `theme`, the system preference decides, unless
 * light is forced.
 */
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import { titleBarOverlayOptions, type ResolvedTheme, type TitleBarOverlayOptions } from './chrome/titleBarOverlay.js';

export type { ResolvedTheme, TitleBarOverlayOptions };
export type ThemeSource = 'light' | 'dark' | 'system';

export interface ThemeControllerDeps {
  getStore: () => KeyValueStore | undefined;
  getMainWindow: () => ShellWindow | undefined;
  /** The windows are drawn light whatever the configuration asks (the renderer does the same). */
  isForcedLight?: () => boolean;
  systemPrefersDark?: () => boolean;
  platform?: NodeJS.Platform;
  setThemeSource?: (source: ThemeSource) => void;
  warn?: (message: string, details?: Record<string, unknown>) => void;
}

export function createThemeController(deps: ThemeControllerDeps) {
  // Forcing light is the default: a caller that leaves `isForcedLight` out gets 'light' even for a
  // stored 'dark'.
  const forcedLight = deps.isForcedLight ?? (() => true);
  const resolve = (config: unknown): ResolvedTheme => {
    if (forcedLight()) return 'light';
    const theme = (config as { theme?: unknown } | undefined)?.theme;
    if (theme === 'dark' || theme === 'light') return theme;
    return deps.systemPrefersDark?.() ? 'dark' : 'light';
  };
  const stored = () => deps.getStore()?.get('app_config');
  let source: ThemeSource = 'system';
  return {
    resolve,
    syncNativeThemeSource(config: unknown): ThemeSource {
      const theme = (config as { theme?: unknown } | undefined)?.theme;
      // Unlike `resolve`, an absent or unknown theme stays 'system' here, so the native side can
      // go on following the desktop.
      source = forcedLight() ? 'light' : theme === 'light' || theme === 'dark' ? theme : 'system';
      deps.setThemeSource?.(source);
      return source;
    },
    getThemeSource: () => source,
    getInitialTheme: (): ResolvedTheme => resolve(stored()),
    getCurrentTitleBarOverlayOptions: (): TitleBarOverlayOptions => titleBarOverlayOptions(resolve(stored())),
    updateTitleBarOverlay(): void {
      const win = deps.getMainWindow();
      if (!win || win.isDestroyed()) return;
      const options = titleBarOverlayOptions(resolve(stored()));
      if ((deps.platform ?? process.platform) !== 'darwin') {
        try {
          // A throw here becomes a warning, so a window that refuses the overlay does not break
          // the caller's theme change.
          win.setTitleBarOverlay({ ...options });
        } catch (error) {
          deps.warn?.('[Main] setTitleBarOverlay skipped:', { message: (error as Error).message });
        }
      }
    },
  };
}

export type ThemeController = ReturnType<typeof createThemeController>;
