// The account area's start: its login window, the account services with their channels, and the clients that follow the account.
import { createLogger } from '@tolvex/base';
import { buildUserAgent } from '@tolvex/infra';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { getDialogPort } from '../../platform/dialogs/dialogPortInstance.js';
import { createAccountPageWindows } from '../../account/accountPageWindows.js';
import { registerAccountPageChannels } from '../../account/accountPageChannels.js';
import { APP_PAGE_PATH } from '../../desktop/mainWindow.js';
import { ACCOUNT_LOGIN_WINDOW_KIND, accountLoginWindowState, registerAccountLoginWindowChannels } from '../../account/accountLoginWindow.js';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { appDisplayName, resolveProductFlavor } from '../../platform/productFlavor.js';
import { getPendingRpc } from '../../deviceFamily/a2a/pendingRpc.js';
import { getAgentSessionStore, getCurrentAccountUserId } from '../neighbourServices.js';
import { accountMemoryFolder } from '../accountFolder.js';
import { installCryptLifecycleAdapter } from '../../agentHost/adapters/cryptLifecycleHandler.js';
import { markAccountServicesUnavailable, setUpAccountServices } from '../accountStartupWiring.js';
import { getAccountState } from '../../account/channels/accountState.js';
import { registerPrivacyWithdrawalChannels } from '../../account/channels/privacyWithdrawalChannels.js';
import { isPrivacyAcceptedFor } from '../../account/channels/privacyWithdrawalStatus.js';
import { resetWithdrawalToIdle } from '../../account/channels/privacyWithdrawalState.js';
import { bridgeInSlot } from '../../cloud/bridge/bridgeSlot.js';
import type { MemorySyncBridge } from '../../cloud/bridge/memorySyncBridge.js';
import { CorvanePrivacyCloudClient } from '../../cloud/privacyWithdrawal/corvaneCloudClient.js';
import { getPrivacyWithdrawalClient, installPrivacyWithdrawalClient } from '../../cloud/privacyWithdrawal/privacyWithdrawalClient.js';
import { setUpNerivoPrivacy } from '../../assistant/nerivo/privacy/nerivoPrivacyWiring.js';
import { registerAccountChannels } from '../../account/channels/accountChannels.js';
import { NativeLogin } from '../../account/vantor/nativeLogin.js';
import { createDesktopOpener } from '../../platform/shell/app/api.js';
import { getDefaultCookieJarSession } from '../../account/vantor/cookieJarSession.js';
import { installAccountLifecycleHooks } from '../../account/accountLifecycleHooks.js';
import { getAccountUserDataDirHolder } from '../../account/identity/accountUserDataDir.js';
import { mountFindDevice } from '../../deviceFamily/findDevice/findDeviceProgram.js';
import { getCryptLifecycleListener } from '../../agentHost/crypt/cryptLifecycleAdapter.js';
import { setUpNerivoHost } from '../nerivoProgramWiring.js';
import { createServicesInitStep } from '../setup/servicesInitStep.js';
import { applyTelemetryAccount } from '../programTelemetry.js';
import { ShellWindow as ShellWindowClass } from '../../platform/shell/window/api.js';
import { getDisplayFiles } from '../../platform/localFiles/displayFiles.js';
import { APP_CONFIG_KEY, disableRemoteScreenAccessOnLogout } from '../setup/postSetupStep.js';
import path from 'node:path';
import { program, getStore, getMainWindow, log, type AccountClients } from '../programState.js';
import { appConfigWritePolicy } from '../windowsSetup.js';
import type { ProgramRun, ProgramBasics } from '../programRun.js';
import { getDeviceFamilyHandOver } from './deviceFamilyStep.js';

