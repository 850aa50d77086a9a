import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { InterconnectRpcError } from '@tolvex/interconnect-contract';

/** Characters the native host cannot carry in a file name. */
export const UNSUPPORTED_FILENAME_CHARACTERS: readonly string[] = ['<', '>', ':', '"', '|', '?', '*'];

// Both native hosts send a folder as a whole; elsewhere only single files travel.
const DIRECTORY_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

export function platformAllowsDirectoryTransfer(platform: string): boolean {
  return DIRECTORY_PLATFORMS.has(platform);
}

export type SendPathFailureReason = 'empty_paths' | 'invalid_path' | 'unsupported_filename' | 'directory_not_supported' | 'not_a_file';

function fail(message: string, data: { reason: SendPathFailureReason } & Record<string, unknown>): never {
  throw new InterconnectRpcError('INVALID_PARAMS', message, data);
}

export function unsupportedCharactersIn(fileName: string): string[] {
  return UNSUPPORTED_FILENAME_CHARACTERS.filter((c) => fileName.includes(c));
}

/** The real paths of a send request in input order; the first bad path ends the check. */
export async function validateSendFileTransferPaths(paths: unknown, platform: string = process.platform): Promise<string[]> {
  if (!Array.isArray(paths) || paths.length === 0) fail('sendFileTransfer requires non-empty filePaths', { reason: 'empty_paths' });
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const resolved: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry.trim() === '') fail('sendFileTransfer filePaths must be non-empty strings', { reason: 'invalid_path' });
    let real: string;
    let status;
    try {
      real = await realpath(entry);
      status = await stat(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') fail('sendFileTransfer file path does not exist', { reason: 'invalid_path', path: entry });
      throw error;
    }
    const fileName = pathApi.basename(entry);
    if (unsupportedCharactersIn(fileName).length > 0) {
      fail('sendFileTransfer file name contains unsupported characters', {
        reason: 'unsupported_filename',
        path: entry,
        fileName,
        unsupportedCharacters: [...UNSUPPORTED_FILENAME_CHARACTERS],
      });
    }
    if (status.isDirectory()) {
      if (!platformAllowsDirectoryTransfer(platform)) fail('sendFileTransfer does not support directory paths on this platform', { reason: 'directory_not_supported', path: entry });
    } else if (!status.isFile()) {
      fail('sendFileTransfer filePaths must point to files', { reason: 'not_a_file', path: entry });
    }
    resolved.push(real);
  }
  return resolved;
}
