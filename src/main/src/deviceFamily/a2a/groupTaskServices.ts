// The process's one group-task coordinator (this PC leading) and receiver (this PC working), with what the
// bootstrap's task bridges need to show them, and the gateway routes that feed them inbound records.
import * as fs from 'node:fs';
import type { A2AMessage, A2ASendResult } from '@tolvex/a2a-gateway';
import { createRequestForScene, createSystemPromptComposer, type LlmRequest } from '@tolvex/agent-engine-service';
import {
  GroupTaskCoordinator,
  GroupTaskReceiver,
  RichContentResultExtractor,
  deviceCapabilityOverview,
  getDefaultSkillsForType,
  nodeCoordinatorFiles,
  readInboundFileTransfer,
  type GroupTaskCoordinatorDeps,
  type MilestoneObserver,
  type MilestoneObserverInput,
  isGroupChatBubbleSync,
} from '@tolvex/engine-extensions-a2a';
import type { BootstrapA2ADeps, SubtaskSessionRunner } from '@tolvex/service';
import { directDeviceChatText } from './directDeviceChatResponder.js';
import { createGroupTaskRendererBridge } from './groupTaskRendererBridge.js';

type TaskBridgeSeam = NonNullable<BootstrapA2ADeps<never, unknown>['taskBridges']>;

export interface GroupTaskLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface GroupTaskGateway {
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<A2ASendResult>;
  addMessageHandler(registration: { kind?: string; handler: (fromDeviceId: string, message: A2AMessage) => unknown }): void;
}

export interface GroupTaskServicesDeps {
  gateway: GroupTaskGateway;
  /** The model client once the agent services run; a scene asked before then fails as the model not ready. */
  getRequestText(): ((request: LlmRequest) => Promise<string>) | undefined;
  fillPrompt(name: string, variables?: Record<string, unknown>): string;
  getWorkingDirectory(): string;
  getRemoteAgentCard(deviceId: string): { skills?: unknown } | null | undefined;
  isPaired(deviceId: string): Promise<boolean>;
  /** This PC's A2A id ("v1:<platform>:<device id>"); empty until the channel has its device. */
  getLocalDeviceId(): string;
  getDeviceNameFromCache(deviceId: string): string | undefined;
  dataDir: string;
  store: TaskBridgeSeam['store'] & TaskBridgeSeam['receiverStore'];
  renderer?: TaskBridgeSeam['renderer'];
  getSubtaskRunner(): SubtaskSessionRunner | undefined;
  orchestrator: {
    stopSession(sessionId: string, reason?: string): Promise<unknown>;
    respondToPermissionDirect?(requestId: string, result: never): unknown;
  };
  deviceIdentity?: { isSameDevice(a: string, b: string): boolean };
  /** The device chat's milestone observers, one per remote subtask, once device chat is attached. */
  createMilestoneObserver?(input: MilestoneObserverInput): MilestoneObserver | undefined;
  /** The group chat's event stream, which turns the coordinator's subtask events into bubbles. */
  uiEvents?: GroupTaskCoordinatorDeps['uiEvents'];
  /** The leader's relay bubble at the start of a task, from the group chat's templates. */
  templateEngine?: GroupTaskCoordinatorDeps['templateEngine'];
  text?: GroupTaskCoordinatorDeps['text'];
  receiverText: TaskBridgeSeam['text'];
  inputRequiredForwarder?: { emit(payload: unknown): void };
  taskReceivedForwarder?: { emit(payload: unknown): void };
  logger(tag: string): GroupTaskLogger;
}

export interface GroupTaskServices {
  coordinator: GroupTaskCoordinator;
  receiver: GroupTaskReceiver;
  /** For the bootstrap's task-bridge seam. */
  taskBridges: TaskBridgeSeam;
  /** Feeds the gateway's inbound status, artifact, send and cancel records to the two; once per gateway. File sends are left to the file transfer. */
  routeInbound(): void;
}

export const MODEL_NOT_READY = 'the model is not ready yet';
export const SUBTASK_RUNNER_NOT_READY = 'the agent sessions are not ready yet';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The id and platform digit of an A2A device id; a bare id counts as a PC's. */
export function splitA2ADeviceId(id: string): { deviceId: string; platformType: string } {
  const match = /^v\d+:(\d+):(.+)$/.exec(id);
  return match ? { platformType: match[1]!, deviceId: match[2]! } : { platformType: '4', deviceId: id };
}

