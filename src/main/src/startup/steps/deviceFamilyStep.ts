// The device family's start: its window channels, its module loaded later, the account hand-over and the interconnect.
import { tryGetSSOAccountProvider } from '@tolvex/infra';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { APP_PAGE_PATH } from '../../desktop/mainWindow.js';
import { appDisplayName, resolveProductFlavor } from '../../platform/productFlavor.js';
import { fileTransferQueue } from '../../deviceFamily/fileTransfer/fileTransferQueue.js';
import type { A2ABootstrapResult } from '@tolvex/service';
import { getNeighbourServices } from '../neighbourServices.js';
import { getAccountStateIfSetUp } from '../../account/channels/accountState.js';
import { configureInterconnectRuntime, developmentInterconnectOptions, getInterconnectManager, getInterconnectPrivacyLifecycle, getMockFileTransfers, onInterconnectManagerCreated, syncInterconnectLogout } from '../../deviceFamily/interconnect/interconnectRuntime.js';
import { DeviceFamilyHandOver } from '../deviceFamilyHandOver.js';
import { showFailureInMainWindow } from '../../desktop/desktopFacilitiesSetup.js';
import { installFinderService, registerFinderServiceAtStartup } from '../../deviceFamily/macFileTransferService/finderServiceSetup.js';
import { hasInitialMainWindowShowDecisionRun, suppressInitialMainWindowForMacFileTransferService } from '../windowsSetup.js';
import { installFileTransferSend, installTransferSupportChannels, setInterconnectUiSuppressionSource } from '../../deviceFamily/fileTransfer/fileTransferSendSetup.js';
import { startInterconnectConflictTracker } from '../interconnectConflictStart.js';
import { createPcManagerConflictPublisher } from '../../deviceFamily/pcManagerConflictPublisher.js';
import { createDeferredRecoveryLauncher } from '@tolvex/interconnect';
import { FILE_TRANSFER_SEND_WINDOW_KIND } from '../../deviceFamily/fileTransfer/fileTransferSendWindow.js';
import { recordStartupMilestone } from '../../platform/launch/startupTimeline.js';
import { APP_CONFIG_KEY } from '../setup/postSetupStep.js';
import path from 'node:path';
import { program, getStore, getMainWindow, a2aBootstrapResultRef, fileTransferEventBusRef, log, getQuitController } from '../programState.js';
import type { ProgramRun } from '../programRun.js';
import { setFinderServiceRoute } from './secondStartStep.js';
import { trackDeferredProductAnalytics } from '../../diagnostics/productAnalytics/productAnalyticsSetup.js';

/**
 * Sets up the channels and windows without needing an interconnect manager: the manager is looked
 * up through a function at each use, so it may be created later. Nothing here is awaited, so the
 * caller goes on while the Finder registration still runs.
 */
