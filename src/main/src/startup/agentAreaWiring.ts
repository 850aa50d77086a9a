// Start-up wiring of the agent area: the registration hub with its overflow files, the scheduler, and the
// account step's hand-over to them.
import { hostname } from 'node:os';
import { createDevicePersonaFileStore } from '../deviceFamily/a2a/devicePersonaStore.js';
import { getInterconnectManager } from '../deviceFamily/interconnect/interconnectRuntime.js';
import { createLogger, getFullDeviceId, type Logger } from '@tolvex/base';
import { getSharedBackgroundTaskManager, isWindowWritten } from '@tolvex/agent-engine-service';
import { getPromptRegistry } from '../platform/prompt/promptRegistry.js';
import type { AgentServices } from './agentServices.js';
import { ensureA2ARouting } from '../deviceFamily/a2a/a2aRouting.js';
import { getA2AInputRequiredResponder } from '../deviceFamily/a2a/a2aInputRequired.js';
import { registerIpcHandlers, type IpcHubDeps } from './registerIpcHandlers.js';
import { configureOverflowHandler, getOverflowHandler } from '../agentHost/overflowHandler.js';
import type { IpcMain, ShellWindow } from '../platform/shell/window/api.js';
import { configureSchedulerInstance, getSchedulerInstance, peekSchedulerInstance } from '../agentHost/scheduler/schedulerInstance.js';
import { installSchedulerWakeHook, type ResumeEvents } from '../agentHost/scheduler/schedulerWakeHook.js';
import type { NotificationCoordinatorPort, SchedulerWindow } from '../agentHost/scheduler/scheduler.js';
import { getNotificationCoordinatorInstance, getScheduledTaskStoreInstance } from './siblingExports.js';
import { getLocalAccountUserId } from '../agentHost/localAccount.js';
import type { UpdateDownloadOptions } from '../update/updateDownload.js';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { getAgentSessionStore, getCurrentAccountUserId, getNeighbourServices, getNotificationPreferences } from './neighbourServices.js';
import type { ResolvedApiConfig } from '../agentHost/sessionUtilityChannels.js';
import { registerNotificationChannels, type SystemNotificationManagerPort } from '../notifications/notificationChannels.js';
import { registerMessagingDeviceChannels } from '../deviceFamily/messagingDeviceChannels.js';
import { registerDeviceChatChannel, type DeviceChatSessionStore } from '../deviceFamily/deviceChatChannel.js';
import { getPendingRequestRegistry } from '@tolvex/a2a-gateway';
import { ShellWindow as LiveShellWindow } from '../platform/shell/window/api.js';
import { cachedDeviceNameLookup } from '../deviceFamily/a2a/cachedDeviceName.js';
import { ensurePalvoComponents, getPalvoComponents, messagingDeviceView } from '../deviceFamily/a2a/palvoComponents.js';
import { registerRemoteControlBindingChannels } from '../deviceFamily/remoteControlBindingChannels.js';
import { getRemoteControlWireResult, keyValueBindStore } from './a2aSetupStep.js';
import { createDesktopOpener, getShellApp, peekShell } from '../platform/shell/app/api.js';
import { registerAwarenessBridge } from '../assistant/awareness/awarenessBridge.js';
import { getAwarenessRegistry } from '../assistant/awareness/awarenessRegistry.js';
import { CardHandlerRegistry, registerCardActionChannel } from '../notifications/cards/cardActionChannel.js';
import { registerAnswerPictureChannel } from '../platform/localFiles/answerPictures.js';
import { getReadableFileGrants } from '../platform/dialogs/readableFileGrants.js';
import { installPowerSuspendHook, type OsPowerEvents } from '../platform/power/powerSuspendHook.js';
import { installPowerResumeHook } from '../platform/power/powerResumeHook.js';
import { configureAgentCardStore, ensureDevicePersonaProvider } from '../deviceFamily/a2a/agentCardWiring.js';
import { createRemoteControlFlagReader } from '../deviceFamily/a2a/remoteControlFlag.js';
import { accountMemoryFolder } from './accountFolder.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import type { AccountStartupDeps } from './setup/accountStartupStep.js';
import { gateIpcMain } from '../platform/ipc/gatedIpcMain.js';
import { FIRST_SCREEN_CHANNELS } from './firstScreenChannels.js';
import { getFileRecordServices } from '../agentHost/file-records/fileRecordServices.js';
import { createSessionImagePorts } from '../agentHost/sessionImagePorts.js';
import { getDialogPort } from '../platform/dialogs/dialogPortInstance.js';
import { getNotificationServices } from './notificationRuntime.js';
import { getDisplayedSessionTable, type SystemNotificationOptions } from '@tolvex/service';
import { registerNotificationHistoryChannels } from '../notifications/notificationHistoryChannels.js';

