// The main program: brings the services up as setup steps once the entry script has run.
import { createLogger, getCredentialStorage } from '@tolvex/base';
import { credentialSecretStore } from './ipc/appConfigWritePolicy.js';
import { ACCOUNT_USER_AGENT_APP_NAME, resolveInitialLanguage } from './appConstants.js';
import { mainI18n } from './i18n/mainI18n.js';
import { resolveInstanceFacts, SECONDARY_WORD } from './entry/userDataPath.js';
import { broadcastToAllWindows } from './ipc/broadcast.js';
import { appDisplayName, appUserModelId, getAppIconPath, resolveProductFlavor } from './platform/productFlavor.js';
import { getShellApp } from './platform/shell/shellApp.js';
import { getShell } from './platform/shell/shellRuntime.js';
import type { ShellWindow } from './platform/shell/shellWindow.js';
import { runA2aSetupWith, type RefCell } from './startup/a2aSetup.js';
import { getEarlyStartupState } from './startup/earlyStartupState.js';
import { installMainLogSink } from './startup/mainLogSink.js';
import { getAgentSessionStore, getCurrentAccountUserId, getNeighbourServices } from './startup/neighbourServices.js';
import { startAgentServices } from './services/agentServices.js';
import { createAccountStartupStep } from './startup/setup/accountStartupStep.js';
import { ensureDevAppUserModelShortcut } from './startup/setup/devAppUserModelShortcut.js';
import { createInitAppStep } from './startup/setup/initAppStep.js';
import { createInitialLanguageStep } from './startup/setup/initialLanguageStep.js';
import { createServicesInitStep } from './startup/setup/servicesInitStep.js';
import type { KeyValueStore } from './startup/setup/setupStep.js';
import { createStoreInitializer } from './startup/setup/storeInitializer.js';
import { connectStartupBenchPipe } from './startup/startupBenchPipe.js';
import { configureStartupDiagnostics, observeStartupService, persistStartupDiagnostics, recordStartupMarker, sealStartupServiceReadiness } from './startup/startupDiagnostics.js';
import { registerStartupTelemetryChannels } from './startup/startupTelemetryChannels.js';
import { getMainWindowHooks } from './startup/mainWindowHooks.js';
import { applyTelemetryAccount, createProgramPrivacyGuard, installTelemetryQuitStep, startProgramTelemetry } from './startup/programTelemetry.js';
import { installQuitSignals } from './startup/quitSignals.js';
import { onAppConfigChanged, setupProductAnalytics, startDeferredProductAnalytics } from './services/productAnalytics/productAnalyticsSetup.js';
import { shutdownProductAnalytics } from './services/productAnalytics/initProductAnalytics.js';
import { bindWindowToAccount } from './services/productAnalytics/windowAccounts.js';
import { setupWindows } from './windows/windowsSetup.js';

const log = createLogger('Main');

export { getNotificationCoordinatorInstance, getScheduledTaskStoreInstance, getSchedulerInstance, getUnifiedDeviceManager } from './siblingExports.js';

let store: KeyValueStore | undefined;
export const a2aBootstrapResultRef: RefCell<unknown> = { current: undefined };
export const fileTransferEventBusRef: RefCell<unknown> = { current: undefined };

export function getStore(): KeyValueStore {
  if (!store) throw new Error('The key-value store is not open yet');
  return store;
}

