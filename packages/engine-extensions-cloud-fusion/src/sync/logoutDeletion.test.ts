/*
 * Runs the logout deletion against real temporary folders and a real sync database. Each test
 * builds its own user data folder, calls the function once and checks the result, and the second
 * one also checks what is left on disk and, by opening the database again, in its rows and cursor.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncDatabase } from '../nimbrel/syncDatabase.js';
import { deleteSyncedFilesOnLogout } from './logoutDeletion.js';
import { getMemorySyncLayout } from './memorySyncLayout.js';

const dirs: string[] = [];
// splice(0) hands over the paths and empties the list, so the next test does not try to remove
// them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * With the cloud and target hashes both 'h' by default, a local hash of 'h' makes an unchanged row
 * and another one a local edit.
 */
function row(db: SyncDatabase, virtualPath: string, localSha1: string, cloudSha1 = 'h', targetSha1 = 'h') {
  db.run(
    `INSERT INTO sync_file_info (local_file_path, local_file_name, local_sha1, cloud_file_id, cloud_type, cloud_status, cloud_sha1, target_sha1, container_id)
     VALUES (?, ?, ?, ?, 'file', 'normal', ?, ?, '11022')`,
    [virtualPath, path.basename(virtualPath), localSha1, `C-${virtualPath}`, cloudSha1, targetSha1],
  );
}

describe('deleteSyncedFilesOnLogout', () => {
  it('answers nothing done when there is no sync database', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'logout-'));
    dirs.push(userData);
    expect(deleteSyncedFilesOnLogout(userData)).toEqual({ deleted: 0, directoriesRemoved: 0, errors: [] });
  });

  it('deletes unchanged files, keeps a locally modified one with its row, and clears the cursor', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'logout-'));
    dirs.push(userData);
    const layout = getMemorySyncLayout(userData);
    mkdirSync(path.join(layout.internalMemoryDir, 'daily'), { recursive: true });
    writeFileSync(path.join(layout.internalMemoryDir, 'daily', 'a.md'), 'a');
    writeFileSync(path.join(layout.internalMemoryDir, 'b.md'), 'b');
    writeFileSync(path.join(layout.internalMemoryDir, 'changed.md'), 'edited');
    const db = SyncDatabase.create(layout.syncDataDir);
    row(db, 'internal_11022/memory/daily/a.md', 'h');
    row(db, 'internal_11022/memory/b.md', 'h');
    row(db, 'internal_11022/memory/changed.md', 'edited-hash');
    // A row without a file on disk: it adds nothing to the deleted count, yet its row goes too.
    row(db, 'internal_11022/memory/gone.md', 'h');
    db.setSyncToken('cursor-1');
    db.close();

    const result = deleteSyncedFilesOnLogout(userData);

    // a.md and b.md make the two deleted files; daily is the one folder left empty.
    expect(result).toEqual({ deleted: 2, directoriesRemoved: 1, errors: [] });
    expect(existsSync(path.join(layout.internalMemoryDir, 'b.md'))).toBe(false);
    expect(existsSync(path.join(layout.internalMemoryDir, 'daily'))).toBe(false);
    expect(existsSync(path.join(layout.internalMemoryDir, 'changed.md'))).toBe(true);
    const after = SyncDatabase.create(layout.syncDataDir);
    expect(after.getAll().map((r) => r.local_file_path)).toEqual(['internal_11022/memory/changed.md']);
    expect(after.getSyncToken()).toBeUndefined();
    after.close();
  });
});
