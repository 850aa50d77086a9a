// The group tasks and device chat of this program, made once in the A2A setup over its singletons: the
// gateway, the messaging channel, the agent-card store, the prompts, the model and the session store.
import { createLogger, getReliableDeviceName } from '@tolvex/base';
import type { LlmRequest } from '@tolvex/agent-engine-service';
import type { A2ABootstrapResult, DeviceChatAttachment, SubtaskSessionRunner } from '@tolvex/service';
import { TemplateEngine, type DeviceChatRunner, type DownloadTracker } from '@tolvex/engine-extensions-a2a';
import { getPromptRegistry } from '../../platform/prompt/promptRegistry.js';
import { getInterconnectAgentFacade } from '../interconnect/interconnectRuntime.js';
import { getA2ARouting } from './a2aRouting.js';
import { cachedDeviceNameLookup } from './cachedDeviceName.js';
import { attachInputRequiredCoordinator, getA2AInputRequiredResponder } from './a2aInputRequired.js';
import { getAgentCardStore } from './agentCardWiring.js';
import { wireDeviceChat } from './deviceChatWiring.js';
import { getL6TaskReceivedForwarder } from './groupTaskForwarders.js';
import { groupChatLog, groupChatModelClient, groupChatPrompts, type GroupChatModelSource } from './groupChatModel.js';
import { createGroupTaskServices, type GroupTaskGateway, type GroupTaskServices, type GroupTaskServicesDeps } from './groupTaskServices.js';
import type { GroupTaskTextProvider } from './groupTaskTextProvider.js';
import type { PalvoComponents } from './palvoComponents.js';

export interface ProgramGroupTasksInput {
  gateway: GroupTaskGateway;
  palvo: PalvoComponents;
  /** The model client once the agent services run. */
  getLlmClient: GroupChatModelSource;
  /** The group chat's light-model switch, read by the milestone observers' model adapter. */
  isGroupChatLightModelEnabled(): boolean;
  getOrchestrator(): GroupTaskServicesDeps['orchestrator'] | undefined;
  getStore(): GroupTaskServicesDeps['store'] & { getConfig(): { workingDirectory?: string } };
  getSubtaskRunner(): SubtaskSessionRunner | undefined;
  isPaired(deviceId: string): Promise<boolean>;
  downloadTracker: DownloadTracker;
  dataDir: string;
  groupTaskText: GroupTaskTextProvider;
  deviceTypeFallbackName(type: string): string;
  /** The group chat's event stream for the coordinator's subtask events. */
  uiEvents?: GroupTaskServicesDeps['uiEvents'];
}

export interface ProgramGroupTasks extends GroupTaskServices {
  deviceChat: DeviceChatAttachment;
  /** Once the bootstrap exists: its file-transfer events reach device chat, and inbound records the two. */
  attach(bootstrap: Pick<A2ABootstrapResult, 'fileTransferEventBus'>): void;
}

let installed: ProgramGroupTasks | undefined;

/** The device_chat tool's runner; nothing before the A2A setup ran. */
export function getProgramDeviceChatRunner(): DeviceChatRunner | undefined {
  const deviceChat = installed?.deviceChat;
  return deviceChat ? (invocation, authority) => deviceChat.runDeviceChat(invocation, authority) : undefined;
}

/** A store read on every call, so the bridges follow the store the program has open. */
function delegatingStore(get: ProgramGroupTasksInput['getStore']): GroupTaskServicesDeps['store'] {
  return {
    addMessage: (sessionId, message) => get().addMessage(sessionId, message),
    updateMessage: (sessionId, messageId, patch) => get().updateMessage(sessionId, messageId, patch),
    deleteMessage: (sessionId, messageId) => get().deleteMessage(sessionId, messageId),
    getSession: (sessionId) => get().getSession(sessionId),
    findSessionByDeviceId: (deviceId) => get().findSessionByDeviceId(deviceId),
    createSession: (input) => get().createSession(input),
    getConfig: () => get().getConfig(),
    updateSession: (sessionId, patch) => get().updateSession?.(sessionId, patch),
  };
}

