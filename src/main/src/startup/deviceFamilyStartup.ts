// The device family of the program (the A2A routing and bootstrap, group tasks and chat, the nearby link,
// remote control and the inbound method table). It loads once the main window is interactive, so none of
// it holds up the first window; before it has loaded there is nothing of it to connect, stop or release.
import { createLogger, getReliableDeviceName } from '@tolvex/base';
import { serviceTokenFetch, tryGetSSOAccountProvider } from '@tolvex/infra';
import { createGroupChatLightModelFlagReader, type DeviceLinkSessionStore, type NotificationSender } from '@tolvex/service';
import type { BroadcastQuestionHandler } from '@tolvex/engine-extensions-a2a';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { ensureA2ARouting, getA2ARouting } from '../deviceFamily/a2a/a2aRouting.js';
import { getOfferedFiles, isPairedDevice } from '../deviceFamily/a2a/pairedDevices.js';
import { fileTransferEndpoints } from '../deviceFamily/a2a/fileTransferEndpoints.js';
import { createRemoteControlFlagReader } from '../deviceFamily/a2a/remoteControlFlag.js';
import { deviceTypeFallbackName, installA2aBootstrap } from '../deviceFamily/a2a/a2aBootstrapSetup.js';
import { installProgramGroupTasks, type ProgramGroupTasksInput } from '../deviceFamily/a2a/programGroupTasks.js';
import { getA2AInputRequiredResponder } from '../deviceFamily/a2a/a2aInputRequired.js';
import { ensureA2ARecoveryScheduler } from './a2aRecoveryRuntime.js';
import { cachedDeviceNameLookup } from '../deviceFamily/a2a/cachedDeviceName.js';
import { createGroupChatWiring, type GroupChatWiring } from '../deviceFamily/a2a/groupChatWiring.js';
import { groupChatModelClient, groupChatPrompts, type GroupChatModelSource } from '../deviceFamily/a2a/groupChatModel.js';
import { GroupTaskPeers } from '../deviceFamily/a2a/groupTaskPeers.js';
import { createAccountAllSession } from '../deviceFamily/a2a/accountAllSession.js';
import { DirectDeviceChatResponder, type DirectDeviceChatResponderDeps } from '../deviceFamily/a2a/directDeviceChatResponder.js';
import { createSubtaskSessionRunner, type SubtaskOrchestrator, type SubtaskSessionStore } from '../deviceFamily/a2a/subtaskSessionRunner.js';
import { getPendingRpc } from '../deviceFamily/a2a/pendingRpc.js';
import { createRpcHandlerSingletonGetter, type GetfileBootstrapView } from '../deviceFamily/a2a/rpcHandlerSingleton.js';
import { createOrlinIdBackfill, ensureDevicePersonaProvider, getAgentCardStore } from '../deviceFamily/a2a/agentCardWiring.js';
import { createGroupTaskTextProvider } from '../deviceFamily/a2a/groupTaskTextProvider.js';
import { ensurePalvoComponents, getPalvoComponents, preheatPalvo } from '../deviceFamily/a2a/palvoComponents.js';
import { installProgramContinuity, type ProgramContinuity } from '../deviceFamily/a2a/programContinuity.js';
import { installProgramA2aHandlers } from '../deviceFamily/a2a/programA2aHandlers.js';
import { getL6TaskReceivedForwarder } from '../deviceFamily/a2a/groupTaskForwarders.js';
import { runA2aSetupWith, type RefCell } from '../deviceFamily/a2aSetup.js';
import { attachNotificationFeeds, receiveForwardedPhoneNotification } from '../deviceFamily/notificationFeeds.js';
import { getFileRecordServices } from '../agentHost/file-records/fileRecordServices.js';
import { getSearchThumbnailService } from '../platform/localFiles/searchThumbnailService.js';
import { displayWithCloudFileCards } from './cloudSandboxServices.js';
import { getInterconnectManager } from '../deviceFamily/interconnect/interconnectRuntime.js';
import { getAccountStateIfSetUp } from '../account/channels/accountState.js';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { getShellApp } from '../platform/shell/app/api.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import type { PowerEventSource } from '../platform/power/powerEventSource.js';
import type { AgentServices } from './agentServices.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { getAgentSessionStore, getNeighbourServices } from './neighbourServices.js';
import { observeStartupService } from '../platform/launch/startupDiagnostics.js';

