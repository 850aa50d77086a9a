/*
 * Connects the permission code to the Bash tool by passing three callbacks to
 * configureBashToolPorts. Each one forwards its command or input to the decision code and adapts
 * the result to the form the port takes.
 */
import type { ToolUseContext } from '../../../Tool.js';
import type { PermissionResult } from '../../../types/permissions.js';
import { configureBashToolPorts } from '../bashToolPorts.js';
import { bashToolHasPermission } from './bashPermissions.js';
import { decideBashReadOnly } from './readOnlyDecision.js';
import { containsDirectoryChange } from './ruleMatching.js';
import { recogniseSedInPlaceEdit } from './sedCommands.js';

/** Gives the Bash tool its permission decision, read-only test and sed-edit recogniser. */
export function installBashPermissions(): void {
  configureBashToolPorts({
    bashToolHasPermission: (input, context: ToolUseContext) =>
      bashToolHasPermission(input, context as unknown as Parameters<typeof bashToolHasPermission>[1]) as Promise<PermissionResult>,
    // A decision other than 'allow' counts as not read-only.
    isReadOnlyCommand: (command) => decideBashReadOnly({ command }, containsDirectoryChange(command)).behavior === 'allow',
    // Turns a null result into undefined.
    recogniseSedInPlaceEdit: (command) => recogniseSedInPlaceEdit(command) ?? undefined,
  });
}
