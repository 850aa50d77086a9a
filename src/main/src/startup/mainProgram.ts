// The main program: brings the areas up as set-up steps, in order, once the entry script has run. It is the one
// place that knows every area; each step lives beside it in `steps/`.
import { readInterfaceLanguage } from '../desktop/menus/interfaceLanguage.js';
import { createLogger } from '@tolvex/base';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { reportUnservedRequests } from '../platform/bridge/unservedRequests.js';
import { registerFileDialogChannel } from '../platform/dialogs/fileDialogChannel.js';
import { getDialogPort } from '../platform/dialogs/dialogPortInstance.js';
import { resolveInstanceFacts, SECONDARY_WORD } from '../platform/entry/userDataPath.js';
import { resolveProductFlavor } from '../platform/productFlavor.js';
import { getShell, getShellApp } from '../platform/shell/app/api.js';
import { registerProgramAppPaths } from '../platform/programAppPaths.js';
import { fileTransferQueue } from '../deviceFamily/fileTransfer/fileTransferQueue.js';
import { parseLegacyAssistantArgs, type NavigationRecord } from '../platform/launch/launchArgs.js';
import { prewarmAdaptiveNotification } from '../notifications/adaptiveNotification/adaptiveNotificationRuntime.js';
import { getEarlyStartupState } from '../platform/launch/earlyStartupState.js';
import { initializeMainLogger, closeMainLoggers } from '../platform/logging/mainLogger.js';
import { startLogCleanup } from '../platform/logging/logCleanup.js';
import { getCurrentAccountUserId, getNeighbourServices, takeDamagedDatabaseSetAside } from './neighbourServices.js';
import { initializeAccountForWindows } from './accountStartupWiring.js';
import { storeFailureText } from '../platform/launch/storeOpenFailure.js';
import { fixEnvPath } from './fixEnvPath.js';
import { getNerivoAuthTokenCache } from '../assistant/nerivo/nerivoAuthToken.js';
import { registerCorvaneProtocol } from '../cloud/client/registerCorvaneProtocol.js';
import { createStoreInitializer } from '../platform/setup/storeInitializer.js';
import { connectStartupBenchPipe } from './startupBenchPipe.js';
import { configureStartupDiagnostics, persistStartupDiagnostics, recordStartupMarker } from '../platform/launch/startupDiagnostics.js';
import { getMainWindowHooks } from '../platform/launch/mainWindowHooks.js';
import { createProgramPrivacyGuard, startProgramTelemetry } from './programTelemetry.js';
import { deferredStart } from './deferredStart.js';
import { protectLaterModuleLoads } from './laterModuleLoads.js';
import { getQuitRefs } from '../platform/launch/quitState.js';
import { setFrameFaultLog, ShellWindow as ShellWindowClass } from '../platform/shell/window/api.js';
import { setMarksLog } from '../platform/shell/browser/api.js';
import { bindWindowToAccount } from '../diagnostics/productAnalytics/windowAccounts.js';
import { setupWindows } from './windowsSetup.js';
import { showNoticeInMainWindow } from '../desktop/desktopFacilitiesSetup.js';
import { routeNavigatePage } from '../webApps/navigation/routeNavigatePage.js';
import { getScrivoNavigationDispatcher } from '../webApps/navigation/scrivoNavigationDispatcher.js';
import { AppVersionUtil, getTelemetryServiceVersion } from '../platform/utils/appVersion.js';
import { program, getMainWindow, log, getQuitController } from './programState.js';
import type { ProgramRun, ProgramSlots, ProgramBasics } from './programRun.js';
import { installSecondInstanceHandler, handleFirstStartAssistantLaunch } from './steps/secondStartStep.js';
import { configureCardWindows } from './steps/cardWindowsStep.js';
import { createProgramQuitController } from './steps/quitStep.js';
import { createOtaContext } from './steps/updateStep.js';
import { createAssistantLaunch, registerAssistantFiles } from './steps/assistantStep.js';
import { registerWebAppWindows } from './steps/webAppsStep.js';
import { registerDeviceFamilyWindows } from './steps/deviceFamilyStep.js';
import { registerAccountLoginWindow, createAccountClientsLoader, runServicesInitStep } from './steps/accountStep.js';
import { registerSettingsChannels } from './steps/settingsStep.js';
import { registerDiagnosticsWindows } from './steps/diagnosticsStep.js';
import { runInitialLanguageStep } from './steps/languageStep.js';
import { runAgentAreaStep } from './steps/agentAreaStep.js';
import { reportBrowserEnds } from './steps/browserEndStep.js';

