// The main program: brings the services up as setup steps once the entry script has run.
import { readInterfaceLanguage } from './menus/interfaceLanguage.js';
import { createLogger, getCredentialStorage } from '@tolvex/base';
import { buildUserAgent, tryGetSSOAccountProvider, type VantorSSO } from '@tolvex/infra';
import { credentialSecretStore } from './ipc/appConfigWritePolicy.js';
import { ACCOUNT_USER_AGENT_APP_NAME, resolveInitialLanguage } from './appConstants.js';
import { mainI18n } from './i18n/mainI18n.js';
import { reportUnservedRequests } from './bridge/unservedRequests.js';
import { registerFileDialogChannel } from './ipc/fileDialogChannel.js';
import { getDialogPort } from './platform/dialogs/dialogPortInstance.js';
import { getSleepInhibitor } from './platform/sleepInhibitor.js';
import { registerPreventSleepChannels } from './ipc/preventSleepChannels.js';
import { registerDownloadsFolderChannel } from './ipc/downloadsFolderChannel.js';
import { createAccountPageWindows } from './account/accountPageWindows.js';
import { registerAccountPageChannels } from './account/accountPageChannels.js';
import { registerVoiceWarmupChannel } from './ipc/voiceWarmupChannel.js';
import { APP_PAGE_PATH } from './windows/mainWindow.js';
import { ACCOUNT_LOGIN_WINDOW_KIND, accountLoginWindowState, registerAccountLoginWindowChannels } from './ipc/accountLoginWindow.js';
import { FILE_INFO_WINDOW_KIND, registerFileInfoWindowChannels } from './windows/fileInfoWindow.js';
import { resolveInstanceFacts, SECONDARY_WORD } from './entry/userDataPath.js';
import { broadcastToAllWindows } from './ipc/broadcast.js';
import { appDisplayName, appUserModelId, getAppIconPath, resolveProductFlavor } from './platform/productFlavor.js';
import { getShellApp, type ShellApp } from './platform/shell/shellApp.js';
import { registerProgramAppPaths } from './platform/programAppPaths.js';
import { createSecondInstanceHandler } from './startup/secondInstanceHandler.js';
import { fileTransferQueue } from './startup/fileTransferQueue.js';
import { ARG_SCREENSHOT, DEEP_LINK_SCHEME, parseAssistantLaunchArgs, parseLegacyAssistantArgs, type NavigationRecord } from './startup/launchArgs.js';
import { routeProtocolUrl } from './startup/protocolRouter.js';
import { createSuperNerivoLaunchWiring, type SuperNerivoLaunchWiring } from './assistantLaunch/superNerivoLaunchWiring.js';
import { superNerivoAccountSnapshot } from './assistantLaunch/accountSnapshot.js';
import { revealWindow } from './assistantLaunch/revealWindow.js';
import { setSuperNerivoLaunchRouter } from './assistantLaunch/superNerivoLaunchInstance.js';
import { ASSISTANT_WINDOW_KIND } from './windows/chrome/assistantLaunch.js';
import { getShell } from './platform/shell/shellRuntime.js';
import type { ShellWindow } from './platform/shell/shellWindow.js';
import type { A2ABootstrapResult } from '@tolvex/service';
import { getPendingRpc } from './a2a/pendingRpc.js';
import type { GetfileBootstrapView } from './a2a/rpcHandlerSingleton.js';
import type { RefCell } from './startup/a2aSetup.js';
import { cardPageUrl, configureAdaptiveNotificationRuntime, disposeAdaptiveNotificationIpc, getAdaptiveNotificationRuntime, prewarmAdaptiveNotification, setAdaptiveNotificationRuntime } from './windows/adaptiveNotification/adaptiveNotificationRuntime.js';
import { getEarlyStartupState } from './startup/earlyStartupState.js';
import { initializeMainLogger, setMainLogLevel } from './logging/mainLogger.js';
import { startLogCleanup } from './logging/logCleanup.js';
import { getAgentSessionStore, getCurrentAccountUserId, getMcpServerStore, getNeighbourServices, takeDamagedDatabaseSetAside } from './startup/neighbourServices.js';
import { storeFailureText } from './startup/storeOpenFailure.js';
import { accountMemoryFolder } from './startup/accountFolder.js';
import type { AgentServices } from './services/agentServices.js';
import { fixEnvPath } from './startup/fixEnvPath.js';
import { installCryptLifecycleAdapter, pendingMemoryReconciliation } from './adapters/cryptLifecycleHandler.js';
import { getAgentConfigService } from './services/agentConfigService.js';
import { createAccountStartupStep } from './startup/setup/accountStartupStep.js';
import { markAccountServicesUnavailable, setUpAccountServices } from './account/accountStartupWiring.js';
import { getAccountState, getAccountStateIfSetUp } from './ipc/account/accountState.js';
import { registerPrivacyWithdrawalChannels } from './ipc/account/privacyWithdrawalChannels.js';
import { isPrivacyAcceptedFor } from './ipc/account/privacyWithdrawalStatus.js';
import { resetWithdrawalToIdle } from './ipc/account/privacyWithdrawalState.js';
import { bridgeInSlot } from './corvaneBridge/bridgeSlot.js';
import type { MemorySyncBridge } from './corvaneBridge/memorySyncBridge.js';
import { CorvanePrivacyCloudClient } from './privacyWithdrawal/corvaneCloudClient.js';
import { getPrivacyWithdrawalClient, installPrivacyWithdrawalClient } from './privacyWithdrawal/privacyWithdrawalClient.js';
import { setUpNerivoPrivacy } from './nerivo/privacy/nerivoPrivacyWiring.js';
import { registerAccountChannels } from './ipc/account/accountChannels.js';
import { NativeLogin } from './libs/vantor/nativeLogin.js';
import { createDesktopOpener } from './platform/shell/desktopOpener.js';
import { getDefaultCookieJarSession } from './libs/vantor/cookieJarSession.js';
import { installAccountLifecycleHooks } from './startup/accountLifecycleHooks.js';
import { getAccountUserDataDirHolder } from './account/identity/accountUserDataDir.js';
import { mountFindDevice, type FindDeviceProgram } from './findDevice/findDeviceProgram.js';
import type { FileCipherKeyStorage } from './corvane/fileCipher.js';
import { getCryptLifecycleListener } from './services/crypt/cryptLifecycleAdapter.js';
import { setUpNerivoHost } from './nerivo/nerivoProgramWiring.js';
import { getNerivoRnProviderRoot, registerNerivoRnProtocol } from './nerivo/nerivoRnProtocol.js';
import { noteLog } from './webAppLogs/webAppLogs.js';
import { getNerivoAuthTokenCache } from './nerivo/nerivoAuthToken.js';
import { registerNerivoFileIpc } from './nerivo/files/nerivoFileIpc.js';
import { registerCorvaneProtocol } from './corvaneClient/registerCorvaneProtocol.js';
import { registerRagScheme, registerSearchScheme } from './fileSchemes/searchSchemes.js';
import { peekNerivoHostSetup } from './nerivo/nerivoHostSetup.js';
import { ensureDevAppUserModelShortcut } from './startup/setup/devAppUserModelShortcut.js';
import { createInitAppStep } from './startup/setup/initAppStep.js';
import { gateIpcMain } from './startup/gatedIpcMain.js';
import type { A2aBootstrapResultView } from './startup/setup/fileRecordStartupStep.js';
import { createInitialLanguageStep } from './startup/setup/initialLanguageStep.js';
import { createServicesInitStep } from './startup/setup/servicesInitStep.js';
import type { KeyValueStore } from './startup/setup/setupStep.js';
import { createStoreInitializer } from './startup/setup/storeInitializer.js';
import { connectStartupBenchPipe } from './startup/startupBenchPipe.js';
import { configureStartupDiagnostics, observeStartupService, persistStartupDiagnostics, recordStartupMarker, sealStartupServiceReadiness } from './startup/startupDiagnostics.js';
import { registerStartupTelemetryChannels } from './startup/startupTelemetryChannels.js';
import { getMainWindowHooks } from './startup/mainWindowHooks.js';
import { showNotificationInMainWindow } from './services/mainWindowNotifier.js';
import { applyTelemetryAccount, createProgramPrivacyGuard, startProgramTelemetry, stopProgramTelemetry } from './startup/programTelemetry.js';
import { createQuitController, type QuitController } from './startup/quitController.js';
import { configureInterconnectRuntime, developmentInterconnectOptions, disposeInterconnectRuntime, getInterconnectManager, getInterconnectPrivacyLifecycle, getMockFileTransfers, onInterconnectManagerCreated, syncInterconnectLogout } from './services/interconnect/interconnectRuntime.js';
import { DeviceFamilyHandOver } from './startup/deviceFamilyHandOver.js';
import { deferredStart } from './startup/deferredStart.js';
import { getQuitRefs } from './startup/quitState.js';
import { registerExitConfirmChannels } from './ipc/exitConfirmChannels.js';
import { registerOfflineModelChannels } from './ipc/offlineModelChannels.js';
import { ShellWindow as ShellWindowClass, anyShellWindowFocused, windowFocusEvents } from './platform/shell/shellWindow.js';
import { getGlobalShortcuts } from './platform/shell/globalShortcuts.js';
import { createSharedDesktopShortcuts } from './services/sharedDesktop/sharedDesktopShortcuts.js';
import { closeMainLoggers } from './logging/mainLogger.js';
import { initializeDeferredAnalytics, onAppConfigChanged, setupProductAnalytics, shutdownDeferredProductAnalytics } from './services/productAnalytics/productAnalyticsSetup.js';
import { bindWindowToAccount } from './services/productAnalytics/windowAccounts.js';
import { appConfigWritePolicy, getWindowTheme, setupWindows } from './windows/windowsSetup.js';
import { getTrayManager, showFailureInMainWindow, showNoticeInMainWindow } from './windows/desktopFacilitiesSetup.js';
import { installFinderService, registerFinderServiceAtStartup } from './services/macFileTransferService/finderServiceSetup.js';
import { hasInitialMainWindowShowDecisionRun, suppressInitialMainWindowForMacFileTransferService } from './windows/windowsSetup.js';
import { installFileTransferSend, installTransferSupportChannels, setInterconnectUiSuppressionSource } from './services/fileTransfer/fileTransferSendSetup.js';
import { startInterconnectConflictTracker } from './startup/interconnectConflictStart.js';
import { createPcManagerConflictPublisher } from './services/pcManagerConflictPublisher.js';
import { createDeferredRecoveryLauncher, createPendingTransferUrlQueue } from '@tolvex/interconnect';
import { FILE_TRANSFER_SEND_WINDOW_KIND } from './services/fileTransfer/fileTransferSendWindow.js';
import { recordStartupMilestone } from './startup/startupTimeline.js';
import { setUpLocalSchemes } from './localFiles/localSchemesStartup.js';
import { registerNoteAttachmentScheme } from './webApps/noteAttachments/noteAttachmentProtocol.js';
import { getMeetingSessionState, meetingQuitModule, registerMeetingWindowRequests } from './webApps/meeting/meetingWindowRequests.js';
import { routeNavigatePage } from './webApps/navigation/routeNavigatePage.js';
import { setUpWebviewRouter } from './webApps/router/webviewRouterWiring.js';
import { getScrivoNavigationDispatcher } from './webApps/navigation/scrivoNavigationDispatcher.js';
import { getDisplayFiles } from './localFiles/displayFiles.js';
import { peekWebAppViewHost } from './webApps/webAppViewHost.js';
import { registerWebAppViewChannels } from './webApps/webAppViewAddress.js';
import { MeetingWindows } from './webApps/meeting/meetingWindows.js';
import { getWebAppLocaleInfo } from './webApps/webAppLocale.js';
import { getProgramAutoLaunch } from './windows/autoLaunch.js';
import { APP_CONFIG_KEY, createPostSetupStep, disableRemoteScreenAccessOnLogout, isRemoteScreenAccessDisabledNotificationSuppressed } from './startup/setup/postSetupStep.js';
import { installScriptsDir, runEnvironmentInstallScript } from './startup/setup/environmentInstallScript.js';
import path from 'node:path';
import os from 'node:os';
import { LOCAL_FILE_SCHEME } from './localFiles/localFileUrl.js';
import { AppVersionUtil } from './utils/appVersion.js';
import { getOverflowHandler } from './ipc/overflowHandler.js';
import { peekSchedulerInstance } from './scheduler/schedulerInstance.js';
import { startInternalApiServer, stopInternalApiServer } from './platform/internalApi/internalApiServer.js';
import { startDevDriverServer } from './platform/internalApi/devDriverServer.js';
import type { DevDriverWiringInput } from './platform/internalApi/devDriverWiring.js';
import { getScheduledTaskStoreInstance } from './siblingExports.js';
import { startDiagnosticsHeartbeat } from './diagnostics/diagnosticsHeartbeat.js';
import { installOtelViewer } from './windows/otelViewerWindow.js';
import { getIpcUpdateCounter } from './diagnostics/ipcUpdateCounter.js';
import { createPerformanceLog } from './diagnostics/performanceLog.js';
import type { OtaProgramContext } from './update/otaProgramWiring.js';

