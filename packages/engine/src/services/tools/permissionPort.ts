/*
 * Answers whether permission rules deny a tool call or require approval for it, through a port
 * held in module state. Callers fetch the current port and ask it; a host can install its own
 * members or the ready-made variant that looks only at rules for whole tools. A null answer means
 * that no rule applied.
 */
import type { Tool, ToolUseContext } from '../../Tool.js';
import type { PermissionDecision } from '../../types/permissions.js';
import { checkRuleBasedPermissions } from '../../utils/permissions/permissionPipeline.js';

/** Rule checks the hook stage consults; the permission subsystem installs its own. */
export interface PermissionPort {
  checkRuleBasedPermissions(tool: Tool, input: unknown, context: ToolUseContext): Promise<PermissionDecision | null>;
}

/**
 * Returns the first matching rule as written. For Bash the forms Bash, Bash() and Bash(*) match;
 * Bash(ls) covers only part of the tool and does not.
 */
function rulesFor(rules: Partial<Record<string, string[]>> | undefined, toolName: string): string | undefined {
  for (const list of Object.values(rules ?? {})) {
    for (const rule of list ?? []) {
      if (rule === toolName || rule === `${toolName}()` || rule === `${toolName}(*)`) return rule;
    }
  }
  return undefined;
}

/** Whole-tool deny and ask rules of the permission context, for hosts without the permission layer. */
export const wholeToolRulesPort: PermissionPort = {
  async checkRuleBasedPermissions(tool, _input, context) {
    const ctx = context.getAppState().toolPermissionContext;
    // Deny is looked up before ask, so a tool listed under both is denied.
    const deny = rulesFor(ctx?.alwaysDenyRules, tool.name);
    if (deny) {
      return {
        behavior: 'deny',
        message: `Permission to use ${tool.name} has been denied.`,
        decisionReason: { type: 'rule', rule: deny },
      };
    }
    const ask = rulesFor(ctx?.alwaysAskRules, tool.name);
    if (ask) return { behavior: 'ask', message: `Permission to use ${tool.name} requires approval.`, decisionReason: { type: 'rule', rule: ask } };
    return null;
  },
};

const defaults: PermissionPort = {
  checkRuleBasedPermissions: async (tool, input, context) =>
    (await checkRuleBasedPermissions(tool as never, (input ?? {}) as Record<string, unknown>, context as never)) as PermissionDecision | null,
};

let port: PermissionPort = defaults;

export function setPermissionPort(next: Partial<PermissionPort> | null): void {
  // Members left out of next keep their defaults, and null restores the default port.
  port = next ? { ...defaults, ...next } : defaults;
}

export function getPermissionPort(): PermissionPort {
  return port;
}