export { createProgramDeviceTools } from '../deviceFamily/a2a/deviceToolsProvider.js';
export { getProgramDeviceChatRunner } from '../deviceFamily/a2a/programGroupTasks.js';
export { createDevDriverDeps, isDevDriverEnabled } from '../platform/internalApi/devDriverWiring.js';
export { peekA2ARecoveryScheduler } from './a2aRecoveryRuntime.js';
export { getRemoteControlClientResult, getRemoteControlWireResult } from './a2aSetupStep.js';

const log = createLogger('Main');

/** What the device family needs of the main program. */
export interface DeviceFamilyHost {
  getMainWindow: () => ShellWindow | undefined;
  /** The key-value store; throws before it is open. */
  getStore: () => KeyValueStore;
  peekStore: () => KeyValueStore | undefined;
  requestAppQuit: (reason: string) => void;
  registerMemoryProviderIfPending: () => void;
  getPowerEvents: () => PowerEventSource | undefined;
  bootstrapResultRef: RefCell<unknown>;
  fileTransferEventBusRef: RefCell<unknown>;
  /** The account hand-over: told when start-up connects a signed-in account, and when start-up is through. */
  handOver: { noteStartUpConnect(): void; startUpSettled(): Promise<void> };
}

let configured: DeviceFamilyHost | undefined;

export function configureDeviceFamily(host: DeviceFamilyHost): void {
  configured = host;
}

function host(): DeviceFamilyHost {
  if (!configured) throw new Error('The device family is not configured yet');
  return configured;
}

/** Ends the remote-control wiring (its session watcher reads the database on timers); run at quit. */
export function disposeRemoteControl(): void {
  remoteControlDispose.current?.();
  remoteControlDispose.current = undefined;
}

let rpcHandlerGetter: (() => unknown) | undefined;

/** The process-wide table of inbound A2A methods, built on first use. */
export function getRpcHandler(): unknown {
  rpcHandlerGetter ??= createRpcHandlerSingletonGetter({
    agentLog: (level, tag, message, details) => createLogger(tag)[level === 'ERROR' ? 'error' : level === 'WARN' ? 'warn' : 'info'](message, details),
    getA2ABootstrapResult: () => host().bootstrapResultRef.current as GetfileBootstrapView | undefined,
    generateMsgId: randomUUID,
    getA2ATransport: () => {
      const gateway = getA2ARouting()?.gateway;
      return gateway ? { send: (targetDeviceId, message) => gateway.send({ targetDeviceId, message }) } : undefined;
    },
    getNotificationCoordinator: () => getNeighbourServices().getNotificationCoordinator() as { send(n: unknown): unknown },
    t: (key) => mainI18n.t(key),
    isPaired: isPairedDevice,
    offeredFiles: getOfferedFiles(),
    isAllowedDownloadUrl: fileTransferEndpoints(getShellApp().isPackaged).isAllowedDownloadUrl,
    fetchWithServiceToken: (url) => serviceTokenFetch(url),
    getLogDir: () => path.join(getShellApp().getPath('userData'), 'logs'),
    receiveForwardedNotification: (record) => receiveForwardedPhoneNotification(record, getNeighbourServices().getNotificationCoordinator() as NotificationSender),
  });
  return rpcHandlerGetter();
}

let groupChatWiring: GroupChatWiring | undefined;
// The devices of the tasks this PC leads, which the group chat's bubbles go to.
const groupTaskPeers = new GroupTaskPeers({
  getLocalDeviceId: () => getPalvoComponents()?.client.localDeviceId,
  isSameDevice: (a, b) => getA2ARouting()?.resolver.isSameDevice(a, b) ?? a === b,
});

