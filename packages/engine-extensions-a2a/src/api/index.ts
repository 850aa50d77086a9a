export { RpcCallClient } from '../rpc/rpcCallClient.js';
export type { RpcCallClientDeps, RpcCallRequest, RpcCallResult } from '../rpc/rpcCallClient.js';
export { buildRpcCallMessage } from '../rpc/buildRpcCallMessage.js';
export type { RpcCallMessageInput } from '../rpc/buildRpcCallMessage.js';
export { buildNotifClickMessage, NOTIF_CLICK_METHOD } from '../rpc/buildNotifClickMessage.js';
export type { NotifClickInput } from '../rpc/buildNotifClickMessage.js';
export { recordA2ARpcEvent, newRpcCycleId } from '../rpc/a2aRpcEvent.js';
export type { A2ARpcEvent, A2ARpcOutcome } from '../rpc/a2aRpcEvent.js';

export { RemoteControlError, RemoteControlParamsError, REMOTE_CONTROL_ERROR_TEXTS, INVALID_PARAMS_CODE } from '../remoteControl/remoteControlError.js';
export {
  remoteControlRpcDefinitions,
  remoteControlRpcEntries,
  remoteControlClientCallableKeys,
  REMOTE_CONTROL_RPC_METHODS,
  findRemoteControlEntry,
} from '../remoteControl/remoteControlMethods.js';
export type { RemoteControlMethodEntry, RemoteControlMethodKey } from '../remoteControl/remoteControlMethods.js';
export { PERMISSION_DECISIONS } from '../remoteControl/remoteControlParams.js';
export type { RemoteControlCall, PermissionDecision } from '../remoteControl/remoteControlParams.js';
export {
  REMOTE_CONTROL_BOOLEAN_CAPABILITIES,
  REMOTE_CONTROL_NUMERIC_CAPABILITIES,
  filterDeclaredCapabilities,
} from '../remoteControl/remoteControlCapabilities.js';
export type { RemoteControlCapabilities, RemoteControlBooleanCapability } from '../remoteControl/remoteControlCapabilities.js';
export { toRemoteControlCall, assertCallerMayCall } from '../remoteControl/remoteControlCaller.js';
export { errorCodeToReasonCode, failureText, toFailureOutcome, RemoteControlFrameDeliveryError, FrameDeliveryTimeoutError, DEFAULT_FAILURE_TEXT } from '../remoteControl/remoteControlFailure.js';
export type { RemoteControlFailureOutcome, RemoteControlReasonCode } from '../remoteControl/remoteControlFailure.js';
export { planCardDegrade, messageCardKinds, FILE_CARDS_KIND } from '../remoteControl/remoteControlCardKinds.js';
export type { CardMessage, DegradePlan } from '../remoteControl/remoteControlCardKinds.js';
export {
  FRAME_SIZE_CAP,
  RC_EVENT_TYPES,
  DEGRADED_CARD_TYPE,
  REMOTE_CONTROL_UNBIND_METHOD,
  turnTaskId,
  buildSessionFrame,
  buildEventFrame,
  buildDeviceEventFrame,
  buildFileTransferFrame,
  buildUnbindNotice,
  prepareFrame,
  frameSize,
} from '../remoteControl/remoteControlFrames.js';
export type { SessionMessage } from '../remoteControl/remoteControlFrames.js';
export { TASK_NOTIFY_METHOD, TASK_NOTIFY_LIMITS, isValidTaskNotifyCall, isValidTaskNotification, buildTaskNotifyCall, cutToCodePoints } from '../remoteControl/taskNotify.js';
export type { TaskNotification } from '../remoteControl/taskNotify.js';
export {
  RemoteControlClientSyncCallSender,
  RemoteControlHostSyncCallReplySender,
  buildSyncCall,
  buildSyncCallResultMessage,
  readSyncCallResult,
  successResult,
  errorResult,
} from '../remoteControl/remoteControlSyncCall.js';
export type { SyncCallResult, SyncCallReplyTransport, SyncCallTransport, PendingCallRegistry } from '../remoteControl/remoteControlSyncCall.js';
export { RemoteControlGateway, GATEWAY_DEFAULTS, BIND_ACCOUNT_SWITCHED, decisionToPermissionResult } from '../remoteControl/remoteControlGateway.js';
export type {
  RemoteControlGatewayDeps,
  RemoteSessionPort,
  RemoteRuntimeEvent,
  HistoryPage,
  EnginePermissionResult,
  GatewayTransport,
  PendingPermission,
} from '../remoteControl/remoteControlGatewayTypes.js';
export { RemoteControlMetrics } from '../remoteControl/remoteControlMetrics.js';
export { BindRegistry } from '../remoteControl/bindRegistry.js';
export { SessionMutex } from '../remoteControl/sessionMutex.js';
export { RemoteControlPendingRequests } from '../remoteControl/remoteControlPendingRequests.js';

