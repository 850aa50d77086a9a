export * from '../utils/settings/constants.js';
export { configureEngineHost, getEngineHost, resetEngineHost } from '../utils/settings/engineHost.js';
export type { EngineHost } from '../utils/settings/engineHost.js';
export * from '../utils/settings/types.js';
export * from '../utils/settings/sandboxSchema.js';
export * from '../utils/settings/permissionRuleValidation.js';
export * from '../utils/settings/validation.js';
export * from '../utils/settings/settingsMerge.js';
export * from '../utils/settings/settingsPaths.js';
export * from '../utils/settings/mdm.js';
export * from '../utils/settings/settings.js';
export * from '../utils/settings/oauthConfig.js';
// PermissionMode, PermissionRuleValue and PermissionBehavior reach the barrel through the
// turn loop's permission types, which have the same shapes.
export {
  EXTERNAL_PERMISSION_MODES,
  PERMISSION_MODES,
  PERMISSION_MODE_CONFIG,
  isPermissionMode,
  toValidPermissionMode,
  getPermissionModeConfig,
  getPermissionModeTitle,
  getPermissionModeColor,
} from '../utils/permissions/permissionModes.js';
export type { ExternalPermissionMode, PermissionModeConfig } from '../utils/permissions/permissionModes.js';
export {
  LEGACY_TOOL_NAMES,
  mapLegacyToolName,
  getLegacyToolNames,
  parseRuleString,
  formatRuleString,
  normalizeRuleString,
} from '../utils/permissions/ruleString.js';
export {
  PERMISSION_UPDATE_DESTINATIONS,
  PermissionBehaviorSchema,
  PermissionRuleValueSchema,
  PermissionUpdateSchema,
} from '../utils/permissions/permissionUpdateSchema.js';
export type { PermissionUpdateDestination } from '../utils/permissions/permissionUpdateSchema.js';
export * from '../schemas/hookEvents.js';
export * from '../schemas/hooks.js';
// ToolPermissionContext, PermissionDecision, PermissionDecisionReason and PermissionResult reach
// the barrel through the turn loop's permission types; the shapes below refine them.
export { PERMISSION_RULE_SOURCES, DENIAL_LIMITS } from '../utils/permissions/types.js';
export type {
  PermissionRuleSource,
  PermissionRule,
  RulesBySource,
  AdditionalWorkingDirectory,
  PermissionUpdate,
  DenialTrackingState,
  PermissionTool,
  PermissionAppState,
  PermissionCheckContext,
  ToolPermissionContext as PermissionContextRecord,
  PermissionDecision as PermissionDecisionRecord,
  PermissionDecisionReason as PermissionDecisionReasonRecord,
} from '../utils/permissions/types.js';
export * from '../utils/permissions/permissionRules.js';
export * from '../utils/permissions/permissionUpdates.js';
export * from '../utils/permissions/permissionsLoader.js';
export * from '../utils/permissions/pipelinePorts.js';
export * from '../utils/permissions/autoModeState.js';
export * from '../utils/permissions/autoModeGate.js';
export * from '../utils/permissions/permissionSetup.js';
export * from '../utils/permissions/workspaceDirectories.js';
export * from '../utils/permissions/yoloClassifier.js';
export * from '../utils/permissions/classifierDecision.js';
export * from '../utils/permissions/classifierApprovals.js';
export { DANGEROUS_SHELL_PREFIXES, DANGEROUS_POWERSHELL_PATTERNS, getDangerousBashPatterns } from '../utils/permissions/dangerousPatterns.js';
export * from '../utils/permissions/denialTracking.js';
export * from '../utils/permissions/askMessages.js';
export * from '../utils/permissions/permissionPipeline.js';
export * from '../utils/permissions/filesystemPorts.js';
export * from '../utils/permissions/filesystem.js';
export * from '../utils/permissions/shellRuleMatching.js';
export * from '../utils/permissions/shellPathValidation.js';
export * from '../utils/hooks/types.js';
export * from '../utils/hooks/hookInput.js';
export * from '../utils/hooks/hookPorts.js';
export * from '../utils/hooks/hookEvents.js';
export * from '../utils/hooks/hooksConfigSnapshot.js';
export * from '../utils/hooks/sessionHooks.js';
export * from '../utils/hooks/hookProcess.js';
export * from '../utils/hooks/hookOutput.js';
export * from '../utils/hooks/execCommandHook.js';
export * from '../utils/hooks/asyncHookRegistry.js';
export * from '../utils/hooks/hookSelection.js';
export * from '../utils/hooks/hookRunner.js';
export * from '../utils/hooks/hookEntryPoints.js';
export * from '../utils/hooks/sessionStartHooks.js';
export * from '../utils/hooks/fileChangedWatcher.js';
export * from '../utils/permissions/toolClassification.js';
export { isSensitiveFilePath } from '../utils/permissions/sensitiveFiles.js';
