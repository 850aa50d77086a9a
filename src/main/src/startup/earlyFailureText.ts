import { isIP } from 'node:net';
import path from 'node:path';
import type { StartupFailureText } from '../platform/launch/storeOpenFailure.js';

export type EarlyFailureKind = 'notAFolder' | 'folderUnwritable' | 'diskFull' | 'noLoopbackPort' | 'unknown';

const NOT_A_FOLDER = ['EEXIST', 'ENOTDIR'];
const UNWRITABLE = ['EACCES', 'EPERM', 'EROFS'];
const FULL = ['ENOSPC', 'EDQUOT'];

/** What kind of trouble stopped the start before the main program had a window; told by kind, never raw. */
export function earlyFailureKind(error: unknown): EarlyFailureKind {
  const { code, syscall, port, address } = (error ?? {}) as { code?: unknown; syscall?: unknown; port?: unknown; address?: unknown };
  if (typeof code !== 'string') return 'unknown';
  // The listeners ask the system for any free port of an address: in use then means none was left. A socket
  // file in use names a path, not an address, and no port.
  if (code === 'EADDRINUSE' && syscall === 'listen' && !port && typeof address === 'string' && isIP(address) !== 0) return 'noLoopbackPort';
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
  const named = (kind === 'notAFolder' || kind === 'folderUnwritable') && typeof failedPath === 'string' && failedPath !== '';
  // A folder that could not be made is named itself; a file that could not be made, by the folder it goes in.
  const folder = named ? (syscall === 'mkdir' ? failedPath : path.dirname(failedPath)) : dirs.dataFolder;
  return { title: t('startup.failure.title'), message: t(`startup.failure.${kind}`, { folder, logs: dirs.logFolder, address: loopbackAddressOf(error) }) };
}

function loopbackAddressOf(error: unknown): string {
  const address = (error as { address?: unknown } | null)?.address;
  return typeof address === 'string' && address !== '' ? address : '127.0.0.1';
}

/**
 * The words for a failure no window can show, for the terminal: with no free port of the loopback, no window's
 * server can listen. Undefined for every other failure, which a window shows.
 */
export function windowlessFailureText(error: unknown, t: (key: string, vars?: Record<string, string>) => string): string | undefined {
  if (earlyFailureKind(error) !== 'noLoopbackPort') return undefined;
  return `${t('startup.failure.title')}\n${t('startup.failure.noLoopbackPort', { address: loopbackAddressOf(error) })}`;
}
