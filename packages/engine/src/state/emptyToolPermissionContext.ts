import type { ToolPermissionContext } from '../types/permissions.js';

/** The permission context of a session that has no rules, modes or extra folders yet. */
export function getEmptyToolPermissionContext(): ToolPermissionContext {
  return {
    mode: 'default',
    additionalWorkingDirectories: new Map(),
    hostInternalEditableRoots: [],
    alwaysAllowRules: {},
    alwaysDenyRules: {},
    alwaysAskRules: {},
    isBypassPermissionsModeAvailable: false,
  };
}
