import type { PermissionResult, ToolPermissionContext } from '../../types/permissions.js';
import type { ToolUseContext } from '../../Tool.js';
import { pathInAllowedWorkingPath } from '../../utils/permissions/filesystem.js';
import type { ToolPermissionContext as PathPermissionContext } from '../../utils/permissions/types.js';
import { isFileCheckpointingEnabled, trackFileEditForHistory, type FileHistoryUpdater } from '../../utils/fileHistory.js';
import { stripCodeHintTags } from '../../utils/tolvexCodeHints.js';
import { trackGitOperations } from '../shared/gitOperationTracking.js';
import { buildFileDiscoveryRequest, runFileDiscovery } from './fileDiscoveryCommand.js';

/**
 * Services of neighbouring engine parts that the Bash tool calls. Each default is the least
 * behaviour that keeps the tool sound until the real service is wired with `configureBashToolPorts`.
 */
export interface BashToolPorts {
  /** The Bash permission decision; with nothing configured it gives no verdict. */
  bashToolHasPermission(input: { command: string }, context: ToolUseContext): Promise<PermissionResult>;
  /** Whether the read-only decision allows the command; unknown commands are not read-only. */
  isReadOnlyCommand(command: string): boolean;
  isPathInAllowedWorkingDirectories(p: string, permissionContext: ToolPermissionContext): boolean;
  trackGitOperations(command: string, exitCode: number, stdout: string): void;
  /** The output without hint lines; the hints themselves are not used further. */
  stripCodeHintTags(text: string, command: string): string;
  runFileDiscovery(args: { command: string; cwd: string; stdout: string; outputFilePath?: string; signal: AbortSignal }): Promise<unknown>;
  buildFileDiscoveryRequest(command: string, cwd: string): unknown;
  /** The file an in-place sed edit changes, when the command is one. */
  recogniseSedInPlaceEdit(command: string): { filePath: string } | undefined;
  isFileCheckpointingEnabled(): boolean;
  trackFileEditForHistory(args: { updateFileHistoryState: unknown; filePath: string; messageId: string }): Promise<void>;
  notifyIdeFileUpdated(filePath: string, oldContent: string, newContent: string): void;
}

const defaults: BashToolPorts = {
  bashToolHasPermission: async () => ({ behavior: 'passthrough', message: 'Orvane requested permissions to use Bash, but you haven\'t granted it yet.' }),
  isReadOnlyCommand: () => false,
  isPathInAllowedWorkingDirectories: (p, permissionContext) =>
    pathInAllowedWorkingPath(p, permissionContext as unknown as PathPermissionContext),
  trackGitOperations: (command, exitCode, stdout) => trackGitOperations(command, exitCode, stdout),
  stripCodeHintTags: (text, command) => stripCodeHintTags(text, command).stripped,
  runFileDiscovery: (args) => runFileDiscovery(args),
  buildFileDiscoveryRequest: (command, cwd) => buildFileDiscoveryRequest(command, cwd),
  recogniseSedInPlaceEdit: () => undefined,
  isFileCheckpointingEnabled: () => isFileCheckpointingEnabled(),
  trackFileEditForHistory: ({ updateFileHistoryState, filePath, messageId }) =>
    trackFileEditForHistory(updateFileHistoryState as FileHistoryUpdater | undefined, filePath, messageId),
  notifyIdeFileUpdated: () => {},
};

let ports: BashToolPorts = { ...defaults };

export function getBashToolPorts(): BashToolPorts {
  return ports;
}

export function configureBashToolPorts(overrides: Partial<BashToolPorts>): void {
  ports = { ...ports, ...overrides };
}

export function resetBashToolPorts(): void {
  ports = { ...defaults };
}