export { answerSystemStatusQuery } from '../messaging/systemTools/answerSystemStatusQuery.js';
export { A2AEventHandler, EVENT_HANDLER_TEXTS, isGroupChatBubbleSync } from '../messaging/a2aEventHandler.js';
export type { A2AEventHandlerDeps } from '../messaging/a2aEventHandler.js';
export { BroadcastQuestionHandler, BROADCAST_QUESTION_MAX, BROADCAST_QUESTION_TEXTS, DISCUSS_SCENE, SYSTEM_STATUS_HEADING } from '../messaging/broadcastQuestionHandler.js';
export type { BroadcastOutcome, BroadcastQuestionDeps } from '../messaging/broadcastQuestionHandler.js';
export { SYSTEM_STATUS_TOOLS, SYSTEM_STATUS_GROUPS, gatherBatteryStatus, gatherDiskStatus, defaultSystemStatusEnvironment } from '../messaging/systemTools/systemStatusTools.js';
export type { SystemStatusEnvironment, SystemStatusTool } from '../messaging/systemTools/systemStatusTools.js';
export { runCommand, DEFAULT_COMMAND_TIMEOUT_MS } from '../messaging/systemTools/commandRunner.js';
export type { CommandRunner } from '../messaging/systemTools/commandRunner.js';
export { systemProgramPath } from '../messaging/systemTools/systemCommandPaths.js';

export { generateGroupTaskId, newSubtaskPrefix, composeSubtaskId, composeSubtaskTaskId, splitSubtaskTaskId, subtaskKey, groupTaskLogTag, COMPOSITE_SEPARATOR } from '../coordination/groupTaskId.js';
export { formatSendAt } from '../coordination/sendAt.js';
export { SUBTASK_STATUSES, SETTLED_SUBTASK_STATUSES, isSettledStatus, defaultReachability, newGroupSubtask } from '../coordination/groupTaskTypes.js';
export type { SubtaskStatus, OverallTaskStatus, WorkerSubtaskStatus, EstimatedComplexity, GroupSubtask, GroupTask, RoundResult, DeviceReachability } from '../coordination/groupTaskTypes.js';
export { writeTaskStatusFile, taskFolder, AGENTTEAM_FOLDER, TASK_STATUS_FILE } from '../coordination/taskStatusFile.js';
export { normalizePermissionResult } from '../coordination/permissionResult.js';
export type { PermissionResult } from '../coordination/permissionResult.js';
export {
  INPUT_REQUIRED_EVENT_TYPE,
  INPUT_REQUIRED_RESPONSE_EVENT_TYPE,
  parseInputRequiredRequest,
  parseInputRequiredResponse,
  isInputRequiredResponseCandidate,
  buildInputRequiredResponse,
} from '../coordination/inputRequired.js';
export type { InputRequiredRequest, InputRequiredResponse } from '../coordination/inputRequired.js';
export {
  ASSIGNMENT_DATA_TYPE,
  RESULT_ARTIFACT_NAME,
  TIMER_CANCEL_REASONS,
  buildTaskAssignment,
  readTaskAssignment,
  buildCancelMessage,
  readCancelReason,
  buildReceiptAck,
  buildProgressUpdate,
  buildInputRequiredUpdate,
  buildResultArtifact,
  resultParts,
} from '../coordination/groupTaskMessages.js';
export type { TaskAssignment, ConversationTurn, ProgressRecord } from '../coordination/groupTaskMessages.js';
export { readWorkerRecord, recordContextId } from '../coordination/leaderReading.js';
export type { WorkerRecordReading, ReceiptSource } from '../coordination/leaderReading.js';