const log = createLogger('Main');

export { getNotificationCoordinatorInstance, getScheduledTaskStoreInstance, getSchedulerInstance, getUnifiedDeviceManager } from './siblingExports.js';

/**
 * Stays undefined until initStore resolves, well into the start-up. Many callbacks are built
 * before that, so they close over this variable and read it when called; copying its value into a
 * local while wiring would freeze them on undefined.
 */
let store: KeyValueStore | undefined;
let superNerivoLaunch: SuperNerivoLaunchWiring<ShellWindow> | undefined;
/**
 * Its type has no undefined, although runMainProgram assigns it. Callbacks handed out before that
 * assignment wrap it in an arrow function and look it up when called, so none of them may be
 * called in between.
 */
let quitController: QuitController;
/**
 * This and accountMemory hold modules that are imported late. They are published at module level
 * so that the quit path, which is wired long before the imports run, can reach them; its optional
 * chaining turns a quit during the early start-up into a skip of the parts that have not loaded.
 */
let agentAreaWiring: typeof import('./startup/agentAreaWiring.js') | undefined;
let accountMemory: typeof import('./startup/accountMemoryStartup.js') | undefined;
/**
 * A shared cell instead of a plain variable: the device family module gets the cell itself, while
 * readers here look at `current` on each call. Until a result is put in they see undefined and
 * have to treat the device and transfer features as absent.
 */
export const a2aBootstrapResultRef: RefCell<unknown> = { current: undefined };
/** Sleep and wake-up reports of the operating system, once start-up made the source. */
let programPowerEvents: import('./platform/power/powerEventSource.js').PowerEventSource | undefined;
export const fileTransferEventBusRef: RefCell<unknown> = { current: undefined };

/**
 * For code that runs with an open store. Callers that can run earlier, or after a failed opening,
 * read `store?.` and cope with undefined; swapping one form for the other turns a quiet default
 * into a thrown error, or the reverse.
 */
export function getStore(): KeyValueStore {
  if (!store) throw new Error('The key-value store is not open yet');
  return store;
}

/**
 * Folds a destroyed window into undefined, so callers have a single absent case to handle. Ask
 * again after an await instead of keeping the result, since the window can be closed in the
 * meantime.
 */
