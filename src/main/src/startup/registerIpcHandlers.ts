// The registration hub: mounts the request channel groups of the agent area and its neighbours once, in a
// fixed order. Every dependency is a getter read when a request arrives, so channels exist before services.
import { getProgramEventSensor } from '../agentHost/programEventSensor.js';
import { createAccountCheck, registerAgentSessionChannels, type SessionImagePorts, type SessionOrchestrator, type SessionRunner } from '@tolvex/agent-engine-service';
import type { AgentSessionStore, ScheduledTaskStore } from '@tolvex/infra-dal';
import type { IpcMain } from '../platform/shell/window/api.js';
import { windowChannelRegistry } from '../platform/ipc/windowChannelRegistry.js';
import { registerSessionTitleChannel } from '../agentHost/sessionListChannels.js';
import { getFullDeviceId } from '@tolvex/base';
import { registerAgentCardChannels, registerDevicePersonaChannels, type AgentCardStorePort, type DevicePersonaStorePort } from '../deviceFamily/agentCardChannels.js';
import { registerAgentConfigChannels, type BackgroundTaskManagerPort, type WorkingDirectoryListener } from '../agentHost/agentConfigChannels.js';
import { registerScheduledTaskChannels, type SchedulerControl } from '../agentHost/scheduler/scheduledTaskChannels.js';
import { registerUpdateChannels } from '../update/updateChannels.js';
import type { InstallOptions } from '../update/updateInstall.js';
import type { OtaUpdateService } from '../update/otaUpdateService.js';
import type { UpdateDownloadOptions } from '../update/updateDownload.js';
import { getApiProxyInstance, registerApiProxyChannels, type ApiProxy } from '../agentHost/apiProxyChannels.js';
import { registerSessionUtilityChannels, type ResolvedApiConfig } from '../agentHost/sessionUtilityChannels.js';
import { registerPhoneNotifSyncChannels, type PhoneNotifSyncDeps } from '../notifications/notificationChannels.js';
import { normalizePermissionResult } from '@tolvex/engine-extensions-a2a';
import type { A2AInputRequiredResponder } from '@tolvex/service';
import { READ_OVERFLOW_CHANNEL, readOverflowForWindow, type OverflowHandler } from '../agentHost/overflowHandler.js';
import { registerSyncStatusChannel } from '../cloud/syncStatusChannel.js';

export interface IpcHubDeps {
  ipcMain: IpcMain;
  /** The save dialog and capture of the session image export. */
  sessionImage?: SessionImagePorts;
  getCurrentAccountUserId: () => string | undefined;
  getAgentStore: () => AgentSessionStore;
  getSessionOrchestrator: () => Pick<SessionOrchestrator, 'getPendingPermissionSessionId'>;
  /** The orchestrator if it exists yet, without starting it. */
  getOrchestrator?: () => Pick<SessionOrchestrator, 'getEngineSetAppState'> | undefined;
  getSkillUIDelegate?: () => WorkingDirectoryListener | undefined;
  /** The A2A area's stores of this PC's agent card and persona, and the persona provider's cache. */
  getAgentCardStore?: () => AgentCardStorePort;
  getPersonaStore?: () => DevicePersonaStorePort;
  ensureDevicePersonaProvider?: () => { clearCache(): void };
  getFullDeviceId?: () => string;
  getBackgroundTaskManager?: () => BackgroundTaskManagerPort | undefined;
  getSessionRunner: () => SessionRunner;
  getUnifiedDeviceManager?: () => { getAllDevices(): unknown[] | Promise<unknown[]> } | undefined;
  getScheduledTaskStore: () => ScheduledTaskStore;
  getScheduler: () => SchedulerControl | undefined;
  getStore?: () => unknown;
  getOverflowHandler: () => OverflowHandler;
  generateSessionTitle: (input: unknown) => Promise<string>;
  /** The current model API configuration, as the model calls resolve it. */
  resolveApiConfig?: () => ResolvedApiConfig | Promise<ResolvedApiConfig>;
  getUpdateDownloadOptions: () => UpdateDownloadOptions;
  /** Undefined while the program cannot install updates. */
  getUpdateInstallOptions?: () => InstallOptions | undefined;
  getOtaService?: () => OtaUpdateService | undefined;
  getLanguage: () => string;
  /** The interconnect, forwarding switch and A2A devices behind the phone-notification chip. */
  phoneNotifSync?: Partial<PhoneNotifSyncDeps>;
  getApiProxy?: () => ApiProxy;
  /** The answers of this PC's user to other devices' input-required requests, once the device family runs. */
  getA2aInputRequired?: () => Pick<A2AInputRequiredResponder, 'isA2aPermissionRequestId' | 'respond'> | undefined;
}

/** The window's permission answer for a remote device's request, in the form the worker reads. */
function inputRequiredPort(get: NonNullable<IpcHubDeps['getA2aInputRequired']>) {
  return {
    isA2aPermissionRequestId: (requestId: string) => get()?.isA2aPermissionRequestId(requestId) === true,
    respond: async (requestId: string, result: unknown) => {
      const normalized = normalizePermissionResult(result);
      const responder = get();
      return normalized && responder ? responder.respond(requestId, normalized) : false;
    },
  };
}