const log = createLogger('Main');

export interface AgentAreaWiring {
  /** The agent services once started; channels registered earlier answer that they are not ready. */
  setAgentServices(services: AgentServices): void;
  agentServices(): AgentServices;
}

/** The hub mounts every channel group; the first screen's are already mounted. */
function withoutFirstScreen(ipcMain: IpcMain): IpcMain {
  const hub = Object.create(ipcMain) as IpcMain;
  hub.handle = (channel, handler) => {
    if (!FIRST_SCREEN_CHANNELS.has(channel)) ipcMain.handle(channel, handler);
  };
  return hub;
}

function notReady(what: string): never {
  throw new Error(`${what} is not started yet`);
}

/**
 * Configures the overflow files and mounts the hub's channel groups; services are read per request.
 * With `servicesReady`, the channels are mounted before the agent services and wait for that promise;
 * the first screen's channels were mounted with the window and are left as they are.
 */
export function registerAgentAreaChannels(
  ipcMain: IpcMain,
  opts: {
    userDataDir: string;
    getUpdateDownloadOptions: () => UpdateDownloadOptions;
    update?: Pick<IpcHubDeps, 'getUpdateInstallOptions' | 'getOtaService'>;
    getLanguage: () => string;
    log?: Logger;
    servicesReady?: Promise<unknown>;
    /** The key-value store once open; the agent card reads the remote-control switch from it. */
    getStore?: () => KeyValueStore | undefined;
  },
): AgentAreaWiring {
  const overflow = configureOverflowHandler({ userDataDir: opts.userDataDir });
  // The PC's group-chat persona is a file per device id in the user-data folder.
  const devicePersonaStore = createDevicePersonaFileStore({ getUserDataPath: () => opts.userDataDir, getDeviceName: hostname });
  const removed = overflow.cleanupExpiredFiles();
  if (removed > 0) (opts.log ?? log).info(`[Main] Removed ${removed} expired overflow folder(s)`);
  let agent: AgentServices | undefined;
  const agentServices = () => agent ?? notReady('The agent service');
  const hubIpc = opts.servicesReady ? withoutFirstScreen(gateIpcMain(ipcMain, opts.servicesReady)) : ipcMain;
  const getAgentCardStore = configureAgentCardStore({
    getAccountDataDir: () => {
      const userId = getCurrentAccountUserId();
      return userId ? accountMemoryFolder(opts.userDataDir, userId) : undefined;
    },
    getRemoteControlEnabled: createRemoteControlFlagReader(opts.getStore ?? (() => undefined), opts.log ?? log),
  });
  registerIpcHandlers({
    ipcMain: hubIpc,
    sessionImage: createSessionImagePorts({ dialogs: getDialogPort(), getDownloadsDir: () => getShellApp().getPath('downloads'), origin: () => peekShell()?.frameOrigin ?? '' }),
    getCurrentAccountUserId,
    getAgentStore: getAgentSessionStore,
    getSessionOrchestrator: () => agentServices().orchestrator,
    getOrchestrator: () => agent?.orchestrator,
    getSkillUIDelegate: () => agent?.getSkillUIDelegate?.(),
    // The list and cancel channels read the process-wide manager, made on first use.
    getBackgroundTaskManager: getSharedBackgroundTaskManager,
    getSessionRunner: () => agentServices().runner,
    getA2aInputRequired: getA2AInputRequiredResponder,
    getScheduledTaskStore: getScheduledTaskStoreInstance,
    getScheduler: () => peekSchedulerInstance(),
    getOverflowHandler,
    generateSessionTitle: (input) => agentServices().generateSessionTitle(input),
    resolveApiConfig: async () => (await agentServices().llmClient.resolveApiConfig()) as ResolvedApiConfig,
    getUpdateDownloadOptions: opts.getUpdateDownloadOptions,
    ...opts.update,
    getLanguage: opts.getLanguage,
    getAgentCardStore,
    ensureDevicePersonaProvider: () => ensureDevicePersonaProvider(),
    getPersonaStore: () => devicePersonaStore,
    phoneNotifSync: {
      getForwardEnabled: () => getNotificationPreferences().getPreferences().forwardEnabled === true,
      hasNativeConnection: () => getInterconnectManager()?.hasNativeConnection() ?? false,
      listDevices: async () => ((await getInterconnectManager()?.listDevices()) ?? []).map((d) => ({ ...d, deviceId: d.id })),
      supportsNotifyForwardTarget: (device) => getAgentCardStore().supportsNotifyForwardTarget(device.deviceId, device.online === true),
    },
    getUnifiedDeviceManager: () => ensureA2ARouting({ userDataDir: opts.userDataDir, getAccountUserId: getCurrentAccountUserId }).devices,
  });
  // Not part of the hub: start-up mounts the notification settings itself.
  registerNotificationChannels(hubIpc, { getNotificationManager: systemNotificationManager, getPreferencesStore: getNotificationPreferences, openExternal: createDesktopOpener() });
  registerNotificationHistoryChannels(hubIpc, { getHistory: () => getNotificationServices().getSystemNotificationManager().getHistory(), getDisplayedSessions: getDisplayedSessionTable });
  // The messaging channel's device list; the IM client is made on first use and connects only for a signed-in account.
  registerMessagingDeviceChannels(hubIpc, { getClient: () => ensurePalvoComponents(opts.userDataDir).client, getLocalDeviceId: getFullDeviceId, getLocalDeviceName: hostname });
  // Messages typed to another device's agent; its answer arrives on the gateway's waiting requests.
  registerDeviceChatChannel(hubIpc, {
    getAccountUserId: getCurrentAccountUserId,
    getStore: () => getAgentSessionStore() as unknown as DeviceChatSessionStore | undefined,
    getTransport: () => {
      const gateway = ensureA2ARouting({ userDataDir: opts.userDataDir, getAccountUserId: getCurrentAccountUserId }).gateway;
      return { send: (targetDeviceId, envelope) => gateway.send({ targetDeviceId, message: envelope as never }) };
    },
    pendingRegistry: getPendingRequestRegistry(),
    sendToAll: (channel, payload) => {
      for (const win of LiveShellWindow.getAllWindows()) if (!win.isDestroyed()) win.webContents.send(channel, payload);
    },
    getDeviceName: (deviceId) => cachedDeviceNameLookup(() => ensurePalvoComponents(opts.userDataDir).client.deviceListCache)(deviceId),
    getWorkingDirectory: () => opts.userDataDir,
  });
  // The bound controllers of the settings: the gateway's once remote control is wired, else the persisted allow-list.
  registerRemoteControlBindingChannels(hubIpc, {
    getGateway: () => getRemoteControlWireResult()?.gateway,
    loadPersistedDeviceIds: () => keyValueBindStore(opts.getStore ?? (() => undefined), getCurrentAccountUserId).load(),
    displayOf: (deviceId) => {
      const known = getPalvoComponents()?.client.deviceListCache.getCached().find((d) => d.deviceId === deviceId);
      return known ? messagingDeviceView(known) : undefined;
    },
  });
  return {
    setAgentServices: (services) => {
      agent = services;
    },
    agentServices,
  };
}

