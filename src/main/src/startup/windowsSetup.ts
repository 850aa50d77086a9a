/*
 * Builds the main window's surroundings before the key-value store exists and joins the two once
 * the store opens. `setupWindows` installs the routes, the controller, the theme and the IPC
 * channels, then hands the start-up a set of hooks through `setMainWindowHooks`. Those hooks later
 * create the window, deliver the store or report a failed start. Until the store arrives, channel
 * handlers wait on one promise and other readers accept an undefined store. The visibility cells
 * are also kept at module level, so the exported accessors outside `setupWindows` act on the same
 * objects as the controller.
 */
import { createLogger, getCredentialStorage } from '@tolvex/base';
import { createDesktopOpener, type DesktopOpener, getShellApp } from '../platform/shell/app/api.js';
import type { Shell } from '../platform/shell/app/api.js';
import { appDisplayName, resolveProductFlavor } from '../platform/productFlavor.js';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { resolveInstanceFacts, SECONDARY_WORD } from '../platform/entry/userDataPath.js';
import { broadcastToAllWindows } from '../platform/ipc/broadcast.js';
import { AppConfigWritePolicy, APP_CONFIG_KEY, credentialSecretStore, type SecretStore } from '../settings/appConfigWritePolicy.js';
import { DEFAULT_PROTECTED_STORE_KEYS, registerStoreChannels, type MutationPolicy } from '../settings/storeChannels.js';
import { CH } from '../platform/bridge/hostBridgeTable.js';
import { getEarlyStartupState } from '../platform/launch/earlyStartupState.js';
import { getQuitRefs } from '../platform/launch/quitState.js';
import { setMainWindowHooks } from '../platform/launch/mainWindowHooks.js';
import { showStartupFailurePage } from '../platform/launch/startupFailurePage.js';
import { peekNerivoHostSetup } from '../assistant/nerivo/nerivoHostSetup.js';
import { getAgentSessionStore, getNeighbourServices } from './neighbourServices.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { getProgramAutoLaunch } from '../desktop/autoLaunch.js';
import { AppVersionUtil } from '../platform/utils/appVersion.js';
import { MainWindowController } from '../desktop/mainWindow.js';
import { installRendererRoutes } from '../desktop/rendererRoutes.js';
import { InspirationFolderReach } from '../desktop/inspirationFolderReach.js';
import { installWebAppViewHost } from '../webApps/webAppViewHost.js';
import { createThemeController, type ThemeController } from '../desktop/themeController.js';
import { registerWindowChannels } from '../desktop/windowChannels.js';
import { getLocalAccountUserId } from '../agentHost/localAccount.js';
import { initializeAccountForWindows } from './accountStartupWiring.js';
import { registerShellOpenChannels } from '../desktop/shellOpenChannels.js';
import { installWindowChrome } from '../desktop/chrome/windowChromeSetup.js';
import { getWindowsShellRuntime } from '../platform/gitBash/windowsShellRuntime.js';
import { getPythonRuntime } from '../platform/python/pythonRuntime.js';
import { appResourcesPath } from '../platform/appPaths.js';
import { refreshWindowTitleAndMenus, setupDesktopFacilities } from '../desktop/desktopFacilitiesSetup.js';
import { getInterconnectTrayActions as getTrayInterconnectActions, takeColdStartFileTransfer } from '../deviceFamily/fileTransfer/fileTransferSendSetup.js';
import { fileTransferQueue } from '../deviceFamily/fileTransfer/fileTransferQueue.js';

const log = createLogger('Windows');

export interface WindowsSetupOptions {
  /**
   * The guard is fetched again at each store change, so it may be supplied after the windows are
   * set up; while it yields undefined, this check returns no verdict.
   */
  getPrivacyStoreGuard?: () => MutationPolicy | undefined;
  getSecretStore?: () => SecretStore;
  opener?: DesktopOpener;
  /** The quit controller's quit request; every quit of the windows goes through it. */
  requestAppQuit: (reason: string) => void;
}

/**
 * One instance for the whole module: the store channels write through it, and importers of this
 * export share the same policy object.
 */
export const appConfigWritePolicy = new AppConfigWritePolicy();

let windowTheme: ThemeController | undefined;

/** The main window's theme controller, once the windows are set up. */
export function getWindowTheme(): ThemeController | undefined {
  return windowTheme;
}

/** Serves the renderer, registers the window channels and installs the main window in the start-up. */
let windowRefs: { hasInitialMainWindowShowDecisionRun: { current: boolean }; suppressInitialMainWindowForMacFileTransferService: { current: boolean } } | undefined;

/**
 * Answers false before `setupWindows` has run, the same as when the decision is still open.
 */
