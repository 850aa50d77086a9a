export { PairedDeviceChecker, PAIRED_CACHE_TTL_MS, PAIRED_CHECK_TEXTS } from '../pairing/pairedDeviceChecker.js';
export type { PairedDeviceCheckerDeps } from '../pairing/pairedDeviceChecker.js';
export { CoordinatorEventBridge } from '../events/coordinatorEventBridge.js';
export type { CoordinatorEventBridgeDeps, CoordinatorGroupChatHook, LocalSubtaskSink } from '../events/coordinatorEventBridge.js';
export { buildSubtaskPrompt, finalSessionText, SUBTASK_SYSTEM_PROMPT } from '../events/subtaskPrompt.js';
export type { BridgeAgentStore, RendererBridge, BridgeLogger, BridgeDeviceInfo, EngineMessage, SubtaskSessionRunner, BridgeOrchestrator, HookContext } from '../events/bridgePorts.js';
export { ReceiverEventBridge, ACCOUNT_ALL_DEVICE_ID, DEVICE_SESSION_TITLE, REASONING_REPORT_DELAY_MS, fallbackDeviceType } from '../events/receiverEventBridge.js';
export type { ReceiverEventBridgeDeps, ReceiverGroupChatHook, ReceiverTaskText, ReceiverPort } from '../events/receiverEventBridge.js';
