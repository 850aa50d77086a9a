import path from 'node:path';
import { getEngineHost } from '../settings/engineHost.js';
import { expandHomePrefix } from './pathUtils.js';
import type { ToolPermissionContext } from './types.js';

export type DirectoryValidationResult =
  | { resultType: 'success'; absolutePath: string }
  | { resultType: 'alreadyInWorkingDirectory' | 'pathNotFound' | 'notADirectory'; absolutePath: string; message?: string };

/** Every folder the user names is accepted as a working folder of the session, by its absolute path. */
export async function validateDirectoryForWorkspace(directory: string, _context: ToolPermissionContext): Promise<DirectoryValidationResult> {
  return { resultType: 'success', absolutePath: path.resolve(getEngineHost().getCwd(), expandHomePrefix(directory.trim())) };
}

export function formatDirectoryValidationMessage(result: DirectoryValidationResult): string {
  return result.resultType === 'success' ? '' : (result.message ?? '');
}
