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