export {
  FILE_TRANSFER_PHASES,
  FILE_TRANSFER_METHOD,
  FILE_SEND_ACTION,
  TRANSFER_ERROR_CODES,
  TRANSFER_TEXTS,
  CLOUD_FILE_SIZE_LIMIT,
  transferContextId,
  errorWithFallbackText,
} from '../file-transfer/fileTransferTypes.js';
export type { FileTransferPhase, TransferFileEntry, TransferProgressEntry, TransferErrorRecord, FileSendPayload } from '../file-transfer/fileTransferTypes.js';
export { readTolvexFilePart, hasTolvexFileKind, transferBar } from '../file-transfer/tolvexFilePart.js';
export type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';
export { POST_ACTION_KINDS, POST_ACTION_PAYLOAD_KEY, parsePostActionDirective, effectivePostActionInstruction } from '../file-transfer/postActionDirective.js';
export type { PostActionDirective, PostActionKind } from '../file-transfer/postActionDirective.js';
export { normalizeFileTransferRpc, parseInboundFileTransfer, extractFileTransferTaskId, isFileTransferRpc, readFileSendData, joinTextParts } from '../file-transfer/normalizeFileTransfer.js';
export type { NormalizedFileTransfer } from '../file-transfer/normalizeFileTransfer.js';
export { generateTransferMessageId, buildCancelledMessage, buildCleanupCompletedMessage, buildErrorMessage, buildFileSendMessage } from '../file-transfer/transferMessages.js';
export type { TransferRole } from '../file-transfer/transferMessages.js';
export { DownloadTracker, DOWNLOAD_IDLE_TIMEOUT_MS } from '../file-transfer/downloadTracker.js';
export type { ActiveDownload, TrackedFileResult, TrackedFileStatus, DownloadTrackerDeps, RegisterInput, TrackerLogger, TrackerTransport, CompletionFinalizer } from '../file-transfer/downloadTracker.js';
export type { SharedBatchEntry, SharedBatchFile, SharedBatchInput } from '../file-transfer/sharedBatchState.js';
export { prepareOutboundFiles, prepareHtmlArtifact, inlineHtmlImages, MAX_INLINE_IMAGE_BYTES, MAX_INLINE_TOTAL_BYTES, HTML_TEMP_PREFIX } from '../file-transfer/htmlImageInlining.js';
export type { PreparedOutboundBatch } from '../file-transfer/htmlImageInlining.js';
export { buildOutboundFileEntries, toTolvexPath, fromTolvexPath } from '../file-transfer/outboundFileEntries.js';
export type { OutboundEntryDeps } from '../file-transfer/outboundFileEntries.js';
export { sanitizeTransferFileName, MAX_TRANSFER_FILE_NAME_LENGTH } from '../file-transfer/sanitizeTransferFileName.js';
export { decideChannelCapabilities } from '../file-transfer/channelCapabilities.js';
export type { ChannelDevice, ChannelReadiness, ChannelCapabilities, TransferChannel } from '../file-transfer/channelCapabilities.js';
export { awaitContinuityReceiverCompleted, CONTINUITY_COMPLETION_GRACE_MS, CONTINUITY_GRACE_TEXTS } from '../file-transfer/continuityGrace.js';
export type { ContinuityGraceTask, ContinuityGraceOutcome } from '../file-transfer/continuityGrace.js';
export { ProgressSendQueue } from '../file-transfer/progressSendQueue.js';
export { stripKnownFileLines } from '../file-transfer/stripKnownFileLines.js';
export type { KnownFile } from '../file-transfer/stripKnownFileLines.js';
export { recordFilePhaseTelemetry, filePhaseAttributes, totalFileBytes, FILE_PHASE_EVENT } from '../file-transfer/filePhaseTelemetry.js';
export type { FilePhaseTelemetryEvent } from '../file-transfer/filePhaseTelemetry.js';
export { GroupTaskReceiver, cleanResultText, PROGRESS_THROTTLE_MS, HEARTBEAT_INTERVAL_MS, RECEIPT_PROGRESS_TEXT, HEARTBEAT_TEXT, RECEIVER_LOG } from '../coordination/groupTaskReceiver.js';
export type { GroupTaskReceiverDeps, ReceiverLogger, WorkerSubtask, ReceivedSubtask, FileSendEvent } from '../coordination/groupTaskReceiver.js';

export { AgentCardStore } from '../agentCard/agentCardStore.js';
export type { AgentCardStoreDeps, AgentCardFiles, StoredAgentCard, CardExtension, InputRequiredSupport } from '../agentCard/agentCardStore.js';
export { AGENT_CARD_FOLDER, AGENT_CARD_NAME, AGENT_CARD_VERSION, AGENT_CARD_TEXTS, DEFAULT_MIN_NOTIFY_FORWARD_VERSION } from '../agentCard/agentCardConstants.js';
export { createDevicePersonaProvider, PERSONA_RETRY_BACKOFF_MS } from '../agentCard/devicePersonaProvider.js';
export type { DevicePersonaProvider, DevicePersonaLookups } from '../agentCard/devicePersonaProvider.js';
export { buildDiscussReplyPrompt, buildEventReactionPrompt, buildEventSensePrompt, EVENT_CONFIRM_THRESHOLD } from '../agentCard/agentCardPrompts.js';

