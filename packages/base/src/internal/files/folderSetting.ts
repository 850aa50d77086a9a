import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Longer than any folder path a system accepts. */
export const MAX_FOLDER_PATH_LENGTH = 4096;

/** A refusal names the resolved path in `missing` when the path is sound but nothing is there. */
export type FolderSettingCheck = { ok: true; path: string } | { ok: false; error: string; missing?: string };

/**
 * A folder a window asks the program to work in: an existing absolute directory (`~` is the home folder),
 * returned resolved. Relative paths are refused: they would resolve against the program's own folder.
 */
export function checkFolderSetting(value: unknown, name: string): FolderSettingCheck {
  const refuse = (why: string): Extract<FolderSettingCheck, { ok: false }> => ({ ok: false, error: `Invalid ${name}: ${why}` });
  if (typeof value !== 'string' || !value.trim()) return refuse('expected a non-empty folder path');
  if (value.length > MAX_FOLDER_PATH_LENGTH) return refuse(`the path is longer than ${MAX_FOLDER_PATH_LENGTH} characters`);
  if (value.includes('\0')) return refuse('the path holds a NUL character');
  const trimmed = value.trim();
  const expanded = trimmed === '~' ? os.homedir() : trimmed.startsWith('~/') ? path.join(os.homedir(), trimmed.slice(2)) : trimmed;
  if (!path.isAbsolute(expanded)) return refuse('expected an absolute folder path');
  const resolved = path.resolve(expanded);
  let isFolder = false;
  let nothingThere = false;
  try {
    isFolder = statSync(resolved).isDirectory();
  } catch {
    nothingThere = true;
  }
  if (!isFolder) return { ...refuse(`no folder at ${resolved}`), ...(nothingThere ? { missing: resolved } : {}) };
  return { ok: true, path: resolved };
}
