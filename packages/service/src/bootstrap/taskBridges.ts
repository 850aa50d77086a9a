// Attaches the group-task coordinator and receiver to the stores, the window and the file transfer through
// their event bridges. A missing group-chat hook is allowed: the bridges then write the older way.
import type { EventEmitter } from 'node:events';
import type { FileSendEvent } from '@tolvex/engine-extensions-a2a';
import { CoordinatorEventBridge, type CoordinatorEventBridgeDeps, type CoordinatorGroupChatHook, type LocalSubtaskSink } from '../events/coordinatorEventBridge.js';
import { ReceiverEventBridge, type ReceiverEventBridgeDeps, type ReceiverGroupChatHook, type ReceiverPort } from '../events/receiverEventBridge.js';
import { BOOTSTRAP_TAG, type LifecycleLog } from './deviceFamilyLifecycle.js';

export const TASK_BRIDGE_TEXTS = {
  extractor: 'Creating resultDataExtractor for coordinator',
  noHook:
    'groupChatHookProvider is undefined — coordinator/receiver bridge falls back to legacy writes (W1/W6/W7/W8/W14 not engaged). Verify host calls getOrchestrator() before bootstrapA2A.',
} as const;

type SharedBridgeDeps = Pick<CoordinatorEventBridgeDeps, 'store' | 'renderer' | 'log' | 'orchestrator' | 'deviceInfo' | 'resultExtractor' | 'subtaskRunner'>;

export interface TaskBridgeDeps extends SharedBridgeDeps {
  getCoordinator(): (EventEmitter & LocalSubtaskSink) | undefined;
  getReceiver(): ReceiverPort | undefined;
  receiverStore: ReceiverEventBridgeDeps['store'];
  text: ReceiverEventBridgeDeps['text'];
  groupChatHookProvider?: (CoordinatorGroupChatHook & ReceiverGroupChatHook) | undefined;
  inputRequiredForwarder?: { emit(payload: unknown): void };
  l6TaskReceivedEventForwarder?: { emit(payload: unknown): void };
  /** What the extractor was built from, for the start-up line. */
  extractorSources?: { hasThumbnailService: boolean; hasGenerateAndUpload: boolean; hasGetCookie: boolean };
  cancelFileUploads(scope: string): void;
  /** A received subtask's files, handed to the file transfer service. */
  onFileSend(event: FileSendEvent): Promise<unknown> | unknown;
  getDeviceLinkSession(): { id: string };
  log: CoordinatorEventBridgeDeps['log'];
  bootstrapLog: LifecycleLog;
}

export interface BoundTaskBridges {
  coordinatorBridge?: CoordinatorEventBridge;
  receiverBridge?: ReceiverEventBridge;
}

export function bindTaskBridges(deps: TaskBridgeDeps): BoundTaskBridges {
  const coordinator = deps.getCoordinator();
  const receiver = deps.getReceiver();
  deps.bootstrapLog('INFO', BOOTSTRAP_TAG, TASK_BRIDGE_TEXTS.extractor, deps.extractorSources ?? { hasThumbnailService: false, hasGenerateAndUpload: false, hasGetCookie: false });
  const hook = deps.groupChatHookProvider;
  if (!hook) deps.bootstrapLog('WARN', BOOTSTRAP_TAG, TASK_BRIDGE_TEXTS.noHook);
  const shared: SharedBridgeDeps = {
    store: deps.store,
    renderer: deps.renderer,
    log: deps.log,
    orchestrator: deps.orchestrator,
    deviceInfo: deps.deviceInfo,
    ...(deps.resultExtractor ? { resultExtractor: deps.resultExtractor } : {}),
    ...(deps.subtaskRunner ? { subtaskRunner: deps.subtaskRunner } : {}),
  };
  const bound: BoundTaskBridges = {};
  if (coordinator) {
    bound.coordinatorBridge = new CoordinatorEventBridge({
      ...shared,
      ...(hook ? { groupChatHookProvider: () => hook } : {}),
      ...(deps.inputRequiredForwarder ? { inputRequiredForwarder: deps.inputRequiredForwarder } : {}),
    });
    bound.coordinatorBridge.bind(coordinator);
  }
  if (receiver) {
    bound.receiverBridge = new ReceiverEventBridge({
      ...shared,
      store: deps.receiverStore,
      text: deps.text,
      ...(hook ? { groupChatHookProvider: () => hook } : {}),
      ...(deps.l6TaskReceivedEventForwarder ? { l6TaskReceivedForwarder: deps.l6TaskReceivedEventForwarder } : {}),
      cancelFileUploads: (scope) => deps.cancelFileUploads(scope),
      onFileSend: (event) => deps.onFileSend(event),
    });
    bound.receiverBridge.bind(receiver, deps.getDeviceLinkSession);
  }
  return bound;
}
