export * from '../utils/settings/constants.js';
export { configureEngineHost, getEngineHost, resetEngineHost } from '../utils/settings/engineHost.js';
export type { EngineHost, EnginePlatform } from '../utils/settings/engineHost.js';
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
