/*
 * Reads and deletes a credentials file in the engine's config directory, and answers each update
 * with a failure result. The path is worked out anew on each call, so a changed config directory
 * takes effect at once. Errors become return values instead of exceptions.
 */
import { join } from 'node:path';
import { getEngineConfigDir } from '../envUtils.js';
import { isENOENT } from '../errors.js';
import { getFileSystem } from '../fsOperations.js';
import { timedJsonParse } from '../slowOperations.js';
import type { SecureStorage, SecureStorageData } from './types.js';

export function getPlainTextStoragePaths(): { storageDir: string; storagePath: string } {
  const storageDir = getEngineConfigDir();
  return { storageDir, storagePath: join(storageDir, '.credentials.json') };
}

function parse(text: string): SecureStorageData | undefined {
  const value: unknown = timedJsonParse(text);
  // Arrays are objects to `typeof`, so `[1,2]` needs its own check to be refused.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SecureStorageData) : undefined;
}

/** The legacy credentials file: read so that old entries are still found, deleted once migrated, never written. */
export const plainTextStorage: SecureStorage = {
  name: 'plaintext',
  read() {
    try {
      return parse(getFileSystem().readFileSync(getPlainTextStoragePaths().storagePath, 'utf8'));
    } catch {
      // A missing, unreadable or malformed file ends the same way, which lets a combined store
      // move on to its default.
      return undefined;
    }
  },
  async readAsync() {
    try {
      return parse(await getFileSystem().readFile(getPlainTextStoragePaths().storagePath, 'utf8'));
    } catch {
      return undefined;
    }
  },
  async update() {
    return { success: false, warning: 'Credentials are not written to a plain file' };
  },
  async delete() {
    try {
      getFileSystem().unlinkSync(getPlainTextStoragePaths().storagePath);
      return true;
    } catch (error) {
      // A file that is already gone counts as deleted; any other failure gives false.
      return isENOENT(error);
    }
  },
};