export function hasInitialMainWindowShowDecisionRun(): boolean {
  return windowRefs?.hasInitialMainWindowShowDecisionRun.current ?? false;
}

/** A Finder service request that starts the application keeps its first main window hidden. */
export function suppressInitialMainWindowForMacFileTransferService(): void {
  // Takes effect only once `setupWindows` has published the cells; an earlier call changes
  // nothing.
  if (windowRefs) windowRefs.suppressInitialMainWindowForMacFileTransferService.current = true;
}

export function setupWindows(shell: Shell, opts: WindowsSetupOptions): MainWindowController {
  const app = getShellApp();
  let store: KeyValueStore | undefined;
  // This getter throws while the store is closed, so code using it must first wait for
  // `storeOpened`. The theme and the menus get a lenient getter instead, which returns undefined.
  const getStore = () => {
    if (!store) throw new Error('The key-value store is not open yet');
    return store;
  };
  // The window is up before the store opens: its settings read waits for the store, or fails with it.
  let storeOpen!: () => void;
  let storeFailed!: (error: Error) => void;
  // The resolver and rejecter are lifted out of the promise because the hooks at the end of this
  // function settle it, long after it is created.
  const storeOpened = new Promise<void>((resolve, reject) => {
    storeOpen = resolve;
    storeFailed = reject;
  });
  // Marks a rejection as handled, so a failed start with nobody waiting does not become an
  // unhandled rejection. Callers awaiting `storeOpened` itself still receive the error.
  storeOpened.catch(() => undefined);
  // The inspiration catalogue's folder is fetched by the window itself; its page may reach that origin only.
  const inspirationReach = new InspirationFolderReach((m, d) => log.warn(m, d));
  installRendererRoutes(shell, {
    getFetchOrigins: async () => {
      try {
        // Before the store opens, the lookup is made with an undefined configuration. Having no
        // origin and failing to find one both end in an empty list, so the page gains no extra
        // reach.
        const origin = await inspirationReach.origin(store?.get(APP_CONFIG_KEY));
        return origin ? [origin] : [];
      } catch {
        return [];
      }
    },
    getLanguage: () => mainI18n.getLanguage(),
    getFlavor: () => resolveProductFlavor().flavor,
  });
  shell.frame.setLanguage(() => mainI18n.getLanguage());
  installWebAppViewHost({ server: shell.server, channel: shell.channel, ipcMain: shell.ipcMain });
  const services = getNeighbourServices();
  const quit = getQuitRefs();
  // The quit cells are passed on by reference, not copied, so a flag set elsewhere through
  // `getQuitRefs` is seen here at once. The window and visibility cells are new for this call.
  const refs = {
    mainWindow: { current: undefined },
    isQuitting: quit.isQuitting,
    exitConfirmTimeout: quit.exitConfirmTimeout,
    isOfflineModelInProgress: quit.isOfflineModelInProgress,
    isDataMigrationInProgress: quit.isDataMigrationInProgress,
    suppressInitialMainWindowForMacFileTransferService: { current: false },
    suppressInitialMainWindowForWindowsFileTransfer: { current: takeColdStartFileTransfer(app.argv, fileTransferQueue) },
    hasInitialMainWindowShowDecisionRun: { current: false },
  };
  // Published before the controller is built, so the exported accessors and the controller work on
  // identical cells.
  windowRefs = refs;
  const controller = new MainWindowController({
    shell,
    refs,
    windowMetadata: {
      // Evaluated per call, so a new language shows at the next title refresh. A secondary
      // instance gets its word in brackets after the name, which tells its window from the primary
      // one.
      windowTitle: () => appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage()) + (resolveInstanceFacts(process.env, app.argv).isSecondary ? ` (${SECONDARY_WORD})` : ''),
    },
    lifecycle: {
      requestAppQuit: opts.requestAppQuit,
      isAutoLaunched: () => app.argv.includes('--auto-launched'),
      getPendingWindowsFileTransferPathsCount: () => fileTransferQueue.getPendingCount(),
      reportMainWindowVisibility: (visible) => peekNerivoHostSetup()?.reportMainWindowVisibility(visible),
      // `getAgentSessionStore` may throw early in the start, and that counts as no running answer,
      // so asking is possible at any time.
      isAnswerRunning: () => {
        try {
          return getAgentSessionStore().hasRunningSessions();
        } catch {
          // The store is not open yet: nothing runs.
          return false;
        }
      },
    },
    runtimes: {
      preparePython: async () => {
        const python = getPythonRuntime({ userDataPath: app.getPath('userData'), resourcesPath: appResourcesPath(app.getAppPath()) });
        const result = await python.ensurePythonRuntimeReady();
        // The runtime reports failure in its result; turning that into an exception lets the
        // caller treat it like any other rejected preparation.
        if (!result.success) throw new Error(result.error ?? 'Python runtime is unavailable.');
        // Only Windows gets an environment, built from the PATH the program has at that moment;
        // other platforms get undefined.
        return process.platform === 'win32' ? { env: python.runtimeEnvironment(process.env.PATH) } : undefined;
      },
      prepareWindowsShell: async () => {
        const result = await getWindowsShellRuntime().ensureWindowsShellReady();
        if (!result.success) throw new Error(result.error ?? 'Windows shell runtime is unavailable.');
      },
    },
    constants: { isDev: !app.isPackaged, isPackaged: app.isPackaged, platform: process.platform },
  });
  // Assigned to the module variable as well, so `getWindowTheme` returns the same controller used
  // below.
  const theme = (windowTheme = createThemeController({ getStore: () => store, getMainWindow: () => controller.getMainWindow(), warn: (m, d) => log.warn(m, d) }));
  const refreshTitleAndMenus = () =>
    refreshWindowTitleAndMenus({ getMainWindow: () => controller.getMainWindow(), getStore: () => store, refreshWindowTitle: () => controller.refreshWindowTitle(), requestAppQuit: opts.requestAppQuit, getTrayInterconnectActions });
  // A language change rebuilds the title and the menus together, since both carry translated text.
  mainI18n.onLanguageChange = refreshTitleAndMenus;
  setupDesktopFacilities(shell, { userDataPath: app.getPath('userData') });

  registerStoreChannels(shell.ipcMain, {
    getStore,
    // Handlers get the promise next to the throwing getter: awaiting it first either makes
    // `getStore` usable or passes on the start-up failure.
    storeOpened: () => storeOpened,
    protectedKeys: DEFAULT_PROTECTED_STORE_KEYS,
    beforeMutation: (key, prev, next) => opts.getPrivacyStoreGuard?.()?.(key, prev, next),
    writePolicy: appConfigWritePolicy,
    getSecretStore: opts.getSecretStore ?? (() => credentialSecretStore(getCredentialStorage())),
  });
  registerShellOpenChannels(shell.ipcMain, opts.opener ?? createDesktopOpener());
  registerWindowChannels({
    app,
    ipcMain: shell.ipcMain,
    resolveFlavor: () => resolveProductFlavor().flavor,
    requestAppQuit: opts.requestAppQuit,
    // The account session is built by the start-up after the windows are set up; the answer waits for it.
    initializeAccount: initializeAccountForWindows,
    autoLaunch: getProgramAutoLaunch(app.getAppPath()),
    getLocalAccount: () => getLocalAccountUserId(),
    buildNumber: () => AppVersionUtil.getBuildNumber(),
  });

  setMainWindowHooks({
    // Until the controller has a window of its own, the one created early in the start-up stands
    // in for it.
    getMainWindow: () => controller.getMainWindow() ?? getEarlyStartupState().window,
    ensureMainWindow: () => {
      const win = controller.ensureMainWindow();
      // The chrome goes on before the refresh, so title and menus are applied to a window that is
      // already dressed.
      installWindowChrome(win);
      refreshTitleAndMenus();
      // Without a tray to live in, closing the main window ends the application.
      win.once('closed', () => {
        // During a quit the window closes as a consequence, so the flag keeps that close from
        // requesting a second one.
        if (!refs.isQuitting.current) opts.requestAppQuit('main window closed');
      });
    },
    afterStoreReady: (s) => {
      // The store must be set before the promise resolves; otherwise a waiting handler could call
      // `getStore` and meet its error.
      store = s;
      storeOpen();
      // Applies the stored theme once at opening; the listener after it only forwards later
      // configuration changes to the windows.
      theme.syncNativeThemeSource(s.get(APP_CONFIG_KEY));
      // Theme and title bar follow the configuration through the post-setup step's watcher.
      s.onDidChange(APP_CONFIG_KEY, (next) => broadcastToAllWindows(CH.storeChanged, { key: APP_CONFIG_KEY, value: next }));
    },
    onStartupFailed: (text) => {
      // If the store opened before the start failed, the promise has already resolved and settings
      // reads keep working, so only a missing store rejects it.
      if (!store) storeFailed(new Error('The key-value store did not open'));
      void showStartupFailurePage(shell, { ...text, lang: mainI18n.getLanguage() }, () => {
        // Closing the failure page ends the program, unless a quit is already under way.
        if (!refs.isQuitting.current) opts.requestAppQuit('startup failure window closed');
      }).catch((error: unknown) => log.warn('startup failure page could not be shown', { error: error instanceof Error ? error.message : String(error) }));
    },
  });
  return controller;
}
