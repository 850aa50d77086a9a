// The agent area's start once the main window's first screen is up: its channels, the engine and the agent
// services, the account's memory and cloud parts, and the last set-up steps.
import path from 'node:path';
import { getCredentialStorage } from '@tolvex/base';
import { credentialSecretStore } from '../../settings/appConfigWritePolicy.js';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { AGENT_EVENT_CHANNELS } from '../../platform/ipc/agentEventChannels.js';
import { getAgentSessionStore, getCurrentAccountUserId, getMcpServerStore, getNeighbourServices, markLeftRunningSessionsReset } from '../neighbourServices.js';
import { accountMemoryFolder } from '../accountFolder.js';
import type { AgentServices } from '../agentServices.js';
import { pendingMemoryReconciliation } from '../../agentHost/adapters/cryptLifecycleHandler.js';
import { getAgentConfigService } from '../../agentHost/agentConfigService.js';
import { createAccountStartupStep } from '../setup/accountStartupStep.js';
import { markAccountServicesUnavailable } from '../accountStartupWiring.js';
import { getAccountStateIfSetUp } from '../../account/channels/accountState.js';
import { getAccountUserDataDirHolder } from '../../account/identity/accountUserDataDir.js';
import { createInitAppStep } from '../setup/initAppStep.js';
import { gateIpcMain } from '../../platform/ipc/gatedIpcMain.js';
import { observeStartupService } from '../../platform/launch/startupDiagnostics.js';
import { showNotificationInMainWindow } from '../../notifications/mainWindowNotifier.js';
import { applyTelemetryAccount } from '../programTelemetry.js';
import { getInterconnectManager, getInterconnectPrivacyLifecycle } from '../../deviceFamily/interconnect/interconnectRuntime.js';
import { initializeDeferredAnalytics } from '../../diagnostics/productAnalytics/productAnalyticsSetup.js';
import { AppVersionUtil } from '../../platform/utils/appVersion.js';
import { getOverflowHandler } from '../../agentHost/overflowHandler.js';
import { peekSchedulerInstance } from '../../agentHost/scheduler/schedulerInstance.js';
import { getScheduledTaskStoreInstance } from '../siblingExports.js';
import { program, getStore, getMainWindow, a2aBootstrapResultRef, log } from '../programState.js';
import type { ProgramRun } from '../programRun.js';
import { loadDeviceFamily, getDeviceFamilyHandOver, configureProgramInterconnect } from './deviceFamilyStep.js';
import { runPostSetup } from './finalSetUp.js';
import { registerAgentAreaDiagnostics } from './diagnosticsStep.js';
import { registerMcpAndLabsChannels, startFileRecords, startLoopbackServers } from './agentHostStep.js';
import { confirmMcpCommandIn } from '../../agentHost/mcp/mcpCommandConfirm.js';
import { spendAnsweringPress } from '../../agentHost/mcp/userPresses.js';
import { ShellWindow } from '../../platform/shell/window/api.js';

/** Without a main window that reports its first screen, the agent area loads this long after the window opened. */
const ENGINE_WITHOUT_WINDOW_MS = 3000;
/** How long a first turn waits for the account's memory to start. */
const MEMORY_START_WAIT_MS = 5000;

