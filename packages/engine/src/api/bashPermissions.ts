export { bashToolHasPermission, checkBashModeAllowance, checkBashSubcommand, ACCEPT_EDITS_COMMANDS } from '../tools/BashTool/permissions/bashPermissions.js';
export { checkBashCommandSecurity, checkBashCommandSecurityAsync, BASH_SECURITY_CHECK_IDS } from '../tools/BashTool/permissions/bashSecurity.js';
export { decideBashReadOnly } from '../tools/BashTool/permissions/readOnlyDecision.js';
export { checkBashCommandPaths } from '../tools/BashTool/permissions/pathValidation.js';
export { matchBashPermissionRules, checkBashExactRules, stripSafeWrappers } from '../tools/BashTool/permissions/ruleMatching.js';
export { containsUncPath, validateCommandFlags, BASH_READ_ONLY_COMMANDS } from '../tools/BashTool/permissions/readOnlyFlagTables.js';
export { isAllowedSedCommand, recogniseSedInPlaceEdit } from '../tools/BashTool/permissions/sedCommands.js';
export { installBashPermissions } from '../tools/BashTool/permissions/installBashPermissions.js';