export function registerAccountLoginWindow(run: ProgramRun): void {
  const { shell } = run;
  registerAccountLoginWindowChannels(shell.ipcMain, {
    createWindow: () => shell.createWindow({ kind: ACCOUNT_LOGIN_WINDOW_KIND, width: 420, height: 640, title: appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en') }),
    pageUrl: () => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', ACCOUNT_LOGIN_WINDOW_KIND);
      return url.toString();
    },
    getAllWindows: () => ShellWindowClass.getAllWindows(),
    onWindowClosed: () => run.slots.accountPageSlot?.cancelPending('the login window was closed'),
  });
}

/**
 * The smart home and the cloud client follow the account; their settings requests answer even when the account
 * services fail, the cloud's requests and scheme "not logged in" until it is signed in. Neither serves the first
 * window, so both are set up once it is interactive, or at once when the account asks.
 */
export function createAccountClientsLoader(run: ProgramBasics): () => Promise<AccountClients> {
  const { app, shell, userData, services } = run;
  return (): Promise<AccountClients> =>
    (run.slots.accountClients ??= Promise.all([import('../../assistant/vantorhome/vantorHomeSetup.js'), import('../../cloud/client/corvaneStartup.js')]).then(([home, cloud]) => {
      const vantorHome = home.createVantorHomeRuntime({
        store: home.settingsStoreOf(() => program.store),
        getAccount: () => run.slots.smartHomeAccount,
        getUserAgent: () => buildUserAgent(),
        getDeviceId: () => run.slots.smartHomeDeviceId(),
      });
      vantorHome.registerIpc(shell.ipcMain);
      const cloudClient = cloud.setUpCorvaneClient({
        registry: shell.ipcMain,
        getDatabase: () => (program.store ? services.getMainDatabase() : undefined),
        getSecureStorage: () => run.slots.cloudAccount?.secureStorage,
        getSignOn: () => run.slots.cloudAccount?.sso,
        getDeviceId: () => run.slots.cloudAccount?.getDeviceId() ?? '',
        userData,
        downloads: app.getPath('downloads'),
        readAppConfig: () => program.store?.get(APP_CONFIG_KEY),
        broadcast: broadcastToAllWindows,
        dialogs: getDialogPort(),
      });
      return { vantorHome, cloudClient, resumeSmartHome: () => home.resumeVantorHome(run.slots.smartHomeAccount) };
    }));
}

/** Without the account services the program still starts, signed out. */
export async function setUpAccountServicesAndChannels(run: ProgramRun): Promise<void> {
  const { app, shell, userData, services, requestAppQuit, launch, ensureAccountClients } = run;
  try {
    const accountState = getAccountState({
      broadcast: broadcastToAllWindows,
      setTelemetryUserId: applyTelemetryAccount,
      startCrypt: async (userId) => getCryptLifecycleListener()?.onCryptReady(userId),
      setPrivacyWithdrawIdle: resetWithdrawalToIdle,
    });
    installAccountLifecycleHooks(accountState, {
      applyTelemetryAccount,
      onCryptReady: (userId) => getCryptLifecycleListener()?.onCryptReady(userId),
      onCryptUnlinked: () => getCryptLifecycleListener()?.onCryptUnlinked(),
      // The memory area loads lazily; before it did there is nothing to resume or dispose.
      resumeAccountMemory: async (userId, label) => (await import('../accountMemoryStartup.js')).resumeMemoryForAccount(userId, label),
      disposeMemoryProvider: async () => (await import('../accountMemoryStartup.js')).disposeMemoryForSignOut(),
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
      endBindConfirmations: (options) => program.deviceFamily?.getRemoteControlWireResult()?.gateway.endBindConfirmations(options),
      followControllerAccount: () => program.deviceFamily?.getRemoteControlClientResult()?.client.followAccount(),
      releaseDeviceFamily: () => getDeviceFamilyHandOver().signedOut(),
      setAccountDataDir: (userId) => getAccountUserDataDirHolder().set(accountMemoryFolder(userData, userId), 'signIn'),
      clearAccountDataDir: () => getAccountUserDataDirHolder().clear('signOut'),
    });
    const accountPages = createAccountPageWindows({ userDataDir: userData, isChinese: () => mainI18n.getLanguage() === 'zh', userAgent: () => buildUserAgent() });
    run.slots.accountPageSlot = accountPages.slot;
    const accountServices = await setUpAccountServices({
      createValidationWindow: accountPages.createValidationWindow,
      userDataDir: userData,
      appDir: app.getAppPath(),
      isPackaged: app.isPackaged,
      broadcast: broadcastToAllWindows,
      getDefaultSession: getDefaultCookieJarSession,
      accountState,
    });
    run.slots.smartHomeAccount = accountServices.vantorSSO;
    run.slots.findDevice = mountFindDevice({ ipcMain: shell.ipcMain, userDataDir: userData, getSso: () => accountServices.vantorSSO });
    run.slots.cloudAccount = { sso: accountServices.vantorSSO, secureStorage: accountServices.secureStorage, getDeviceId: accountServices.getDeviceId };
    run.slots.smartHomeDeviceId = accountServices.getDeviceId;
    program.accountVerifyOnly = registerAccountChannels({
      handle: (channel, handler) => shell.ipcMain.handle(channel, handler as never),
      state: accountState,
      nativeLogin: new NativeLogin({ session: getDefaultCookieJarSession(), getDeviceId: accountServices.getDeviceId, sid: process.env.TOLVEX_LOGIN_SID, isChinese: () => mainI18n.getLanguage() === 'zh' }),
      openExternal: createDesktopOpener(),
      isChinese: () => mainI18n.getLanguage() === 'zh',
      verifier: accountPages.verifier,
      sendToLoginWindow: (channel, payload) => {
        const win = accountLoginWindowState.window;
        if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
      },
    }).loginByPasswordVerifyOnly;
    run.slots.accountPageWindows = registerAccountPageChannels({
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
        async () => (await import('../accountMemoryStartup.js')).getMemoryProviderLifecycle()?.disposeMemoryProviderInstance({ reason: 'privacy-withdrawal' }),
        async (signal) => (await import('../../cloud/bridge/programSyncBridge.js')).queryPrivacyStatusOnce(accountState.ssoInstance, app.isPackaged, signal),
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
      stopAllSessions: async () => (await import('../accountMemoryStartup.js')).stopAllAgentSessions('privacy-withdraw'),
      getSignOn: () => accountState.ssoInstance,
      isLocalPrivacyAccepted: (userId) => isPrivacyAcceptedFor(getStore().get('app_config'), userId),
      isPackaged: app.isPackaged,
    });
    // The assistant host's link starts once the first window is interactive.
    run.slots.startAssistantHost = () => setUpNerivoHost({ ipcMain: shell.ipcMain, accountIpc: accountServices.accountIpc, getMainWindow });
  } catch (error) {
    markAccountServicesUnavailable();
    log.error('[Main] account services could not be set up', { error: error instanceof Error ? error.message : String(error) });
  }
}

export async function runServicesInitStep(run: ProgramRun): Promise<void> {
  const { app, userData, services } = run;
  await createServicesInitStep({
    getAccountUserDataDir: services.getAccountUserDataDir,
    initializeServices: async () => {
      await app.whenReady();
      await services.initializeServices();
      await setUpAccountServicesAndChannels(run);
    },
    // Memory files are re-encrypted in the signed-in account's own folder, where its memory lives.
    installCryptLifecycleAdapter: (o) =>
      void installCryptLifecycleAdapter(o.userDataDir, {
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
}
