/*
 * Splits a Bash command into its subcommands and asks for approval at the first sed among them
 * that isAllowedSedCommand refuses.
 */
import { splitCompoundCommand } from '../../../utils/bash/commands.js';
import type { PermissionResult, ToolPermissionContext } from '../../../utils/permissions/types.js';
import { isAllowedSedCommand } from './sedCommands.js';

export const SED_APPROVAL_MESSAGE = 'sed command requires approval (contains potentially dangerous operations)';
export const SED_APPROVAL_REASON = 'sed command contains operations that require explicit approval (e.g., write commands, execute commands)';

/** Asks about any sed subcommand that is neither line printing nor one plain substitution. */
export function checkSedSubcommands(input: { command: string }, context: ToolPermissionContext): PermissionResult {
  for (const raw of splitCompoundCommand(input.command)) {
    const sub = raw.trim();
    if (sub.split(/\s+/)[0] !== 'sed') continue;
    // In acceptEdits mode a plain substitution may name files and use -i; in other modes it may
    // only filter standard input, while print-only scripts may read files.
    if (!isAllowedSedCommand(sub, { allowFileWrites: context.mode === 'acceptEdits' })) {
      return { behavior: 'ask', message: SED_APPROVAL_MESSAGE, decisionReason: { type: 'other', reason: SED_APPROVAL_REASON } };
    }
  }
  // Passthrough is not an approval; it means this check has no objection and the decision is left
  // to the caller.
  return { behavior: 'passthrough', message: 'No dangerous sed operations detected' };
}
