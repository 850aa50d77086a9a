/*
 * Clears the synced copies from a device at logout: the database names the files whose content the
 * cloud has, the path mapper turns those virtual paths into local ones, and the files are
 * unlinked. Folders are swept after the files, since only then are they empty, and the records and
 * cursor are cleared last. A failure on one file or root is collected as text and the rest goes
 * on.
 */
import { existsSync, readdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { PathUtils } from '../nimbrel/pathUtils.js';
import { SYNC_DB_FILE_NAME } from '../nimbrel/syncConstants.js';
import { SyncDatabase } from '../nimbrel/syncDatabase.js';
import { getMemorySyncLayout, getMemorySyncPathMappings, MEMORY_CONTAINER_ID } from './memorySyncLayout.js';

const log = createLogger('MemorySync');

export interface LogoutDeletionResult {
  deleted: number;
  directoriesRemoved: number;
  errors: string[];
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Removes the empty folders below `root` (not `root` itself); answers how many went. */
function removeEmptyFolders(root: string): number {
  let removed = 0;
  const visit = (dir: string): boolean => {
    let empty = true;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Children go first: with a/b both otherwise empty, b is removed and then a counts as empty.
      // A file, or a folder that kept something, marks this one as in use.
      if (entry.isDirectory() && visit(path.join(dir, entry.name))) {
        rmdirSync(path.join(dir, entry.name));
        removed++;
      } else {
        empty = false;
      }
    }
    return empty;
  };
  if (existsSync(root) && statSync(root).isDirectory()) visit(root);
  return removed;
}

/** Deletes the files the cloud holds unchanged and forgets them, so the next sign-in pulls everything again. */
export function deleteSyncedFilesOnLogout(userData: string, pathUtils?: PathUtils): LogoutDeletionResult {
  const result: LogoutDeletionResult = { deleted: 0, directoriesRemoved: 0, errors: [] };
  const { syncDataDir } = getMemorySyncLayout(userData);
  if (!existsSync(path.join(syncDataDir, SYNC_DB_FILE_NAME))) return result;
  // Declared outside the try so that finally can close it; it stays null when opening fails.
  let db: SyncDatabase | null = null;
  try {
    db = SyncDatabase.create(syncDataDir);
    const mapper = pathUtils ?? new PathUtils(getMemorySyncPathMappings(userData), MEMORY_CONTAINER_ID);
    for (const virtualPath of db.getSyncedLocalFilePaths()) {
      try {
        const local = mapper.toLocalPath(virtualPath);
        // A path with no mapping, a file already gone or a directory is neither counted nor
        // reported.
        if (!local || !existsSync(local) || statSync(local).isDirectory()) continue;
        unlinkSync(local);
        result.deleted++;
      } catch (err) {
        result.errors.push(`${virtualPath}: ${message(err)}`);
      }
    }
    for (const root of mapper.getSyncRoots()) {
      try {
        result.directoriesRemoved += removeEmptyFolders(root);
      } catch (err) {
        result.errors.push(`${root}: ${message(err)}`);
      }
    }
    db.clearSyncedRecordsAndToken();
  } catch (err) {
    result.errors.push(message(err));
  } finally {
    db?.close();
  }
  log.info(`[MemorySync] Logout deletion: ${result.deleted} files, ${result.directoriesRemoved} folders, ${result.errors.length} errors`);
  return result;
}