export function getMainWindow(): ShellWindow | undefined {
  const win = getMainWindowHooks().getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

/** The account's verify-only password check, once the account channels exist. */
let accountVerifyOnly: ((req: { user: string; password: string; agreementAccepted: boolean }) => Promise<{ success: boolean; error?: string }>) | undefined;

/**
 * Runs the start-up in a fixed order: logger and instance check, quit controller and window
 * channels, account services, language, store, main window, and after that the agent area with the
 * engine, account and memory. Two promises steer the later half: engineWanted resolves with the
 * first screen, and agentAreaReady releases calls held for the agent area. Callbacks registered
 * early refer to things created later, so they fetch them through getters when they are called. A
 * failed store, a legacy launch or a quit ends the sequence early.
 */
export async function runMainProgram(): Promise<void> {
  recordStartupMarker('main-program-loaded');
  const app = getShellApp();
  const shell = getShell(app);
  const userData = app.getPath('userData');
  registerProgramAppPaths(app);
  // Awaited so that the logger is up before the instance check below, whose error line explains an
  // exit with code 1.
  await initializeMainLogger({ userDataPath: userData });
  startLogCleanup({ userDataPath: userData, log: createLogger('Main') });
  // Child processes (shell commands, skills, MCP servers) inherit this PATH, so none may start before it is
  // settled; the window's calls and the agent area wait for it, while the window itself opens meanwhile.
  const pathFixed = fixEnvPath();
  // A secondary instance has to keep its data apart, and the word in the folder path is the proof
  // asked for here. The check stands before the store, the services and the windows, so a wrong
  // folder is left before they use it. The path repair is awaited and the loggers are closed
  // before the exit, and the return ends this function in case `exit` comes back.
  if (resolveInstanceFacts().isSecondary && !userData.includes(SECONDARY_WORD)) {
    log.error(`[Main] Secondary instance userData path must contain "${SECONDARY_WORD}"`);
    await pathFixed;
    await closeMainLoggers();
    app.exit(1);
    return;
  }
  shell.ipcMain.holdAllUntil(pathFixed);
  AppVersionUtil.configure({ source: app });
  configureStartupDiagnostics(userData);
  recordStartupMarker('main-program-start');
  const disposeBench = connectStartupBenchPipe();
  const services = getNeighbourServices();
  const state = getEarlyStartupState();

  app.setRelayLogger(createLogger('ArgvRelay'));
  configureAdaptiveNotificationRuntime({
    createWindow: (options) => shell.createWindow(options),
    ipcMain: shell.ipcMain,
    pageUrl: () => cardPageUrl((p) => shell.server.url(p), APP_PAGE_PATH),
    isDev: !app.isPackaged,
    // No card window is pre-loaded: on a desktop it would stand there empty (this shell cannot keep an open
    // display hidden), and without one its address would be printed for a page nobody needs to open. Cards
    // load as they are shown.
    poolSize: 0,
  });
  app.on('quit', () => void shell.close());

  // Telemetry starts once the main window is interactive, so it never delays it; without such a window, after
  // the start-up steps.
  const telemetry = deferredStart(
    () => startProgramTelemetry({ userDataDir: userData, getAppConfig: () => store?.get('app_config'), getAccountUserId: getCurrentAccountUserId }),
    (error) => log.error('telemetry did not start', { error: error instanceof Error ? error.message : String(error) }),
  );
  const quitRefs = getQuitRefs();
  // These three are declared here and filled much later by the account set-up, because
  // stopServices and the login window's close callback refer to them. If the account set-up breaks
  // off early, the ones not reached stay undefined and those callers skip them.
  let findDevice: FindDeviceProgram | undefined;
  let accountPageWindows: { closeAll(): Promise<void> } | undefined;
  let accountPageSlot: { cancelPending(reason?: string): void } | undefined;
  // An arrow function and not a reference to the controller's method: setupWindows receives it a
  // few statements before the controller exists.
  const requestAppQuit = (reason: string) => quitController.requestAppQuit(reason);
  const telemetryGuard = createProgramPrivacyGuard();
  const privacyGuard = (key: string, previous: unknown, next?: unknown) => telemetryGuard(key, previous, next);
  const windows = setupWindows(shell, { getPrivacyStoreGuard: () => privacyGuard, requestAppQuit });
  const sharedDesktopShortcuts = createSharedDesktopShortcuts({
    getManager: () => getInterconnectManager(),
    shortcuts: getGlobalShortcuts(),
    focusEvents: windowFocusEvents,
    anyWindowFocused: anyShellWindowFocused,
    whenAppReady: () => app.whenReady(),
  });
  // The controller gets getters for whatever appears, changes or disappears while the program
  // runs, such as the store, the windows and the managers, so a quit works on what exists at that
  // moment. Handing over a window or manager directly would tie it to the state of this early
  // point, when most of them are still undefined.
  quitController = createQuitController({
    app,
    refs: quitRefs,
    log,
    getFlavor: () => resolveProductFlavor().flavor,
    getStore,
    getMainWindow: () => getMainWindow(),
    getSuperNerivoWindow: () => superNerivoLaunch?.window.getSuperNerivoWindow(),
    getAllWindows: () => ShellWindowClass.getAllWindows(),
    getInterconnectHelper: () => getInterconnectManager(),
    // Adapts the manager to the one method the controller asks for, and maps it to the variant
    // meant for quitting. Without a manager `&&` passes undefined on, so the controller sees that
    // there is nothing to disconnect.
    getInterconnectManager: () => {
      const manager = getInterconnectManager();
      return manager && { disconnectSharedDesktop: () => manager.disconnectSharedDesktopForQuit() };
    },
    getMeetingModule: () => meetingQuitModule(),
    destroyTray: () => getTrayManager().destroy(),
    getAdaptiveNotificationRuntime,
    setAdaptiveNotificationRuntime,
    disposeAdaptiveNotificationIpc,
    getWindowControlHandlersRegistration: () => undefined,
    setWindowControlHandlersRegistration: () => undefined,
    abortMemoryProjectionRebuildForRelaunch: () => accountMemory?.getMemoryProviderLifecycle()?.abortProjectionRebuild(),
    disposeSharedDesktopNavigationShortcuts: () => sharedDesktopShortcuts.dispose(),
    // Awaits its steps one after another, users of a resource before the resource: turns, update,
    // device transport, scheduler, interconnect, views and memory end while the key-value store is
    // still open, and the store closes last. Parts that have not been loaded or created are
    // skipped by optional chaining. A new step that reads settings belongs before the store's
    // closing.
    stopServices: async () => {
      // A turn still running at quit is stopped as the user would stop it, so its shell commands and their
      // children end with the program instead of living on without it.
      await accountMemory?.stopAllAgentSessions('quit').catch((error: unknown) => log.warn('running turns could not be stopped at quit', { error: error instanceof Error ? error.message : String(error) }));
      await otaWiring?.peekOtaUpdateService()?.installOnQuitIfReady();
      await peekA2aBootstrap()?.shutdown();
      // The wiring's watcher reads the sessions a moment after each change; once the database below is
      // closed such a read throws from a timer and ends the program with code 1.
      deviceFamily?.disposeRemoteControl();
      agentAreaWiring?.stopProgramScheduler();
      await stopInternalApiServer();
      await disposeInterconnectRuntime();
      await peekNerivoHostSetup()?.getLink()?.stop();
      await findDevice?.closeViews();
      await accountPageWindows?.closeAll();
      await accountMemory?.stopAccountMemory();
      await getSleepInhibitor(log).stop();
      disposeBench();
      // Telemetry may be waiting, starting or running at this point. Awaiting `started` between
      // the two stops lets a start that is under way finish first, so that the shutdown meets a
      // settled state. Product analytics is shut down before the flush, not after it.
      telemetry.stop();
      await telemetry.started;
      await stopProgramTelemetry({ beforeFlush: shutdownDeferredProductAnalytics });
      await persistStartupDiagnostics();
      store?.close?.();
    },
    // closeMainLoggers returns its failures as a list instead of throwing. Throwing the first
    // entry makes a failure visible to the controller as a rejection: with two failed loggers the
    // first error surfaces and the second is dropped.
    closeLoggers: async () => {
      const errors = await closeMainLoggers();
      if (errors.length > 0) throw errors[0];
    },
    // Through the shell, so the instance lock and the relay's port file are released first.
    exitProcess: (code) => app.exit(code),
    nativeQuitTracker: { hasNativeQuitStarted: () => otaWiring?.peekOtaUpdateService()?.getUpdater()?.hasNativeQuitStarted() ?? false, dispose: () => undefined },
  });
  // Folders and the packaged flag are fixed for the process and are read now; version, flavour and
  // the quit calls are functions, evaluated when the updater needs them. The install quit goes
  // through the quit controller, unlike the plain `quit` beside it, which calls the app directly.
  const otaContext: OtaProgramContext = {
    userDataDir: userData,
    resourcesPath: path.join(app.getAppPath(), 'resources'),
    isPackaged: app.isPackaged,
    getVersion: () => AppVersionUtil.getFullVersion(),
    getFlavor: () => resolveProductFlavor().flavor,
    broadcast: broadcastToAllWindows,
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    requestOtaInstallQuit: (reason) => quitController.requestOtaInstallQuit(reason),
  };
  // One wiring under two names. The constant gives the code in this function a value without an
  // undefined case; the module variable lets the quit controller above and runPostSetup find the
  // same wiring.
  const launch = (superNerivoLaunch = createSuperNerivoLaunchWiring({
    ipcMain: shell.ipcMain,
    getMainWindow: () => getMainWindow(),
    createWindow: (title) => shell.createWindow({ kind: ASSISTANT_WINDOW_KIND, width: 480, height: 760, title }),
    // `set` replaces instead of appending, so with { window: 'a' } an address that already carries
    // window=b ends up with window=a alone. Building the address through URL also escapes the
    // values.
    pageUrl: (query) => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return url.toString();
    },
    flavor: () => resolveProductFlavor().flavor,
    isPackaged: app.isPackaged,
    resourcesPath: path.join(app.getAppPath(), 'resources'),
    // Anything but the exact word 'dark' gives 'light', including a config without a theme, some
    // other setting and a store that is not open yet. The assistant window therefore gets a
    // definite theme at any time.
    getTheme: () => {
      const theme = store?.get<{ theme?: unknown }>(APP_CONFIG_KEY)?.theme;
      return theme === 'dark' ? 'dark' : 'light';
    },
    getWindowTitle: () => appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en'),
    getAccountSnapshot: () => superNerivoAccountSnapshot(getAccountStateIfSetUp()?.ssoInstance),
    // The result tells the caller whether the notice was shown. Before the first screen is up the
    // page would not hear it, so the answer is false, and the flush chained on engineWanted gives
    // the guard another try. That retry depends on mainWindowShown having turned true before the
    // flush; in the other order it would be refused again.
    notifyAccountBlocked: () => {
      const win = getMainWindow();
      if (!win || win.isDestroyed() || !mainWindowShown) return false;
      showNoticeInMainWindow(win, mainI18n.t('assistant.unavailableForAccount'));
      return true;
    },
    // Code 0 is a normal end and goes through the quit controller, while any other code leaves at
    // once through app.exit. A launch that ends with 0 may therefore still be shutting down when
    // this call returns.
    exit: (code) => (code === 0 ? requestAppQuit('legacy-launch') : app.exit(code)),
    onAppQuit: (listener) => app.on('before-quit', listener),
    holdSecondStartReply: (opening) => app.holdSecondInstanceReply(opening),
  }));
  // The router is published before the handler is installed, because installing replays the second
  // starts collected so far at once, and one of them may ask for the assistant.
  setSuperNerivoLaunchRouter(launch.router);
  installSecondInstanceHandler(app, quitController, launch);
  // The agent area (its channels, the agent services and the engine beneath them) loads once the main
  // window has its page; until it is mounted and the account, memory and left-over sessions are seen to,
  // a window's call on one of its channels waits for it.
  let agentAreaMounted!: () => void;
  // The executor runs synchronously, so agentAreaMounted is assigned before the next statement,
  // which is what the `!` in its declaration relies on. Whoever adds a return further down must
  // see to it that this promise resolves: the failed store and the legacy launch call
  // agentAreaMounted themselves, and the returns inside the later try pass through its finally
  // block. Otherwise the calls held on the next line would wait without end.
  const agentAreaReady = new Promise<void>((resolve) => (agentAreaMounted = resolve));
  shell.ipcMain.holdUnclaimedUntil(agentAreaReady);
  // Past the first screen's own channels, the agent area and the engine load once the main window's first
  // screen is up, so that their loading does not hold up the files and answers that screen waits for.
  let mainWindowInteractive!: () => void;
  // Set once the main window's first screen is up: from then on its page hears notices.
  let mainWindowShown = false;
  // engineWanted is the promise after the flag has been set, not the raw one, so code chained on
  // it finds mainWindowShown true. It stays pending when no page reports its first screen; for
  // that reason the engine's loading below also races a timer.
  const engineWanted = new Promise<void>((resolve) => (mainWindowInteractive = resolve)).then(() => {
    mainWindowShown = true;
  });
  registerFileDialogChannel(shell.ipcMain, getDialogPort());
  registerMeetingWindowRequests(shell.ipcMain);
  setUpWebviewRouter({
    ipcMain: shell.ipcMain,
    getAllWindows: () => ShellWindowClass.getAllWindows(),
    getLink: () => peekNerivoHostSetup()?.getLink(),
    dialogs: getDialogPort(),
    userData,
    downloads: () => app.getPath('downloads'),
    // When the account state does not exist yet, a complete signed-out record is given instead of
    // undefined, so web apps get the same shape either way.
    getLoginInfo: () => getAccountStateIfSetUp()?.getCurrentLoginInfoForWebview() ?? { isLoggedIn: false, userId: null, nickName: null },
    verifyOnly: () => accountVerifyOnly,
    getLocaleInfo: () => getWebAppLocaleInfo({ language: () => mainI18n.getLanguage(), appVersion: AppVersionUtil.getFullVersion() }),
  });
  installTransferSupportChannels({
    ipcMain: shell.ipcMain,
    userDataPath: userData,
    getManager: () => getInterconnectManager(),
    getMockTransfers: () => getMockFileTransfers(),
    isSignedIn: () => getAccountStateIfSetUp()?.getCurrentLoginInfoForWebview().isLoggedIn === true,
  });
  finderServiceRoute = installFinderService({
    hasInterconnectManager: () => getInterconnectManager() !== undefined,
    onManagerCreated: onInterconnectManagerCreated,
    isAppReady: () => app.isReady(),
    hasInitialMainWindowShowDecisionRun,
    suppressInitialMainWindowForMacFileTransferService,
    showFailure: (text) => showFailureInMainWindow(getMainWindow(), text),
  });
  void registerFinderServiceAtStartup({ platform: process.platform, isPackaged: app.isPackaged, resourcesPath: path.join(app.getAppPath(), 'resources'), appPath: app.getAppPath(), exePath: process.execPath, userDataPath: userData });
  installFileTransferSend({
    ipcMain: shell.ipcMain,
    createWindow: () => shell.createWindow({ kind: FILE_TRANSFER_SEND_WINDOW_KIND, width: 420, height: 560, title: appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en') }),
    // The window's kind is given twice, to createWindow and as the `window` parameter of the
    // shared app page's address. Both use the same constant and have to stay equal. The same
    // pattern returns for the other windows below.
    pageUrl: () => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', FILE_TRANSFER_SEND_WINDOW_KIND);
      return url.toString();
    },
    queue: fileTransferQueue,
    getManager: () => getInterconnectManager() as never,
    reportMilestone: (name, role) => void recordStartupMilestone(name, { role }),
  });
  // The PC manager may own the interconnect on Windows; while it does, the send window and tray actions stay hidden.
  startInterconnectConflictTracker({
    platform: process.platform,
    userDataDir: userData,
    setUiSuppressionSource: setInterconnectUiSuppressionSource,
    publishConflict: createPcManagerConflictPublisher(),
    warn: (message, details) => log.warn(message, details),
    requestDeferredRecovery: createDeferredRecoveryLauncher({ resourcesPath: path.join(app.getAppPath(), 'resources') }),
  });
  const webAppRoot = path.join(app.getAppPath(), 'resources', 'webview-apps');
  void setUpLocalSchemes({ userData, webAppRoot, shell, whenReady: () => app.whenReady(), viewHost: peekWebAppViewHost(), ipcMain: shell.ipcMain });
  registerWebAppViewChannels(shell.ipcMain, { appRoot: webAppRoot, viewHost: () => peekWebAppViewHost() });
  // The meeting window and its pop-up open with an accepted recording start and close when it has ended.
  new MeetingWindows({
    state: getMeetingSessionState(),
    // The kind 'meeting' gets the large window of 420 by 640; the other kind gets 320 by 120 and
    // stays on top. The page load is started without being awaited, so the window can be shown
    // before its page has loaded. The window is returned so that the caller can close it later.
    open: (kind) => {
      const win = shell.createWindow(kind === 'meeting' ? { kind, width: 420, height: 640, title: 'Tolvex' } : { kind, width: 320, height: 120, alwaysOnTop: true, title: 'Tolvex' });
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', kind);
      void win.webContents.loadURL(url.toString());
      win.show();
      return win;
    },
  });
  registerNoteAttachmentScheme();
  registerFileInfoWindowChannels(shell.ipcMain, {
    createWindow: (title) => shell.createWindow({ kind: FILE_INFO_WINDOW_KIND, width: 720, height: 560, title: title || appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en') }),
    pageUrl: () => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', FILE_INFO_WINDOW_KIND);
      return url.toString();
    },
  });
  registerNerivoRnProtocol({ providerRoot: getNerivoRnProviderRoot(app.getAppPath()), ipcMain: shell.ipcMain });
  // Only what the web-app router tracks is served: no folder is open to these schemes by itself.
  registerSearchScheme();
  registerRagScheme();
  registerAccountLoginWindowChannels(shell.ipcMain, {
    createWindow: () => shell.createWindow({ kind: ACCOUNT_LOGIN_WINDOW_KIND, width: 420, height: 640, title: appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en') }),
    pageUrl: () => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', ACCOUNT_LOGIN_WINDOW_KIND);
      return url.toString();
    },
    getAllWindows: () => ShellWindowClass.getAllWindows(),
    onWindowClosed: () => accountPageSlot?.cancelPending('the login window was closed'),
  });
  registerVoiceWarmupChannel(shell.ipcMain);
  registerExitConfirmChannels(shell.ipcMain, {
    requestAppQuit,
    clearExitConfirmTimeout: () => quitController.clearExitConfirmTimeout(),
    setSkipRecordingExitConfirm: (skip) => (quitRefs.skipRecordingExitConfirm.current = skip),
    setIsOfflineModelInProgress: (busy) => (quitRefs.isOfflineModelInProgress.current = busy),
    setIsDataMigrationInProgress: (busy) => (quitRefs.isDataMigrationInProgress.current = busy),
  });
  registerOfflineModelChannels(shell.ipcMain, { getStore, log: { logDir: () => path.join(userData, 'logs') } });
  registerPreventSleepChannels({ handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never), getStore: () => store, inhibitor: getSleepInhibitor(log) });
  registerDownloadsFolderChannel({ handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never), getDownloadsFolder: () => app.getPath('downloads') });
  setupProductAnalytics({
    ipcMain: shell.ipcMain,
    getCurrentAccountUserId,
    userDataDir: userData,
    productFlavor: () => resolveProductFlavor().flavor,
    // Takes the region out of the locale tag: de-DE gives DE, while plain de has no region and
    // gives undefined. A tag that Intl cannot parse makes the constructor throw, and that too
    // becomes undefined, so the caller has one unknown case.
    osCountryCode: () => {
      try {
        return new Intl.Locale(app.getLocale()).region;
      } catch {
        return undefined;
      }
    },
    appLocale: () => app.getLocale(),
  });
  registerStartupTelemetryChannels(shell.ipcMain, {
    // One report from the page releases three things that waited for it: the engine's loading
    // through engineWanted, the windows' paint barrier, and telemetry. The paint barrier is not
    // awaited, so it does not hold back the telemetry start.
    onMainInteractive: () => {
      mainWindowInteractive();
      void windows.runPaintBarrier();
      telemetry.start();
    },
  });
  installOtelViewer(shell, { telemetryDir: () => path.join(userData, 'logs', 'otel'), getMainWindow });
  startDiagnosticsHeartbeat({ ipcMain: shell.ipcMain, perfLogWrite: createPerformanceLog(path.join(userData, 'logs')), getMainWindow, ipcUpdateCounter: getIpcUpdateCounter() });

  const assistantTokens = getNerivoAuthTokenCache();
  registerNerivoFileIpc({
    ipcMain: shell.ipcMain,
    // Read from the variable at each request, because these requests are registered before the
    // account set-up has filled cloudAccount. Until then the sign-on is undefined and the device
    // id is an empty string.
    getSSOInstance: () => cloudAccount?.sso,
    getNerivoAuthToken: (force) => assistantTokens.getNerivoAuthToken(force),
    clearNerivoAuthTokenCache: () => assistantTokens.clearNerivoAuthTokenCache(),
    folders: { tempDir: os.tmpdir(), downloadsDir: app.getPath('downloads') },
    imageFolder: path.join(userData, 'nerivo', 'images'),
    dialog: getDialogPort(),
    watermarkText: () => mainI18n.t('aiWatermark'),
    getDeviceId: () => cloudAccount?.getDeviceId() ?? '',
    // The file is allowed before its address is handed out, so a page that loads the address right
    // away finds it admitted. encodeURI keeps slashes and escapes spaces: /tmp/a b.png ends in
    // :///tmp/a%20b.png, where the third slash is the path's own.
    toFileUrl: async (file) => {
      await getDisplayFiles().allow(file);
      return `${LOCAL_FILE_SCHEME}://${encodeURI(file)}`;
    },
  });
  // The smart home and the cloud client follow the account; their settings requests answer even when the
  // account services fail, the cloud's requests and scheme "not logged in" until it is signed in. Neither
  // serves the first window, so both are set up once it is interactive, or at once when the account asks.
  let smartHomeAccount: VantorSSO | null = null;
  // Begins as a function that gives an empty id and is replaced as a whole once the account
  // services are up. The smart home runtime calls it through another arrow function, so the
  // replacement also reaches a runtime made earlier.
  let smartHomeDeviceId: () => string = () => '';
  // Stays null until the account set-up gets far enough to fill it. The three parts are assigned
  // as one object, so readers see either none of them or the full set, not a sign-on without its
  // key storage.
  let cloudAccount: { sso: VantorSSO; secureStorage: FileCipherKeyStorage; getDeviceId: () => string } | null = null;
  // Until the cloud client is set up, its scheme answers as it does signed out.
  registerCorvaneProtocol(() => null);
  let accountClients: Promise<AccountClients> | undefined;
  let startAssistantHost: (() => Promise<unknown>) | undefined;
  // Caches the promise and not its result: account hooks and the start-up can both ask while the
  // modules are still loading, and they then share one run. This matters because the run registers
  // channels, which a second run would register again. The account, the store and the device id
  // are passed as getters, so the clients can be made before any of them is there.
  const ensureAccountClients = (): Promise<AccountClients> =>
    (accountClients ??= Promise.all([import('./vantorhome/vantorHomeSetup.js'), import('./corvaneClient/corvaneStartup.js')]).then(([home, cloud]) => {
      const vantorHome = home.createVantorHomeRuntime({
        store: home.settingsStoreOf(() => store),
        getAccount: () => smartHomeAccount,
        getUserAgent: () => buildUserAgent(),
        getDeviceId: () => smartHomeDeviceId(),
      });
      vantorHome.registerIpc(shell.ipcMain);
      const cloudClient = cloud.setUpCorvaneClient({
        registry: shell.ipcMain,
        // Takes the open key-value store as the sign that the database can be asked for. Before
        // that, or after a failed opening, the cloud client gets undefined instead of a call into
        // the services.
        getDatabase: () => (store ? services.getMainDatabase() : undefined),
        getSecureStorage: () => cloudAccount?.secureStorage,
        getSignOn: () => cloudAccount?.sso,
        getDeviceId: () => cloudAccount?.getDeviceId() ?? '',
        userData,
        downloads: app.getPath('downloads'),
        readAppConfig: () => store?.get(APP_CONFIG_KEY),
        broadcast: broadcastToAllWindows,
        dialogs: getDialogPort(),
      });
      return { vantorHome, cloudClient, resumeSmartHome: () => home.resumeVantorHome(smartHomeAccount) };
    }));
  recordStartupMarker('services-init-start');
  // Awaited as a whole, so the account state, its hooks and its channels are in place before the
  // language, the store and the main window follow. The store is still closed during this step, so
  // the callbacks passed in here have to fetch it when they are called.
  await createServicesInitStep({
    getAccountUserDataDir: services.getAccountUserDataDir,
    initializeServices: async () => {
      await app.whenReady();
      await services.initializeServices();
      // Without the account services the program still starts, signed out.
      try {
        const accountState = getAccountState({
          broadcast: broadcastToAllWindows,
          setTelemetryUserId: applyTelemetryAccount,
          startCrypt: async (userId) => getCryptLifecycleListener()?.onCryptReady(userId),
          setPrivacyWithdrawIdle: resetWithdrawalToIdle,
        });
        // Ties account changes to the other areas, which may not have loaded yet. Work that needs
        // its module loads it first, as memory and the account clients do; parts that have nothing
        // to follow before they load, such as the device family's gateway and client, are asked
        // through optional chaining and skipped.
        installAccountLifecycleHooks(accountState, {
          applyTelemetryAccount,
          onCryptReady: (userId) => getCryptLifecycleListener()?.onCryptReady(userId),
          onCryptUnlinked: () => getCryptLifecycleListener()?.onCryptUnlinked(),
          // The memory area loads lazily; before it did there is nothing to resume or dispose.
          resumeAccountMemory: async (userId, label) => (await import('./startup/accountMemoryStartup.js')).resumeMemoryForAccount(userId, label),
          disposeMemoryProvider: async () => (await import('./startup/accountMemoryStartup.js')).disposeMemoryForSignOut(),
          resumeSmartHome: async () => (await ensureAccountClients()).resumeSmartHome(),
          suspendSmartHome: async () => (await ensureAccountClients()).vantorHome.suspend(),
          startCloudClient: async () => (await ensureAccountClients()).cloudClient.start(),
          stopCloudClient: async () => (await ensureAccountClients()).cloudClient.stop(),
          forgetDisplayFiles: () => getDisplayFiles().clear(),
          reconcileAssistantAccount: () => launch.guard.reconcileAccountState(),
          rejectPendingDeviceCalls: () => getPendingRpc().rejectAllOnLogout(),
          disableRemoteScreenAccess: () => disableRemoteScreenAccessOnLogout({ getStore, log, writePolicy: appConfigWritePolicy }),
          clearAccountNotifications: (userId) => services.peekNotificationServices()?.clearAccountNotifications(userId),
          connectDeviceFamily: () => getDeviceFamilyHandOver().signedIn(),
          endBindConfirmations: (options) => deviceFamily?.getRemoteControlWireResult()?.gateway.endBindConfirmations(options),
          followControllerAccount: () => deviceFamily?.getRemoteControlClientResult()?.client.followAccount(),
          releaseDeviceFamily: () => getDeviceFamilyHandOver().signedOut(),
          // The second argument names who set the folder: 'signIn' here, 'accountStep' for the
          // start-up step further down. Both derive it from the user id with the same function, so
          // they agree on the folder of one account.
          setAccountDataDir: (userId) => getAccountUserDataDirHolder().set(accountMemoryFolder(userData, userId), 'signIn'),
          clearAccountDataDir: () => getAccountUserDataDirHolder().clear('signOut'),
        });
        const accountPages = createAccountPageWindows({ userDataDir: userData, isChinese: () => mainI18n.getLanguage() === 'zh', userAgent: () => buildUserAgent() });
        // Handed to the enclosing function, where the login window's close callback uses it to
        // cancel a pending page. Before this line that callback finds undefined and does nothing.
        accountPageSlot = accountPages.slot;
        const accountServices = await setUpAccountServices({
          createValidationWindow: accountPages.createValidationWindow,
          userDataDir: userData,
          appDir: app.getAppPath(),
          isPackaged: app.isPackaged,
          broadcast: broadcastToAllWindows,
          getDefaultSession: getDefaultCookieJarSession,
          accountState,
        });
        // From here the account reaches the parts that wait for it through their getters. These
        // assignments come after setUpAccountServices has resolved; if it throws, the variables
        // keep their signed-out values and the catch below takes over.
        smartHomeAccount = accountServices.vantorSSO;
        findDevice = mountFindDevice({ ipcMain: shell.ipcMain, userDataDir: userData, getSso: () => accountServices.vantorSSO });
        cloudAccount = { sso: accountServices.vantorSSO, secureStorage: accountServices.secureStorage, getDeviceId: accountServices.getDeviceId };
        smartHomeDeviceId = accountServices.getDeviceId;
        // Registers the channels and keeps a single function of the result, the password check.
        // The web-app router was given a getter for this variable earlier and finds the check from
        // now on.
        accountVerifyOnly = registerAccountChannels({
          handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never),
          state: accountState,
          nativeLogin: new NativeLogin({ session: getDefaultCookieJarSession(), getDeviceId: accountServices.getDeviceId, sid: process.env.TOLVEX_LOGIN_SID, isChinese: () => mainI18n.getLanguage() === 'zh' }),
          openExternal: createDesktopOpener(),
          isChinese: () => mainI18n.getLanguage() === 'zh',
          verifier: accountPages.verifier,
          // Looks the window up for each message, since it can be closed and opened again while
          // the program runs. With no window, or a destroyed one, the message is dropped instead
          // of being sent into a window that is gone.
          sendToLoginWindow: (channel, payload) => {
            const win = accountLoginWindowState.window;
            if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
          },
        }).loginByPasswordVerifyOnly;
        accountPageWindows = registerAccountPageChannels({
          handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never),
          openWindow: accountPages.openWindow,
          getSso: () => accountState.ssoInstance,
          finishLogin: (info) => accountState.finishLoginSuccess(info, 'interactive'),
          sendToLoginWindow: (channel, payload) => {
            const win = accountLoginWindowState.window;
            if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
          },
          openExternal: createDesktopOpener(),
          isChinese: () => mainI18n.getLanguage() === 'zh',
          userAgent: () => buildUserAgent(),
          getDeviceId: accountServices.getDeviceId,
        });
        // The withdrawal's cloud side goes through the memory sync bridge once the memory area has loaded it.
        installPrivacyWithdrawalClient(
          new CorvanePrivacyCloudClient(
            () => bridgeInSlot() as MemorySyncBridge | null,
            () => accountState.ssoInstance,
            async () => (await import('./startup/accountMemoryStartup.js')).getMemoryProviderLifecycle()?.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' }),
            async (signal) => (await import('./corvaneBridge/programSyncBridge.js')).queryPrivacyStatusOnce(accountState.ssoInstance, app.isPackaged, signal),
          ),
        );
        const nerivoPrivacy = setUpNerivoPrivacy({
          ipcMain: shell.ipcMain,
          getStore,
          getCloudClient: getPrivacyWithdrawalClient,
          getCurrentUserId: () => accountState.ssoInstance?.getAccountInfo()?.userId,
          broadcast: broadcastToAllWindows,
          getSignOn: () => accountState.ssoInstance,
          startCloudSync: async (signal) => {
            const bridge = bridgeInSlot() as MemorySyncBridge | null;
            // Without the sync bridge the cloud cannot be reached for the switch.
            if (!bridge) return { success: false, errorCode: -1 };
            // The signal is looked at again once the reply is there: an abort during the sync
            // turns even a successful reply into an error named AbortError, so the caller can tell
            // it from a failure and does not act on the outcome. A missing bridge, by contrast,
            // comes back as an ordinary failed reply.
            const reply = (await bridge.startSync(signal)) as { success: boolean; errorCode?: number; status?: unknown; statusChangeTime?: number };
            if (signal.aborted) throw Object.assign(new Error('The authorization was aborted'), { name: 'AbortError' });
            return reply;
          },
          // A withdrawn status stops smart home and clears its data; an unknown one holds it back.
          onStatusChanged: (result, userId) =>
            void ensureAccountClients()
              .then((clients) => clients.vantorHome.observeRemoteStatus(result, userId))
              .catch((error: unknown) => log.warn('[Main] smart home did not follow the privacy status', { error: error instanceof Error ? error.message : String(error) })),
          windows: {
            closeStandaloneWindow: () => void launch.window.closeSuperNerivoWindow(),
            quitLauncherApp: () => launch.launcher.quitLauncherApp(),
            getRootRenderer: () => 'agent',
            hideRootWindow: () => getMainWindow()?.hide(),
            requestAppQuit,
          },
        });
        registerPrivacyWithdrawalChannels((channel, handler) => shell.ipcMain.handle(channel, handler as never), {
          refreshPrivacyStatus: () => nerivoPrivacy.service.refresh(),
          applyRemotePrivacyStatus: (status, userId) => nerivoPrivacy.service.applyRemoteStatus(status, userId),
          // This and the automatic variant below lead to the same policy method, which gets the
          // kind and whether the withdrawal completed. The policy thus handles the end of a
          // withdrawal alike for both callbacks.
          onPrivacyWithdrawalSettled: (kind, completed) => nerivoPrivacy.policy.onSettled(kind, completed),
          onAutoWithdrawalStarted: (kind) => nerivoPrivacy.policy.onStarted(kind),
          onAutoWithdrawalSettled: (kind, completed) => nerivoPrivacy.policy.onSettled(kind, completed),
          getStore,
          getCurrentUserId: () => accountState.ssoInstance?.getAccountInfo()?.userId,
          // Account folders live below this one; it is never removed itself.
          getUserDataPath: () => path.join(userData, 'accounts'),
          logoutAndCleanupAuthenticatedState: (reason, hooks) => accountState.logoutAndCleanupAuthenticatedState(reason, hooks),
          broadcast: broadcastToAllWindows,
          deleteUserSessions: (userId) => getAgentSessionStore().deleteSessionsByAccountUserIdIncludingUnclaimed(userId),
          stopAllSessions: async () => (await import('./startup/accountMemoryStartup.js')).stopAllAgentSessions('privacy-withdraw'),
          getSignOn: () => accountState.ssoInstance,
          isLocalPrivacyAccepted: (userId) => isPrivacyAcceptedFor(getStore().get('app_config'), userId),
          isPackaged: app.isPackaged,
        });
        // The assistant host's link starts once the first window is interactive.
        startAssistantHost = () => setUpNerivoHost({ ipcMain: shell.ipcMain, accountIpc: accountServices.accountIpc, getMainWindow });
      } catch (error) {
        // The error is logged and not thrown on, so initializeServices still resolves and the
        // start-up continues to the store and the main window. Channels registered before the
        // failure stay registered.
        markAccountServicesUnavailable();
        log.error('[Main] account services could not be set up', { error: error instanceof Error ? error.message : String(error) });
      }
    },
    // Memory files are re-encrypted in the signed-in account's own folder, where its memory lives.
    installCryptLifecycleAdapter: (o) =>
      void installCryptLifecycleAdapter(o.userDataDir, {
        // Prefers the folder the step already knows, then derives one from the current user id,
        // and gives undefined when nobody is signed in. `??` falls through on null and undefined,
        // so a known folder is not replaced by the derived one.
        getAccountUserDataDir: () => {
          const userId = getCurrentAccountUserId();
          return o.getAccountUserDataDir() ?? (userId ? accountMemoryFolder(userData, userId) : undefined);
        },
      }),
    getUserDataDir: () => app.getPath('userData'),
    logHooks: services.logHooks,
    mainLogger: createLogger('Service'),
    log,
  }).runSetup();
  recordStartupMarker('services-initialized');

  await createInitialLanguageStep(
    {
      productFlavorForAppName: () => resolveProductFlavor().flavor,
      broadcast: broadcastToAllWindows,
      downloadTracker: services.downloadTracker,
      agentLog: (level, area, message, details) => createLogger(area)[level](message, details === undefined ? undefined : { details }),
      log,
      setLanguage: (l) => mainI18n.setLanguage(l),
      resolveLanguage: (locale, flavor) => resolveInitialLanguage(locale, flavor),
      // Uses the 'generic' flavour whatever the product is, so one locale gives the same shortcut
      // language in each flavour, while resolveLanguage above takes the flavour into account.
      resolveShortcutLanguage: (locale) => resolveInitialLanguage(locale, 'generic'),
      appUserModelId,
      displayName: appDisplayName,
      iconPath: () => getAppIconPath(),
      ensureDevShortcut: (o) =>
        ensureDevAppUserModelShortcut(o, {
          platform: process.platform,
          isPackaged: app.isPackaged,
          execPath: process.execPath,
          startMenuFolder: '',
          readShortcut: () => undefined,
          writeShortcut: () => {
            throw new Error('shortcuts are not available');
          },
          mkdir: () => undefined,
        }),
      loadNotificationRegistration: services.loadNotificationRegistration,
      registerPowerMonitorBridge: services.registerPowerMonitorBridge,
      setVantorAppDataProvider: services.setVantorAppDataProvider,
      userAgentAppName: ACCOUNT_USER_AGENT_APP_NAME,
      configureHostResolver: () => undefined,
    },
    { appRef: app, powerMonitorRef: undefined },
  ).runSetup();
  recordStartupMarker('language-set');

  const storeInit = createStoreInitializer({ appRef: app, createStore: services.createStore, onLateStoreClosed: () => log.warn('Key-value store opened after its time-out and was closed') });
  try {
    store = await storeInit.initStore();
  } catch (error) {
    log.error('Key-value store failed to open', { error: (error as Error).message, code: (error as { code?: unknown }).code });
    getMainWindowHooks().onStartupFailed(storeFailureText(error, userData, (key, vars) => mainI18n.t(key, vars)));
    // The function ends here, but the process does not exit. The account clients are still loaded
    // so that their requests have an answer, and the agent area is declared mounted so that held
    // calls are let go instead of waiting for steps that will not run. The store variable remains
    // undefined from here on, so getStore keeps throwing.
    await ensureAccountClients();
    agentAreaMounted();
    return;
  }
  recordStartupMarker('store-open');
  // A language the user picked holds for the main process's texts too; the system's holds until then.
  mainI18n.setLanguage(readInterfaceLanguage(store, mainI18n.getLanguage()));
  const setAside = takeDamagedDatabaseSetAside();
  // The page hears events once its first screen is up; the notice waits for that.
  if (setAside) void engineWanted.then(() => showNoticeInMainWindow(getMainWindow(), mainI18n.t('startup.notice.databaseSetAside', { file: setAside })));
  // The notebook flavour's legacy arguments act before any window: some only end the start.
  const firstNavigation: { current: NavigationRecord | null } = { current: null };
  // The flavour test comes first, so for other flavours `&&` skips the legacy launch altogether.
  // slice(2) leaves out the executable and the script: of three entries, just the third is parsed.
  // A true answer means that the start is dealt with and no main window follows; held calls are
  // released before returning.
  if (resolveProductFlavor().flavor === 'vantor-notebook' && (await launch.runLegacyLaunchAction(parseLegacyAssistantArgs(app.argv.slice(2)), launch.pendingOptionsRef, firstNavigation))) {
    await ensureAccountClients();
    agentAreaMounted();
    return;
  }
  // The hooks get the open store first and make the window second. Afterwards there may still be
  // no usable window, so the binding to the account below checks for one.
  await getMainWindowHooks().afterStoreReady(store);
  await getMainWindowHooks().ensureMainWindow();
  recordStartupMarker('main-window-created');
  prewarmAdaptiveNotification();
  const mainWindow = getMainWindow();
  if (mainWindow) bindWindowToAccount(mainWindow, getCurrentAccountUserId());
  launch.markAppReady();
  // A `--nav` of the first start goes where it points once the main window's page can follow it; a notice
  // the assistant owes the user (an account it refuses) shows then too.
  void engineWanted.then(() => {
    // The record is taken out of its cell before it is used, so one start navigates at most once.
    // The blocked-account flush comes after it in the same callback, when the page can hear
    // notices.
    const navigation = firstNavigation.current;
    firstNavigation.current = null;
    if (navigation) routeNavigatePage(navigation, { getAllWindows: () => ShellWindowClass.getAllWindows(), dispatcher: getScrivoNavigationDispatcher() });
    launch.guard.flushBlockedNotification();
  });
  // splice(0) empties the early list while handing its links over, so a link collected before the
  // main program is not routed a second time from there.
  handleFirstStartAssistantLaunch(launch, app.argv.slice(2), state.pendingOpenUrls.splice(0));

  // A first turn should find the account's memory; a memory start that hangs holds no turn for long.
  let memorySettled: () => void = () => undefined;
  // The executor replaces the empty memorySettled right away; the empty function is just a
  // starting value for the type checker. The memory start gets memorySettled as its onSettled
  // callback and so resolves this promise.
  const memoryStarted = new Promise<void>((resolve) => (memorySettled = resolve));
  // Opens the agent area when the memory has started, or 5000 ms after this call, whichever is
  // first. Memory settling after 1200 ms opens it then; memory that hangs costs the full five
  // seconds. The limit counts from the call and not from the launch. Calling it twice is harmless,
  // because resolving a resolved promise changes nothing, and unref keeps the timer from holding
  // the process open.
  const openAgentArea = () => void Promise.race([memoryStarted, new Promise((resolve) => setTimeout(resolve, MEMORY_START_WAIT_MS).unref())]).then(agentAreaMounted);
  let agentServices: AgentServices;
  let wiring: typeof import('./startup/agentAreaWiring.js');
  let memoryStartup: typeof import('./startup/accountMemoryStartup.js');
  let startedAgentServices: AgentServices | undefined;
  // From here on the finally block opens the agent area and settles the launch gate however the
  // block is left: by a quit's return, a failed import or a normal end. An error that no inner try
  // handles is not swallowed; it goes on to the caller of this function once the finally block has
  // run.
  try {
    const { registerFirstScreenChannels } = await import('./startup/firstScreenChannels.js');
    // Registered ahead of the wait below, because the first screen uses these channels while that
    // wait lasts until the screen is up; registering them afterwards would have each wait for the
    // other. The getter gives undefined until the agent services have started.
    registerFirstScreenChannels(shell.ipcMain, () => startedAgentServices);
    // Waits for the settled PATH and for either the first screen or 3000 ms. With the screen up
    // after 1 s and the PATH after 4 s, loading begins at 4 s; with the PATH ready at once and no
    // screen report, it begins after 3 s.
    await Promise.all([pathFixed, Promise.race([engineWanted, new Promise((resolve) => setTimeout(resolve, ENGINE_WITHOUT_WINDOW_MS).unref())])]);
    // Asked again after the long loads further down, since a quit can begin during any await.
    // Services started once stopServices has passed them would have nobody left to stop them.
    // Returning inside the try still runs the finally block.
    if (quitRefs.isQuitting.current || app.isQuitting()) return;
    // Five promises but four names: loadLaterServices is awaited for its effect and its result is
    // not used. loadDeviceFamily also configures its module, so `family` can be used as soon as
    // this resolves.
    const [loadedWiring, fileRecords, family, clients] = await Promise.all([import('./startup/agentAreaWiring.js'), import('./startup/setup/fileRecordStartupStep.js'), loadDeviceFamily(), ensureAccountClients(), services.loadLaterServices()]);
    const [{ cloudSandboxProgramParts, currentCloudSessionProxy, displayWithCloudFileCards }, { startCloudSandbox }, { getFileRecordServices }, ota] = await Promise.all([
      import('./startup/cloudSandboxServices.js'),
      import('./startup/cloudSandboxStartup.js'),
      import('./services/file-records/fileRecordServices.js'),
      import('./update/otaProgramWiring.js'),
    ]);
    // Published as soon as the module is loaded, because the quit controller asks this variable
    // whether an update should be installed and whether a native quit has begun.
    otaWiring = ota;
    try {
      // Has a try of its own: a failing assistant host marks the account services as unavailable,
      // but the agent area after it still starts. With no function set, the optional call does
      // nothing.
      await startAssistantHost?.();
    } catch (error) {
      markAccountServicesUnavailable();
      log.error('[Main] account services could not be set up', { error: error instanceof Error ? error.message : String(error) });
    }
    wiring = agentAreaWiring = loadedWiring;
    // A quit asked for while these loaded starts none of them.
    if (quitRefs.isQuitting.current || app.isQuitting()) return;
    // The channels are registered before the services behind them exist. servicesReady lets calls
    // wait, and setAgentServices below supplies the services through the returned object, which
    // the scheduler and the start-up's own channels use as well.
    const agentArea = wiring.registerAgentAreaChannels(shell.ipcMain, {
      userDataDir: userData,
      // Plain http to a loopback server only in a development build that asks for it.
      getUpdateDownloadOptions: () => ({ allowLoopbackHttp: !app.isPackaged && process.env.TOLVEX_DEV_UPDATE_LOOPBACK_HTTP === '1' }),
      update: { getUpdateInstallOptions: () => ota.programInstallOptions(otaContext), getOtaService: ota.peekOtaUpdateService },
      getLanguage: () => getAgentSessionStore().getAppLanguage(),
      getStore: () => store,
      // Calls wait until a turn can start.
      servicesReady: agentAreaReady,
    });
    // `??=` evaluates the import just when there is no source yet, so an existing one is kept. The
    // device family was configured before this line, which is why it holds a getter for the source
    // and not the source itself.
    programPowerEvents ??= (await import('./platform/power/powerEventSource.js')).createPowerEventSource({ log: (m) => log.info(m) });
    wiring.registerStartupOwnedChannels(shell.ipcMain, { wiring: agentArea, getMainWindow: () => getMainWindow(), getStore: () => store, powerEvents: programPowerEvents });
    // The cancel control of a running transfer bubble; the bridges exist once the A2A setup has run.
    (await import('./ipc/fileTransferCancelChannel.js')).registerFileTransferCancelChannel(shell.ipcMain, {
      getBubbles: async () => (await import('./startup/deviceFamilyStartup.js')).getTransferBubbles(),
      getTransfers: () => (a2aBootstrapResultRef.current as { fileTransferService?: import('./ipc/fileTransferCancelChannel.js').UserCancellableTransfers } | undefined)?.fileTransferService,
      getTracker: () => getNeighbourServices().getDownloadTracker(),
    });
    (await import('./diagnostics/debugServerSetup.js')).createProgramDebugServer({
      isDevelopmentBuild: !app.isPackaged,
      getSignOnService: () => getAccountStateIfSetUp()?.ssoInstance as never,
    });
    (await import('./services/feedbackChannels.js')).registerFeedbackChannels({ ipcMain: shell.ipcMain, userDataDir: userData, getCurrentAccountUserId, getAppConfig: () => store?.get('app_config') });
    (await import('./logExport/usageLogExportChannels.js')).registerUsageLogExportChannels({
      ipcMain: shell.ipcMain,
      userDataDir: userData,
      dialogs: getDialogPort(),
      reveal: (await import('./platform/shell/fileReveal.js')).createFileRevealer(),
    });
    {
      const { getUserMcpPool } = await import('./mcpBridge/userMcpSetup.js');
      const { getEnterpriseMcpState, getMcpOAuthBindings } = await import('./mcpBridge/setupMcpExtensionProvider.js');
      (await import('./mcpBridge/mcpSettingsChannels.js')).registerMcpSettingsChannels({
        ipcMain: shell.ipcMain,
        getStore: getMcpServerStore,
        // Without a pool of the user's servers the list is empty, and sync below resolves at once,
        // so the settings requests can be answered before the pool exists.
        getStatuses: () => getUserMcpPool()?.getStatuses() ?? [],
        sync: () => getUserMcpPool()?.sync() ?? Promise.resolve(),
        getEnterpriseState: getEnterpriseMcpState,
        canKeepSecrets: () => getCredentialStorage().isAvailable(),
        getOAuthBindingStatus: (id) => getMcpOAuthBindings().bindingStatus(id),
      });
      (await import('./mcpBridge/mcpOAuthChannels.js')).registerMcpOAuthChannels({ handle: (c, h) => shell.ipcMain.handle(c, h as never), getBindings: getMcpOAuthBindings });
    }
    (await import('./labs/labsChannels.js')).registerLabsChannels({
      ipcMain: shell.ipcMain,
      // Worked out per call from the user signed in at that moment, so a change of account changes
      // the folder without registering again. Signed out, the answer is undefined.
      getAccountFolder: () => {
        const userId = getCurrentAccountUserId();
        return userId ? accountMemoryFolder(userData, userId) : undefined;
      },
      getAppConfig: () => store?.get(APP_CONFIG_KEY),
      setAppConfig: (config) => store?.set(APP_CONFIG_KEY, config),
      setEncryptionOverride: (value) => void import('@tolvex/engine-extensions-memory').then((m) => m.setEncryptionOverride(value)),
      setMainLogLevel,
      log: (m) => log.info(m),
    });
    try {
      // Fenced off by its own try, so a failure here costs the file record step and leaves a log
      // line, while the agent services below still start.
      fileRecords.createFileRecordStartupStep(
        {
          getStore: () => store,
          getAgentStore: getAgentSessionStore,
          getA2ABootstrapResult: () => a2aBootstrapResultRef.current as A2aBootstrapResultView | undefined,
          getAccountUserId: getCurrentAccountUserId,
          getCachedDeviceList: () => services.getUnifiedDeviceManager()?.list(),
        },
        { registerFileRecordChannelsFn: (deps) => services.registerFileRecordChannels(deps, { ipcMain: shell.ipcMain, userDataDir: userData, broadcast: broadcastToAllWindows }) },
      ).runSetup();
    } catch (error) {
      log.error('[Main] File record start-up failed', { error: (error as Error).message });
    }
    const [{ startAgentServices }, { loadEngine }, { applyBundledSkillsEnvironment }, loadedMemory] = await Promise.all([
      import('./services/agentServices.js'),
      import('@tolvex/agent-engine-service/startup'),
      import('./utils/bundledSkills.js'),
      import('./startup/accountMemoryStartup.js'),
    ]);
    // Awaited on its own, because startAgentServices below is a plain synchronous call and the
    // engine should be loaded by then.
    await loadEngine();
    const cloudTools = await import('./startup/agentToolProviders.js');
    // The small storage adapter looks the store up on each access instead of capturing it. The
    // sensor is made before the agent services because they receive its rule interface as one of
    // their inputs.
    const eventSensor = cloudTools.startProgramEventSensor({ storage: { get: (key) => store?.get(key), set: (key, value) => store?.set(key, value) }, getScheduler: peekSchedulerInstance });
    // The local name spares the code below an undefined case; the module-wide one gives the quit
    // path its way to running turns and the memory. It is set before the quit check on the next
    // line, so a quit from here on can already reach the module.
    memoryStartup = accountMemory = loadedMemory;
    if (quitRefs.isQuitting.current || app.isQuitting()) return;
    // Skills and the shell commands and MCP servers of the agent inherit this; none has started yet.
    applyBundledSkillsEnvironment(process.env, userData);
    agentServices = startAgentServices({
      cloudSandbox: {
        getService: currentCloudSessionProxy,
        prepareSessionForWindow: (session) => displayWithCloudFileCards(session, getFileRecordServices()?.records),
      },
      // Their channels open with the rest of the agent area, once a turn can start.
      ipcMain: gateIpcMain(shell.ipcMain, agentAreaReady),
      broadcast: broadcastToAllWindows,
      agentStore: getAgentSessionStore(),
      getAppConfig: () => store?.get('app_config'),
      getSecretStore: () => credentialSecretStore(getCredentialStorage()),
      getMainDatabase: services.getMainDatabase,
      getUserMcpStore: getMcpServerStore,
      eventRules: new cloudTools.EventSensorApi(eventSensor),
      userDataDir: userData,
      getToolTrustSecretStore: () => credentialSecretStore(getCredentialStorage(), 'tolvex_tool_trust'),
      getEngineCredentialSecrets: () => getCredentialStorage(),
      // The engine does not end the process itself. Its wish becomes a quit request with the code
      // in the reason, so code 3 gives 'engine-shutdown:3', and the controller can stop the other
      // services in order.
      onEngineShutdown: (code) => {
        log.warn('the engine asked to end the program', { exitCode: code });
        requestAppQuit(`engine-shutdown:${code}`);
      },
      getCurrentAccountUserId,
      getLanguage: () => getAgentSessionStore().getAppLanguage(),
      showNotificationInWindow: (notice) => showNotificationInMainWindow(getMainWindow(), notice),
      skills: { userDataPath: userData, appRoot: app.getAppPath(), getStore: () => store },
      getScheduledTaskStore: getScheduledTaskStoreInstance,
      getScheduler: peekSchedulerInstance,
      largeContent: getOverflowHandler(),
      sessionListMounted: true,
      extensionProviders: [clients.vantorHome.toolProvider, ...cloudTools.createCloudToolProviders(store?.get('app_config'))].filter((p) => p !== undefined),
      // A factory, because the device tools need the orchestrator, which belongs to the very
      // services being started here. The bootstrap is passed as a getter, since the A2A setup
      // fills its cell later.
      createDeviceToolProvider: (orchestrator) =>
        family.createProgramDeviceTools({ userDataDir: userData, orchestrator, store: getAgentSessionStore(), getAccountUserId: getCurrentAccountUserId, getBootstrap: () => a2aBootstrapResultRef.current, getDeviceChatRunner: family.getProgramDeviceChatRunner }),
    });
    agentArea.setAgentServices(agentServices);
    // This assignment makes the services visible to getters handed out earlier, those of the
    // first-screen channels, and to the ones the A2A setup receives later. The agent area has its
    // services one line before, so the scheduler configured next finds them in place.
    startedAgentServices = agentServices;
    wiring.configureProgramScheduler({ wiring: agentArea, getMainWindow: () => getMainWindow() });
    // Neither this server nor the developer driver below is awaited; a failure is logged and the
    // start-up goes on without them. The driver's optional chaining covers a call that returns no
    // promise.
    startInternalApiServer(
      { getScheduledTaskStore: getScheduledTaskStoreInstance, getScheduler: peekSchedulerInstance, getAgentStore: getAgentSessionStore, broadcast: broadcastToAllWindows },
      { userDataPath: userData, log: createLogger('InternalAPI') },
    ).catch((error: unknown) => log.warn('the internal API did not start', { error: error instanceof Error ? error.message : String(error) }));
    startDevDriverServer(
      family.isDevDriverEnabled({ isPackaged: app.isPackaged, env: process.env }),
      family.createDevDriverDeps({
        getRpcHandler: () => family.getRpcHandler() as ReturnType<DevDriverWiringInput['getRpcHandler']>,
        // Gives undefined until the A2A setup has filled the cell. Afterwards the send
        // dependencies are fetched anew for each upload, so an upload does not work with those of
        // an earlier one.
        getFileSender: () => {
          const bootstrap = a2aBootstrapResultRef.current as GetfileBootstrapView | undefined;
          return bootstrap ? { uploadAndNotify: (request) => bootstrap.fileTransferService.uploadAndNotify(request, bootstrap.getFileSendDependencies()) } : undefined;
        },
      }),
      { log: createLogger('DevDriver'), dataDir: userData },
    )?.catch((error: unknown) => log.warn('the developer driver did not start', { error: error instanceof Error ? error.message : String(error) }));

    // Comes before the account step, whose lifecycle callback can start the interconnect. Most
    // inputs are getters because the window, the settings and the signed-on account can change
    // later; the folders are fixed values.
    configureInterconnectRuntime({
      userDataPath: userData,
      resourcesPath: path.join(app.getAppPath(), 'resources'),
      downloadsPath: app.getPath('downloads'),
      getMainWindow: () => getMainWindow(),
      readAppConfig: () => store?.get(APP_CONFIG_KEY),
      // Its account information carries the pass token of the signed-in account.
      getSSOInstance: () => getNeighbourServices().account.vantorSSO as never,
      clearNerivoAuthTokenCache: () => assistantTokens.clearNerivoAuthTokenCache(),
      managerOptions: developmentInterconnectOptions(app.isPackaged, process.env),
    });
    // Awaited because the steps after it build on the account it settles: the smart home resumes,
    // the memory starts and telemetry takes over the user id. The spread stands first, so the
    // entries written after it win over entries of the same name from accountStepDeps.
    const account = await createAccountStartupStep({
      // Read now: the account services were handed over during start-up.
      ...wiring.accountStepDeps(getNeighbourServices().account),
      // In turn with the account changes, so a sign-out meanwhile takes the restored account back.
      getInterconnectPrivacyLifecycle: () => ({ ensureInterconnectStartedAfterConsent: (reason) => getDeviceFamilyHandOver().startInterconnectAtStartUp(reason) }),
      setAccountDataDir: (userId) => getAccountUserDataDirHolder().set(accountMemoryFolder(userData, userId), 'accountStep'),
      initializeOtaUpdater: (reason) => ota.initializeOtaUpdater(reason, otaContext),
      observeStartupService,
      getMainWindow: () => getMainWindow(),
      log,
    }).runSetup();
    log.info('account start-up finished', { ...account });
    // Not awaited, so a slow smart home holds up neither the cloud client nor the memory start.
    void clients.resumeSmartHome();
    clients.cloudClient.start();
    (await import('./corvaneBridge/programSyncBridge.js')).setUpProgramSyncBridge({
      isPackaged: app.isPackaged,
      getStore: () => store,
      appVersionName: AppVersionUtil.getFullVersion(),
    });
    // Not awaited either; its end is reported through onSettled, which resolves memoryStarted and
    // so can open the agent area before the time limit. It follows the account step and the sync
    // bridge's set-up, and the agent services it asks for have been assigned by now.
    memoryStartup.startAccountMemory({
      userData,
      getSignOn: () => getAccountStateIfSetUp()?.ssoInstance,
      getAgentServices: () => agentServices,
      getCurrentAccountUserId,
      getMainWindow: () => getMainWindow(),
      getCryptReadyOpsPromise: pendingMemoryReconciliation,
      onSettled: memorySettled,
    });
    applyTelemetryAccount(getCurrentAccountUserId());
    const cloudSandbox = cloudSandboxProgramParts({
      getMainDatabase: services.getMainDatabase,
      getAgentStore: getAgentSessionStore,
      getFileRecords: () => getFileRecordServices()?.records,
      getDownloadDir: () => app.getPath('downloads'),
      getEvents: () => agentServices?.orchestrator,
    });
    // The promise is handed to the diagnostics instead of being awaited, so the sandbox's start
    // can be observed without delaying the steps after it.
    observeStartupService('cloud-sandbox-startup', startCloudSandbox({ getStore: () => store, ...cloudSandbox }));

    // The last awaited step. It receives the A2A setup and the post-setup as callbacks and so
    // determines when they run. onSessionsReset opens the agent area as soon as left-over sessions
    // have been reset, without waiting for the rest of the step.
    await createInitAppStep(
      {
        getAgentStore: services.getAgentStore,
        getStoreForAgentSettings: getStore,
        setStoreGetter: (getter) => getAgentConfigService().setStoreGetter(getter),
        getStore,
        getForegroundAnalyticsTracker: () => foregroundTracker,
        setForegroundAnalyticsTracker: (t) => {
          foregroundTracker = t;
        },
        getInterconnectManager: () => getNeighbourServices().account.getInterconnectManager(),
        // Both signs of a quit count: the controller's own flag and the app's. The step can ask
        // during its work, since the answer is computed on each call.
        isQuitting: () => quitRefs.isQuitting.current || app.isQuitting(),
        getMainWindow: () => getMainWindow(),
        getSystemNotificationManager: services.getSystemNotificationManager,
        getMcpStore: services.getMcpStore,
        runA2aSetup: () => family.runA2aSetup(() => startedAgentServices?.orchestrator, () => startedAgentServices?.llmClient),
        runPostSetup: () => runPostSetup(),
        // A turn started before this reset would have its running state taken back.
        onSessionsReset: openAgentArea,
        log,
      },
      { initializeDeferredAnalyticsFn: initializeDeferredAnalytics },
    ).runSetup();
  } finally {
    // May repeat the call made by onSessionsReset, which has no further effect once the area is
    // open. If the start broke off before the memory start, nothing resolves memoryStarted, and
    // the five-second limit opens the area instead.
    openAgentArea();
    // Signed in or not, the account state is as settled as it will get.
    launch.gate.markSettled();
  }
  recordStartupMarker('startup-steps-done');
  // Stands after the registrations above; run earlier, it would take requests whose handler was
  // still to come for unserved ones.
  reportUnservedRequests(shell.ipcMain, log);
  void persistStartupDiagnostics();
  // Counted from the end of the steps: when they finish 7 s after the launch, this fires at about
  // 12 s. If the page has reported its first screen by then, telemetry was already asked to start
  // and this is a second request. unref lets the process end without waiting for the timer.
  setTimeout(() => telemetry.start(), TELEMETRY_WITHOUT_WINDOW_MS).unref();
}

