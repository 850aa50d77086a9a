/*
 * Builds the sentence shown when a tool use needs approval, choosing the wording by the type of
 * the decision reason. Without a reason it falls back to a general request naming the tool. For
 * compound commands it lists the parts still awaiting approval, passing Bash parts through a
 * replaceable module-wide function that removes redirections.
 */
import { getRuleSourceDisplayName } from './permissionRules.js';
import { formatRuleString } from './ruleString.js';
import { getPermissionModeTitle } from './permissionModes.js';
import type { PermissionDecisionReason } from './types.js';

/** Splits off output redirections of a shell subcommand for listing; the shell module may replace it. */
let stripRedirections: (command: string) => string = (command) =>
  command.replace(/\s*\d*(>>?|<)\s*(&\d+|\S+)/g, '').trim();

/**
 * Replaces the function for the whole module, so later messages use it in place of the default
 * pattern.
 */
export function setRedirectionStripper(fn: (command: string) => string): void {
  stripRedirections = fn;
}

export function defaultAskMessage(toolName: string): string {
  return `Orvane requested permissions to use ${toolName}, but you haven't granted it yet.`;
}

export function buildPermissionAskMessage(toolName: string, reason?: PermissionDecisionReason): string {
  if (!reason) return defaultAskMessage(toolName);
  switch (reason.type) {
    case 'classifier':
      return `Classifier '${reason.classifier}' requires approval for this ${toolName} command: ${reason.reason}`;
    case 'hook':
      // An empty reason counts as none and gets the second wording.
      return reason.reason
        ? `Hook '${reason.hookName}' blocked this action: ${reason.reason}`
        : `Hook '${reason.hookName}' requires approval for this ${toolName} command`;
    case 'rule':
      return `Permission rule '${formatRuleString(reason.rule.ruleValue)}' from ${getRuleSourceDisplayName(reason.rule.source)} requires approval for this ${toolName} command`;
    case 'subcommandResults': {
      const parts: string[] = [];
      for (const [command, result] of reason.reasons) {
        // Results with any other behavior are left out of the list.
        if (result.behavior !== 'ask' && result.behavior !== 'passthrough') continue;
        // With the default pattern, 'ls > out.txt' is listed as 'ls'.
        parts.push(toolName === 'Bash' ? stripRedirections(command) : command);
      }
      if (parts.length === 0) return `This ${toolName} command contains multiple operations that require approval`;
      const one = parts.length === 1;
      return `This ${toolName} command contains multiple operations. The following ${one ? 'part' : 'parts'} ${one ? 'requires' : 'require'} approval: ${parts.join(', ')}`;
    }
    case 'permissionPromptTool':
      return `Tool '${reason.permissionPromptToolName}' requires approval for this ${toolName} command`;
    case 'sandboxOverride':
      return 'Run outside of the sandbox';
    // These reasons carry their full sentence themselves, so the tool name is not added.
    case 'workingDir':
    case 'safetyCheck':
    case 'other':
    case 'asyncAgent':
      return reason.reason;
    case 'mode':
      return `Current permission mode (${getPermissionModeTitle(reason.mode)}) requires approval for this ${toolName} command`;
  }
}