export function getMainWindow(): ShellWindow | undefined {
  const win = getMainWindowHooks().getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

export async function runMainProgram(): Promise<void> {
  const app = getShellApp();
  const shell = getShell(app);
  const userData = app.getPath('userData');
  installMainLogSink(userData);
  if (resolveInstanceFacts().isSecondary && !userData.includes(SECONDARY_WORD)) {
    log.error(`[Main] Secondary instance userData path must contain "${SECONDARY_WORD}"`);
    app.exit(1);
    return;
  }
  configureStartupDiagnostics(userData);
  recordStartupMarker('main-program-start');
  const disposeBench = connectStartupBenchPipe();
  const services = getNeighbourServices();
  const state = getEarlyStartupState();

  // From here on second instances reach the main program's own handler.
  const drained = state.pendingSecondInstances.splice(0);
  state.detachSecondInstanceCollector?.();
  const onSecondInstance = (_e: unknown, argv: string[]) => {
    log.info('second instance arguments received', { argv });
    app.emit('relayed-argv', argv);
    const win = getMainWindow();
    if (win) {
      win.show();
      win.focus();
      // A second start is someone asking for the window: a new one opens, or a fresh address is printed.
      win.reopenDisplay();
    }
  };
  app.on('second-instance', onSecondInstance);
  for (const entry of drained) onSecondInstance(undefined, entry.argv);

  app.on('will-quit', () => {
    disposeBench();
    void persistStartupDiagnostics();
  });
  app.on('quit', () => void shell.close());
  installTelemetryQuitStep(app, { beforeFlush: shutdownProductAnalytics });
  installQuitSignals(app);

  const telemetryGuard = createProgramPrivacyGuard();
  const privacyGuard = (key: string, previous: unknown, next?: unknown) => {
    telemetryGuard(key, previous, next);
    onAppConfigChanged(key, next);
  };
  const windows = setupWindows(shell, { getPrivacyStoreGuard: () => privacyGuard });
  setupProductAnalytics({
    ipcMain: shell.ipcMain,
    getCurrentAccountUserId,
    userDataDir: userData,
    productFlavor: () => resolveProductFlavor().flavor,
    osCountryCode: () => {
      try {
        return new Intl.Locale(app.getLocale()).region;
      } catch {
        return undefined;
      }
    },
    appLocale: () => app.getLocale(),
  });
  registerStartupTelemetryChannels(shell.ipcMain, { onMainInteractive: () => void windows.runPaintBarrier() });

  await createServicesInitStep({
    getAccountUserDataDir: services.getAccountUserDataDir,
    initializeServices: async () => {
      await app.whenReady();
      await services.initializeServices();
    },
    installCryptLifecycleAdapter: services.installCryptLifecycleAdapter,
    getUserDataDir: () => app.getPath('userData'),
    logHooks: services.logHooks,
    mainLogger: createLogger('Service'),
    configureLlmClient: services.configureLlmClient,
    resolveApiConfig: () => store?.get('app_config'),
    isNetworkOnline: () => true,
    middlewares: services.middlewares,
    log,
  }).runSetup();

  await createInitialLanguageStep(
    {
      productFlavorForAppName: () => resolveProductFlavor().flavor,
      broadcast: broadcastToAllWindows,
      downloadTracker: services.downloadTracker,
      agentLog: (level, area, message, details) => createLogger(area)[level](message, details === undefined ? undefined : { details }),
      log,
      setLanguage: (l) => mainI18n.setLanguage(l),
      resolveLanguage: (locale, flavor) => resolveInitialLanguage(locale, flavor),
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

  const storeInit = createStoreInitializer({ appRef: app, createStore: services.createStore, onLateStoreClosed: () => log.warn('Key-value store opened after its time-out and was closed') });
  try {
    store = await storeInit.initStore();
  } catch (error) {
    log.error('Key-value store failed to open', { error: (error as Error).message });
    getMainWindowHooks().onStartupFailed((error as Error).message);
    return;
  }
  await startProgramTelemetry({ userDataDir: userData, getAppConfig: () => store?.get('app_config'), getAccountUserId: getCurrentAccountUserId });
  await getMainWindowHooks().afterStoreReady(store);
  startAgentServices({
    ipcMain: shell.ipcMain,
    broadcast: broadcastToAllWindows,
    agentStore: getAgentSessionStore(),
    getAppConfig: () => store?.get('app_config'),
    getSecretStore: () => credentialSecretStore(getCredentialStorage()),
    getMainDatabase: services.getMainDatabase,
    appRoot: app.getAppPath(),
    getToolTrustSecretStore: () => credentialSecretStore(getCredentialStorage(), 'tolvex_tool_trust'),
    getCurrentAccountUserId,
    getLanguage: () => mainI18n.getLanguage(),
  });

  await getMainWindowHooks().ensureMainWindow();
  const mainWindow = getMainWindow();
  if (mainWindow) bindWindowToAccount(mainWindow, getCurrentAccountUserId());

  const account = await createAccountStartupStep({
    ...services.account,
    observeStartupService,
    getMainWindow: () => getMainWindow(),
    log,
  }).runSetup();
  log.info('account start-up finished', { ...account });
  applyTelemetryAccount(getCurrentAccountUserId());

  await createInitAppStep(
    {
      getAgentStore: services.getAgentStore,
      getStoreForAgentSettings: getStore,
      setStoreGetter: services.setStoreGetter,
      getStore,
      getForegroundAnalyticsTracker: () => foregroundTracker,
      setForegroundAnalyticsTracker: (t) => {
        foregroundTracker = t;
      },
      getInterconnectManager: () => services.account.getInterconnectManager(),
      isQuitting: () => app.isQuitting() || state.quitRequested,
      getMainWindow: () => getMainWindow(),
      getSystemNotificationManager: services.getSystemNotificationManager,
      getMcpStore: services.getMcpStore,
      runA2aSetup: () => runA2aSetup(),
      runPostSetup: async () => {
        await services.runPostSetup();
        sealStartupServiceReadiness();
      },
      log,
    },
    { initializeDeferredAnalyticsFn: (config, getInterconnectManager) => startDeferredProductAnalytics(config, getInterconnectManager, log) },
  ).runSetup();
  recordStartupMarker('startup-steps-done');
  void persistStartupDiagnostics();
}

let foregroundTracker: unknown;

async function runA2aSetup(): Promise<void> {
  const services = getNeighbourServices();
  const unknownGetter = () => undefined;
  await runA2aSetupWith(services.a2aSetup, {
    a2a: {
      getGateway: unknownGetter,
      getOrchestrator: unknownGetter,
      registerMemoryProviderIfPending: () => undefined,
      getDiscussHandler: unknownGetter,
      getEventHandler: unknownGetter,
      getInputRequiredBridge: unknownGetter,
      bootstrapResultRef: a2aBootstrapResultRef,
      fileTransferEventBusRef,
    },
    runtime: {
      getPalvoComponents: unknownGetter,
      getContinuityRuntime: unknownGetter,
      getRpcHandlerSingleton: unknownGetter,
      getSessionRunner: unknownGetter,
      getAgentStore: services.getAgentStore,
      getStore,
      getLoggedInAccountUserId: () => services.account.vantorSSO.getAccountInfo()?.userId,
      observeStartupServicePromise: observeStartupService,
    },
    notifications: { getCoordinator: unknownGetter },
    presentation: { groupTaskText: (k, v) => mainI18n.t(k, v), postActionText: (k, v) => mainI18n.t(k, v) },
    files: { downloadTracker: services.downloadTracker, getSearchProtocolThumbnailService: async () => undefined, hydrateSessionForDisplay: (s) => s },
    remoteControl: {
      pendingRpcRegistry: new Map(),
      readRemoteControlFlag: () => {
        const config = store?.get<{ labs?: { remoteControl?: unknown } }>('app_config');
        return config?.labs?.remoteControl === true;
      },
      getClient: unknownGetter,
      setClient: () => undefined,
      setDispose: () => undefined,
      getCachedInterconnectDevices: () => [],
      getBindDialogOwnerWindow: () => getMainWindow(),
      requestAppQuit: () => getShellApp().quit(),
    },
    account: { backfillLocalOrlinId: () => undefined },
  });
}
