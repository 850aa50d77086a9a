// The program's card host with its windows and page channels, made once on first use; the quit flow
// disposes the host and then the channels.
import { createLogger } from '@tolvex/base';
import type { IpcMain, ShellWindow, ShellWindowOptions } from '../../platform/shell/window/api.js';
import { AdaptiveNotificationHost, HOST_TEXTS, type CardPlatformPort, type DisplayPort } from './adaptiveNotificationHost.js';
import { registerCardChannelHandlers } from './cardChannelHandlers.js';
import type { WorkArea } from './cardLayout.js';
import { CARD_WINDOW_KIND, createShellCardWindows, shellWindowOf } from './shellCardWindows.js';

const log = createLogger('Main');

/** The shell cannot ask the system for the work area; cards are placed on this one. */
export const DEFAULT_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };

export interface AdaptiveNotificationRuntime {
  host: AdaptiveNotificationHost;
  dispose(): void;
}

export interface AdaptiveNotificationRuntimeDeps {
  createWindow(options: ShellWindowOptions): ShellWindow;
  ipcMain: Pick<IpcMain, 'on'>;
  pageUrl(): string;
  display?: DisplayPort;
  platform?: CardPlatformPort;
  isDev?: boolean;
  poolSize?: number;
}

/** Raising is what this shell can do; keeping a card above other top-most windows is the system's part. */
export function shellCardPlatform(platform: NodeJS.Platform = process.platform): CardPlatformPort {
  return {
    visualStyle: platform === 'darwin' ? 'mac' : 'windows',
    bringWindowsNotificationToFront: (window) => shellWindowOf(window)?.moveTop(),
  };
}

let runtime: AdaptiveNotificationRuntime | undefined;
let disposeIpc: (() => void) | undefined;
let makeRuntime: (() => AdaptiveNotificationRuntime) | undefined;

export function createAdaptiveNotificationRuntime(deps: AdaptiveNotificationRuntimeDeps): { runtime: AdaptiveNotificationRuntime; disposeIpc: () => void } {
  const windows = createShellCardWindows({ createWindow: deps.createWindow, ipcMain: deps.ipcMain, pageUrl: deps.pageUrl, ...(deps.isDev ? { isDev: true } : {}) });
  const host = new AdaptiveNotificationHost({
    windows,
    display: deps.display ?? { getPrimaryWorkArea: () => DEFAULT_WORK_AREA },
    platform: deps.platform ?? shellCardPlatform(),
    ...(deps.poolSize !== undefined ? { poolSize: deps.poolSize } : {}),
  });
  const offChannels = registerCardChannelHandlers(deps.ipcMain, () => host);
  return {
    runtime: { host, dispose: () => host.dispose() },
    disposeIpc: () => {
      offChannels();
      windows.dispose();
    },
  };
}

/** How the runtime is made once the shell runs; nothing is made before a card or a prewarm asks. */
export function configureAdaptiveNotificationRuntime(deps: AdaptiveNotificationRuntimeDeps): void {
  makeRuntime = () => {
    const made = createAdaptiveNotificationRuntime(deps);
    disposeIpc = made.disposeIpc;
    return made.runtime;
  };
}

export function getAdaptiveNotificationRuntime(): AdaptiveNotificationRuntime | undefined {
  return runtime;
}

export function setAdaptiveNotificationRuntime(next: AdaptiveNotificationRuntime | undefined): void {
  runtime = next;
  // Once the quit flow cleared it, no card may bring it back.
  if (!next) makeRuntime = undefined;
}

/** The card host, made on first use; undefined before the shell configured it or after the quit. */
export function ensureAdaptiveNotificationHost(): AdaptiveNotificationHost | undefined {
  if (!runtime && makeRuntime) runtime = makeRuntime();
  return runtime?.host;
}

export function disposeAdaptiveNotificationIpc(): void {
  disposeIpc?.();
  disposeIpc = undefined;
}

export function prewarmAdaptiveNotification(): void {
  const host = ensureAdaptiveNotificationHost();
  host?.warmup().catch((error: unknown) => log.error(HOST_TEXTS.warmupFailed, { error: error instanceof Error ? error.message : String(error) }));
}

export function cardPageUrl(origin: (path: string) => string, appPagePath: string): string {
  const url = new URL(origin(appPagePath));
  url.searchParams.set('window', CARD_WINDOW_KIND);
  return url.toString();
}

export function resetAdaptiveNotificationRuntimeForTests(): void {
  runtime?.dispose();
  disposeAdaptiveNotificationIpc();
  runtime = undefined;
  makeRuntime = undefined;
}