/** The settings page's view of the system notification manager. */
function systemNotificationManager(): SystemNotificationManagerPort {
  const manager = getNotificationServices().getSystemNotificationManager();
  return {
    send: (notification) => manager.send(notification as unknown as SystemNotificationOptions),
    sendTest: (notification) => manager.sendTest(notification as unknown as SystemNotificationOptions),
    getPermissionStatus: () => manager.inferPermissionStatus(),
    checkPermission: () => manager.checkPermission(),
    resetPermissionCache: () => manager.resetPermissionCache(),
  };
}

const cardHandlers = new CardHandlerRegistry();

/** Cards register their action handlers here. */
export function getCardHandlerRegistry(): CardHandlerRegistry {
  return cardHandlers;
}

/**
 * What start-up mounts itself rather than through the hub: the awareness bridge, card actions and the
 * sleep and wake-up hooks (when the platform reports power events).
 */
export function registerStartupOwnedChannels(
  ipcMain: IpcMain,
  opts: { wiring: AgentAreaWiring; getMainWindow: () => ShellWindow | undefined; getStore: () => { set(key: string, value: unknown): void } | undefined; powerEvents?: OsPowerEvents & ResumeEvents },
): void {
  registerAwarenessBridge(ipcMain, {
    getRegistry: getAwarenessRegistry,
    sendToMainWindow: (channel, payload) => {
      const win = opts.getMainWindow();
      if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
    },
  });
  const opener = createDesktopOpener();
  const isSessionOwned = (sessionId: string) => {
    const account = getCurrentAccountUserId();
    return account !== undefined && getAgentSessionStore().getSessionMeta(sessionId)?.accountUserId === account;
  };
  registerAnswerPictureChannel(ipcMain, {
    // Only an answer the program wrote: a window can store messages of its own.
    answerText: (sessionId, messageId) => {
      if (!isSessionOwned(sessionId)) return undefined;
      const message = getAgentSessionStore().getMessage(sessionId, messageId);
      return message?.type === 'assistant' && !isWindowWritten(message.metadata) ? message.content : undefined;
    },
    grants: getReadableFileGrants(),
  });
  registerCardActionChannel(ipcMain, {
    getHandlers: getCardHandlerRegistry,
    isSessionOwned,
    // No session output folder exists yet; a card opens the files recorded for its session.
    getSessionOutputDir: () => undefined,
    isSessionFileArtifact: (sessionId, filePath) => getFileRecordServices()?.records.isSessionFile(sessionId, filePath) ?? false,
    openPath: async (target) => {
      try {
        await opener(target);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    openExternal: opener,
  });
  if (opts.powerEvents) {
    const peekOrchestrator = () => {
      try {
        return opts.wiring.agentServices().orchestrator;
      } catch {
        return undefined;
      }
    };
    installPowerSuspendHook(opts.powerEvents, {
      peekOrchestrator,
      getStore: () => opts.getStore() ?? { set: () => undefined },
      getMainWindow: opts.getMainWindow,
    });
    installPowerResumeHook(opts.powerEvents, { peekOrchestrator });
    installSchedulerWakeHook(opts.powerEvents, peekSchedulerInstance);
  }
}

/** The scheduler over the program's stores, orchestrator, notification coordinator and main window. */
export function configureProgramScheduler(opts: { wiring: AgentAreaWiring; getMainWindow: () => SchedulerWindow | undefined }): void {
  const prompts = getPromptRegistry();
  configureSchedulerInstance(() => ({
    scheduledTaskStore: getScheduledTaskStoreInstance(),
    agentSessionStore: getAgentSessionStore(),
    getSessionOrchestrator: () => opts.wiring.agentServices().orchestrator,
    getCurrentAccountUserId,
    getNotificationCoordinator: () => getNotificationCoordinatorInstance() as NotificationCoordinatorPort | undefined,
    getMainWindow: opts.getMainWindow,
    loadPrompt: (name) => prompts.load(name),
    getLanguage: () => getAgentSessionStore().getAppLanguage(),
    translate: (key) => mainI18n.t(key),
    getSkillsPrompt: async () => (await import('../agentHost/skillsSetup.js')).getSkillsPrompt(),
  }));
}

type AccountDeps = Omit<AccountStartupDeps, 'observeStartupService' | 'getMainWindow' | 'log' | 'env'>;

/**
 * The account step's view of the account: the local account counts as signed in, and the switch of the
 * scheduler to all tasks starts it for that account.
 */
export function accountStepDeps(base: AccountDeps, env: NodeJS.ProcessEnv = process.env): AccountDeps {
  const localUser = getLocalAccountUserId(env);
  return {
    ...base,
    ...(localUser ? { vantorSSO: { isLogin: () => true, getAccountInfo: () => ({ userId: localUser }) } } : {}),
    setSchedulerMode: (userId, mode) => {
      base.setSchedulerMode(userId, mode);
      if (getCurrentAccountUserId() !== userId) return;
      getSchedulerInstance().start(mode);
    },
  };
}

/** Ends the scheduler's work at quit or sign-out. */
export function stopProgramScheduler(): void {
  peekSchedulerInstance()?.stop();
}