export function createGroupTaskServices(deps: GroupTaskServicesDeps): GroupTaskServices {
  const send = (targetDeviceId: string, message: A2AMessage) => deps.gateway.send({ targetDeviceId, message });
  const requestForScene = createRequestForScene({
    requestText: async (request) => {
      const requestText = deps.getRequestText();
      if (!requestText) throw new Error(MODEL_NOT_READY);
      return requestText(request);
    },
    composeSystemPrompt: createSystemPromptComposer({ getPromptTemplate: (name, variables) => deps.fillPrompt(name, variables ?? {}) }),
    getWorkingDirectory: deps.getWorkingDirectory,
    getDeviceCapabilities: deviceCapabilityOverview,
  });
  const coordinatorLog = deps.logger('GroupTaskCoordinator');
  const coordinator = new GroupTaskCoordinator({
    logger: coordinatorLog,
    fileSystem: nodeCoordinatorFiles,
    llm: { requestForScene: (scene, messages, context) => requestForScene(scene, messages, context) },
    agentCard: {
      getRemoteAgentCard: (id) => {
        // Without a signed-in account there is no card store; the device type's skills stand in.
        try {
          return deps.getRemoteAgentCard(id);
        } catch {
          return null;
        }
      },
      getDefaultSkillsForType,
    },
    deviceInfo: { getDeviceNameFromCache: deps.getDeviceNameFromCache },
    getDataDir: () => deps.dataDir,
    transport: { send },
    ...(deps.text ? { text: deps.text } : {}),
    ...(deps.deviceIdentity ? { deviceIdentity: deps.deviceIdentity } : {}),
    ...(deps.createMilestoneObserver ? { createMilestoneObserver: (input: MilestoneObserverInput) => deps.createMilestoneObserver!(input) } : {}),
    ...(deps.uiEvents ? { uiEvents: deps.uiEvents } : {}),
    ...(deps.templateEngine ? { templateEngine: deps.templateEngine } : {}),
  });
  const receiverLog = deps.logger('GroupTaskReceiver');
  const receiver = new GroupTaskReceiver({
    logger: receiverLog,
    deviceInfo: { getDeviceNameFromCache: deps.getDeviceNameFromCache },
    fs,
    taskExecutor: {
      stopSession: (sessionId) => deps.orchestrator.stopSession(sessionId, 'cancel'),
      ...(deps.orchestrator.respondToPermissionDirect ? { respondToPermissionDirect: (id: string, result: unknown) => deps.orchestrator.respondToPermissionDirect!(id, result as never) } : {}),
    },
    transport: { send },
    isPaired: deps.isPaired,
    getLocalDeviceId: deps.getLocalDeviceId,
    userDataDir: deps.dataDir,
  });

  const bridgeLog = deps.logger('GroupTaskBridge');
  // The bridges hold the runner from binding on; the agent sessions may come up after that.
  const subtaskRunner: SubtaskSessionRunner = {
    start: async (input) => {
      const runner = deps.getSubtaskRunner();
      if (!runner) throw new Error(SUBTASK_RUNNER_NOT_READY);
      return runner.start(input);
    },
  };
  const taskBridges: TaskBridgeSeam = {
    getCoordinator: () => coordinator,
    getReceiver: () => receiver,
    store: deps.store,
    receiverStore: deps.store,
    renderer: deps.renderer ?? createGroupTaskRendererBridge(),
    log: (level, tag, message, details) => bridgeLog[level](`${tag} ${message}`, details),
    orchestrator: { stopSession: (sessionId, reason) => deps.orchestrator.stopSession(sessionId, reason) },
    deviceInfo: {
      getDeviceId: () => splitA2ADeviceId(deps.getLocalDeviceId()).deviceId,
      getPlatformType: () => splitA2ADeviceId(deps.getLocalDeviceId()).platformType,
      getDeviceNameFromCache: deps.getDeviceNameFromCache,
    },
    resultExtractor: new RichContentResultExtractor(),
    subtaskRunner,
    text: deps.receiverText,
    ...(deps.inputRequiredForwarder ? { inputRequiredForwarder: deps.inputRequiredForwarder } : {}),
    ...(deps.taskReceivedForwarder ? { l6TaskReceivedEventForwarder: deps.taskReceivedForwarder } : {}),
    extractorSources: { hasThumbnailService: false, hasGenerateAndUpload: false, hasGetCookie: false },
  };

  let routed = false;
  const routeInbound = () => {
    if (routed) return;
    routed = true;
    for (const kind of ['status-update', 'artifact-update']) {
      deps.gateway.addMessageHandler({
        kind,
        handler: (from, message) => {
          try {
            coordinator.handleInboundRecord(from, message);
          } catch (error) {
            coordinatorLog.error('inbound record failed', { kind, fromDeviceId: from, error: errorText(error) });
          }
        },
      });
    }
    for (const kind of ['send', 'cancel']) {
      deps.gateway.addMessageHandler({
        kind,
        handler: (from, message) => {
          // File sends are the file transfer's own handler's, bubble syncs the event handler's; taking them here too would receive them twice.
          if (readInboundFileTransfer(message) || isGroupChatBubbleSync(message) || directDeviceChatText(message) !== undefined) return;
          void receiver.handleInboundMessage(from, message).catch((error: unknown) => receiverLog.error('inbound message failed', { kind, fromDeviceId: from, error: errorText(error) }));
        },
      });
    }
  };
  return { coordinator, receiver, taskBridges, routeInbound };
}
