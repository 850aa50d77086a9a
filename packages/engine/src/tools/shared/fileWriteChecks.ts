import { statSync } from 'node:fs';
import type { FileState } from '../../utils/fileStateCache.js';
import { EDIT_MESSAGES } from '../FileEditTool/prompt.js';
import { isSettingsFilePath } from '../../utils/permissions/filesystem.js';
import { getFileToolPorts } from './fileToolPorts.js';

export const mtimeOf = (p: string): number => Math.floor(statSync(p).mtimeMs);

/**
 * Whether a file changed since the model's last view of it. A whole-file view whose content
 * still equals the file counts as current even when only the time moved.
 */
export function isStaleForWrite(filePath: string, entry: FileState | undefined, currentContent: string): boolean {
  if (!entry) return true;
  if (mtimeOf(filePath) <= entry.timestamp) return false;
  const wholeFile = entry.offset === undefined && entry.limit === undefined;
  return !(wholeFile && entry.content === currentContent);
}

export function assertNotModifiedSinceRead(filePath: string, entry: FileState | undefined, currentContent: string): void {
  if (isStaleForWrite(filePath, entry, currentContent)) throw new Error(EDIT_MESSAGES.unexpectedlyModified);
}

/**
 * Refusal text when a change would turn a valid settings file invalid; a file that is
 * already invalid is left to the user, as the loader reports it anyway.
 */
export function settingsChangeRefusal(filePath: string, before: () => string, after: () => string): string | undefined {
  if (!isSettingsFilePath(filePath)) return undefined;
  const validate = getFileToolPorts().validateSettingsContent;
  if (!validate(before()).isValid) return undefined;
  const check = validate(after());
  if (check.isValid) return undefined;
  return `Settings.json validation failed after edit:\n${check.error ?? ''}\n\nFull schema:\n${check.fullSchema ?? ''}\nIMPORTANT: Do not update the env unless explicitly instructed to do so.`;
}