/**
 * These limits are in milliseconds. They are declared below the function that uses them, which
 * works because its body runs after the module has been evaluated.
 */
const TELEMETRY_WITHOUT_WINDOW_MS = 5000;
/** Without a main window that reports its first screen, the agent area loads this long after the window opened. */
const ENGINE_WITHOUT_WINDOW_MS = 3000;
/** How long a first turn waits for the account's memory to start. */
const MEMORY_START_WAIT_MS = 5000;

/**
 * Storage for the init step, which reads and replaces the tracker through two callbacks. Nothing
 * in this module looks inside it, hence the type unknown.
 */
let foregroundTracker: unknown;

/** The start-up's last step, after the A2A setup. */
async function runPostSetup(): Promise<void> {
  const app = getShellApp();
  const state = getEarlyStartupState();
  const theme = getWindowTheme();
  // The first object gives the step the program's own parts, the second the facts and actions of
  // the platform. The actions are passed as functions, so the step determines whether and when
  // each one runs; some start work with `void` and do not report back when it ends.
  await createPostSetupStep(
    {
      getStore,
      syncNativeThemeSource: (config) => theme?.syncNativeThemeSource(config),
      updateTitleBarOverlay: () => theme?.updateTitleBarOverlay(),
      getInterconnectPrivacyLifecycle: () => getInterconnectPrivacyLifecycle(),
      macNotificationActivationGate: (await import('./services/notificationRuntime.js')).getMacNotificationActivationGate(),
      getSuperNerivoLauncherLifecycle: () => superNerivoLaunch?.lifecycle,
      showMainWindow: () => {
        const win = getMainWindow();
        win?.show();
        win?.focus();
      },
      notifyRemoteScreenAccessDisabled: () => {
        const manager = getInterconnectManager();
        // Without the interconnect manager there is no remote screen session to end.
        if (!manager) return log.info('[RemoteScreenAccess] disabled; no interconnect manager to notify');
        manager.notifyRemoteScreenAccessDisabled();
      },
      isRemoteScreenAccessDisabledNotificationSuppressed,
      log,
    },
    {
      appRef: app,
      isMac: process.platform === 'darwin',
      platform: process.platform,
      setAutoLaunchEnabledFn: (enabled) => getProgramAutoLaunch(app.getAppPath()).set(enabled),
      startPreventSleepFn: () => void getSleepInhibitor(log).start(),
      runEnvironmentInstallScriptFn: () =>
        void runEnvironmentInstallScript({
          getStore,
          scriptsDir: installScriptsDir({ env: process.env, appPath: app.getAppPath(), resourcesPath: path.join(app.getAppPath(), 'resources') }),
          logsDir: path.join(app.getPath('userData'), 'logs'),
          log,
        }),
      // Uses the configuration change listener with the same key, so the configuration found at
      // start-up is handled the way a later change to it would be.
      applyDeferredAnalyticsPrivacyConfigFn: (config) => onAppConfigChanged(APP_CONFIG_KEY, config),
      detachEarlyAppActivateFn: () => state.detachAppActivate?.(),
      // Reads the flag and clears it in one go, so an activation that came before the main program
      // is answered once: the first call gives true and the next one false, unless a new
      // activation was noted in between.
      consumeEarlyAppActivateFn: () => {
        const pending = state.pendingAppActivate;
        state.pendingAppActivate = false;
        return pending;
      },
      sealStartupServiceReadinessFn: sealStartupServiceReadiness,
    },
  ).runSetup();
}

