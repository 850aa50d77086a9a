// The assistant launch of the main program: router, gate, account guard, launcher lifecycle and the
// standalone window, wired together once.
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { parseSuperNerivoDeepLink, type AssistantLink } from '../../platform/launch/launchArgs.js';
import { createSuperNerivoAccountGuard, type SuperNerivoAccountGuard, type SuperNerivoAccountSnapshot } from './accountGuard.js';
import { createLauncherApp, type LauncherApp } from './launcherApp.js';
import { SuperNerivoLauncherLifecycle } from './launcherLifecycle.js';
import { createSuperNerivoLaunchGate, type SuperNerivoLaunchGate } from './launchGate.js';
import { createSuperNerivoLaunchRouter, type SuperNerivoLaunchRouter } from './launchRouter.js';
import { createLegacyLaunchAction, type RunLegacyLaunchAction } from './legacyLaunchAction.js';
import { SUPER_NERIVO_EVENTS, type LaunchWindow, type PendingOptionsRef, type SuperNerivoOpenOptions } from './openOptions.js';
import { revealWindow } from './revealWindow.js';
import { SuperNerivoWindowHost, type StandaloneWindow } from './superNerivoWindow.js';
import { createOpenWindowRequest, registerSuperNerivoWindowChannels } from './superNerivoWindowChannels.js';
import { createWindowsSessionLockProbe } from './windowsSessionLock.js';

const log = createLogger('Main');
export const LAUNCHER_APP_NAME = 'Super Nerivo Launcher.app';