export function installProgramGroupTasks(input: ProgramGroupTasksInput): ProgramGroupTasks {
  if (installed) return installed;
  const loggers = new Map<string, ReturnType<typeof createLogger>>();
  const logger = (tag: string) => {
    let found = loggers.get(tag);
    if (!found) loggers.set(tag, (found = createLogger(tag)));
    return { info: (m: string, d?: Record<string, unknown>) => found!.info(m, d), warn: (m: string, d?: Record<string, unknown>) => found!.warn(m, d), error: (m: string, d?: Record<string, unknown>) => found!.error(m, d) };
  };
  const client = input.palvo.client;
  const deviceName = cachedDeviceNameLookup(() => client.deviceListCache);
  let services: GroupTaskServices | undefined;
  const observerModel = groupChatModelClient(input.getLlmClient);
  const deviceChat = wireDeviceChat({
    logger: logger('DeviceChat'),
    getCoordinator: () => services?.coordinator,
    platform: process.platform,
    getMessaging: () => ({ localDeviceId: client.localDeviceId, getCached: () => client.deviceListCache.getCached().map((d) => ({ ...d })), listFresh: async () => (await client.deviceListCache.list()).map((d) => ({ ...d })) }),
    getInterconnect: () => {
      const facade = getInterconnectAgentFacade();
      if (!facade) return null;
      return facade.isReady() ? { listFileTransferDevices: () => facade.listFileTransferDevices() } : undefined;
    },
    getIdentitySource: () => getA2ARouting()?.resolver,
    downloadTracker: input.downloadTracker,
    getLocalDeviceName: () => getReliableDeviceName(),
    groupChatLlm: observerModel,
    groupChatPrompts,
    isLightModelEnabled: input.isGroupChatLightModelEnabled,
  });
  services = createGroupTaskServices({
    gateway: input.gateway,
    getRequestText: () => ((client) => (client ? (request: LlmRequest) => client.requestText(request) : undefined))(input.getLlmClient()),
    fillPrompt: (name, variables) => getPromptRegistry().fill(name, (variables ?? {}) as Record<string, string>),
    getWorkingDirectory: () => input.getStore().getConfig().workingDirectory ?? input.dataDir,
    getRemoteAgentCard: (id) => getAgentCardStore().getRemoteAgentCard(id),
    isPaired: input.isPaired,
    getLocalDeviceId: () => client.localDeviceId ?? '',
    getDeviceNameFromCache: deviceName,
    dataDir: input.dataDir,
    store: delegatingStore(input.getStore),
    getSubtaskRunner: input.getSubtaskRunner,
    orchestrator: {
      stopSession: async (sessionId, reason) => input.getOrchestrator()?.stopSession(sessionId, reason),
      respondToPermissionDirect: (requestId, result) => input.getOrchestrator()?.respondToPermissionDirect?.(requestId, result),
    },
    deviceIdentity: { isSameDevice: (a, b) => getA2ARouting()?.resolver.isSameDevice(a, b) ?? a === b },
    createMilestoneObserver: (observed) => deviceChat.createMilestoneObserver(observed),
    ...(input.uiEvents ? { uiEvents: input.uiEvents } : {}),
    templateEngine: new TemplateEngine({ prompts: groupChatPrompts, log: groupChatLog }),
    text: { localDeviceFallbackName: () => input.groupTaskText.localDeviceFallbackName() },
    receiverText: {
      deviceTypeFallbackName: input.deviceTypeFallbackName,
      unknownDeviceName: () => input.groupTaskText.unknownDeviceNameForResult(),
      processing: () => '处理中',
      failed: () => '失败',
    },
    inputRequiredForwarder: getA2AInputRequiredResponder(),
    taskReceivedForwarder: getL6TaskReceivedForwarder(),
    logger,
  });
  const built = services;
  let attached = false;
  installed = {
    ...built,
    deviceChat,
    attach: (bootstrap) => {
      if (attached) return;
      attached = true;
      bootstrap.fileTransferEventBus.on((event) => deviceChat.onTransferEvent(event));
      attachInputRequiredCoordinator(built.coordinator);
      built.routeInbound();
    },
  };
  return installed;
}