/** Loads and starts the agent area; false when a quit asked for meanwhile ended the start. */
export async function runAgentAreaStep(run: ProgramRun): Promise<boolean> {
  const { app, shell, userData, services, quitRefs, pathFixed, requestAppQuit, otaContext, launch, agentAreaReady, agentAreaMounted, engineWanted, ensureAccountClients } = run;
  // A first turn should find the account's memory; a memory start that hangs holds no turn for long.
  let memorySettled: () => void = () => undefined;
  const memoryStarted = new Promise<void>((resolve) => (memorySettled = resolve));
  const openAgentArea = () => void Promise.race([memoryStarted, new Promise((resolve) => setTimeout(resolve, MEMORY_START_WAIT_MS).unref())]).then(agentAreaMounted);
  let agentServices: AgentServices;
  let wiring: typeof import('../agentAreaWiring.js');
  let memoryStartup: typeof import('../accountMemoryStartup.js');
  let startedAgentServices: AgentServices | undefined;
  try {
    const { registerFirstScreenChannels } = await import('../firstScreenChannels.js');
    registerFirstScreenChannels(shell.ipcMain, () => startedAgentServices);
    await Promise.all([pathFixed, Promise.race([engineWanted, new Promise((resolve) => setTimeout(resolve, ENGINE_WITHOUT_WINDOW_MS).unref())])]);
    if (quitRefs.isQuitting.current || app.isQuitting()) return false;
    const [loadedWiring, fileRecords, family, clients] = await Promise.all([import('../agentAreaWiring.js'), import('../../agentHost/file-records/fileRecordStartupStep.js'), loadDeviceFamily(), ensureAccountClients(), services.loadLaterServices()]);
    const [{ cloudSandboxProgramParts, currentCloudSessionProxy, displayWithCloudFileCards }, { startCloudSandbox }, { getFileRecordServices }, ota] = await Promise.all([
      import('../cloudSandboxServices.js'),
      import('../cloudSandboxStartup.js'),
      import('../../agentHost/file-records/fileRecordServices.js'),
      import('../../update/otaProgramWiring.js'),
    ]);
    program.otaWiring = ota;
    try {
      await run.slots.startAssistantHost?.();
    } catch (error) {
      markAccountServicesUnavailable();
      log.error('[Main] account services could not be set up', { error: error instanceof Error ? error.message : String(error) });
    }
    wiring = program.agentAreaWiring = loadedWiring;
    // A quit asked for while these loaded starts none of them.
    if (quitRefs.isQuitting.current || app.isQuitting()) return false;
    const agentArea = wiring.registerAgentAreaChannels(shell.ipcMain, {
      userDataDir: userData,
      // Plain http to a loopback server only in a development build that asks for it.
      getUpdateDownloadOptions: () => ({ allowLoopbackHttp: !app.isPackaged && process.env.TOLVEX_DEV_UPDATE_LOOPBACK_HTTP === '1' }),
      update: { getUpdateInstallOptions: () => ota.programInstallOptions(otaContext), getOtaService: ota.peekOtaUpdateService },
      getLanguage: () => getAgentSessionStore().getAppLanguage(),
      getStore: () => program.store,
      // Calls wait until a turn can start.
      servicesReady: agentAreaReady,
    });
    program.programPowerEvents ??= (await import('../../platform/power/powerEventSource.js')).createPowerEventSource({ log: (m) => log.info(m) });
    wiring.registerStartupOwnedChannels(shell.ipcMain, { wiring: agentArea, getMainWindow: () => getMainWindow(), getStore: () => program.store, powerEvents: program.programPowerEvents });
    // The cancel control of a running transfer bubble; the bridges exist once the A2A setup has run.
    (await import('../../deviceFamily/fileTransferCancelChannel.js')).registerFileTransferCancelChannel(shell.ipcMain, {
      getBubbles: async () => (await import('../deviceFamilyStartup.js')).getTransferBubbles(),
      getTransfers: () => (a2aBootstrapResultRef.current as { fileTransferService?: import('../../deviceFamily/fileTransferCancelChannel.js').UserCancellableTransfers } | undefined)?.fileTransferService,
      getTracker: () => getNeighbourServices().getDownloadTracker(),
    });
    await registerAgentAreaDiagnostics(run);
    await registerMcpAndLabsChannels(run);
    startFileRecords(run, fileRecords);
    const [{ startAgentServices }, { loadEngine }, { applyBundledSkillsEnvironment }, loadedMemory] = await Promise.all([
      import('../agentServices.js'),
      import('@tolvex/agent-engine-service/startup'),
      import('../../platform/utils/bundledSkills.js'),
      import('../accountMemoryStartup.js'),
    ]);
    await loadEngine();
    const cloudTools = await import('../agentToolProviders.js');
    const eventSensor = cloudTools.startProgramEventSensor({ storage: { get: (key) => program.store?.get(key), set: (key, value) => program.store?.set(key, value) }, getScheduler: peekSchedulerInstance });
    memoryStartup = program.accountMemory = loadedMemory;
    if (quitRefs.isQuitting.current || app.isQuitting()) return false;
    // Skills and the shell commands and MCP servers of the agent inherit this; none has started yet.
    applyBundledSkillsEnvironment(process.env, userData);
    // The shell sandbox's levels are kept in the data folder, not in the home folder.
    const sandbox = await import('@tolvex/agent-engine-service');
    sandbox.setSandboxConfigPath(path.join(userData, sandbox.SANDBOX_CONFIG_FILE_NAME));
    agentServices = startAgentServices({
      cloudSandbox: {
        getService: currentCloudSessionProxy,
        prepareSessionForWindow: (session) => displayWithCloudFileCards(session, getFileRecordServices()?.records),
      },
      // Their channels open with the rest of the agent area, once a turn can start.
      ipcMain: gateIpcMain(shell.ipcMain, agentAreaReady),
      broadcast: broadcastToAllWindows,
      agentStore: getAgentSessionStore(),
      getAppConfig: () => program.store?.get('app_config'),
      getSecretStore: () => credentialSecretStore(getCredentialStorage()),
      getMainDatabase: services.getMainDatabase,
      getUserMcpStore: getMcpServerStore,
      confirmMcpCommand: confirmMcpCommandIn(() => getMainWindow(), () => spendAnsweringPress(() => ShellWindow.getAllWindows())),
      eventRules: new cloudTools.EventSensorApi(eventSensor),
      userDataDir: userData,
      getToolTrustSecretStore: () => credentialSecretStore(getCredentialStorage(), 'tolvex_tool_trust'),
      getEngineCredentialSecrets: () => getCredentialStorage(),
      onEngineShutdown: (code) => {
        log.warn('the engine asked to end the program', { exitCode: code });
        requestAppQuit(`engine-shutdown:${code}`);
      },
      getCurrentAccountUserId,
      getLanguage: () => getAgentSessionStore().getAppLanguage(),
      showNotificationInWindow: (notice) => showNotificationInMainWindow(getMainWindow(), notice),
      skills: { userDataPath: userData, appRoot: app.getAppPath(), getStore: () => program.store },
      getScheduledTaskStore: getScheduledTaskStoreInstance,
      getScheduler: peekSchedulerInstance,
      largeContent: getOverflowHandler(),
      sessionListMounted: true,
      extensionProviders: [clients.vantorHome.toolProvider, ...cloudTools.createCloudToolProviders(program.store?.get('app_config'))].filter((p) => p !== undefined),
      createDeviceToolProvider: (orchestrator) =>
        family.createProgramDeviceTools({ userDataDir: userData, orchestrator, store: getAgentSessionStore(), getAccountUserId: getCurrentAccountUserId, getBootstrap: () => a2aBootstrapResultRef.current, getDeviceChatRunner: family.getProgramDeviceChatRunner }),
    });
    agentArea.setAgentServices(agentServices);
    startedAgentServices = agentServices;
    wiring.configureProgramScheduler({ wiring: agentArea, getMainWindow: () => getMainWindow() });
    startLoopbackServers(run, family);
    await configureProgramInterconnect(run);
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
    void clients.resumeSmartHome();
    clients.cloudClient.start();
    (await import('../../cloud/bridge/programSyncBridge.js')).setUpProgramSyncBridge({
      isPackaged: app.isPackaged,
      getStore: () => program.store,
      appVersionName: AppVersionUtil.getFullVersion(),
    });
    memoryStartup.startAccountMemory({
      userData,
      getSignOn: () => getAccountStateIfSetUp()?.ssoInstance,
      getAgentServices: () => agentServices,
      getCurrentAccountUserId,
      getMainWindow: () => getMainWindow(),
      getCryptReadyOpsPromise: pendingMemoryReconciliation,
      onSettled: memorySettled,
      getLanguage: () => getAgentSessionStore().getAppLanguage(),
    });
    applyTelemetryAccount(getCurrentAccountUserId());
    const cloudSandbox = cloudSandboxProgramParts({
      getMainDatabase: services.getMainDatabase,
      getAgentStore: getAgentSessionStore,
      getFileRecords: () => getFileRecordServices()?.records,
      getDownloadDir: () => app.getPath('downloads'),
      getEvents: () => agentServices?.orchestrator,
    });
    observeStartupService('cloud-sandbox-startup', startCloudSandbox({ getStore: () => program.store, ...cloudSandbox }));

    await createInitAppStep(
      {
        getAgentStore: services.getAgentStore,
        getStoreForAgentSettings: getStore,
        setStoreGetter: (getter) => getAgentConfigService().setStoreGetter(getter),
        getStore,
        getForegroundAnalyticsTracker: () => program.foregroundTracker,
        setForegroundAnalyticsTracker: (t) => {
          program.foregroundTracker = t;
        },
        getInterconnectManager: () => getNeighbourServices().account.getInterconnectManager(),
        isQuitting: () => quitRefs.isQuitting.current || app.isQuitting(),
        getMainWindow: () => getMainWindow(),
        getSystemNotificationManager: services.getSystemNotificationManager,
        getMcpStore: services.getMcpStore,
        runA2aSetup: () => family.runA2aSetup(() => startedAgentServices?.orchestrator, () => startedAgentServices?.llmClient),
        runPostSetup: () => runPostSetup(),
        // A turn started before this reset would have its running state taken back.
        // A window that listed the sessions before this reset still shows them running; it reads the list again.
        onSessionsReset: (count) => {
          markLeftRunningSessionsReset();
          if (count > 0) broadcastToAllWindows(AGENT_EVENT_CHANNELS.sessionListChanged);
          openAgentArea();
        },
        log,
      },
      { initializeDeferredAnalyticsFn: initializeDeferredAnalytics },
    ).runSetup();
  } finally {
    openAgentArea();
    // Signed in or not, the account state is as settled as it will get.
    launch.gate.markSettled();
  }
  return true;
}