/** The process's group chat hook and file transfer event bus, built on first use. */
function ensureGroupChatWiring(gateway: { send(request: { targetDeviceId: string; message: never }): Promise<unknown> }, getLlmClient: GroupChatModelSource): GroupChatWiring {
  const services = getNeighbourServices();
  const getAccountUserId = () => services.account.vantorSSO.getAccountInfo()?.userId;
  groupChatWiring ??= createGroupChatWiring({
    getAgentStore: () => getAgentSessionStore() as never,
    getAccountUserId,
    createAccountAllSession: createAccountAllSession({ getStore: () => getAgentSessionStore() as never, getAccountUserId }),
    getLocalDeviceId: () => getPalvoComponents()?.client.localDeviceId,
    getLocalDeviceName: getReliableDeviceName,
    getDeviceNameFromCache: cachedDeviceNameLookup(() => getPalvoComponents()?.client.deviceListCache),
    getTransport: () => ({ send: (request) => gateway.send(request as never) }),
    getFileRecordService: () => getFileRecordServices()?.records as never,
    getNotificationCoordinator: () => services.getNotificationCoordinator() as never,
    hook: {
      getTaskPeers: (taskId, leaderDeviceId) => groupTaskPeers.peersOf(taskId, leaderDeviceId),
      // The tones speak in the saved persona's voice; the templates and tone prompts are the prompt files.
      llmClient: groupChatModelClient(getLlmClient),
      promptRegistry: groupChatPrompts,
      promptAssetLoader: groupChatPrompts,
      devicePersonaProvider: ensureDevicePersonaProvider(),
    },
  });
  return groupChatWiring;
}

/** The group chat hook for the A2A bootstrap and the group-task bridges; absent before the A2A setup has run. */
export function getGroupChatHook(): GroupChatWiring['hook'] | undefined {
  return groupChatWiring?.hook;
}

/** The group chat's transfer bubbles (which of them still run, and for what transfer); absent before the A2A setup. */
export function getTransferBubbles(): GroupChatWiring['fileTransferEventBus'] | undefined {
  return groupChatWiring?.fileTransferEventBus;
}

let discussHandler: BroadcastQuestionHandler | undefined;
let programContinuity: ProgramContinuity | undefined;

/** Connects the nearby link for the signed-in account; a failure is logged and the messaging channel goes on alone. */
export function connectProgramContinuity(reason: string): void {
  void programContinuity
    ?.connectForAccount()
    .then((result) => {
      if (result && !result.success) log.warn('continuity not connected', { reason, error: result.error });
    })
    .catch((error: unknown) => log.warn('continuity not connected', { reason, error: error instanceof Error ? error.message : String(error) }));
}

/** The one remote-control client of this PC as a controller. */
const remoteControlClientHolder: { current: unknown } = { current: undefined };
/** Ends the remote-control wiring (its session watcher reads the database on timers); run at quit. */
const remoteControlDispose: { current: (() => void) | undefined } = { current: undefined };