export { fileTransferQueue };

let finderServiceRoute: ((url: string) => void) | undefined;
/** Transfer links of second starts that came before the main window; it takes them once it is up. */
const pendingTransferUrls = createPendingTransferUrlQueue(log);
/**
 * Turned true by handleFirstStartAssistantLaunch and not reset in this module, even when the
 * window closes. The protocol router asks it to tell whether a transfer link can be routed now or
 * belongs into pendingTransferUrls.
 */
let mainWindowReady = false;
/**
 * A stable function to hand out while the route may still be unset: it looks the variable up per
 * link, so holders that received it before runMainProgram assigned the route reach the route
 * afterwards.
 */
const finderServiceUrl = (url: string) => finderServiceRoute?.(url);

/** From here on second instances reach the main program's own handler; those collected earlier are handed in. */
function installSecondInstanceHandler(app: ShellApp, quit: QuitController, launch: SuperNerivoLaunchWiring<ShellWindow>): void {
  const state = getEarlyStartupState();
  // The handler stays registered after this function returns, so windows, flavour and quit state
  // are fetched anew for each second start. The launch wiring and the quit controller are passed
  // in directly, because both exist by now.
  const handler = createSecondInstanceHandler({
    isQuitting: () => getQuitRefs().isQuitting.current,
    requestAppRelaunch: (reason) => quit.requestAppRelaunch(reason),
    enqueueWindowsFileTransferPaths: (paths) => fileTransferQueue.enqueue(paths),
    normalizedDeepLinkSchemes: [DEEP_LINK_SCHEME],
    routeProtocolUrl: (url) =>
      routeProtocolUrl(url, {
        getMainWindow,
        handleProtocolIntent: launch.handleProtocolIntent,
        log,
        routeFinderServiceUrl: finderServiceUrl,
        isMainWindowReady: () => mainWindowReady,
        pendingTransferUrls,
        // Loads the notification services on demand, since a second start can carry a notification
        // action before anything else has asked for them.
        handleNotificationAction: async (key, action) => (await getNeighbourServices().loadNotificationServices()).getSystemNotificationManager().handleNativeNotificationAction(key, action),
      }),
    requestSuperNerivoLaunch: (options) => launch.router.requestSuperNerivoLaunch(options),
    getSuperNerivoWindow: () => launch.window.getSuperNerivoWindow(),
    getMainWindow: () => getMainWindow(),
    getFlavor: () => resolveProductFlavor().flavor,
    bringToFront: (win) => void revealWindow(win as ShellWindow),
    isSessionLocked: launch.isWindowsSessionLocked,
    routeWorkspaceNavigation: (navigation) => void routeNavigatePage(navigation, { getAllWindows: () => ShellWindowClass.getAllWindows(), dispatcher: getScrivoNavigationDispatcher() }),
    runColdBootAction: launch.runColdBootAction,
    writeNavigationLog: (level, area, message, details) => noteLog(level, area, message, details),
    showMainWindow: () => {
      const win = getMainWindow();
      if (!win) return;
      win.show();
      win.focus();
      // A second start is someone asking for the window: a new one opens, or a fresh address is printed.
      win.reopenDisplay();
    },
    log,
  });
  // These four statements run without an await in between, so no second start can arrive between
  // the removal of the collector and the new listener. The collected entries are taken out first
  // and replayed last, in list order. They have no event object, so the handler gets undefined for
  // it and must not depend on it.
  const drained = state.pendingSecondInstances.splice(0);
  state.detachSecondInstanceCollector?.();
  app.on('second-instance', handler);
  for (const entry of drained) handler(undefined, entry.argv, entry.workingDirectory);
}

