export {
  ToolOperationLedger,
  DEFAULT_LEDGER_CAPACITY,
  LEDGER_TEXTS,
  makeOperationId,
  isTurnOperationStore,
} from '../runtime/toolOperationLedger.js';
export type { OperationContract, OperationRecord, OperationStatus, TurnOperationStore } from '../runtime/toolOperationLedger.js';
export {
  TolvexAgentRuntime,
  EngineAppStateHolder,
  createTolvexAgentRuntimeFactory,
  createDefaultLlmClient,
  createEmptyToolRegistry,
  guardPermittedTools,
  initialAppState,
  LEDGER_CAPACITY,
} from '../runtime/tolvexAgentRuntime.js';
export type {
  TolvexAgentRuntimeDeps,
  TolvexAgentRuntimeOptions,
  ToolRegistry,
  ToolRegistryResult,
  LlmStreamCall,
} from '../runtime/tolvexAgentRuntime.js';
export type { RuntimeLlmClient } from '../runtime/runtimeLlmClient.js';
export { toRuntimeLlmClient } from '../runtime/hostLlmClient.js';
export { resolveEngineBindings } from '../runtime/engineBindings.js';
export type { RuntimeEngineBindings, QueryEngineLike, QueryEngineConstructor, EngineOutputRecord } from '../runtime/engineBindings.js';
export { RUNTIME_TEXTS } from '../runtime/runtimeTexts.js';
export {
  waitForPermissionResponse,
  handleAskUserQuestion,
  decideClarificationStrategy,
  formatAskUserAnswers,
  getAskInteractionMetrics,
  resolveAskInteractionOutcome,
  normalizeQuestionInput,
  checkBackgroundAgentSpawn,
  ASK_USER_TEXTS,
  DUPLICATE_QUESTION_WINDOW_MS,
} from '../runtime/runner/askUserManager.js';
export type {
  PermissionResponse,
  PermissionWaitInput,
  WaitForPermissionResponse,
  PermissionAbortCallback,
  AskUserResult,
  AskOutcome,
  AskInteractionMetrics,
  QuestionRequest,
  ClarificationStrategy,
  ClarificationReason,
  BackgroundAgentCapacity,
} from '../runtime/runner/askUserManager.js';
export { createToolPermissionFunction, DELETE_PATTERNS } from '../runtime/security/toolSecurity.js';
export type { EnginePermissionCheck, ToolPermissionSetup, ToolPermissionHandlers } from '../runtime/security/toolSecurity.js';
export {
  APPROVAL_OPTION_IDS,
  ENGINE_PERMISSION_TEXTS,
  TOOL_SECURITY_TEXTS,
  AUTO_APPROVE_REFUSED_MARK,
  addSessionAllowRule,
  buildEnginePermissionRequest,
  buildToolSecurityRequest,
  buildSafetyQuestionInput,
  chosenApprovalOption,
  confirmDeleteOperation,
  isDeleteOperation,
} from '../runtime/security/approvalRequests.js';
export type { ApprovalRequest, ApprovalQuestionInput, SecurityDecision, DeleteCheckPatterns } from '../runtime/security/approvalRequests.js';
export { ToolSecurityConfig, getToolSecurityConfig } from '../runtime/security/toolSecurityConfig.js';
export type { SecurityCategory, ToolSecurityIndex } from '../runtime/security/toolSecurityConfig.js';
export { createToolSecurityGate, TOOL_SECURITY_GATE_TEXTS, GATED_WRITE_TOOLS } from '../runtime/security/toolSecurityGate.js';
export type { ToolSecurityGate, GateVerdict, ToolSecurityGateOptions } from '../runtime/security/toolSecurityGate.js';
export { classifyPathZone, isReservedPath } from '../runtime/security/pathZones.js';
export type { PathZone } from '../runtime/security/pathZones.js';
export { SqliteToolTrustStore, setToolTrustSigningKey, setToolTrustTamperListener } from '../runtime/security/toolTrustStore.js';
export { ToolResultAuthorityCoordinator, findAuthoritativeText } from '../runtime/security/toolResultAuthority.js';
export { runHostPreflight, storeHostToolResult } from '../runtime/hostPreflight.js';
export type { PreflightRequest, PreflightResult, HostToolResult, DeviceTargetSelection } from '../runtime/hostPreflight.js';
export { loadExtensionTools, adaptExtensionRegistration, ENGINE_RESERVED_TOOL_NAMES } from '../runtime/extensionToolBuilder.js';
export type { ExtensionToolRegistration, ExtensionToolResult, ExtensionToolContext } from '../runtime/extensionToolBuilder.js';
export { isPreflightApprovalDue, buildPreflightApprovalQuestion, ASK_FIRST_PHRASES, NO_ASK_PHRASES } from '../runtime/tolvexAskUserQuestionPolicy.js';
export type { ToolTrustPort, TrustedEntry } from '../runtime/security/toolTrustStore.js';
export { scanProtocolText, flushProtocolScan, stripProtocolMarkup } from '../runtime/protocolLeakScanner.js';
export { createTurnStreamState } from '../runtime/turnStreamState.js';
export { convertToolResultContent } from '../runtime/toolResultMedia.js';
export type { TurnStreamState, TargetResolution } from '../runtime/turnStreamState.js';
export {
  TurnProjection,
  extractToolResultMetadata,
  readTargetResolution,
  mergeAssistantMetadata,
  DEFAULT_STREAM_LIMIT_CHARS,
  DEFAULT_STREAM_PERSIST_INTERVAL_MS,
} from '../runtime/turnProjection.js';
export { buildModelHistory, buildUserContentBlocks } from '../runtime/messageBuilder.js';
export { completeSessionAfterTurn } from '../runtime/turnFinalization.js';
export {
  supersedeExecutionPlanOnPlanMode,
  supersedePreviousExecutionPlan,
  interruptExecutionPlan,
  applyTodoWriteToExecutionPlan,
  repairExecutionPlanState,
  needsExecutionPlanRepair,
  executionPlanStartupRepair,
  parseExecutionPlan,
  parseExecutionPlanProjection,
  buildExecutionPlanSteps,
  deriveExecutionPlan,
  deriveExecutionPlanState,
  MAX_PLAN_STEPS,
} from '../runtime/executionPlan.js';
export type { ExecutionPlanSideEffects, ExecutionPlan, ExecutionPlanStep, ExecutionPlanProjection, ExecutionPlanState, StoredToolMessage } from '../runtime/executionPlan.js';
export { sanitizeMetadataValue, sanitizeMetadataRecord } from '../runtime/metadataSanitizer.js';
export { agentFallbackKeys, AGENT_FALLBACK_PREFIX, fallbackMessage, isFallbackMetadata } from '../runtime/agentFallbackKeys.js';
export type { AgentFallbackKey, FallbackMessage } from '../runtime/agentFallbackKeys.js';
export { AGENT_FALLBACK_TEXTS } from '@tolvex/base';
export { evaluateTurnEndGuard, evaluateCompletionContract, guardRuleRegistry } from '../runtime/guard/turnEndGuard.js';
export { GuardRuleRegistry } from '../runtime/guard/guardRuleRegistry.js';
export type { GuardRule, GuardDecision, TurnEndGuardContext } from '../runtime/guard/guardTypes.js';
export { evaluateRetryOutcome, selectGuardFallbackMessage, buildScheduledTaskCreatedFallback, scheduledTaskTimeMessage, collectTransferredFileNames } from '../runtime/guard/retryOutcome.js';
export type { RetryOutcome, GuardToolResult } from '../runtime/guard/retryOutcome.js';
export {
  BackgroundTaskManager,
  getSharedBackgroundTaskManager,
  initSharedBackgroundTaskManager,
  resetSharedBackgroundTaskManagerForTests,
  BACKGROUND_TASK_RETENTION_MS,
  BACKGROUND_TASK_CLEANUP_INTERVAL_MS,
  BACKGROUND_AGENT_HARD_LIMIT,
  BACKGROUND_AGENT_SOFT_LIMIT,
} from '../runtime/backgroundTaskManager.js';
export type { BackgroundTaskRecord, BackgroundTaskRegistration, BackgroundTaskStatus, BackgroundTaskGroup, BackgroundTaskManagerDeps, BackgroundTaskStorePort } from '../runtime/backgroundTaskManager.js';
export { RuntimeBackgroundTasks, BACKGROUND_TASK_TEXTS, PROGRESS_POLL_INTERVAL_MS, PROGRESS_SUMMARY_CHARS } from '../runtime/runtimeBackgroundTasks.js';
export type { ChildTaskStateChange, TaskNotificationStatus, BackgroundTaskOutputPort } from '../runtime/runtimeBackgroundTasks.js';
export { buildSubagentToolPrompt, buildSubagentSystemPrompt, extractSubagentSummary, SUBAGENT_TEXTS, SUBAGENT_SUMMARY_LIMIT } from '../runtime/subagentPrompts.js';
export type { SubagentRole } from '../runtime/subagentPrompts.js';
export { buildImageAttachmentHostNote } from '../runtime/support/imageAttachmentHostNote.js';
export type { ImageHostNoteRequest, HostNoteAttachment } from '../runtime/support/imageAttachmentHostNote.js';
export { summarizeContentBlock, summarizeMessages } from '../runtime/support/messageSummary.js';
export type { BlockSummary, MessageSummary, MessageListSummary } from '../runtime/support/messageSummary.js';
export { resolveNotificationTargetSession, resolveScheduledTaskIdentity, NOTIFICATION_TARGET_TEXTS } from '../runtime/support/notificationTarget.js';
export type { ScheduledTaskIdentityAnswer, SessionMetaPort, ScheduledTaskLookupPort } from '../runtime/support/notificationTarget.js';
export { collectTrailingUserInput, HOST_NOTE_PREFIX } from '../runtime/support/trailingUserInput.js';
export type { TrailingUserInput } from '../runtime/support/trailingUserInput.js';
export { recordDeviceChatToolResult, REMOTE_DEVICE_RESPONSE_PREFIX } from '../runtime/support/deviceChatToolResult.js';
export { REMOTE_DEVICE_RESPONSE_OPEN_TAG, REMOTE_DEVICE_RESPONSE_CLOSE_TAG } from '../runtime/guard/guardTypes.js';
export { splitDeviceChatResult } from '../runtime/guard/deviceChatSynthesisFallback.js';
export { loadEngine, whenEngineLoaded, ENGINE_NOT_LOADED } from '../runtime/engineModule.js';
