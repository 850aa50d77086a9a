import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseAttachmentLines } from './turnInputs.js';

/**
 * The first file a prompt names on an attachment line that is no longer there, as its file name. Only
 * absolute paths are checked: a relative one belongs to the session's folder and is for the turn to find.
 */
export function firstMissingAttachment(prompt: string): string | undefined {
  for (const entry of parseAttachmentLines(prompt.split(/\r?\n/))) {
    if (path.isAbsolute(entry.rawPath) && !existsSync(entry.rawPath)) return path.basename(entry.rawPath) || entry.rawPath;
  }
  return undefined;
}