/** The assistant launch of the first start's own arguments and links, once the main window exists. */
function handleFirstStartAssistantLaunch(launch: SuperNerivoLaunchWiring<ShellWindow>, argv: readonly string[], urls: readonly string[]): void {
  // The flag goes up before the queue is emptied, so a link that arrives from now on is routed
  // directly instead of joining a queue that was just drained. Links of second starts go first,
  // then those the first start collected.
  mainWindowReady = true;
  for (const url of pendingTransferUrls.cancelCleanupAndSpliceAll()) finderServiceUrl(url);
  for (const url of urls) routeProtocolUrl(url, { getMainWindow, handleProtocolIntent: launch.handleProtocolIntent, log, routeFinderServiceUrl: finderServiceUrl });
  // Links take precedence over arguments: a start with a link and assistant options routes the
  // link and leaves the options unread. Without links the parsed options go to the router, and the
  // screenshot argument is looked at just when the parser gave no options.
  if (urls.length > 0) return;
  const options = parseAssistantLaunchArgs(argv);
  if (options) return launch.router.requestSuperNerivoLaunch(options);
  // The legacy voice start left its options pending; the window's readiness has sent them on.
  if (argv.includes(ARG_SCREENSHOT)) launch.router.requestSuperNerivoLaunch({ pendingScreenshot: true });
}