export { getNotificationCoordinatorInstance, getScheduledTaskStoreInstance, getSchedulerInstance, getUnifiedDeviceManager } from './siblingExports.js';
export { a2aBootstrapResultRef, fileTransferEventBusRef, getMainWindow, getStore } from './programState.js';
export { fileTransferQueue };

export async function runMainProgram(): Promise<void> {
  recordStartupMarker('main-program-loaded');
  const app = getShellApp();
  const shell = getShell(app);
  const userData = app.getPath('userData');
  registerProgramAppPaths(app);
  await initializeMainLogger({ userDataPath: userData });
  const channelLog = createLogger('WindowChannel');
  setFrameFaultLog((message, details) => channelLog.warn(message, details));
  setMarksLog((message, details) => channelLog.warn(message, details));
  reportBrowserEnds({ log: createLogger('WindowBrowser'), print: (line) => void process.stdout.write(`${line}\n`), quitting: () => getQuitRefs().isQuitting.current || app.isQuitting() });
  startLogCleanup({ userDataPath: userData, log: createLogger('Main') });
  // Child processes (shell commands, skills, MCP servers) inherit this PATH, so none may start before it is
  // settled; the window's calls and the agent area wait for it, while the window itself opens meanwhile.
  const pathFixed = fixEnvPath({ log: createLogger('Main') });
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
  configureCardWindows({ app, shell });
  app.on('quit', () => void shell.close());

  // Telemetry starts once the main window is interactive, so it never delays it; without such a window, after
  // the start-up steps.
  const telemetry = deferredStart(
    () => startProgramTelemetry({
        userDataDir: userData,
        getAppConfig: () => program.store?.get('app_config'),
        getAccountUserId: getCurrentAccountUserId,
        getServiceVersion: () => getTelemetryServiceVersion(resolveProductFlavor().flavor),
      }),
    (error) => log.error('telemetry did not start', { error: error instanceof Error ? error.message : String(error) }),
  );
  const quitRefs = getQuitRefs();
  const requestAppQuit = (reason: string) => getQuitController().requestAppQuit(reason);
  const slots: ProgramSlots = {
    findDevice: undefined,
    accountPageWindows: undefined,
    accountPageSlot: undefined,
    smartHomeAccount: null,
    smartHomeDeviceId: () => '',
    cloudAccount: null,
    accountClients: undefined,
    startAssistantHost: undefined,
    mainWindowShown: false,
  };
  const basics: ProgramBasics = { app, shell, userData, services, state, quitRefs, telemetry, pathFixed, disposeBench, requestAppQuit, slots };
  const telemetryGuard = createProgramPrivacyGuard();
  const privacyGuard = (key: string, previous: unknown, next?: unknown) => telemetryGuard(key, previous, next);
  const windows = setupWindows(shell, { getPrivacyStoreGuard: () => privacyGuard, requestAppQuit });
  createProgramQuitController(basics);
  const otaContext = createOtaContext(basics);
  const launch = createAssistantLaunch(basics);
  // The agent area (its channels, the agent services and the engine beneath them) loads once the main
  // window has its page; until it is mounted and the account, memory and left-over sessions are seen to,
  // a window's call on one of its channels waits for it.
  let agentAreaMounted!: () => void;
  const agentAreaReady = new Promise<void>((resolve) => (agentAreaMounted = resolve));
  shell.ipcMain.holdUnclaimedUntil(agentAreaReady);
  // Past the first screen's own channels, the agent area and the engine load once the main window's first
  // screen is up, so that their loading does not hold up the files and answers that screen waits for.
  const laterModuleLoads = protectLaterModuleLoads();
  if (state.suppressFormalMainWindow) laterModuleLoads.firstScreenUp();
  let windowInteractive!: () => void;
  const engineWanted = new Promise<void>((resolve) => (windowInteractive = resolve)).then(() => {
    slots.mainWindowShown = true;
  });
  // What loads once the window is interactive (telemetry, then the agent area) loads under the retry hook.
  const mainWindowInteractive = () => {
    laterModuleLoads.firstScreenUp();
    windowInteractive();
  };
  const run: ProgramRun = {
    ...basics,
    windows,
    otaContext,
    launch,
    agentAreaReady,
    agentAreaMounted,
    engineWanted,
    mainWindowInteractive,
    assistantTokens: getNerivoAuthTokenCache(),
    ensureAccountClients: createAccountClientsLoader(basics),
  };
  const { ensureAccountClients } = run;
  await yieldToIo();
  registerFileDialogChannel(shell.ipcMain, getDialogPort());
  registerWebAppWindows(run);
  registerDeviceFamilyWindows(run);
  registerAccountLoginWindow(run);
  registerSettingsChannels(run);
  registerDiagnosticsWindows(run);
  registerAssistantFiles(run);
  // Until the cloud client is set up, its scheme answers as it does signed out.
  registerCorvaneProtocol(() => null);
  await yieldToIo();
  recordStartupMarker('services-init-start');
  await runServicesInitStep(run);
  recordStartupMarker('services-initialized');

  await runInitialLanguageStep(run);
  recordStartupMarker('language-set');
  // Once the language is known: what a second start is told is in it. Those that came earlier waited.
  installSecondInstanceHandler(app, getQuitController(), launch);

  await yieldToIo();
  const storeInit = createStoreInitializer({ appRef: app, createStore: services.createStore, onLateStoreClosed: () => log.warn('Key-value store opened after its time-out and was closed') });
  try {
    program.store = await storeInit.initStore();
  } catch (error) {
    log.error('Key-value store failed to open', { error: (error as Error).message, code: (error as { code?: unknown }).code });
    getMainWindowHooks().onStartupFailed(storeFailureText(error, userData, (key, vars) => mainI18n.t(key, vars)));
    await ensureAccountClients();
    agentAreaMounted();
    return;
  }
  recordStartupMarker('store-open');
  // A language the user picked holds for the main process's texts too, from the moment it is picked; the
  // system's holds until then and again when the pick is taken back.
  const systemLanguage = mainI18n.getLanguage();
  mainI18n.setLanguage(readInterfaceLanguage(program.store, systemLanguage));
  program.store.onDidChange('app_config', () => {
    const language = readInterfaceLanguage(program.store, systemLanguage);
    if (language === mainI18n.getLanguage()) return;
    log.info('Interface language changed', { language });
    mainI18n.setLanguage(language);
  });
  const setAside = takeDamagedDatabaseSetAside();
  // The page hears events once its first screen is up; the notice waits for that.
  if (setAside) void engineWanted.then(() => showNoticeInMainWindow(getMainWindow(), mainI18n.t('startup.notice.databaseSetAside', { file: setAside })));
  // The notebook flavour's legacy arguments act before any window: some only end the start.
  const firstNavigation: { current: NavigationRecord | null } = { current: null };
  if (resolveProductFlavor().flavor === 'vantor-notebook' && (await launch.runLegacyLaunchAction(parseLegacyAssistantArgs(app.argv.slice(2)), launch.pendingOptionsRef, firstNavigation))) {
    await ensureAccountClients();
    agentAreaMounted();
    return;
  }
  await yieldToIo();
  await getMainWindowHooks().afterStoreReady(program.store);
  await getMainWindowHooks().ensureMainWindow();
  recordStartupMarker('main-window-created');
  prewarmAdaptiveNotification();
  const mainWindow = getMainWindow();
  if (mainWindow) bindWindowToAccount(mainWindow, getCurrentAccountUserId());
  // The window asks for the account among its first calls, and its answer waits on a credential store check
  // in a child process: the same (memoized) answer is asked for now, while the browser opens the window, so it
  // is ready by the time the window asks and that child does not start among the window's first requests. The
  // agent area asks for it too, later.
  if (mainWindow) void initializeAccountForWindows().catch(() => undefined);
  launch.markAppReady();
  // A `--nav` of the first start goes where it points once the main window's page can follow it; a notice
  // the assistant owes the user (an account it refuses) shows then too.
  void engineWanted.then(() => {
    const navigation = firstNavigation.current;
    firstNavigation.current = null;
    if (navigation) routeNavigatePage(navigation, { getAllWindows: () => ShellWindowClass.getAllWindows(), dispatcher: getScrivoNavigationDispatcher() });
    launch.guard.flushBlockedNotification();
  });
  handleFirstStartAssistantLaunch(launch, app.argv.slice(2), state.pendingOpenUrls.splice(0));

  if (!(await runAgentAreaStep(run))) return;
  recordStartupMarker('startup-steps-done');
  reportUnservedRequests(shell.ipcMain, log);
  void persistStartupDiagnostics();
  setTimeout(() => telemetry.start(), TELEMETRY_WITHOUT_WINDOW_MS).unref();
}

const TELEMETRY_WITHOUT_WINDOW_MS = 5000;

// The window's host page and its session are asked for while these steps run; a turn of the event loop between
// them lets those requests be answered at once instead of after the main window is made.
const yieldToIo = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