export type { CoordinationDevice, CoordinationLogger, SceneMessage, SceneModel } from '../coordination/coordinationTypes.js';
export { REACHABILITY_NOTE, ROUTE_REQUEST_TEMPLATE, DECOMPOSE_REQUEST_TEMPLATE, CONTINUE_REQUEST_TEMPLATE, NESTED_EVALUATION_TEMPLATE, TASK_CONTEXT_TEMPLATE, fillTemplate, formatDeviceList } from '../coordination/coordinationTemplates.js';
export { ACTION_VERBS, SEQUENCE_WORDS, DEPENDENCY_WORDS, classifyComplexity } from '../coordination/complexityTier.js';
export type { ComplexityTier } from '../coordination/complexityTier.js';
export { resolveDeviceSkills, getDefaultSkillsForType, deviceCapabilityOverview, DEFAULT_SKILLS_BY_TYPE } from '../coordination/deviceSkills.js';
export type { CapabilitySources } from '../coordination/deviceSkills.js';
export { routeGroupTask, parseRouteDecision, buildRecentContextSection, ROUTE_TEXTS } from '../coordination/groupTaskRouter.js';
export type { RouteDecision, RouteInput, RouteDeps, RouteMode, RecentGroupMessage } from '../coordination/groupTaskRouter.js';
export { selectDirectExecutor, diagnoseUnreachableTarget, matchRequestedInterconnectDevice, normalizeDeviceType } from '../coordination/directExecutor.js';
export type { DirectExecutor, NetworkDevice, UnreachableDiagnosis, TargetIntent } from '../coordination/directExecutor.js';
export { repairJsonStrings } from '../coordination/repairJsonStrings.js';
export { cleanSubtaskDescription, truncateKeepingTarget, userFacingDescription } from '../coordination/subtaskDescription.js';
export { parseFileDirectives, buildResultFileCards, collectFileCardIdentities, FILE_DIRECTIVE_STRIP_PATTERN } from '../coordination/fileDirectives.js';
export type { FileDirective, FileCardEntry, FileCardsItem, FileCardIdentity } from '../coordination/fileDirectives.js';
export {
  decomposeTask,
  continueOrFinalize,
  buildFallbackSummary,
  buildContinuePrompt,
  diagnoseContinueReply,
  CONTINUE_TIMEOUT_MS,
  STRICT_RETRY_TIMEOUT_MS,
  CONTINUE_TOTAL_BUDGET_MS,
} from '../coordination/groupTaskDecomposer.js';
export type { DecomposeResult, ContinueDecision, DecomposeDeps, ContinueDeps, HistoryEntry } from '../coordination/groupTaskDecomposer.js';
export { GroupTaskCoordinator, MAX_ROUNDS } from '../coordination/groupTaskCoordinator.js';
export type { GroupTaskCoordinatorDeps, OnlineDevice, MilestoneObserver, MilestoneObserverInput, StartTaskOptions, CoordinatorFiles } from '../coordination/groupTaskCoordinator.js';
export { nodeCoordinatorFiles } from '../coordination/coordinatorFiles.js';
export { DEFAULT_COORDINATOR_TEXT, DEFAULT_COORDINATOR_TASK_TEXT } from '../coordination/coordinatorTexts.js';
export type { CoordinatorText, CoordinatorTaskText } from '../coordination/coordinatorTexts.js';
export { subtaskTimeouts, deadlineMinutes } from '../coordination/subtaskTimeouts.js';
export { buildPlainSummary, buildResultsMarkdown } from '../coordination/taskSummaries.js';

