import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { PermissionResult, ToolPermissionContext } from '../../types/permissions.js';
import type { ToolUseContext } from '../../Tool.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { isFileCheckpointingEnabled, trackFileEditForHistory, type FileHistoryUpdater } from '../../utils/fileHistory.js';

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
  stripCodeHintTags(text: string): string;
  runFileDiscovery(args: { command: string; cwd: string; stdout: string; outputFilePath?: string; signal: AbortSignal }): Promise<unknown>;
  buildFileDiscoveryRequest(command: string, cwd: string): unknown;
  /** The file an in-place sed edit changes, when the command is one. */
  recogniseSedInPlaceEdit(command: string): { filePath: string } | undefined;
  isFileCheckpointingEnabled(): boolean;
  trackFileEditForHistory(args: { updateFileHistoryState: unknown; filePath: string; messageId: string }): Promise<void>;
  notifyIdeFileUpdated(filePath: string, oldContent: string, newContent: string): void;
}

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function readTmpAlias(p: string): string {
  return p.replace(/^\/private\/(var|tmp)(?=\/|$)/, '/$1');
}

const defaults: BashToolPorts = {
  bashToolHasPermission: async () => ({ behavior: 'passthrough', message: 'Orvane requested permissions to use Bash, but you haven\'t granted it yet.' }),
  isReadOnlyCommand: () => false,
  isPathInAllowedWorkingDirectories(p, permissionContext) {
    const dirs = [getShellServices().getOriginalCwd(), ...permissionContext.additionalWorkingDirectories.keys()];
    const forms = [...new Set([p, realOrSelf(p)].map(readTmpAlias))];
    return forms.every((form) => dirs.some((d) => isInside(form, readTmpAlias(realOrSelf(d))) || isInside(form, readTmpAlias(d))));
  },
  trackGitOperations: () => {},
  stripCodeHintTags: (text) => text,
  runFileDiscovery: async () => undefined,
  buildFileDiscoveryRequest: () => undefined,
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
