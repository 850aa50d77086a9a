export { PairedDeviceChecker, PAIRED_CACHE_TTL_MS, PAIRED_CHECK_TEXTS } from '../pairing/pairedDeviceChecker.js';
export type { PairedDeviceCheckerDeps } from '../pairing/pairedDeviceChecker.js';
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
export { createNetworkRecoveryHandler, NETWORK_RECOVERY_TEXTS } from '../utilities/networkRecoveryHandler.js';
export type { NetworkRecoveryHandler, NetworkRecoveryHandlerDeps, NetworkRecoveryBootstrap, NetworkStatus, FallbackRecoveryOptions } from '../utilities/networkRecoveryHandler.js';
export { sanitizeLogValueDeep } from '../utilities/sanitizeLogValueDeep.js';
export { createDefaultPostActionText, POST_ACTION_TEXTS } from '../utilities/postActionText.js';
export type { PostActionText } from '../utilities/postActionText.js';
export { createPrivacyAuthorizeCleanup } from '../utilities/privacyAuthorizeCleanup.js';
export type { PrivacyAuthorizeCleanupDeps, PrivacyCleanupStore } from '../utilities/privacyAuthorizeCleanup.js';
export { trackInterconnectAnalyticsEvent, INTERCONNECT_ANALYTICS_EVENTS } from '../utilities/interconnectAnalytics.js';
export type { AnalyticsTracker } from '../utilities/interconnectAnalytics.js';
export {
  mapLegacyNerivoHistory,
  mapLegacyAnswer,
  parseLegacyAnswerContent,
  buildLegacyAnswerCard,
  isLegacyWeatherCard,
  resolveLegacyCachedImage,
  legacyCardPageTable,
  LEGACY_SOURCE,
  LEGACY_DEFAULT_TITLE,
} from '../legacyHistory/legacyNerivoDataMapper.js';
export type { LegacyNerivoStores, LegacyMapOptions, LegacyCard, ParsedLegacyAnswer, LegacyInstruction } from '../legacyHistory/legacyNerivoDataMapper.js';
export { createFeedbackService, FEEDBACK_CHANNELS } from '../feedback/feedbackService.js';
export type { FeedbackService, FeedbackServiceDeps, FeedbackClientPort, FeedbackResult } from '../feedback/feedbackService.js';
export { validateFeedbackSubmitPayload, isFeedbackLocale } from '../feedback/feedbackPayload.js';
export type { FeedbackSubmitRequest } from '../feedback/feedbackPayload.js';
export { checkFeedbackAttachment, FeedbackAttachmentError } from '../feedback/checkFeedbackAttachment.js';
export { FEEDBACK_TEXTS, ATTACHMENT_TOO_LARGE } from '../feedback/feedbackTexts.js';
export { HttpDebugServer, DEBUG_SERVER_DEFAULT_PORT } from '../debug/httpDebugServer.js';
export type { HttpDebugServerDeps, DebugAuthAnswer } from '../debug/httpDebugServer.js';
export { SCENE_ASSISTANTS, findSceneAssistant } from '../assistants/sceneAssistants.js';
export type { SceneAssistant } from '../assistants/sceneAssistants.js';
export { EventSensor, EventSensorError, keyValueRuleStore, memoryRuleStore } from '../eventSensor/eventSensor.js';
export type { EventSensorRule, EventRuleStore, SensedEvent } from '../eventSensor/eventSensor.js';
export { EventSensorApi } from '../eventSensor/eventSensorApi.js';
export type { EventSensorResult } from '../eventSensor/eventSensorApi.js';
export { requestEventSensorCompletion, EVENT_SENSOR_TEXTS, EVENT_SENSOR_TIMEOUT_MS } from '../eventSensor/requestEventSensorCompletion.js';
export type { EventSensorCompletionRequest, EventSensorModelPort, EventSensorMessage } from '../eventSensor/requestEventSensorCompletion.js';