/** The smart home runtime and the cloud client of the account, once set up. */
interface AccountClients {
  vantorHome: import('./vantorhome/vantorHomeAuthorizationRuntime.js').VantorHomeAuthorizationRuntime;
  cloudClient: { start(): void; stop(): void };
  /**
   * Takes no account as an argument: it uses the one that is current when it is called, so it can
   * be kept and called again after a sign-in.
   */
  resumeSmartHome: () => Promise<void>;
}

/** The updater's wiring, loaded with the agent area; before that no update was checked for or staged. */
let otaWiring: typeof import('./update/otaProgramWiring.js') | undefined;

let deviceFamily: typeof import('./startup/deviceFamilyStartup.js') | undefined;

/** The device family's module, loaded once the first window no longer waits for the program. */
async function loadDeviceFamily(): Promise<typeof import('./startup/deviceFamilyStartup.js')> {
  // A later call gets the module that is already configured; configuring again would hand it the
  // same cells and getters a second time.
  if (deviceFamily) return deviceFamily;
  const family = await import('./startup/deviceFamilyStartup.js');
  family.configureDeviceFamily({
    getMainWindow,
    getStore,
    // Two views of one store: getStore above throws while it is closed, this one gives undefined.
    // Code that can run before the opening belongs with this one.
    peekStore: () => store,
    requestAppQuit: (reason) => quitController.requestAppQuit(reason),
    registerMemoryProviderIfPending: () => accountMemory?.getMemoryProviderLifecycle()?.registerIfPending(),
    getPowerEvents: () => programPowerEvents,
    bootstrapResultRef: a2aBootstrapResultRef,
    fileTransferEventBusRef,
    handOver: getDeviceFamilyHandOver(),
  });
  // Assigned after configureDeviceFamily has returned. If that throws, the variable stays
  // undefined, and readers using `deviceFamily?.` go on treating the device family as not loaded
  // instead of calling into a half-configured module.
  deviceFamily = family;
  return family;
}