export function registerDeviceFamilyWindows(run: ProgramRun): void {
  const { app, shell, userData } = run;
  installTransferSupportChannels({
    ipcMain: shell.ipcMain,
    userDataPath: userData,
    getManager: () => getInterconnectManager(),
    getMockTransfers: () => getMockFileTransfers(),
    // Before the account state is set up the optional chain gives undefined, and the comparison
    // with true turns that into a plain false, meaning not signed in.
    isSignedIn: () => getAccountStateIfSetUp()?.getCurrentLoginInfoForWebview().isLoggedIn === true,
  });
  // Transfer links reach the Finder service only through this route; while none is set, a link
  // passed to it has no effect. It therefore has to be set before handleFirstStartAssistantLaunch
  // empties the queue of waiting links.
  setFinderServiceRoute(
    installFinderService({
      hasInterconnectManager: () => getInterconnectManager() !== undefined,
      onManagerCreated: onInterconnectManagerCreated,
      isAppReady: () => app.isReady(),
      hasInitialMainWindowShowDecisionRun,
      suppressInitialMainWindowForMacFileTransferService,
      // The main window is fetched when a failure is shown, so a window created or replaced after
      // this set-up is the one used.
      showFailure: (text) => showFailureInMainWindow(getMainWindow(), text),
    }),
  );
  void registerFinderServiceAtStartup({ platform: process.platform, isPackaged: app.isPackaged, resourcesPath: path.join(app.getAppPath(), 'resources'), appPath: app.getAppPath(), exePath: process.execPath, userDataPath: userData });
  installFileTransferSend({
    ipcMain: shell.ipcMain,
    createWindow: () => shell.createWindow({ kind: FILE_TRANSFER_SEND_WINDOW_KIND, width: 420, height: 560, title: appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en') }),
    // The send window loads the same page as the main window, and the window parameter tells the
    // two apart. The value is the constant also used as the window's kind in createWindow, so both
    // change together.
    pageUrl: () => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', FILE_TRANSFER_SEND_WINDOW_KIND);
      return url.toString();
    },
    queue: fileTransferQueue,
    // The cast to never switches off type checking for this value, so a change in the manager's
    // type will not show up here as a compile error.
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
}

/** The device family's module, loaded once the first window no longer waits for the program. */
export async function loadDeviceFamily(): Promise<typeof import('../deviceFamilyStartup.js')> {
  // Once the module is loaded, later calls get the stored one and configureDeviceFamily is not run
  // again.
  if (program.deviceFamily) return program.deviceFamily;
  const family = await import('../deviceFamilyStartup.js');
  // These values reach into program when called, so a store, memory provider or power event source
  // that appears after loading is still found.
  family.configureDeviceFamily({
    getMainWindow,
    getStore,
    peekStore: () => program.store,
    requestAppQuit: (reason) => getQuitController().requestAppQuit(reason),
    // Both steps are optional: without account memory, or before it has a provider lifecycle, the
    // call does nothing.
    registerMemoryProviderIfPending: () => program.accountMemory?.getMemoryProviderLifecycle()?.registerIfPending(),
    getPowerEvents: () => program.programPowerEvents,
    bootstrapResultRef: a2aBootstrapResultRef,
    fileTransferEventBusRef,
    handOver: getDeviceFamilyHandOver(),
  });
  // Set only after configureDeviceFamily has run. Code that finds program.deviceFamily filled,
  // such as the hand-over and the quit steps, can rely on a configured module.
  program.deviceFamily = family;
  return family;
}
/**
 * One hand-over for the whole process. loadDeviceFamily gives this same object to the module, so
 * the state it keeps must not be split over a second instance.
 */
let deviceFamilyHandOver: DeviceFamilyHandOver | undefined;

/** The process's account hand-over to the interconnect and the A2A transport. */
export function getDeviceFamilyHandOver(): DeviceFamilyHandOver {
  // Made on the first request and reused after that. Its parts are passed as functions, so it can
  // exist before the device family, the interconnect or the A2A bootstrap does.
  deviceFamilyHandOver ??= new DeviceFamilyHandOver({
    // Having no account provider yet counts as signed out, just as a provider that reports no
    // login does.
    isSignedIn: () => tryGetSSOAccountProvider()?.isLogin() === true,
    getInterconnect: getInterconnectPrivacyLifecycle,
    syncInterconnectLogout,
    // Before the device family has loaded there is no scheduler or nearby link; its setup connects itself.
    getRecovery: () => program.deviceFamily?.peekA2ARecoveryScheduler(),
    // While the module is not loaded this gives undefined and the reason is not kept for later.
    connectContinuity: (reason) => program.deviceFamily?.connectProgramContinuity(reason),
    getBootstrap: peekA2aBootstrap,
  });
  return deviceFamilyHandOver;
}

/** The device family's bootstrap once the A2A setup ran. */
export function peekA2aBootstrap(): A2ABootstrapResult | undefined {
  // The shared ref is filled elsewhere and read here with a cast, so nothing checks the type at
  // run time. The value is undefined until the ref is filled, which is why the quit steps use an
  // optional call on it.
  return a2aBootstrapResultRef.current as A2ABootstrapResult | undefined;
}
/**
 * The returned promise settles with configureInterconnectRuntime, so a caller that needs the
 * interconnect has to await it. Paths are fixed now, while the window, the settings and the
 * account are read when the runtime asks.
 */
export function configureProgramInterconnect(run: ProgramRun): Promise<void> {
  const { app, userData, assistantTokens } = run;
  return configureInterconnectRuntime({
    userDataPath: userData,
    resourcesPath: path.join(app.getAppPath(), 'resources'),
    downloadsPath: app.getPath('downloads'),
    getMainWindow: () => getMainWindow(),
    // Gives undefined while the store is not open, so the reader has to cope with having no
    // settings.
    readAppConfig: () => program.store?.get(APP_CONFIG_KEY),
    // Its account information carries the pass token of the signed-in account.
    getSSOInstance: () => getNeighbourServices().account.vantorSSO as never,
    // These are the run's own assistant tokens, the same object registerAssistantFiles uses.
    // Clearing the cache from here therefore also makes the assistant's file channels do without
    // the cached token.
    clearNerivoAuthTokenCache: () => assistantTokens.clearNerivoAuthTokenCache(),
    // Analytics answers every event itself (sent, dropped as invalid, or off without consent).
    trackProductAnalytics: (eventKey, parameters) => void trackDeferredProductAnalytics({ eventKey, parameters }),
    managerOptions: developmentInterconnectOptions(app.isPackaged, process.env),
  });
}
