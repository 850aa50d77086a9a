export { PairedDeviceChecker, PAIRED_CACHE_TTL_MS, PAIRED_CHECK_TEXTS, createPairedDeviceChecker } from '../pairing/pairedDeviceChecker.js';
export type { PairedDeviceCheckerDeps, PairedDeviceCheckerOptions } from '../pairing/pairedDeviceChecker.js';
export { CoordinatorEventBridge } from '../events/coordinatorEventBridge.js';
export type { CoordinatorEventBridgeDeps, CoordinatorGroupChatHook, LocalSubtaskSink } from '../events/coordinatorEventBridge.js';
export { buildSubtaskPrompt, finalSessionText, SUBTASK_SYSTEM_PROMPT } from '../events/subtaskPrompt.js';
export type { BridgeAgentStore, RendererBridge, BridgeLogger, BridgeDeviceInfo, EngineMessage, SubtaskSessionRunner, BridgeOrchestrator, HookContext } from '../events/bridgePorts.js';
export { ReceiverEventBridge, ACCOUNT_ALL_DEVICE_ID, DEVICE_SESSION_TITLE, REASONING_REPORT_DELAY_MS, fallbackDeviceType } from '../events/receiverEventBridge.js';
export type { ReceiverEventBridgeDeps, ReceiverGroupChatHook, ReceiverTaskText, ReceiverPort } from '../events/receiverEventBridge.js';
export { recentGroupChatHistory, HISTORY_WINDOW_MS, HISTORY_LIMIT } from '../events/recentGroupChatHistory.js';
export type { GroupChatHistoryEntry } from '../events/recentGroupChatHistory.js';
export { CloudAgentRouter, CloudAgentNotFoundError, cloudBusinessIds, normaliseAgentName, DEFAULT_CLOUD_AGENT_NAME } from '../services/cloudSandbox/cloudAgentRouter.js';
export type { CloudAgentListing, ResolvedCloudAgent } from '../services/cloudSandbox/cloudAgentRouter.js';
export { cloudEventLogFields, describeValueShape, describeAttachments } from '../services/cloudSandbox/cloudEventLogFields.js';
export { CloudSessionEnsurer } from '../services/cloudSandbox/cloudSessionEnsurer.js';
export type { CloudBindingStore, EnsureCloudSessionRequest, EnsureCloudSessionResult, CloudSessionEnsurerDeps } from '../services/cloudSandbox/cloudSessionEnsurer.js';
export { applyCloudEventWithWatermark } from '../services/cloudSandbox/cloudEventWatermark.js';
export type { CloudServiceLogger, ApplyCloudEventInternal } from '../services/cloudSandbox/cloudEventWatermark.js';
export { readLastCloudError, recentCompleteMessages, RECENT_MESSAGE_WINDOW } from '../services/cloudSandbox/lastCloudError.js';
export type { CloudMessageReader, LastCloudError } from '../services/cloudSandbox/lastCloudError.js';
export { buildPostActionPrompt, classifyPostAction } from '../bootstrap/postActionPrompt.js';
export type { PostActionKind, ReceivedFile } from '../bootstrap/postActionPrompt.js';
export { createFileTransferBootstrap } from '../bootstrap/fileTransferBootstrap.js';
export type { A2aFileTransferBootstrapResult, FileTransferBootstrapDeps, FileTransferGateway } from '../bootstrap/fileTransferBootstrap.js';
export { createPostActionExecutor, POST_ACTION_TIMEOUT_TEXT } from '../bootstrap/postActionExecutor.js';
export type { PostActionExecutorDeps, PostActionTurnRunner, PostActionProgress, PostActionRequest } from '../bootstrap/postActionExecutor.js';
export { CloudSessionService, CLOUD_SESSION_TEXTS, CLOUD_SESSION_TIMINGS } from '../services/cloudSandbox/cloudSessionService.js';
export type {
  CloudSessionServiceDeps,
  CloudSessionClient,
  CloudMessageStore,
  CloudFileRecordRepository,
  CloudSessionResult,
  CloudProgressRecord,
  CloudCompleteReason,
  CloudSessionTimings,
  LifecycleContext,
  SendCloudMessageRequest,
  InlineImageAttachment,
} from '../services/cloudSandbox/cloudSessionService.js';
export type { CloudLifecycleOwner } from '../services/cloudSandbox/cloudTurnMessages.js';
export { THINKING_START_MESSAGE_KEY, AGENT_FINAL_MESSAGE_MISSING, CLOUD_ERROR_TEXTS } from '../services/cloudSandbox/cloudTurnMessages.js';
export { applyArtifactDownloadToRichContent, fileCardsOf, isSavedLocally, fileCardFromRecord, fileCardsBlock } from '../services/cloudSandbox/cloudArtifactRichContent.js';
export type { FileCard, FileCardsBlock } from '../services/cloudSandbox/cloudArtifactRichContent.js';
export type { ArtifactWaitResult } from '../services/cloudSandbox/cloudArtifactDownloads.js';
export { readLocalFileBytesGuarded } from '../services/cloudSandbox/localFileAttachments.js';
export { CloudSandboxToolProvider, decideCloudSandboxAvailability, CLOUD_SANDBOX_PROVIDER_NAME } from '../services/cloudSandbox/cloudSandboxToolProvider.js';
export type { CloudSandboxToolProviderDeps, CloudSandboxRouteState } from '../services/cloudSandbox/cloudSandboxToolProvider.js';
export { createProGenerateTool, runProGenerate, PRO_GENERATE_TOOL_NAME, PRO_GENERATE_TEXTS, SUPPORTED_CLOUD_SANDBOX_AGENT_NAMES } from '../services/cloudSandbox/proGenerateTool.js';
export type { ProGenerateData, ProGenerateInput, ProGenerateSessionService, ProGenerateToolContext } from '../services/cloudSandbox/proGenerateTool.js';
export { createDeviceLinkThinkingFlagReader, createGroupChatLightModelFlagReader, createRemoteControlFlagReader, CONFIG_FLAG_TEXTS, APP_CONFIG_KEY } from '../adapters/configFlagReaders.js';
export type { ConfigFlagReaderDeps, ConfigFlagStore } from '../adapters/configFlagReaders.js';
export { createDeviceIdentityResolver } from '../adapters/deviceIdentityResolver.js';
export type { DeviceIdentityResolver, DeviceIdentityResolverDeps, DeviceIdentitySource } from '../adapters/deviceIdentityResolver.js';
export { guessDeviceTypeFromName } from '../adapters/guessDeviceTypeFromName.js';
export type { GuessedDeviceType } from '../adapters/guessDeviceTypeFromName.js';
export { registerMemoryExtensionProviderOnService } from '../adapters/extensionProviderRegistry.js';
export type { ToolProviderService } from '../adapters/extensionProviderRegistry.js';
export { bindInboundBridge, extractGroupChatBubble, INBOUND_BRIDGE_TEXTS } from '../adapters/inboundEventBridge.js';
export type { BindInboundBridgeOptions, InboundBridgeHook, InboundBridgeLogger, InboundEventEmitter } from '../adapters/inboundEventBridge.js';
export { createFileTransferDeviceDiscovery, localA2ADeviceId, DISCOVERY_TEXTS } from '../adapters/fileTransferDeviceDiscovery.js';
export type { FileTransferDeviceDiscovery, FileTransferDiscoveryWiringDeps, InterconnectFileTransferService, InterconnectServiceGetter, PalvoDeviceEntry } from '../adapters/fileTransferDeviceDiscovery.js';
export { selectMaterialSyncSourceDevices } from '../adapters/selectMaterialSyncSourceDevices.js';
export type { MaterialSyncSourceInput } from '../adapters/selectMaterialSyncSourceDevices.js';
export { createDeviceFamilyLifecycle, ACCOUNT_NOT_LOGGED_IN, BOOTSTRAP_TAG } from '../bootstrap/deviceFamilyLifecycle.js';
export type { DeviceFamilyLifecycle, DeviceFamilyLifecycleDeps, LifecycleResult, LifecycleLog, LifecycleGateway, LifecyclePalvoRuntime, LifecycleContinuityRuntime } from '../bootstrap/deviceFamilyLifecycle.js';
export { createBubbleWriterSource, BUBBLE_CTX_TRANSPORT_STUB_ERROR } from '../bootstrap/bubbleWriterSource.js';
export type { BubbleWriterSource, BubbleWriterSourceDeps, BubbleWriterContext, BubbleWriterHook } from '../bootstrap/bubbleWriterSource.js';
export { mapContinuitySettlement, FILE_IDENTITY_UNAVAILABLE, FILE_IDENTITY_UNAVAILABLE_MESSAGE } from '../bootstrap/continuitySettlement.js';
export type { ContinuitySettlement, ContinuityExpectedFile, ContinuityCompletedFile, ContinuityTerminalState, SettledFileResult } from '../bootstrap/continuitySettlement.js';
export { resolveFileSenderName, SENDER_NAME_LOOKUP_FAILED } from '../bootstrap/resolveFileSenderName.js';
export type { SenderNameDeps } from '../bootstrap/resolveFileSenderName.js';
export { buildFileTransferCompletedEvent, folderName } from '../bootstrap/fileTransferCompletedEvent.js';
export type { CompletedReceiveTask, CompletedEventDeps } from '../bootstrap/fileTransferCompletedEvent.js';
export { recordContinuitySettlement, SETTLEMENT_SKIP_TEXT } from '../bootstrap/recordContinuitySettlement.js';
export type { SettlementTracker } from '../bootstrap/recordContinuitySettlement.js';
export { registerContinuityNotifyBatch } from '../bootstrap/continuityNotifyBatch.js';
export type { NotifyBatchTracker, NotifyRegistration, NotifyCoordinator, ReceiveDepsWithTracker } from '../bootstrap/continuityNotifyBatch.js';
