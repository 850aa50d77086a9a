export type {
  RuntimeToolResult,
  ToolRuntimeContext,
  ToolRegistration,
  ToolDefinition,
  BuiltinBundle,
  ToolInterceptor,
  SkipDecision,
  ActiveSessionRecord,
} from '../runtime/toolTypes.js';
export { ToolPriority, reservedEngineToolNames } from '../runtime/toolTypes.js';
export { RuntimeRegistry } from '../runtime/runtimeRegistry.js';
export { RuntimeExecutor } from '../runtime/runtimeExecutor.js';
export type { RuntimeExecutorDeps } from '../runtime/runtimeExecutor.js';
export { AgentkitFacade, getAgentkitFacade } from '../runtime/agentkitFacade.js';
export type { AgentkitFacadeDeps } from '../runtime/agentkitFacade.js';
export { toEngineTool } from '../runtime/toEngineTool.js';
export type { ToolContextFactory } from '../runtime/toEngineTool.js';
export { createDefaultToolContext } from '../runtime/createDefaultToolContext.js';
export { rewriteNotificationAppName } from '../runtime/rewriteNotificationAppName.js';
export { createBuiltinRegistrations } from '../builtin/builtinRegistrations.js';
export type { BuiltinToolsConfig, SystemToolsConfig } from '../builtin/builtinRegistrations.js';
export { createSystemNotificationTool, NOTIFICATION_TEXTS } from '../builtin/system/systemNotificationTool.js';
export type { SystemNotificationDeps, SendDesktopNotification, DesktopNotification } from '../builtin/system/systemNotificationTool.js';
export { createScheduledTaskTool, SCHEDULED_TASK_TOOL_TEXTS } from '../builtin/system/scheduledTaskTool.js';
export type { ScheduledTaskPort, ScheduledTaskToolDeps, ScheduledTaskView, NewTaskRequest, TaskPatchRequest } from '../builtin/system/scheduledTaskTool.js';
export { checkSchedule } from '../builtin/system/scheduleCheck.js';
export type { CheckedSchedule, ScheduleCheck } from '../builtin/system/scheduleCheck.js';
export { createConversationTools, CONVERSATION_TEXTS } from '../builtin/conversation/conversationTools.js';
export type { ConversationToolsDeps, RunHostTool, HostToolRequest } from '../builtin/conversation/conversationTools.js';
export { BuiltinToolsProvider, BUILTIN_TOOLS_PROVIDER_NAME } from '../provider/builtinToolsProvider.js';
export type { BuiltinToolsProviderDeps } from '../provider/builtinToolsProvider.js';
export { createLocalFileSearchTool, RECENT_EMPTY_KEY, TURN_EXECUTIONS_KEY } from '../builtin/search/localFileSearchTool.js';
export type { LocalFileSearchDeps, LocalSearchProviders } from '../builtin/search/localFileSearchTool.js';
export { finishLocalSearchResult, attachFileDiscoverySidecar } from '../builtin/search/finishLocalSearchResult.js';
export type { FinishOptions } from '../builtin/search/finishLocalSearchResult.js';
export { buildFileDiscoveryRequest } from '../builtin/search/fileDiscoveryRequest.js';
export type { LocalFileDiscoveryRequest } from '../builtin/search/fileDiscoveryRequest.js';
export { checkKeywordAndType } from '../builtin/search/keywordTypeCheck.js';
export type { KeywordTypeCheck } from '../builtin/search/keywordTypeCheck.js';
export { isSpecificSearchPath, applyFolderNameKeywordRule, requestLimit } from '../builtin/search/searchInput.js';
export type { LocalSearchInput } from '../builtin/search/searchInput.js';
export { isRemovableDrive } from '../builtin/search/removableDrive.js';
export type { DriveTypeRunner } from '../builtin/search/removableDrive.js';
export { computeParentHints } from '../builtin/search/fileSearchCandidates.js';
export type { FileSearchCandidate, SelectionOrder, Completeness } from '../builtin/search/fileSearchCandidates.js';
export { CandidateRegistries, TurnCandidateRegistry } from '../builtin/search/candidateRegistry.js';
export type { FileSelectionResultSet } from '../builtin/search/localSearchResultSet.js';
export { limitNote, aiSearchLimitNote, backendLimitNote, directoriesFilteredNote, countSearchPathLevels, searchPathLevelsNote } from '../builtin/search/searchNotes.js';
export { createWorkspaceTools } from '../builtin/workspace/workspaceTools.js';
export type { WorkspaceToolsConfig, RequestSafetyApproval, RunBashCommand, SafetyDecision, WorkspaceLimits } from '../builtin/workspace/workspaceConfig.js';
export { DEFAULT_WORKSPACE_LIMITS } from '../builtin/workspace/workspaceConfig.js';
export { resolveWorkspacePath, PathOutsideWorkspaceError } from '../builtin/workspace/workspacePaths.js';
export { globTest } from '../builtin/workspace/globPattern.js';
export { applyReplacement } from '../builtin/workspace/replacement.js';
export { createInterconnectTools } from '../builtin/interconnect/interconnectTools.js';
export type { InterconnectToolsConfig } from '../builtin/interconnect/interconnectTools.js';
export type { InterconnectToolFacade, ToolDevice } from '../builtin/interconnect/interconnectFacade.js';
export { checkInterconnectAvailability, NOT_CONFIGURED } from '../builtin/interconnect/interconnectAvailability.js';
export { resolveTargetDevice, checkHotspotEligibility } from '../builtin/interconnect/targetDevice.js';
export { buildRecentAppActionLines, buildInterconnectToolDescription } from '../builtin/interconnect/interconnectDescription.js';
export {
  formatAvailabilityError,
  formatHotspotIneligible,
  formatSharedDesktopResult,
  formatDeviceActionResult,
  formatDeviceNotFound,
  formatEventRuleResult,
} from '../builtin/interconnect/interconnectTexts.js';
export { EVENT_RULE_TYPES } from '../builtin/interconnect/eventRules.js';
export type { EventRuleBook, EventRule } from '../builtin/interconnect/eventRules.js';
