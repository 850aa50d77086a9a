import { statSync } from 'node:fs';
import type { FileState } from '../../utils/fileStateCache.js';
import { EDIT_MESSAGES } from '../FileEditTool/prompt.js';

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