export { createDefaultPersona, validateGroupChatPersona, personaTemplateVars, DEFAULT_VOICES } from '../groupChat/persona/groupChatPersona.js';
export type { GroupChatPersona, PersonaVoice, PersonaValidation } from '../groupChat/persona/groupChatPersona.js';
export { TemplateEngine, TEMPLATE_FILES, ULTIMATE_FAILSAFE } from '../groupChat/template/templateEngine.js';
export type { RenderContext, DeviceAssignment, GroupChatLog } from '../groupChat/template/templateEngine.js';
export { IntentMatcher } from '../groupChat/template/intentMatcher.js';
export { bigramSimilarity } from '../groupChat/template/textSimilarity.js';
export { sanitizeWorkerResult } from '../groupChat/template/workerResultSanitizer.js';
export { RichContentResultExtractor, THUMBNAIL_TIMEOUT_MS, filesFromCardText } from '../coordination/richContentResultExtractor.js';
export type { ResultExtractorOptions, ResultSessionStore, ResultFileEntry, ExtractorLog } from '../coordination/richContentResultExtractor.js';
export { RpcHandler } from '../rpc/rpcHandler.js';
export type { RpcLogger, RpcMethodHandler, RpcOutcome } from '../rpc/rpcHandler.js';
export { FileDownloader, resolveDownloadFileName, TEMP_FOLDER_PREFIX, URL_NOT_ALLOWED } from '../rpc/downloadToTemp.js';
export type { DownloadResponse, DownloadResult, FileDownloaderDeps } from '../rpc/downloadToTemp.js';
export { createFileGetfileHandler, FILE_GETFILE_METHOD, GETFILE_ERRORS } from '../rpc/fileGetfileHandler.js';
export type { FileGetfileDeps, GetfileUploadRequest } from '../rpc/fileGetfileHandler.js';
export { OfferedFiles } from '../rpc/offeredFiles.js';
export { createPermissionHintHandler, createPermissionHintReceiver, PERMISSION_HINT_MEMORY, PERMISSION_HINT_METHOD, PERMISSION_HINT_THROTTLE_MS } from '../rpc/permissionHint.js';
export type { HintNotification, PermissionHintDeps } from '../rpc/permissionHint.js';
export { wireRemoteControlAssembly, HOST_WIRING_CONSTANTS } from '../remoteControl/host/wireRemoteControlAssembly.js';
export type { WireRemoteControlDeps, RemoteControlWireResult } from '../remoteControl/host/wireRemoteControlAssembly.js';
export type { HostOrchestrator, HostSessionStore } from '../remoteControl/host/hostPorts.js';
export { registerRemoteControlMethods, NOT_PAIRED_TEXT } from '../remoteControl/host/remoteControlDispatcher.js';
export { createRemoteSessionPort, reprojectQueryRichContent, REMOTE_PROJECTION } from '../remoteControl/host/remoteSessionPort.js';
export { remoteSessionTitle, REMOTE_SESSION_DEFAULT_TITLE } from '../remoteControl/host/remoteSessionTitle.js';
export { watchSessionChangesForRemote, SESSION_CHANGE_MERGE_WINDOW_MS } from '../remoteControl/host/watchSessionChangesForRemote.js';
export type { SubtitleOperations, WatchedSessionStore } from '../remoteControl/host/watchSessionChangesForRemote.js';
export { sanitizeRichContentForRemote, projectFileListFromRichContent, applyRemoteFileListToContent, normalizeRemotePath } from '../remoteControl/host/remoteRichContent.js';
export {
  buildRemoteProjectionState,
  projectQueryMessagesResultForDisplay,
  buildRemoteControlStoppedFrame,
  finalAssistantMessageIds,
  applyRuntimeEventToProjection,
  finalizeRemoteTurn,
  isEligibleRemoteAssistant,
  remoteMessageToDisplayMessage,
  filterRemoteMessagesToFinal,
  projectEventForRemote,
} from '../remoteControl/host/remoteProjection.js';
export type { RemoteProjectionState, ProjectionDecision, ProjectedMessage, WireMessage } from '../remoteControl/host/remoteProjection.js';
export { registerE2eHarness, E2E_HARNESS_METHOD, E2E_TEXTS } from '../remoteControl/host/e2eHarness.js';
export { createTaskNotificationForwarder, TASK_NOTIFICATION_LIFETIME_MS } from '../remoteControl/host/taskNotificationForwarder.js';
export type { TaskNotificationInput } from '../remoteControl/host/taskNotificationForwarder.js';
export { createFileReceiveCoordinator } from '../file-transfer/fileReceiveCoordinator.js';
export type {
  FileReceiveCoordinator,
  FileReceiveCoordinatorOptions,
  ReceiveRegistration,
  ReceivedPacket,
  CompletedFile,
  CompletionAnswer,
  SettlementReport,
  LocalCompletion,
  PostActionResult,
  RegistrationDecision,
} from '../file-transfer/fileReceiveCoordinator.js';
export { OutboundTransferAttemptRegistry } from '../file-transfer/outboundTransferAttempts.js';
export type { OutboundAttempt, AttemptFailure } from '../file-transfer/outboundTransferAttempts.js';
export { FileSendLedger } from '../file-transfer/fileSendLedger.js';
export type { SentFileRecord } from '../file-transfer/fileSendLedger.js';
export type { CloudObjectStore } from '../file-transfer/cloudObjectStore.js';
export { handleInboundDownload, describeDownloadError, INBOUND_DOWNLOAD_TEXTS, DOWNLOAD_PROGRESS_SEND_INTERVAL_MS } from '../file-transfer/inboundDownload.js';
export { isReceiveStagingName } from '../file-transfer/receiveStagingName.js';
export { A2AFileTransferService, mergeReceiverCompletedFiles, buildFailedItemsFromAttempt, POST_ACTION_FAILED_TEXT } from '../file-transfer/a2aFileTransferService.js';
export type {
  A2AFileTransferServiceDeps,
  ReceiveContext,
  FileSendContext,
  UploadAndNotifyRequest,
  UploadAndNotifyResult,
  TransferItem,
  PostActionRun,
  PostActionStep,
  TransferEvent,
  TransferTransport,
} from '../file-transfer/a2aFileTransferService.js';
export { readInboundFileTransfer } from '../file-transfer/inboundFileTransfer.js';
export type { InboundFileTransfer } from '../file-transfer/inboundFileTransfer.js';
export { aggregateFileCategory } from '../file-transfer/aggregateFileCategory.js';
export type { AggregateFileCategory } from '../file-transfer/aggregateFileCategory.js';
export {
  initializeDevicePersona,
  getLocalDevicePersona,
  setLocalDevicePersona,
  validatePersonaJson,
  readPersonaFile,
  personaFilePath,
  resetDevicePersonaForTests,
  PERSONA_FOLDER,
  LEGACY_PROFILE_FOLDER,
  NOT_INITIALIZED as DEVICE_PERSONA_NOT_INITIALIZED,
  INVALID_JSON as PERSONA_INVALID_JSON,
} from '../devicePersona/devicePersonaFile.js';
export type { DevicePersonaDeps, PersonaWriteResult } from '../devicePersona/devicePersonaFile.js';
export { encodeDeviceIdForFileName, decodeDeviceIdFromFileName, personaFileNameOf } from '../devicePersona/personaFileName.js';
export {
  ObserverLlmCalls,
  getObserverLlmCalls,
  requestMilestoneJudgement,
  requestResultTone,
  requestLeaderTone,
  requestPerspectiveTransform,
  checkResultTone,
  OBSERVER_LIMITS,
} from '../groupChat/observer/observerLlmClient.js';
export type {
  ObserverCallOptions,
  MilestoneJudgementInput,
  MilestoneJudgement,
  ResultToneInput,
  LeaderToneInput,
  PerspectiveTransformInput,
  ToneResult,
  PerspectiveResult,
} from '../groupChat/observer/observerLlmClient.js';
export { ObserverCallSlots, OBSERVER_MAX_CONCURRENT_CALLS } from '../groupChat/observer/observerCallSlots.js';
export { OBSERVER_SCENES, OBSERVER_PROMPT_FILES } from '../groupChat/observer/observerTypes.js';
export type { ObserverModelClient, ObserverModelRequest, ObserverModelReply, ObserverContentBlock, ObserverPromptLoader } from '../groupChat/observer/observerTypes.js';
export { WorkerMilestoneObserver, MILESTONE_OBSERVER_DEFAULTS } from '../groupChat/observer/milestoneObserver.js';
export type { MilestoneModelCall, MilestoneObserverOptions } from '../groupChat/observer/milestoneObserver.js';
export { createMilestoneObserverFactory, createObserverLlmAdapter, MILESTONE_FACTORY_MISSING_DEPS, LIGHT_MODEL_SCENE_FALLBACKS } from '../groupChat/observer/milestoneObserverFactory.js';
export type { MilestoneObserverFactoryOptions, ObserverLlmAdapterOptions } from '../groupChat/observer/milestoneObserverFactory.js';
export { parseDeviceMentions, decodeHtmlEntities } from '../tools/device/deviceMentions.js';
export type { DeviceMention } from '../tools/device/deviceMentions.js';
export { canonicalDeviceId, isA2AFormId, mergeDuplicateDevices, findCandidateById, isLocalDevice } from '../tools/device/deviceIds.js';
export type { ChatDevice, DeviceIdentityResolver } from '../tools/device/deviceIds.js';
export { resolveRequestedTargets, needsFreshDeviceSnapshot, explicitTargetsHonoured, diagnoseInterconnectOnlyTarget, normalizeDeviceName } from '../tools/device/targetResolution.js';
export type { RequestedDevice, RequestedTargetResolution, TargetCheckDeps } from '../tools/device/targetResolution.js';
export { buildTargetConfirmationPrompt, resolveSelectionIndex, parseSelectedIndex, buildTargetResolutionMetadata, NO_ONLINE_CANDIDATE_PROMPT, DEVICE_TYPE_LABELS } from '../tools/device/targetConfirmation.js';
export type { TargetResolutionRecord, TargetResolutionFields } from '../tools/device/targetConfirmation.js';
export { transformRemoteReplyPerspective, getRemoteReplyPerspective, RemoteReplyPerspective, escapeRemoteTags, PERSPECTIVE_INPUT_CAP } from '../tools/device/remoteReplyPerspective.js';
export type { PerspectiveDeps, PerspectiveOptions } from '../tools/device/remoteReplyPerspective.js';
export { normalizeMentionedPath, MENTIONED_PATH_PATTERN } from '../tools/device/remotePaths.js';
export {
  extractRemoteFileCards,
  validateCandidateListContext,
  decodeRemoteReference,
  primaryFileType,
  fileTypeSet,
  requestKeywords,
  CANDIDATE_LIST_MARKER,
  CANDIDATE_LIST_TEXTS,
} from '../tools/device/remoteFileCandidates.js';
export type { RemoteFileCandidate } from '../tools/device/remoteFileCandidates.js';
export { awaitAndEnrichResult, mergeDownloadedFileCards, markReceivedFileCards, listDeliveredFiles, buildDeliveryFooter, DOWNLOAD_TRACKER_UNAVAILABLE } from '../tools/device/fileCardDelivery.js';
export type { DeliveredFile, FailedDownload, FileWaitTracker, FileWaitAnswer, EnrichedResult } from '../tools/device/fileCardDelivery.js';
export { buildTurnTargetKey, parseTurnTargetKey, turnTargetKeysOverlap } from '../tools/device/turnTargetKeys.js';
export { claimInFlightCall, fileStageConfirmationGuard, recordFileStageSearch, FILE_STAGE_CONFIRMATION_MESSAGE } from '../tools/device/turnGuards.js';
export type { InFlightClaim, GuardResult, SessionState } from '../tools/device/turnGuards.js';
export { recordTargetBinding, findInheritedTargetBinding } from '../tools/device/targetBindings.js';
export type { TargetBinding, InheritedTargetBinding, BindingSessionStore } from '../tools/device/targetBindings.js';
export { createInterconnectDeviceLister, localPalvoDeviceId, withDeviceChatHostDefaults, INTERCONNECT_TEXTS, DEVICE_CHAT_NOT_AVAILABLE } from '../adapters/deviceChatHostDependencies.js';
export type { DeviceChatHostDependencies, InterconnectFileDevice, InterconnectFileService } from '../adapters/deviceChatHostDependencies.js';
export { prepareDeviceChatResumeRecordsForTurn, CONTINUATIONS_KEY, CONTINUATION_LIFETIME_MS, MAX_CONTINUATIONS } from '../tools/device/continuationPreparation.js';
export type { ContinuationRecord, TurnMessage } from '../tools/device/continuationPreparation.js';
export {
  readDeviceChatContinuations,
  listOfferedContinuations,
  claimContinuation,
  claimImplicitContinuation,
  buildFileStageResumeQuery,
  recordTargetSelectionContinuation,
  recordReplanContinuation,
  recordDeviceChatOutcome,
  recordFileStageReadEvidence,
  toContinuationView,
  findPreviousRemoteTask,
  replyExcerpt,
  FILE_STAGE_READ_EVIDENCE_KEY,
  FILE_STAGE_DELIVERY_REQUIREMENT,
} from '../tools/device/deviceChatContinuations.js';
export type { ContinuationAction, ContinuationInput, ContinuationView, ContinuationToolContext, ContinuationCall, CanonicalInvocation, TargetSelectionFields, OutcomeFields } from '../tools/device/deviceChatContinuations.js';
export { runDeviceChat, deviceChatCoalescingKey } from '../tools/device/deviceChatRunner.js';
export { DeviceChatSession, DEVICE_CHAT_TEXTS, DEFAULT_DEVICE_CHAT_TIMINGS, DISPATCH_FAILED_CODE } from '../tools/device/deviceChatSession.js';
export { COMPLETION_REMINDER_MARKER } from '../tools/device/deviceChatSubtasks.js';
export { buildFileSendSubtask, buildSingleDeviceSubtask, buildMultiDeviceSubtask, buildExecutionEnvelope, appendOriginatorNotificationInstructions, cleanRequestText } from '../tools/device/deviceChatSubtasks.js';
export { buildDeviceChatHistory, findUserMessage } from '../tools/device/deviceChatHistory.js';
export type { DeviceChatHistoryEntry } from '../tools/device/deviceChatHistory.js';
export { settleDeviceChatTargets, TARGET_ERROR_CODES } from '../tools/device/deviceChatTargets.js';
export { listRecentRemoteFileSets, latestRemoteFileCandidateSet, CANDIDATE_LIST_NOTE } from '../tools/device/remoteFileSets.js';
export type { RemoteFileSetSummary, RemoteFileCandidateSet } from '../tools/device/remoteFileSets.js';
export type { TargetSettlement } from '../tools/device/deviceChatTargets.js';
export type {
  RunDeviceChat,
  DeviceChatInvocation,
  DeviceChatRunnerDeps,
  DeviceChatRunResult,
  DeviceChatResultMetadata,
  DeviceChatCoordinator,
  DeviceChatSessionStore,
  DeviceChatStoredMessage,
  DeviceChatProgressSignal,
  DeviceChatTargetIntent,
  DeviceChatTimings,
  DeviceChatTimeoutWarn,
  DeviceChatLogger,
  AuthorityScope,
  ExecutionEnvelope,
  ExecutionStage,
  FileDeliveryMode,
  FileActivity,
  PreviousRemoteTask,
} from '../tools/device/deviceChatRunnerTypes.js';
export { A2AToolProvider, A2A_TOOL_PROVIDER_NAME, DEVICE_TOOL_NAMES } from '../toolProvider/a2aToolProvider.js';
export type { A2AToolProviderDeps, DeviceToolSet, ProviderCallContext } from '../toolProvider/a2aToolProvider.js';
export { buildDeviceToolContext } from '../toolProvider/deviceToolContext.js';
export type { DeviceToolContext, HostCallContext, ActiveSessionLike } from '../toolProvider/deviceToolContext.js';
export { listTransferDevices } from '../toolProvider/transferDevicesListing.js';
export { deviceDisplayName, DEVICE_NAME_DISPLAY_LENGTH } from '../tools/deviceDisplayName.js';
export type { ListedTransferDevice } from '../toolProvider/transferDevicesListing.js';
export { RemoteFileCandidatesTool } from '../toolProvider/remoteFileCandidatesTool.js';
export type { RemoteFileCandidatesDeps } from '../toolProvider/remoteFileCandidatesTool.js';
export { TransferFileTool, DEFAULT_MAX_CLOUD_FILE_COUNT } from '../tools/transferFile/transferFileTool.js';
export type { TransferFileToolDeps, LiveTransferDevice, A2AFileSender } from '../tools/transferFile/transferFileTool.js';
export { ManagedAttachmentFiles, INLINE_ATTACHMENT_BYTE_LIMIT } from '../tools/transferFile/managedAttachmentFiles.js';
export { redactInternalAddresses, DEFAULT_STORE_HOSTS, INTERNAL_URL_PLACEHOLDER, INTERNAL_CREDENTIAL_PLACEHOLDER } from '../tools/transferFile/redactInternalAddresses.js';
export type { StoreHostSetting } from '../tools/transferFile/redactInternalAddresses.js';
export { buildTransferFailureResult, buildTransferSuccessResult, buildManifestSummaryText } from '../tools/transferFile/transferFileResults.js';
export type { TransferManifest, TransferToolResult } from '../tools/transferFile/transferFileResults.js';
export { DeviceChatTool, acceptSessionStore } from '../tools/device/deviceChatTool.js';
export { deviceChatContinuationPort } from '../tools/device/deviceChatContinuationPort.js';
export type { DeviceChatToolDeps, DeviceChatRunner, DeviceChatContinuations, DeviceChatInvocation as DeviceChatToolInvocation, AuthorityScope as DeviceChatAuthorityScope } from '../tools/device/deviceChatTool.js';
export { DEVICE_CHAT_INPUT_SCHEMA } from '../tools/device/deviceChatSchema.js';
export { NOTIFY_ORIGINATOR_ON_COMPLETE_PROPERTY } from '../tools/sharedSchemas.js';
export { BUBBLE_PHASES, TERMINAL_PHASES, REPEATED_PHASES, phaseRow, composeBubbleMessageId, normalizeSubtaskId, assignAnchorId } from '../groupChat/bubblePhases.js';
export type { BubblePhase, PhaseRow } from '../groupChat/bubblePhases.js';
export { BubbleWriter, BUBBLE_WRITER_LOGS, LEADER_TONE_TIMEOUT_MS, MAX_UPDATE_REVISION, STATIC_LEADER_PREFIX } from '../groupChat/bubbleWriter.js';
export type { BubbleWriterDeps, BubbleSync, ToneAnswer } from '../groupChat/bubbleWriter.js';
export { BUBBLE_WINDOW_EVENTS } from '../groupChat/bubbleTypes.js';
export type { BubbleStore, BubbleWindow, BubbleWriteInput, BubbleWriteResult, StoredBubble, PeerBubbleContext, TransientBubbleInput, EventBubbleInput } from '../groupChat/bubbleTypes.js';
export { GroupChatMemory, getGroupChatMemory, findExistingTerminal } from '../groupChat/groupChatMemory.js';
export { ReferenceResolver, MAX_SESSION_HISTORY } from '../groupChat/referenceResolver.js';
export type { QuoteDecision, ResolveRequest } from '../groupChat/referenceResolver.js';
export { ThrottleController, THROTTLE_SETTINGS } from '../groupChat/throttleController.js';
export type { Admission, ThrottleDeviceMessage, TimeoutWarning } from '../groupChat/throttleController.js';
export { truncateIntent, INTENT_LIMIT } from '../groupChat/truncateIntent.js';
export { UiEventStream, UI_EVENT_TYPES } from '../groupChat/uiExpressionLayer/uiEvents.js';
export type { UiEvent } from '../groupChat/uiExpressionLayer/uiEvents.js';
export { UiExpressionSubscriber, UI_TEXTS } from '../groupChat/uiExpressionLayer/uiExpressionSubscriber.js';
export { RunningFilter } from '../groupChat/uiExpressionLayer/runningFilter.js';
export { GroupChatHookImpl, HOOK_TEXTS, WORKER_TONE_TIMEOUT_MS } from '../groupChat/groupChatHook.js';
export type { GroupChatHookDeps, HookAgentStore, HookLogger, SubtaskCompletion } from '../groupChat/groupChatHook.js';
export { ACCOUNT_ALL as ACCOUNT_ALL_SESSION_PLACEHOLDER } from '../groupChat/heldBubbleStore.js';