let deviceFamilyHandOver: DeviceFamilyHandOver | undefined;

/** The process's account hand-over to the interconnect and the A2A transport. */
function getDeviceFamilyHandOver(): DeviceFamilyHandOver {
  // Made on first use and then kept. The sign-in hooks can need it during the services step,
  // before the device family has loaded, and start-up, sign-out and the device family have to
  // share this instance for account changes to take their turn.
  deviceFamilyHandOver ??= new DeviceFamilyHandOver({
    // Comparing with true makes a missing account provider count as signed out, since the optional
    // call then gives undefined.
    isSignedIn: () => tryGetSSOAccountProvider()?.isLogin() === true,
    getInterconnect: getInterconnectPrivacyLifecycle,
    syncInterconnectLogout,
    // Before the device family has loaded there is no scheduler or nearby link; its setup connects itself.
    getRecovery: () => deviceFamily?.peekA2ARecoveryScheduler(),
    connectContinuity: (reason) => deviceFamily?.connectProgramContinuity(reason),
    getBootstrap: peekA2aBootstrap,
  });
  return deviceFamilyHandOver;
}

/** The device family's bootstrap once the A2A setup ran. */
function peekA2aBootstrap(): A2ABootstrapResult | undefined {
  // The cast states what the cell holds after the A2A setup but checks nothing at run time.
  // Undefined stays a normal answer, which callers such as the quit path handle with optional
  // chaining.
  return a2aBootstrapResultRef.current as A2ABootstrapResult | undefined;
}
