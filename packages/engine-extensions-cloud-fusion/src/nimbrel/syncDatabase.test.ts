import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, writeSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { SyncDatabase } from './syncDatabase.js';
import type { LocalFileRecord } from './syncRecord.js';

const local = (over: Partial<LocalFileRecord> = {}): LocalFileRecord => ({
  localFileId: `LOCAL-${Math.abs(hashCode(over.localFilePath ?? 'p/a.txt'))}`,
  localParentId: '0',
  localFilePath: 'p/a.txt',
  localFileName: 'a.txt',
  localType: 'txt',
  localFileSize: 3,
  localModifyTime: 1,
  localSha1: 'aaa',
  localStatus: 'init',
  containerId: '11022',
  ...over,
});
function hashCode(s: string) {
  let h = 0;
  for (const c of s) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}
const cloud = (id: string, over: Record<string, unknown> = {}) => ({
  cloudFileId: id,
  cloudFileName: 'a.txt',
  cloudParentId: '0',
  cloudType: 'file',
  cloudSha1: 'aaa',
  cloudFileSize: 3,
  cloudModifyTime: 1,
  cloudCreateTime: 1,
  cloudStatus: 'normal',
  cloudRevision: '1',
  containerId: '11022',
  ...over,
});

describe('SyncDatabase', () => {
  let dir: string;
  let db: SyncDatabase;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nb-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    db = SyncDatabase.create(dir);
  });
  afterEach(() => db.close());

  it('lays out the table, indexes and WAL mode as the sqlite3 tool reads them', () => {
    db.insertLocalFile(local());
    const file = path.join(dir, 'nimbrel-sync.sqlite');
    const q = (sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
    expect(q("SELECT name FROM pragma_table_info('sync_file_info') ORDER BY cid").split('\n')).toEqual([
      'id', 'cloud_file_id', 'cloud_file_name', 'cloud_file_size', 'cloud_parent_id', 'cloud_sha1', 'cloud_type', 'cloud_modify_time', 'cloud_create_time',
      'cloud_status', 'cloud_revision', 'local_file_id', 'local_parent_id', 'local_file_path', 'local_file_name', 'local_type', 'local_file_size',
      'local_modify_time', 'local_sha1', 'local_status', 'target_sha1', 'target_parent_id', 'target_file_name', 'task_id', 'container_id',
    ]);
    expect(q("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%' ORDER BY name").split('\n')).toEqual([
      'idx_cloud_file_id', 'idx_cloud_parent_id', 'idx_local_file_id', 'idx_local_parent_id', 'idx_local_status', 'idx_task_id',
    ]);
    expect(q('PRAGMA journal_mode')).toBe('wal');
    expect(q("SELECT sql FROM sqlite_master WHERE name='idx_cloud_file_id'")).toMatch(/UNIQUE INDEX.*WHERE cloud_file_id IS NOT NULL/);
  });

  it('yields no candidates and zero counts when empty', () => {
    expect([db.getUploadCandidates(), db.getDownloadCandidates(), db.getPendingCounts()]).toEqual([[], [], { uploads: 0, downloads: 0 }]);
  });

  it('settles a file whose three hashes agree and reports it as synced', () => {
    const id = db.insertLocalFile(local());
    db.markUploadComplete(id, 'c1', 'r1');
    expect(db.getById(id)).toMatchObject({ cloud_file_id: 'c1', local_file_id: 'c1', local_status: 'upload_finish', target_sha1: 'aaa', cloud_sha1: 'aaa', cloud_status: 'normal' });
    db.updateLocalInfo(id, { localStatus: null });
    expect(db.getUploadCandidates()).toEqual([]);
    expect(db.getDownloadCandidates()).toEqual([]);
    expect(db.getSyncedLocalFilePaths()).toEqual(['p/a.txt']);
  });

  it('counts a row settled for the local side as a pending upload', () => {
    const id = db.insertLocalFile(local());
    db.markUploadComplete(id, 'c1', 'r1');
    db.run("UPDATE sync_file_info SET local_sha1 = 'new', local_status = NULL WHERE id = ?", [id]);
    expect(db.getUploadCandidates().map((r) => r.id)).toEqual([id]);
    expect(db.getPendingCounts()).toEqual({ uploads: 1, downloads: 0 });
  });

  it('offers a file below a LOCAL- folder for upload but does not count it', () => {
    db.insertLocalFile(local({ localParentId: 'LOCAL-parent' }));
    expect(db.getUploadCandidates()).toHaveLength(1);
    expect(db.getPendingCounts().uploads).toBe(0);
  });

  it('offers a cloud-only file and a cloud change over an unchanged local file for download', () => {
    db.upsertCloudFile(cloud('c9', { cloudFileName: 'b.txt' }));
    const id = db.insertLocalFile(local());
    db.markUploadComplete(id, 'c1', 'r1');
    db.upsertCloudFile(cloud('c1', { cloudSha1: 'bbb' }));
    expect(db.getDownloadCandidates().map((r) => r.cloud_file_id).sort()).toEqual(['c1', 'c9']);
    expect(db.getPendingCounts().downloads).toBe(2);
  });

  it('keeps one row per cloud id and per virtual path on completion', () => {
    db.upsertCloudFile(cloud('c1'));
    const id = db.insertLocalFile(local());
    db.markUploadComplete(id, 'c1', 'r2');
    expect(db.getAll().filter((r) => r.cloud_file_id === 'c1').map((r) => r.id)).toEqual([id]);
    db.upsertCloudFile(cloud('c2', { cloudFileName: 'b.txt' }));
    const other = db.insertLocalFile(local({ localFilePath: 'p/b.txt', localFileName: 'b.txt' }));
    const cloudRow = db.getByCloudFileId('c2')!;
    db.markDownloadComplete(cloudRow.id, 'p/b.txt', 'aaa', 3, 5);
    expect(db.getById(other)).toBeUndefined();
    expect(db.getByLocalPath('p/b.txt')).toMatchObject({ id: cloudRow.id, local_status: 'download_finish', local_file_id: 'c2' });
  });

  it('demotes a folder with its children and grandchildren, and a missing id changes nothing', () => {
    db.upsertCloudFile(cloud('f1', { cloudType: 'folder' }));
    const f1 = db.getByCloudFileId('f1')!.id;
    const f2 = db.insertLocalFile(local({ localFilePath: 'p/f1/f2', localParentId: 'f1', localType: 'folder' }));
    db.run("UPDATE sync_file_info SET cloud_file_id = 'f2' WHERE id = ?", [f2]);
    db.insertLocalFile(local({ localFilePath: 'p/f1/f2/x.txt', localParentId: 'f2' }));
    db.insertLocalFile(local({ localFilePath: 'p/other.txt', localParentId: 'zz' }));
    expect(db.demoteMisparentedSubtree(f1)).toBe(3);
    expect(db.getAll().filter((r) => r.local_parent_id === '0' && r.local_status === 'init' && r.cloud_file_id === null)).toHaveLength(3);
    expect(db.demoteMisparentedSubtree(9999)).toBe(0);
  });

  it('keeps a pending cloud deletion at cleanup and removes a finished one', () => {
    const pending = db.insertLocalFile(local());
    db.markUploadComplete(pending, 'c1', 'r');
    db.updateLocalInfo(pending, { localStatus: 'delete' });
    const done = db.insertLocalFile(local({ localFilePath: 'p/b.txt' }));
    db.updateLocalInfo(done, { localStatus: 'delete' });
    expect(db.cleanupDeletedRecords()).toBe(1);
    expect(db.getById(pending)).toBeDefined();
  });

  it('adopts a cloud folder into a local folder and moves its children', () => {
    const folder = db.insertLocalFile(local({ localFilePath: 'p/docs', localFileName: 'docs', localType: 'folder', localFileId: 'LOCAL-docs', localSha1: '' }));
    const child = db.insertLocalFile(local({ localFilePath: 'p/docs/a.txt', localParentId: 'LOCAL-docs' }));
    db.upsertCloudFile(cloud('f7', { cloudType: 'folder', cloudFileName: 'docs', cloudParentId: 'root', cloudRevision: '3' }));
    const cloudRow = db.getByCloudFileId('f7')!;
    db.adoptCloudFolderIntoLocal(folder, cloudRow);
    expect(db.getById(cloudRow.id)).toBeUndefined();
    expect(db.getById(folder)).toMatchObject({ cloud_file_id: 'f7', local_parent_id: 'root', cloud_revision: '3', local_status: null });
    expect(db.getById(child)!.local_parent_id).toBe('f7');
    expect(() => db.adoptCloudFolderIntoLocal(12345, cloudRow)).toThrow('adoptCloudFolderIntoLocal: local record id=12345 not found');
  });

  it('clears synced rows and the token in one go', () => {
    const id = db.insertLocalFile(local());
    db.markUploadComplete(id, 'c1', 'r');
    db.insertLocalFile(local({ localFilePath: 'p/unsynced.txt' }));
    db.setSyncToken('42');
    expect(db.clearSyncedRecordsAndToken()).toBe(1);
    expect(db.getSyncToken()).toBeUndefined();
    expect(db.getAll()).toHaveLength(1);
  });

  it('moves a corrupt file aside with its companions and opens an empty one', () => {
    db.insertLocalFile(local());
    const file = path.join(dir, 'nimbrel-sync.sqlite');
    // Another connection keeps the write-ahead log and shared memory files in place while the header is damaged.
    const holder = new Database(file);
    holder.prepare('SELECT count(*) FROM sync_file_info').get();
    holder.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
    closeSync(fd);
    try {
      db = SyncDatabase.create(dir);
    } finally {
      holder.close();
    }
    expect(db.getAll()).toEqual([]);
    const names = readdirSync(dir);
    const moved = names.find((n) => /^nimbrel-sync\.sqlite\.corrupted\.\d+$/.test(n));
    expect(moved).toBeDefined();
    expect(names).toEqual(expect.arrayContaining([`${moved}-wal`, `${moved}-shm`]));
    expect(existsSync(file)).toBe(true);
  });
});