/** The groups in the order they are mounted; groups of services not built yet join in their places. */
export const IPC_HUB_GROUPS = ['agent card', 'device persona', 'agent configuration', 'session images, permission, devices, overflow', 'scheduled tasks', 'session utilities', 'application update', 'phone notification sync', 'API proxy', 'cloud file sync status'] as const;

export function registerIpcHandlers(deps: IpcHubDeps): void {
  const registry = windowChannelRegistry(deps.ipcMain, deps.getCurrentAccountUserId);
  const requireCurrentAccountUserId = createAccountCheck({ getCurrentAccountUserId: deps.getCurrentAccountUserId, getLanguage: deps.getLanguage });

  const missing = (what: string) => (): never => {
    throw new Error(`${what} is not started yet`);
  };
  const deviceId = deps.getFullDeviceId ?? getFullDeviceId;

  // 1: agent card
  registerAgentCardChannels(registry, { getAgentCardStore: deps.getAgentCardStore ?? missing('The agent card store'), getFullDeviceId: deviceId });

  // 2: device persona
  registerDevicePersonaChannels(registry, {
    getPersonaStore: deps.getPersonaStore ?? missing('The device persona store'),
    ensureDevicePersonaProvider: deps.ensureDevicePersonaProvider ?? (() => ({ clearCache: () => undefined })),
    getFullDeviceId: deviceId,
  });

  // 3: agent configuration
  registerAgentConfigChannels(registry, {
    getAgentStore: deps.getAgentStore,
    requireCurrentAccountUserId,
    ...(deps.getSkillUIDelegate ? { getSkillUIDelegate: deps.getSkillUIDelegate } : {}),
    ...(deps.getBackgroundTaskManager ? { getBackgroundTaskManager: deps.getBackgroundTaskManager } : {}),
    ...(deps.getOrchestrator ? { getOrchestrator: deps.getOrchestrator } : {}),
  });

  // 4: session images, permission answers, devices, overflow files
  registerAgentSessionChannels(
    registry,
    {
      requireCurrentAccountUserId,
      getAgentStore: deps.getAgentStore,
      ensureOrchestratorReady: () => deps.getSessionOrchestrator(),
      getSessionRunner: deps.getSessionRunner,
      getPendingPermissionSessionId: (id) => deps.getSessionOrchestrator().getPendingPermissionSessionId(id),
      getLanguage: deps.getLanguage,
      ...(deps.getUnifiedDeviceManager ? { getUnifiedDeviceManager: deps.getUnifiedDeviceManager } : {}),
      ...(deps.sessionImage ? { image: deps.sessionImage } : {}),
      ...(deps.getA2aInputRequired ? { a2aInputRequired: inputRequiredPort(deps.getA2aInputRequired) } : {}),
    },
    'utility',
  );
  deps.ipcMain.handle(READ_OVERFLOW_CHANNEL, (_event, fileKey) =>
    readOverflowForWindow(
      {
        getOverflowHandler: deps.getOverflowHandler,
        isSessionOwned: (sessionId) => {
          const account = deps.getCurrentAccountUserId();
          return account !== undefined && deps.getAgentStore().getSessionMeta(sessionId)?.accountUserId === account;
        },
      },
      fileKey,
    ),
  );

  // 5: scheduled tasks
  registerScheduledTaskChannels(deps.ipcMain, {
    getScheduledTaskStore: deps.getScheduledTaskStore,
    getScheduler: deps.getScheduler,
    getAgentStore: deps.getAgentStore,
    ...(deps.getStore ? { getStore: deps.getStore } : {}),
    acceptsEventSchedules: () => getProgramEventSensor() !== undefined,
  });

  // 6: session utilities
  registerSessionTitleChannel(registry, { generateSessionTitle: deps.generateSessionTitle });
  registerSessionUtilityChannels(deps.ipcMain, {
    getAgentStore: deps.getAgentStore,
    resolveApiConfig: deps.resolveApiConfig ?? (() => ({ error: 'The model client is not started yet' })),
  });

  // 9: application update
  registerUpdateChannels(deps.ipcMain, {
    getDownloadOptions: deps.getUpdateDownloadOptions,
    getInstallOptions: deps.getUpdateInstallOptions ?? (() => undefined),
    getOtaService: deps.getOtaService ?? (() => undefined),
  });

  // 10: phone notification sync; without an interconnect the chip stays hidden
  registerPhoneNotifSyncChannels(deps.ipcMain, {
    hasNativeConnection: () => false,
    getForwardEnabled: () => false,
    listDevices: () => [],
    supportsNotifyForwardTarget: () => false,
    ...deps.phoneNotifSync,
  });

  // 12: API proxy
  registerApiProxyChannels(deps.ipcMain, deps.getApiProxy ?? (() => getApiProxyInstance()));

  // cloud file sync status
  registerSyncStatusChannel(deps.ipcMain);
}