export interface SuperNerivoLaunchWiringDeps<W extends StandaloneWindow = StandaloneWindow> {
  ipcMain: {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  getMainWindow: () => (LaunchWindow & { isVisible(): boolean }) | undefined;
  createWindow: (title: string) => W;
  pageUrl: (query: Record<string, string>) => string;
  flavor: () => 'generic' | 'vantor-notebook';
  platform?: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  getTheme: () => string;
  getWindowTitle: () => string;
  getAccountSnapshot: () => SuperNerivoAccountSnapshot | undefined;
  exit: (code: number) => void;
  onAppQuit: (listener: () => void) => void;
  /** Tells the user the assistant is not available for the account; false when no window could show it. */
  notifyAccountBlocked?: () => boolean;
  /** A window opening for a second start: that start's answer waits for it (its address goes to its terminal). */
  holdSecondStartReply?: (opening: Promise<unknown>) => void;
}

export interface SuperNerivoLaunchWiring<W extends StandaloneWindow = StandaloneWindow> {
  router: SuperNerivoLaunchRouter;
  gate: SuperNerivoLaunchGate;
  guard: SuperNerivoAccountGuard;
  lifecycle: SuperNerivoLauncherLifecycle;
  launcher: LauncherApp;
  window: SuperNerivoWindowHost<W>;
  pendingOptionsRef: PendingOptionsRef;
  isWindowsSessionLocked: () => Promise<boolean>;
  runLegacyLaunchAction: RunLegacyLaunchAction;
  runColdBootAction: () => void;
  /** A parsed `tolvex://super-nerivo` link. */
  handleProtocolIntent: (intent: AssistantLink) => void;
  /** A raw link; malformed ones are dropped without a trace for the user. */
  handleLink: (url: string) => boolean;
  /** From now on launches may be dispatched: the main window exists. */
  markAppReady: () => void;
}

export function createSuperNerivoLaunchWiring<W extends StandaloneWindow>(deps: SuperNerivoLaunchWiringDeps<W>): SuperNerivoLaunchWiring<W> {
  const pendingOptionsRef: PendingOptionsRef = { current: null };
  const gate = createSuperNerivoLaunchGate();
  const isWindowsSessionLocked = createWindowsSessionLockProbe({ platform: deps.platform });
  const launcher = createLauncherApp({ platform: deps.platform, isPackaged: () => deps.isPackaged, getLauncherAppPath: () => path.join(deps.resourcesPath, LAUNCHER_APP_NAME) });
  let appReady = false;
  let listenersReady = false;
  let lifecycle!: SuperNerivoLauncherLifecycle;

  const windowHost = new SuperNerivoWindowHost<W>({
    createWindow: deps.createWindow,
    pageUrl: deps.pageUrl,
    isVantorNotebook: () => deps.flavor() === 'vantor-notebook',
    getTheme: deps.getTheme,
    getWindowTitle: deps.getWindowTitle,
    reveal: (win) => revealWindow(win),
    onHidden: () => {
      lifecycle.handleWindowHidden();
      deps.getMainWindow()?.webContents.send(SUPER_NERIVO_EVENTS.hidden);
    },
  });

  const focusMain = () => {
    const main = deps.getMainWindow();
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  };

  const guard = createSuperNerivoAccountGuard({
    getAccountSnapshot: deps.getAccountSnapshot,
    // Without a window to show it the notice stays owed and is offered again at the next flush.
    notifyInternationalAccountBlocked: () => {
      log.warn('[Main] Super Nerivo is unavailable for this account');
      return deps.notifyAccountBlocked?.() ?? false;
    },
    clearPendingLaunch: () => (pendingOptionsRef.current = null),
    destroyStandaloneWindow: () => void windowHost.destroySuperNerivoWindow(),
    quitLauncherApp: () => launcher.quitLauncherApp(),
    focusMainWindow: focusMain,
    hasActiveLaunchContext: () => pendingOptionsRef.current !== null || windowHost.getSuperNerivoWindow() !== undefined,
  });

  const openWindowRequest = createOpenWindowRequest({
    shouldAcceptWindowOpen: (o) => lifecycle.shouldAcceptWindowOpen(o),
    authorizeLaunch: () => guard.authorizeLaunch(),
    hasWindow: () => windowHost.getSuperNerivoWindow() !== undefined,
    openLauncherApp: (o) => launcher.openLauncherApp(o),
    openWindow: (o) => windowHost.openSuperNerivoWindow(o),
  });

  const dispatch = (options: SuperNerivoOpenOptions) => {
    pendingOptionsRef.current = null;
    const opening = openWindowRequest(options);
    deps.holdSecondStartReply?.(opening);
    void opening.then(
      (r) => !r.success && log.warn('[Main] Super Nerivo launch not opened', { error: r.error }),
      (error: unknown) => log.error('[Main] Super Nerivo launch failed', { error: error instanceof Error ? error.message : String(error) }),
    );
  };

  const router = createSuperNerivoLaunchRouter({
    getMainWindow: deps.getMainWindow,
    // The main window renders the agent chat; the assistant has its own window.
    getRootRenderer: () => 'agent',
    pendingOptionsRef,
    isListenersReady: () => listenersReady,
    getDispatchSuperNerivoLaunch: () => (appReady ? dispatch : undefined),
    isAppReady: () => appReady,
    focusMainWindowForProtocolRoute: focusMain,
    authorizeLaunch: () => guard.authorizeLaunch(),
    isLaunchGateSettled: gate.isSettled,
    whenLaunchGateSettled: gate.whenSettled,
    shouldAcceptLaunch: (o) => lifecycle.shouldAcceptWindowOpen(o),
  });

  lifecycle = new SuperNerivoLauncherLifecycle({
    enabled: true,
    requestLaunch: (o) => router.requestSuperNerivoLaunch(o),
    pendingOptionsRef,
    notifyLaunchCancelled: (id) => {
      log.info('[Main] launcher session cancelled', { launcherSessionId: id });
      router.cancelDeferredLaunch();
    },
    closeWindow: () => void windowHost.closeSuperNerivoWindow(),
  });

  registerSuperNerivoWindowChannels(deps.ipcMain, {
    open: openWindowRequest,
    close: () => windowHost.closeSuperNerivoWindow(),
    destroy: () => windowHost.destroySuperNerivoWindow(),
  });
  deps.ipcMain.on(SUPER_NERIVO_EVENTS.listenersReady, () => {
    listenersReady = true;
    router.replayPendingSuperNerivoOpenRequest();
  });
  deps.ipcMain.on(SUPER_NERIVO_EVENTS.routeListenersReady, (event) => windowHost.routeListenersReady((event as { sender?: unknown } | undefined)?.sender));
  deps.onAppQuit(() => {
    lifecycle.handleAppQuit();
    windowHost.destroySuperNerivoWindow();
  });

  const runColdBootAction = () => log.info('[Main] cold-boot launch handled: nothing is shown');
  const handleProtocolIntent = (intent: AssistantLink) => lifecycle.handleProtocolIntent(intent);

  return {
    router,
    gate,
    guard,
    lifecycle,
    launcher,
    window: windowHost,
    pendingOptionsRef,
    isWindowsSessionLocked,
    runColdBootAction,
    runLegacyLaunchAction: createLegacyLaunchAction({ isWindowsSessionLocked, runColdBootAction, exit: deps.exit }),
    handleProtocolIntent,
    handleLink: (url) => {
      const intent = parseSuperNerivoDeepLink(url);
      if (!intent) return false;
      handleProtocolIntent(intent);
      return true;
    },
    markAppReady: () => {
      if (appReady) return;
      appReady = true;
      guard.initializeAccountState();
      // A launch that came before the window: a screenshot goes at once, anything else waits for the gate.
      const waiting = pendingOptionsRef.current;
      if (!waiting) return;
      if (waiting.pendingScreenshot || gate.isSettled()) return dispatch(waiting);
      pendingOptionsRef.current = null;
      router.requestSuperNerivoLaunch(waiting);
    },
  };
}