export async function runA2aSetup(getOrchestrator: () => unknown = () => undefined, getLlmClient: () => Pick<AgentServices['llmClient'], 'requestText' | 'requestMessage'> | undefined = () => undefined): Promise<void> {
  const services = getNeighbourServices();
  // Early connection for a signed-in account; a failure waits for the first real use.
  if (tryGetSSOAccountProvider()?.isLogin() === true) host().handOver.noteStartUpConnect();
  observeStartupService('palvo-preheat', preheatPalvo(getShellApp().getPath('userData'), () => tryGetSSOAccountProvider()?.isLogin() === true));
  // The local card learns this PC's continuity id once the nearby link reports one.
  const backfillLocalOrlinId = createOrlinIdBackfill({ getStore: getAgentCardStore, getLocalContinuityId: () => programContinuity?.getLocalContinuityId() });
  const routing = ensureA2ARouting({ userDataDir: getShellApp().getPath('userData'), getAccountUserId: () => services.account.vantorSSO.getAccountInfo()?.userId });
  const getAccountUserId = () => services.account.vantorSSO.getAccountInfo()?.userId;
  const subtaskSessionRunner = () => {
    const orchestrator = getOrchestrator() as SubtaskOrchestrator | undefined;
    return orchestrator ? createSubtaskSessionRunner({ orchestrator, store: getAgentSessionStore() as unknown as SubtaskSessionStore, getAccountUserId }) : undefined;
  };
  const groupChat = ensureGroupChatWiring(routing.gateway, getLlmClient);
  // Once per process: the file views, the getfile handler, the recovery scheduler and the quit path use it.
  if (!host().bootstrapResultRef.current) {
    const palvo = ensurePalvoComponents(getShellApp().getPath('userData'));
    const deviceNameFromCache = cachedDeviceNameLookup(() => palvo.client.deviceListCache);
    programContinuity = installProgramContinuity({
      transport: routing.transport,
      resolver: routing.resolver,
      getAccountUserId,
      getLocalA2aDeviceId: () => palvo.client.localDeviceId,
      logDir: path.join(getShellApp().getPath('userData'), 'logs'),
      getInterconnectService: () => getInterconnectManager()?.getService(),
      deliverFilePacket: (packet) => routing.gateway.deliverFilePacket(packet),
    });
    const groupTasks = installProgramGroupTasks({
      gateway: routing.gateway,
      palvo,
      getLlmClient,
      isGroupChatLightModelEnabled: createGroupChatLightModelFlagReader({ getStore: () => host().peekStore(), logWarn: (m, d) => createLogger('GroupChat').warn(m, d) }),
      getOrchestrator: () => getOrchestrator() as ReturnType<ProgramGroupTasksInput['getOrchestrator']>,
      getStore: () => getAgentSessionStore() as unknown as ReturnType<ProgramGroupTasksInput['getStore']>,
      getSubtaskRunner: subtaskSessionRunner,
      isPaired: isPairedDevice,
      downloadTracker: services.getDownloadTracker(),
      dataDir: getShellApp().getPath('userData'),
      groupTaskText: createGroupTaskTextProvider((k, v) => mainI18n.t(k, v)),
      ...((stream) => (stream ? { uiEvents: stream as never } : {}))(groupChat.hook.getUiEventStream()),
      deviceTypeFallbackName,
    });
    const bootstrap = installA2aBootstrap({
      gateway: routing.gateway,
      palvoRuntime: palvo.runtime,
      isPalvoSignedIn: () => palvo.client.loggedIn,
      downloadTracker: services.getDownloadTracker(),
      isPaired: isPairedDevice,
      getAccountUserId,
      getAgentStore: () => getAgentSessionStore() as unknown as DeviceLinkSessionStore,
      getLocalDeviceId: () => palvo.client.localDeviceId,
      getDeviceNameFromCache: deviceNameFromCache,
      getDataDir: () => getShellApp().getPath('userData'),
      sendToMainWindow: (channel, payload) => {
        const win = host().getMainWindow();
        if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
      },
      getSessionRunner: subtaskSessionRunner,
      getThumbnailService: () => getSearchThumbnailService(getShellApp().getPath('userData')),
      fileTransferEndpoints: fileTransferEndpoints(getShellApp().isPackaged),
      ...(programContinuity ? { continuityRuntime: programContinuity.runtime } : {}),
      stopSession: async (sessionId) => (getOrchestrator() as { stopSession?: (id: string, reason?: string) => Promise<unknown> } | undefined)?.stopSession?.(sessionId, 'cancel'),
      groupChat: { groupChatHookProvider: groupChat.hook as never, taskBridges: { ...groupTasks.taskBridges, groupChatHookProvider: groupChat.hook as never } },
    });
    groupTasks.attach(bootstrap);
    groupTaskPeers.attach(groupTasks.coordinator);
    discussHandler = installProgramA2aHandlers({
      gateway: routing.gateway,
      transport: routing.transport,
      eventHandler: routing.eventHandler,
      groupChatHook: groupChat.hook as never,
      getLlmClient,
      getLocalDeviceId: () => palvo.client.localDeviceId,
      getAgentStore: getAgentSessionStore,
      getMainWindow: () => host().getMainWindow(),
      getDeviceNameFromCache: deviceNameFromCache,
      isPaired: isPairedDevice,
    }).discussHandler;
    // Messages typed to this PC's agent on another device of the account.
    routing.gateway.addMessageHandler(
      new DirectDeviceChatResponder({
        send: (request) => routing.gateway.send(request),
        isPaired: isPairedDevice,
        getRunner: subtaskSessionRunner,
        getSession: (sessionId) => (getAgentSessionStore() as unknown as { getSession: DirectDeviceChatResponderDeps['getSession'] } | undefined)?.getSession(sessionId),
        getWorkingDirectory: () => os.homedir(),
        logger: createLogger('DirectDeviceChat'),
      }).registration(),
    );
    host().bootstrapResultRef.current = bootstrap;
    host().fileTransferEventBusRef.current = bootstrap.fileTransferEventBus;
    // The transfers' events become file records and group chat bubbles.
    bootstrap.fileTransferEventBus.on((event) => groupChat.fileTransferEventBus.emit(event as never));
  }
  const recovery = ensureA2ARecoveryScheduler({
    getBootstrapResult: () => host().bootstrapResultRef.current,
    isLoggedIn: () => tryGetSSOAccountProvider()?.isLogin() === true,
    backfillLocalOrlinId: async () => void (await backfillLocalOrlinId()),
  });
  // A start with a signed-in account connects now; a sign-in later schedules through the login hook.
  if (getAccountUserId()) {
    host().handOver.noteStartUpConnect();
    recovery.schedule('startup');
    connectProgramContinuity('startup');
  }
  await runA2aSetupWith(services.a2aSetup, {
    a2a: {
      getGateway: () => routing.gateway,
      getOrchestrator,
      registerMemoryProviderIfPending: () => host().registerMemoryProviderIfPending(),
      getDiscussHandler: () => discussHandler,
      getEventHandler: () => routing.eventHandler,
      getInputRequiredBridge: getA2AInputRequiredResponder,
      bootstrapResultRef: host().bootstrapResultRef,
      fileTransferEventBusRef: host().fileTransferEventBusRef,
    },
    runtime: {
      getPalvoComponents: () => ensurePalvoComponents(getShellApp().getPath('userData')),
      getContinuityRuntime: () => programContinuity?.runtime,
      getRpcHandlerSingleton: getRpcHandler,
      getSessionRunner: subtaskSessionRunner,
      getAgentStore: getAgentSessionStore,
      getStore: () => host().getStore(),
      getLoggedInAccountUserId: () => getNeighbourServices().account.vantorSSO.getAccountInfo()?.userId,
      observeStartupServicePromise: observeStartupService,
    },
    notifications: { getCoordinator: () => services.getNotificationCoordinator() },
    presentation: { groupTaskText: createGroupTaskTextProvider((k, v) => mainI18n.t(k, v)), postActionText: (k, v) => mainI18n.t(k, v) },
    files: { downloadTracker: services.getDownloadTracker(), getSearchProtocolThumbnailService: async () => getSearchThumbnailService(getShellApp().getPath('userData')), hydrateSessionForDisplay: (s) => (typeof s === 'object' && s !== null && 'id' in s ? displayWithCloudFileCards(s as { id: string; messages?: unknown[] }, getFileRecordServices()?.records) : s) },
    remoteControl: {
      pendingRpcRegistry: getPendingRpc().registry,
      readRemoteControlFlag: createRemoteControlFlagReader(() => host().peekStore(), createLogger('RemoteControl')),
      getClient: () => remoteControlClientHolder.current,
      setClient: (client) => void (remoteControlClientHolder.current = client),
      setDispose: (dispose) => void (remoteControlDispose.current = dispose),
      getCachedInterconnectDevices: () => getInterconnectManager()?.getCachedDeviceSnapshot().devices ?? [],
      getBindDialogOwnerWindow: () => host().getMainWindow(),
      requestAppQuit: (reason) => host().requestAppQuit(reason),
    },
    account: { backfillLocalOrlinId },
  });
  await host().handOver.startUpSettled();
  attachNotificationFeeds({
    getCoordinator: () => getNeighbourServices().getNotificationCoordinator() as NotificationSender,
    fileTransferEventBusRef: host().fileTransferEventBusRef,
    taskReceived: getL6TaskReceivedForwarder(),
    translate: (key, params) => mainI18n.t(key, params),
  });
  const power = host().getPowerEvents();
  if (power) {
    (await import('./programNetworkRecovery.js')).startProgramNetworkRecovery({
      power,
      getBootstrapResult: () => host().bootstrapResultRef.current,
      getSignOn: () => getAccountStateIfSetUp()?.ssoInstance,
      backfillLocalOrlinId,
      scheduler: recovery,
    });
  }
}
