export { ToolCatalog, KIND_ORDER, MAX_STICKY_PER_SESSION, MAX_STICKY_SESSIONS, STICKY_IDLE_TURNS, expandQueryTerms, fieldContainsTerm, descriptionWeight } from '../tools/catalog/toolCatalog.js';
export type { CatalogEntry, CatalogKind, StickyRecord, ToolCatalogOptions } from '../tools/catalog/toolCatalog.js';
export { CORE_TOOL_NAMES } from '../tools/catalog/coreTools.js';
export { BUILTIN_TOOL_SEARCH_META } from '../tools/catalog/builtinToolSearchMeta.js';
export type { BuiltinToolSearchMeta } from '../tools/catalog/builtinToolSearchMeta.js';
export {
  buildBuiltinCatalogEntries,
  gateBuiltinTools,
  isCoreTool,
  getDeferredMetaSignature,
  LOCAL_PROVIDER_ID,
  BUILTIN_KIND,
} from '../tools/catalog/builtinGate.js';
export type { CatalogDescription } from '../tools/catalog/builtinGate.js';
export {
  createToolsSearchTool,
  createToolCatalogProvider,
  runToolsSearch,
  mapToolsSearchResult,
  TOOL_CATALOG_PROVIDER_NAME,
  TOOLS_SEARCH_LOG,
  TOOLS_SEARCH_INPUT_JSON_SCHEMA,
} from '../tools/catalog/toolsSearchTool.js';
export type { ToolsSearchOptions, ToolsSearchResult, CatalogLogger } from '../tools/catalog/toolsSearchTool.js';
export * from '../tools/catalog/toolsSearchTexts.js';
export {
  SCHEMA_EN_TO_ZH,
  SCHEMA_ZH_TO_EN,
  TOOL_EN_TO_ZH,
  TOOL_ZH_TO_EN,
  SCHEMA_EN_TO_ZH_PATTERNS,
  SCHEMA_ZH_TO_EN_PATTERNS,
  LOCAL_FILE_SEARCH_MULTI_TARGET_EN,
  localizeToolDescription,
  localizeTransferFileDescription,
  localizeSchemaDescriptions,
  translateSchemaDescription,
} from '../i18n/schemaDescriptions.js';
export * from '../i18n/engineToolFieldTexts.js';
export * from '../i18n/productToolTexts.js';
export * from '../utils/model/modelConfigs.js';
export * from '../utils/model/providers.js';
export { resolveModelStrings, getModelOverrideKey, setInferenceProfileLister, waitForModelStringDiscovery, FIRST_PARTY_ID_TO_KEY } from '../utils/model/modelStrings.js';
export type { InferenceProfileLister } from '../utils/model/modelStrings.js';
export * from '../utils/model/model.js';
export * from '../utils/model/bedrock.js';
export * from '../utils/model/context.js';
export * from '../utils/model/betas.js';
export * from '../utils/thinking.js';
export * from '../utils/effort.js';
export * from '../utils/model/fastMode.js';
export * from '../utils/model/modelCost.js';
export * from '../utils/model/querySource.js';
export { getCachedModelCapabilities } from '../utils/model/modelCapabilities.js';
export type { ModelCapability } from '../utils/model/modelCapabilities.js';
export {
  buildApiToolSchema,
  getToolSchemaCache,
  toolSchemaCacheKey,
  toolInputJsonSchema,
  experimentalSchemaProperties,
  stripExperimentalSchemaProperties,
  logStrippedBetasOnce,
  appendSystemContextEntries,
  buildContextReminder,
  trimToolInputForApi,
  TOOL_SCHEMA_CACHE_LIMIT,
} from '../utils/model/requestHelpers.js';
export type { ApiToolSchema, CachedToolSchema, BuildApiToolSchemaOptions } from '../utils/model/requestHelpers.js';
export { isAgentTeamsEnabled } from '../utils/model/agentTeams.js';
export * from '../constants/prompts/agentIdentity.js';
export * from '../constants/prompts/toolDescriptionText.js';
export * from '../constants/prompts/readToolPrompt.js';
export * from '../constants/prompts/writeToolPrompt.js';
export * from '../constants/prompts/searchToolPrompts.js';
export * from '../constants/prompts/skillToolPrompt.js';
export * from '../constants/prompts/taskStopPrompt.js';
export * from '../constants/prompts/askUserQuestionPrompt.js';
export * from '../tools/ToolSearchTool/toolSearch.js';
export * from '../tools/ToolSearchTool/prompt.js';
export { ToolSearchTool, runToolSearch, searchDeferredToolsByKeyword, parseToolNameForSearch, mapToolSearchResult } from '../tools/ToolSearchTool/ToolSearchTool.js';
export type { ToolSearchOutput, ParsedToolName } from '../tools/ToolSearchTool/ToolSearchTool.js';
export { getAllBaseTools, getPermittedBaseTools, getMissingBaseToolNames, BASE_TOOL_ORDER, isTaskToolsEnabled, isWorktreeToolsEnabled } from '../tools.js';
export * from '../constants/tools.js';
export { StructuredOutputTool, STRUCTURED_OUTPUT_TOOL_NAME, STRUCTURED_OUTPUT_TEXTS, renderStructuredOutputUse } from '../tools/StructuredOutputTool/StructuredOutputTool.js';
export { TestingPermissionTool, TESTING_PERMISSION_TOOL_NAME } from '../tools/TestingPermissionTool/TestingPermissionTool.js';
export * from '../constants/prompts/xmlTags.js';
export * from '../constants/prompts/cronDefaults.js';
export { getAgentMemoryDir, isAgentMemoryPath } from '../tools/AgentTool/agentMemory.js';
export type { AgentMemoryScope } from '../tools/AgentTool/agentMemory.js';
export { buildTool } from '../Tool.js';
export { hasPermissionsToUseTool } from '../utils/permissions/permissionPipeline.js';
export { createFileStateCacheWithSizeLimit } from '../utils/fileStateCache.js';
export { createCombinedAbortSignal } from '../utils/hooks/hookOutput.js';
export { setDryRunTools, clearDryRunTools } from '../services/tools/toolExecution.js';
export { suspendShellTimeouts, resumeShellTimeouts, registerShellTimeout, clearShellTimeout } from '../utils/shell/shellTimeouts.js';
export { disposePersistedToolResultIntegrityForSession, disposeAllPersistedToolResultIntegrityTrackers } from '../utils/toolResultStorage.js';
export { SandboxManager, NOOP_SANDBOX_PROVIDER, installSandboxOperations, resetSandboxOperations } from '../types/sandboxProvider.js';
export type { SandboxProvider, SandboxOperations, FsReadConfig, FsWriteConfig } from '../types/sandboxProvider.js';
export * from '../stubs/deleted-tools-stub.js';
export type { WorkspaceBashExecutor, WorkspaceBashRequest, WorkspaceBashResult } from '../types/workspaceBashExecutor.js';
export { TodoWriteTool, isFullyTerminal, todoKeyOf, TERMINAL_TODO_STATUSES } from '../tools/TodoWriteTool/TodoWriteTool.js';
export type { TodoItem, TodoWriteOutput } from '../tools/TodoWriteTool/TodoWriteTool.js';
export { TODO_WRITE_TEXTS } from '../tools/TodoWriteTool/prompt.js';
export { NotebookEditTool } from '../tools/NotebookEditTool/NotebookEditTool.js';
export { AskUserQuestionTool, formatAnswersForModel } from '../tools/AskUserQuestionTool/AskUserQuestionTool.js';
export { ASK_USER_QUESTION_TEXTS } from '../tools/AskUserQuestionTool/previewCheck.js';
export { EnterPlanModeTool } from '../tools/EnterPlanModeTool/EnterPlanModeTool.js';
export { ExitPlanModeTool } from '../tools/ExitPlanModeTool/ExitPlanModeTool.js';
export { configurePlanApprovalMailbox, getPlanApprovalMailbox } from '../tools/ExitPlanModeTool/planApprovalMailbox.js';
export type { PlanApprovalMailbox, MailboxMessage } from '../tools/ExitPlanModeTool/planApprovalMailbox.js';
export { SkillTool, SKILL_TOOL_TEXTS } from '../tools/SkillTool/SkillTool.js';
export type { SkillOutput } from '../tools/SkillTool/SkillTool.js';
export { getAllSkillCommands } from '../tools/SkillTool/skillRegistry.js';
export type { SkillCommandEntry } from '../tools/SkillTool/skillRegistry.js';
