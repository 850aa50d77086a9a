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
  RuntimeLlmClient,
  ToolRegistry,
  ToolRegistryResult,
  LlmStreamCall,
} from '../runtime/tolvexAgentRuntime.js';
export { toRuntimeLlmClient } from '../runtime/hostLlmClient.js';
export { resolveEngineBindings } from '../runtime/engineBindings.js';
export type { RuntimeEngineBindings, QueryEngineLike, QueryEngineConstructor, EngineOutputRecord } from '../runtime/engineBindings.js';
export { RUNTIME_TEXTS } from '../runtime/runtimeTexts.js';
export { waitForPermissionResponse } from '../runtime/runner/askUserManager.js';
export type { PermissionResponse, PermissionWaitInput, WaitForPermissionResponse, PermissionAbortCallback } from '../runtime/runner/askUserManager.js';
export {
  createToolPermissionFunction,
  buildEnginePermissionRequest,
  addSessionAllowRule,
  chosenApprovalOption,
  APPROVAL_OPTION_IDS,
  ENGINE_PERMISSION_TEXTS,
} from '../runtime/security/toolSecurity.js';
export type { ApprovalRequest, EnginePermissionCheck, ToolPermissionSetup, ToolPermissionHandlers } from '../runtime/security/toolSecurity.js';
export { scanProtocolText, flushProtocolScan, stripProtocolMarkup } from '../runtime/protocolLeakScanner.js';
export { createTurnStreamState } from '../runtime/turnStreamState.js';
export type { TurnStreamState, TargetResolution } from '../runtime/turnStreamState.js';
export {
  TurnProjection,
  convertToolResultContent,
  extractToolResultMetadata,
  readTargetResolution,
  mergeAssistantMetadata,
  DEFAULT_STREAM_LIMIT_CHARS,
  DEFAULT_STREAM_PERSIST_INTERVAL_MS,
} from '../runtime/turnProjection.js';
export { buildModelHistory, buildUserContentBlocks } from '../runtime/messageBuilder.js';
export { completeSessionAfterTurn } from '../runtime/turnFinalization.js';
export { supersedeExecutionPlanOnPlanMode } from '../runtime/executionPlan.js';
export type { ExecutionPlanSideEffects } from '../runtime/executionPlan.js';
export { sanitizeMetadataValue, sanitizeMetadataRecord } from '../runtime/metadataSanitizer.js';
