import type { ToolUseContext } from '../../Tool.js';
import type { FileState } from '../../utils/fileStateCache.js';

export interface ReadFileStateLike {
  get(key: string): FileState | undefined;
  set(key: string, value: FileState): void;
}

/** The context's record of what the model has seen of each file. */
export function getReadFileState(context: ToolUseContext): ReadFileStateLike | undefined {
  const s = context.readFileState as Partial<ReadFileStateLike> | undefined;
  return s && typeof s.get === 'function' && typeof s.set === 'function' ? (s as ReadFileStateLike) : undefined;
}

export const NETWORK_PATH_RE = /^(\\\\|\/\/)/;

import type { ToolPermissionContext as PathPermissionContext, PermissionTool } from '../../utils/permissions/types.js';
import type { PermissionResult } from '../../types/permissions.js';

/** The session's permission context in the form the path checks take. */
export function pathPermissionContext(context: ToolUseContext): PathPermissionContext {
  return context.getAppState().toolPermissionContext as unknown as PathPermissionContext;
}

/** The tool as the path checks see it: a name and where its path comes from. */
export function pathTool(name: string, getPath: (input: Record<string, unknown>) => string): PermissionTool {
  return { name, getPath: getPath as PermissionTool['getPath'] } as PermissionTool;
}

export function asToolPermissionResult(r: unknown): PermissionResult {
  return r as PermissionResult;
}
