import path from 'node:path';
import type { StartupFailureText } from '../platform/launch/storeOpenFailure.js';

export type EarlyFailureKind = 'notAFolder' | 'folderUnwritable' | 'diskFull' | 'unknown';

const NOT_A_FOLDER = ['EEXIST', 'ENOTDIR'];
const UNWRITABLE = ['EACCES', 'EPERM', 'EROFS'];
const FULL = ['ENOSPC', 'EDQUOT'];

/** What kind of trouble stopped the start before the main program had a window; told by kind, never raw. */
export function earlyFailureKind(error: unknown): EarlyFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'unknown';
  if (NOT_A_FOLDER.includes(code)) return 'notAFolder';
  if (UNWRITABLE.includes(code)) return 'folderUnwritable';
  if (FULL.includes(code)) return 'diskFull';
  return 'unknown';
}

/**
 * The text for the user: the folder a file system error is about, else the data folder; the log folder for
 * anything else, where the details went.
 */
export function earlyFailureText(error: unknown, dirs: { dataFolder: string; logFolder: string }, t: (key: string, vars?: Record<string, string>) => string): StartupFailureText {
  const kind = earlyFailureKind(error);
  const { path: failedPath, syscall } = (error ?? {}) as { path?: unknown; syscall?: unknown };
  const named = kind !== 'diskFull' && kind !== 'unknown' && typeof failedPath === 'string' && failedPath !== '';
  // A folder that could not be made is named itself; a file that could not be made, by the folder it goes in.
  const folder = named ? (syscall === 'mkdir' ? failedPath : path.dirname(failedPath)) : dirs.dataFolder;
  return { title: t('startup.failure.title'), message: t(`startup.failure.${kind}`, { folder, logs: dirs.logFolder }) };
}
