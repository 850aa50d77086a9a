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
export { attachDeviceChat } from '../bootstrap/deviceChatAttachment.js';
export type { DeviceChatAttachment, DeviceChatAttachmentDeps, DeviceChatAttachmentLogger } from '../bootstrap/deviceChatAttachment.js';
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
export { buildToastXml, escapeXmlText, escapeXmlAttribute, TOAST_XML_TEXTS, TOAST_PLACEHOLDERS } from '../notifications/toastXml.js';
export type { ToastXmlInput, ToastScenario, ToastActivation } from '../notifications/toastXml.js';
export { WindowsNativeToastPresenter, TOAST_TEXTS } from '../notifications/windowsToastPresenter.js';
export type { WindowsNativeToastPresenterDeps } from '../notifications/windowsToastPresenter.js';
export type { ToastRequest } from '../notifications/toastScripts.js';
export { PersistentNotificationActionStore, PERSISTENT_ACTION_FILE } from '../notifications/persistentNotificationActionStore.js';
export { createToastRegistration, ensureToastRegistryValue, createRegRunner, REGISTRATION_TEXTS } from '../notifications/toastRegistration.js';
export type { ShortcutWriter, ShortcutOptions, ShortcutProfile, ToastRegistrationDeps } from '../notifications/toastRegistration.js';
export { NotificationHistory } from '../notifications/notificationHistory.js';
export type { NotificationHistoryRecord } from '../notifications/notificationHistory.js';
export { NotificationCloseGate } from '../notifications/notificationCloseGate.js';
export type { NotificationCloseGateOptions } from '../notifications/notificationCloseGate.js';
export { NotificationIconCache, NOTIFICATION_ICON_CACHE_DIR } from '../notifications/notificationIconCache.js';
export { createMacNotificationActivationGate } from '../notifications/macActivationGate.js';
export type { MacNotificationActivationGate } from '../notifications/macActivationGate.js';
export { resolveNotificationIconPath } from '../notifications/notificationIconPath.js';
export { SystemNotificationManager, DEFAULT_WINDOWS_APP_ID } from '../notifications/systemNotificationManager.js';
export type { SystemNotificationOptions, SystemNotificationManagerOptions, ShellNotifier, SharedDesktopLauncher, MirrorRoute, MirrorLaunchResult, PermissionInference, NotificationShownIn, MainWindowPort, ToastPresenterPort } from '../notifications/systemNotificationManager.js';
export { buildNotificationActionLink, parseNotificationActionLink } from '../notifications/notificationActionLink.js';
export type { NativeNotificationAction } from '../notifications/notificationActionLink.js';
export { NOTIFICATION_CATEGORIES, MANAGER_TEXTS } from '../notifications/notificationCategories.js';
export { NotificationCoordinator, buildCrossDeviceNotification, getAccountKeyPrefix, scopeAccountKey, DUPLICATE_WINDOW_MS } from '../notifications/notificationCoordinator.js';
export type { NotificationCoordinatorOptions, CoordinatorGateway, TargetResolution, NotificationPreferencesPort, SystemNotifierPort } from '../notifications/notificationCoordinator.js';
export { COORDINATOR_TEXTS, FOLD_TEXT_KEYS } from '../notifications/notificationPayload.js';
export type { NotificationPayload } from '../notifications/notificationPayload.js';
export { createNotificationCoordinatorPort, peerNotificationToPayload, peerNotificationOfMessage, PEER_PORT_NOT_READY, PEER_NOTIFICATION_WITHOUT_TEXT } from '../notifications/peerNotificationPort.js';
export { NOTIFICATION_TITLE_MAX, NOTIFICATION_BODY_MAX } from '../notifications/notificationDisplayText.js';
export { shouldNotifyForSession, notifyPermissionRequest, withdrawPermissionNotice, notifyTurnCompleted, notifyTurnError, notifyTurnTerminated, notifyBackgroundTask, MIN_COMPLETION_TURN_MS, TERMINATION_REASON_BY_STATUS, TERMINATION_REASON_KEYS, BACKGROUND_TASK_BODY_KEYS, DISPATCHER_KEYS } from '../notifications/agentNotificationDispatcher.js';
export type { DispatcherDeps, FocusedWindowPort, TurnExtras } from '../notifications/agentNotificationDispatcher.js';
export { classifyAgentErrorType, classifyErrorMessage, resolveAgentErrorReason, agentErrorReasonText } from '../notifications/agentErrorReason.js';
export { buildCompletionSummary } from '../notifications/completionSummary.js';
export type { StoredAgentMessage } from '../notifications/completionSummary.js';
export { forwardTaskNotification, setTaskNotifySink, setTaskNotifyIdentity, TASK_NOTIFY_VERSION } from '../notifications/taskNotificationForwarder.js';
export type { TaskNotifyRecord, TaskNotifySink } from '../notifications/taskNotificationForwarder.js';
export { DisplayedSessionTable, getDisplayedSessionTable, registerActiveSessionTracking, sendToSessionWindow, sanitizeForWindow, prepareMessageForWindow, summarizeRichContent, NOTIFY_ACTIVE_SESSION } from '../notifications/sessionWindowForwarder.js';
export type { SessionWindowPort, ActiveSessionHooks, OverflowPort } from '../notifications/sessionWindowForwarder.js';
export { createNotificationServices } from '../notifications/notificationServices.js';
export type { NotificationServices, NotificationServicesDeps, MirrorWindowActivityGate, NotificationA2ATransport } from '../notifications/notificationServices.js';
export { createMirrorWindowActivityGate, phoneSourceIds } from '../notifications/mirrorWindowActivityGate.js';
export type { MirrorWindowActivityGateDeps } from '../notifications/mirrorWindowActivityGate.js';
export { NotificationAppIconFetcher, APP_ICON_METHOD, APP_ICON_TEXTS } from '../notifications/notificationAppIconFetcher.js';
export { createNotifClickSender } from '../notifications/notifClickSender.js';
export { composeBadgeIcon, renderBadgeIcon, BadgeIconComposer, BADGE_ICON_FOLDER } from '../notifications/badgeIcon.js';
export { createSharedDesktopLauncher, appendFoldStateDetail, resolveOuterScreenState } from '../notifications/sharedDesktopLauncher.js';
export type { MirrorInterconnect, InterconnectIdResolution } from '../notifications/sharedDesktopLauncher.js';
export { FileTransferNotificationHandler, POST_ACTION_NOTIFY_MARKER, FILE_TRANSFER_NOTICE_KEYS, senderDisplayName } from '../notifications/fileTransferNotificationHandler.js';
export type { FileTransferBusEvent, ReceivedTransferFile, FileTransferNotificationHandlerOptions } from '../notifications/fileTransferNotificationHandler.js';
export { CrossDeviceTaskNotificationHandler, DEDUP_WINDOW_MS as TASK_RECEIVED_DEDUP_WINDOW_MS } from '../notifications/crossDeviceTaskNotificationHandler.js';
export type { ReceivedSubtaskEvent, CrossDeviceTaskNotificationHandlerOptions } from '../notifications/crossDeviceTaskNotificationHandler.js';
export { createPostActionNotifier } from '../notifications/postActionNotifier.js';
export type { PostActionNotifier, PostActionNotificationRequest, PostActionNotifierDeps } from '../notifications/postActionNotifier.js';
export { GroupTaskNotificationTracker } from '../notifications/groupTaskNotificationTracker.js';
export type { GroupTaskUpdate, GroupTaskNotificationTrackerOptions } from '../notifications/groupTaskNotificationTracker.js';
export type { NotificationEventSource, NotificationSender, NotificationTranslate } from '../notifications/notificationHandlerPorts.js';
export { buildForwardedPhoneNotification, forwardedNotificationHasText, buildForwardedNotificationKeys, readNotificationRoute, buildNotificationFlowPlan, buildMirrorLaunchRequest, launchNotificationMirror, isForwardedPhoneNotification, isStableForwardedPhoneNotification, FORWARDED_NOTIFICATION_URL } from '../notifications/forwardedPhoneNotification.js';
export type { ForwardedNotification as ForwardedPhoneNotificationInput, ForwardedActionTrust, PhoneRoute, NotificationFlowPlan, NotificationMirrorLaunch, WindowsToastBinding } from '../notifications/forwardedPhoneNotification.js';
export { normalizeCardInput, isAcceptableImageSource, clampCardTimeout, CARD_ICON_KINDS, MAX_CARD_ACTIONS } from '../notifications/cardInput.js';
export type { CardInput, CardAction, CardActionRole, CardActionBehavior, CardVisualStyle, CardCloseReason, CardHandle, CardEvent, CardHost } from '../notifications/cardInput.js';
export { createCardSlotManager, validateCardSlotRule, slotsConflict, DEFAULT_SLOT_RULE } from '../notifications/cardSlotManager.js';
export type { CardSlotRule, CardSlotManager, CardSlotRequest, ActiveSlotEntry } from '../notifications/cardSlotManager.js';
export { toCardInput, platformCardStyle } from '../notifications/cardNotificationRequest.js';
export type { CardNotificationRequest as CardRequest, CardNotificationButton } from '../notifications/cardNotificationRequest.js';
export { CardNotificationService, CARD_ID_TAKEN } from '../notifications/cardNotificationService.js';
export type { CardNotificationServiceDeps, CardNotificationActionEvent, CardNotificationCloseEvent, CardRuleInput } from '../notifications/cardNotificationService.js';
export { CardNotificationPresenter, PRESENTER_CALLER, PRESENTER_RULES } from '../notifications/cardNotificationPresenter.js';
export type { CardPresenterType, CardPresenterInput } from '../notifications/cardNotificationPresenter.js';
export { InterconnectNotificationBridge, InterconnectNotificationCaller, InterconnectNotificationRegistry, validateInterconnectNotifyShow, validateInterconnectNotifyProgress, validateInterconnectNotifyClose, BRIDGE_TEXTS } from '../notifications/interconnectNotificationBridge.js';
export type { InterconnectNotifyShow, InterconnectNotifyProgress, InterconnectNotifyClose, InterconnectNotificationBridgeOptions } from '../notifications/interconnectNotificationBridge.js';
export { loadQuistoBadgeIcon, configureQuistoBadgeIcon, createQuistoBadgeIconLoader } from '../notifications/quistoBadgeIcon.js';
export { createNetworkRecoveryHandler, NETWORK_RECOVERY_TEXTS } from '../utilities/networkRecoveryHandler.js';
export type { NetworkRecoveryHandler, NetworkRecoveryHandlerDeps, NetworkRecoveryBootstrap, NetworkStatus, FallbackRecoveryOptions } from '../utilities/networkRecoveryHandler.js';
export { sanitizeLogValueDeep } from '../utilities/sanitizeLogValueDeep.js';
export { createDefaultPostActionText, POST_ACTION_TEXTS } from '../utilities/postActionText.js';
export type { PostActionText } from '../utilities/postActionText.js';
export { createPrivacyAuthorizeCleanup } from '../utilities/privacyAuthorizeCleanup.js';
export type { PrivacyAuthorizeCleanupDeps, PrivacyCleanupStore } from '../utilities/privacyAuthorizeCleanup.js';
export { trackInterconnectAnalyticsEvent, INTERCONNECT_ANALYTICS_EVENTS } from '../utilities/interconnectAnalytics.js';
export type { AnalyticsTracker } from '../utilities/interconnectAnalytics.js';
export { InterconnectAnalyticsMirror } from '../utilities/interconnectAnalyticsMirror.js';
export type { InterconnectEventSource, InterconnectAnalyticsMirrorLog } from '../utilities/interconnectAnalyticsMirror.js';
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
export { FEEDBACK_TEXTS, FEEDBACK_CODES, ATTACHMENT_TOO_LARGE } from '../feedback/feedbackTexts.js';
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
export { createDeviceLinkSessionGetter, DEVICE_LINK_SESSION_TEXTS } from '../bootstrap/deviceLinkSession.js';
export type { DeviceLinkSessionStore, DeviceLinkSessionRecord } from '../bootstrap/deviceLinkSession.js';
export { createInboundFileTransferHandler, INBOUND_TEXTS } from '../bootstrap/handleInboundFileTransfer.js';
export type { InboundFileTransferDeps, InboundReceiveCoordinator, InboundFileSendService } from '../bootstrap/handleInboundFileTransfer.js';
export { bootstrapA2A, P2P_FILE_RECEIVED_EVENT } from '../bootstrap/bootstrapA2A.js';
export type { A2ABootstrapResult, BootstrapA2ADeps, BootstrapGateway, BootstrapFileTransferDeps } from '../bootstrap/bootstrapA2A.js';
export { bindTaskBridges, TASK_BRIDGE_TEXTS } from '../bootstrap/taskBridges.js';
export type { TaskBridgeDeps, BoundTaskBridges } from '../bootstrap/taskBridges.js';
export { createFileTransferEventBus } from '../bootstrap/fileTransferEventBus.js';
export type { FileTransferEventBus, FileTransferEventListener } from '../bootstrap/fileTransferEventBus.js';
export { createContinuityFilePacketHandler, FILE_PACKET_TEXTS } from '../bootstrap/continuityFilePacketHandler.js';
export type { ContinuityFilePacket } from '../bootstrap/continuityFilePacketHandler.js';
export { sendDeviceChatMessage, DEVICE_CHAT_WAIT_MS, DEVICE_CHAT_EVENTS, DEVICE_CHAT_KEYS } from '../deviceChat/sendDeviceChatMessage.js';
export type { DeviceChatDeps, DeviceChatAnswer } from '../deviceChat/sendDeviceChatMessage.js';
export { toReceivedFileCard } from '../deviceChat/receivedFileCard.js';
export type { ReceivedFileCard } from '../deviceChat/receivedFileCard.js';
export { projectRemoteMessageItem } from '../deviceChat/remoteMessageItem.js';
export type { RemoteItemKind, RemoteItemPorts } from '../deviceChat/remoteMessageItem.js';
export { createA2AInputRequiredResponder } from '../bootstrap/inputRequiredResponder.js';
export type { A2AInputRequiredResponder, InputRequiredCoordinator } from '../bootstrap/inputRequiredResponder.js';
export { FileTransferEventBridge, FILE_TRANSFER_WINDOW_EVENTS, TRANSFER_TEXTS as FILE_TRANSFER_BUBBLE_TEXTS, mapBubblePhase } from '../events/fileTransferEventBridge.js';
export type { FileTransferEventBridgeDeps, FileRecordWriter, LocalNotification } from '../events/fileTransferEventBridge.js';
export { FileTransferGroupChatBridge, PERSONA_TEXTS, buildFallbackText } from '../events/fileTransferGroupChatBridge.js';
export { FILE_TRANSFER_ACTIVITY } from '../events/fileTransferBubbleTypes.js';
export { COMPLETION_REMINDER_MARKER, clipFirstLine, firstSummaryLine, postActionFileLabel } from '../events/postActionLines.js';
