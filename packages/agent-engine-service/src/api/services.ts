export { TurnStateTable, TURN_ERRORS, DEFAULT_TERMINAL_RETENTION, canTransition, isTerminalTurnState } from '../services/turnStateTable.js';
export type { TurnRecord, TurnState } from '../services/turnStateTable.js';
export { TurnAdmissionGuard } from '../services/turnAdmissionGuard.js';
export type { TurnTicket, GuardRecord } from '../services/turnAdmissionGuard.js';
export { shouldDropRuntimeEvent } from '../services/runtimeContract.js';
export type {
  AgentRuntimeType,
  AgentRuntime,
  AgentRuntimeContext,
  AgentRuntimeEvent,
  AgentTurnRequest,
  ActiveSession,
  CreateAgentRuntime,
  PermissionRequestRecord,
  PermissionResult,
  PendingPermissionEntry,
  ImageAttachment,
  TurnCompletionContract,
  SafetyApprovalRequest,
} from '../services/runtimeContract.js';
export { SessionRunner, getSessionRunner, resetSessionRunnerForTests, RUNTIME_NOT_INJECTED } from '../services/sessionRunner.js';
export type { SessionRuntime } from '../services/sessionRunner.js';
export { SessionManager } from '../services/sessionManager.js';
export { SessionLifecycleDispatcher } from '../services/sessionLifecycleDispatcher.js';
export type { LifecycleProvider, AgentLog, ToolResultIntegrityPort } from '../services/sessionLifecycleDispatcher.js';
export { PromptRegistry } from '../services/promptRegistry.js';
export * from '../services/fileCards.js';
export { FileArtifactService, FILE_RECORDS_ADDED_EVENT } from '../services/fileArtifactService.js';
export type { FileRecordInput, FileRecordRepository, FileArtifactServiceDeps } from '../services/fileArtifactService.js';
export { reconcilePendingRichContent, filterSearchSnapshotReferences } from '../services/richContentReconciliation.js';
export type { ReconcileMessage, ReconcileOptions } from '../services/richContentReconciliation.js';
export {
  SessionOrchestrator,
  initSessionOrchestrator,
  getSessionOrchestrator,
  resetSessionOrchestratorForTests,
  DEFAULT_TURN_TIMEOUT_MS,
  DEFAULT_ORCHESTRATOR_CONSTANTS,
  TRACKED_CLOSES_WAIT_MS,
  BLUR_SNAPSHOT_SIZE,
  LIGHTWEIGHT_DISABLED_TOOLS,
} from '../services/sessionOrchestrator.js';
export {
  SESSION_LIST_DEFAULT_PAGE_SIZE,
  SESSION_LIST_MAX_PAGE_SIZE,
  encodeSessionCursor,
  decodeSessionCursor,
  listSessionPage,
} from '../services/sessionPage.js';
export type { SessionListOptions, SessionListEntry, LiveSessionView, SessionPageDeps } from '../services/sessionPage.js';
export type {
  SessionOrchestratorDeps,
  TurnOptions,
  TurnArguments,
  RuntimeOverrides,
  RuntimeServices,
  ActiveTurnState,
  DeviceInfo,
  OrchestratorConstants,
  EngineLifecyclePort,
  RequestTelemetryPort,
  TurnRequestRecord,
  EventSensor,
} from '../services/sessionOrchestrator.js';
export {
  projectMessageHistory,
  projectFirstSubtitle,
  previewText,
  cleanPreviewText,
  addTerminalFallback,
  recordSessionError,
  messagesOfLastTurn,
  fullFallbackKey,
  REMOTE_CONTROL_PROJECTION,
  HISTORY_DEFAULT_PAGE_SIZE,
  HISTORY_MAX_PAGE_SIZE,
} from '../services/sessionListProjection.js';
export type {
  DisplayRecord,
  MessageQueryOptions,
  MessageQueryResult,
  FallbackRenderer,
  RemoteRichContentPort,
  RemoteProjectionDiagnostics,
  TerminalFallbackInput,
} from '../services/sessionListProjection.js';
export { generateSessionTitle, parseTitleReply, fallbackTitle, SESSION_TITLE_PROMPT, MAX_TITLE_CHARS, TITLE_FAILURE_TEXT } from '../services/sessionTitle.js';
export type { SessionTitleDeps } from '../services/sessionTitle.js';
export { SwitchLock, SWITCH_LOCK_TEXT } from '../services/switchLock.js';
export { LruCache } from '../services/lruCache.js';
export { WorkspaceFileSearcher, SKIPPED_FOLDERS, FILE_SEARCH_TIMEOUT_TEXT } from '../services/workspaceFileSearch.js';
export { PerformanceMonitor } from '../services/performanceMonitor.js';
export type { TimingStats } from '../services/performanceMonitor.js';
export { ORCHESTRATOR_TEXTS } from '../services/orchestratorTexts.js';
export { TurnWatchdogRegistry, TURN_TIMEOUT_ERROR_TYPE } from '../services/turnWatchdog.js';
export type { TurnTimeoutInfo, TurnSuspensionReport, TurnResumptionReport } from '../services/turnWatchdog.js';
export {
  preparePromptForSandbox,
  stageExternalAttachment,
  extractHostSkillRootsFromPrompt,
  resolveSessionCwdForExecution,
  parseAttachmentLines,
  ATTACHMENT_LINE_PATTERN,
} from '../services/turnInputs.js';
export { InMemoryChannelRegistry, failure, errorMessage } from '../services/channelRegistry.js';
export type { ChannelRegistry, ChannelHandler, ChannelContext, ResultRecord } from '../services/channelRegistry.js';
export { CHANNEL_TEXTS, CHANNEL_DEFAULT_ERRORS, CONVERSATION_MODES } from '../services/channelTexts.js';
export type { AgentSessionChannel } from '../services/channelTexts.js';
export { createAccountCheck } from '../services/accountCheck.js';
export type { AccountCheckResult, AccountCheckDeps } from '../services/accountCheck.js';
export { registerAgentSessionChannels, validateTolvexStatePatch, SESSION_UTILITY_CHANNELS } from '../services/agentSessionChannels.js';
export { WINDOW_WRITTEN_KEY, isWindowWritten } from '../services/windowWrittenMessages.js';
export type { AgentSessionChannelGroup } from '../services/agentSessionChannels.js';
export type { AgentSessionChannelDeps } from '../services/agentSessionChannels.js';
export { CAPTURE_BOUNDS, captureTooLarge, normalizeCaptureRect, deriveImageFileName, saveSessionImageWithDialog, SessionImageFailure } from '../services/sessionImageChannels.js';
export type { SessionImagePorts, CaptureRect, SessionImageFailureReason } from '../services/sessionImageChannels.js';
export { prepareLlmHistory, injectMemoryContext } from '../services/historyPipeline.js';
export type { HistoryMessage, HistoryPipelineOptions, HistoryPipelineStats, MemoryStats } from '../services/historyPipeline.js';
export { flattenContentToText, filterPromptPreamble } from '../services/contentText.js';
export { getDesktopPathVariables } from '../services/desktopPathVariables.js';
export type { DesktopPathVariables } from '../services/desktopPathVariables.js';
