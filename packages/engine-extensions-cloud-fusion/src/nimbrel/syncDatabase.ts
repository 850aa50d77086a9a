/*
 * Keeps the state of a cloud sync in one SQLite file, where a row pairs what is known of an item
 * locally, what is known in the cloud, and the target values both sides last agreed on. Opening
 * checks the file for damage and applies the schema before an instance exists. Local rows enter
 * through insertLocalFile and cloud rows through upsertCloudFile, and the candidate queries
 * compare the three hashes to decide what must move. The mark methods then bring the three groups
 * back into line after a transfer. Changes that must stand or fall together run in a transaction.
 */
import { existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createLogger } from '@tolvex/base';
import { CLOUD_STATUS, FOLDER_TYPE, LOCAL_STATUS, SYNC_DB_FILE_NAME, SYNC_TOKEN_KEY } from './syncConstants.js';
import type { CloudFileRecord, LocalFileRecord, LocalInfoChanges, PendingCounts, SyncFileRow } from './syncRecord.js';

const log = createLogger('SyncDatabase');

/**
 * Runs on each open, so every statement is written to do nothing when its table or index exists.
 * SQLite lets a UNIQUE column hold many NULLs, so any number of cloud-only rows can lack a
 * local_file_path, while two rows can't share a real path or a real cloud_file_id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_file_info (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cloud_file_id TEXT,
  cloud_file_name TEXT,
  cloud_file_size INTEGER DEFAULT 0,
  cloud_parent_id TEXT,
  cloud_sha1 TEXT,
  cloud_type TEXT,
  cloud_modify_time INTEGER DEFAULT 0,
  cloud_create_time INTEGER DEFAULT 0,
  cloud_status TEXT,
  cloud_revision TEXT,
  local_file_id TEXT,
  local_parent_id TEXT,
  local_file_path TEXT UNIQUE,
  local_file_name TEXT,
  local_type TEXT,
  local_file_size INTEGER DEFAULT 0,
  local_modify_time INTEGER DEFAULT 0,
  local_sha1 TEXT,
  local_status TEXT,
  target_sha1 TEXT,
  target_parent_id TEXT,
  target_file_name TEXT,
  task_id TEXT,
  container_id TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_cloud_file_id ON sync_file_info(cloud_file_id) WHERE cloud_file_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_cloud_parent_id ON sync_file_info(cloud_parent_id);
CREATE INDEX IF NOT EXISTS idx_local_file_id ON sync_file_info(local_file_id);
CREATE INDEX IF NOT EXISTS idx_local_parent_id ON sync_file_info(local_parent_id);
CREATE INDEX IF NOT EXISTS idx_local_status ON sync_file_info(local_status);
CREATE INDEX IF NOT EXISTS idx_task_id ON sync_file_info(task_id);
CREATE TABLE IF NOT EXISTS sync_kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const CORRUPTION_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_VTAB', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_INDEX']);

/** Whether an SQLite error says the file itself is damaged. */
export function isCorruptionError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CORRUPTION_CODES.has(code)) return true;
  // Errors without a listed code, such as wrapped ones, are judged by their text instead.
  const message = err instanceof Error ? err.message : String(err);
  return /malformed|not a database|file is encrypted|SQLITE_CORRUPT|SQLITE_NOTADB/i.test(message);
}

/** Errors after which the database cannot be used any longer: corruption, a vanished or read-only file, a full disk. */
export function isFatalDatabaseError(err: unknown): boolean {
  if (isCorruptionError(err)) return true;
  // The codes are matched by prefix, so an extended code such as SQLITE_IOERR_READ counts too. A
  // closed connection is recognised by its message, since better-sqlite3 reports it without an
  // SQLite code.
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return /^SQLITE_(IOERR|CANTOPEN|READONLY|FULL)/.test(code) || /database connection is not open/i.test(String((err as Error)?.message ?? err));
}

/**
 * WAL mode lets readers go on while a write runs and puts -wal and -shm files beside the database,
 * which is why recovery has to deal with three files. The busy timeout makes a locked database
 * wait up to 5000 ms before an error.
 */
function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Reading the schema touches the file's pages, so a damaged file fails here and not later.
  db.prepare('SELECT count(*) FROM sqlite_master').get();
}

function openFresh(file: string): Database.Database {
  const db = new Database(file);
  configure(db);
  return db;
}

/** Opens the sync database file; a corrupt file is moved aside with its companions and a new one made. */
export function openSyncDatabaseFile(file: string, now: () => number = Date.now): Database.Database {
  if (!existsSync(file)) return openFresh(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    configure(db);
    // quick_check yields the string 'ok' for a sound file and a description of the problem
    // otherwise. The error thrown for the latter carries SQLITE_CORRUPT, so the catch below
    // handles it just like damage the driver reports itself.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`database disk image is malformed: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    return db;
  } catch (err) {
    // The handle is released before the rename, because Windows refuses to rename a file that is
    // still open.
    try {
      db?.close();
    } catch {
      // The broken connection is dropped either way.
    }
    // Other failures, such as a lock or missing permission, go to the caller; replacing the file
    // for those would throw away a healthy sync state.
    if (!isCorruptionError(err)) throw err;
    log.warn(`[SyncDatabase] Database corrupted, renaming and recreating: ${file}`);
    const suffix = `.corrupted.${now()}`;
    try {
      renameSync(file, file + suffix);
      // The companion ending goes after the suffix because SQLite looks for a WAL under the
      // database name plus -wal. With now() = 1700, x.db becomes x.db.corrupted.1700 and its log
      // x.db.corrupted.1700-wal. A log left under the old name would sit beside the new database.
      for (const companion of ['-wal', '-shm']) if (existsSync(file + companion)) renameSync(file + companion, file + suffix + companion);
    } catch (renameErr) {
      log.warn('[SyncDatabase] Rename failed, trying delete:', { error: renameErr });
      // Deleting gives up the damaged copy but clears the name for a new file. If this fails as
      // well, the error leaves the function and no database is opened.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) unlinkSync(f);
    }
    return openFresh(file);
  }
}

// Rows that the pull and the scanner agree on; NULL comparisons follow SQL, so NULL types fail "not folder".
const NOT_LOCAL_FOLDER = `local_type != '${FOLDER_TYPE}'`;
/**
 * The NULL test is needed because NULL != 'x' is NULL in SQL, which would drop rows that have no
 * status.
 */
const NOT_DELETE = `(local_status IS NULL OR local_status != '${LOCAL_STATUS.DELETE}')`;
/**
 * Holds an item back while its parent still has a local id, since the cloud can't place it yet.
 * markFolderSynced replaces such ids with cloud ones. A NULL parent fails this test too.
 */
const PARENT_NOT_LOCAL = `local_parent_id NOT LIKE 'LOCAL-%'`;
/**
 * True when only the local side moved away from the agreed hash. Local b, target a, cloud a
 * matches; local b, target a, cloud c doesn't, because both sides changed. IFNULL makes a row with
 * neither target nor cloud hash count as changed once it has a local hash.
 */
const SHA_CHANGED_LOCALLY = `(local_sha1 != IFNULL(target_sha1, '') AND IFNULL(target_sha1, '') = IFNULL(cloud_sha1, ''))`;
/**
 * The mirror case: the file has no local counterpart, or only the cloud hash moved. Cloud c, local
 * a, target a is a download, while cloud c, local b, target a is a change on both sides and is
 * matched neither here nor by the local test.
 */
const DOWNLOAD_WHERE = `cloud_type != '${FOLDER_TYPE}' AND cloud_status = '${CLOUD_STATUS.NORMAL}' AND cloud_sha1 IS NOT NULL
  AND (local_file_id IS NULL OR (cloud_sha1 != IFNULL(local_sha1, '') AND IFNULL(local_sha1, '') = IFNULL(target_sha1, '')))`;
const SYNCED_WHERE = `cloud_type != '${FOLDER_TYPE}' AND cloud_status = '${CLOUD_STATUS.NORMAL}'
  AND local_sha1 IS NOT NULL AND cloud_sha1 IS NOT NULL AND target_sha1 IS NOT NULL
  AND local_sha1 = cloud_sha1 AND local_sha1 = target_sha1`;

/** The sync's whole state: one row per file or folder known locally, in the cloud, or both. */
export class SyncDatabase {
  /**
   * Private, so that instances come from create, which has the schema in place before any query
   * runs.
   */
  private constructor(private readonly db: Database.Database, readonly filePath: string) {}

  static create(dataDir: string): SyncDatabase {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, SYNC_DB_FILE_NAME);
    log.info(`[SyncDatabase] Opening database: ${file}`);
    const db = openSyncDatabaseFile(file);
    log.info('[SyncDatabase] Initializing tables...');
    db.exec(SCHEMA);
    log.info(`[SyncDatabase] Database ready: ${file}`);
    return new SyncDatabase(db, file);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private all(sql: string, ...params: unknown[]): SyncFileRow[] {
    return this.db.prepare(sql).all(...params) as SyncFileRow[];
  }

  private one(sql: string, ...params: unknown[]): SyncFileRow | undefined {
    return this.db.prepare(sql).get(...params) as SyncFileRow | undefined;
  }

  getByCloudFileId(cloudFileId: string): SyncFileRow | undefined {
    return this.one('SELECT * FROM sync_file_info WHERE cloud_file_id = ?', cloudFileId);
  }

  getByLocalPath(virtualPath: string): SyncFileRow | undefined {
    return this.one('SELECT * FROM sync_file_info WHERE local_file_path = ?', virtualPath);
  }

  /**
   * Names aren't unique, so the lowest id, the earliest inserted row, wins.
   */
  getByCloudFileName(name: string): SyncFileRow | undefined {
    return this.one('SELECT * FROM sync_file_info WHERE cloud_file_name = ? ORDER BY id LIMIT 1', name);
  }

  getById(id: number): SyncFileRow | undefined {
    return this.one('SELECT * FROM sync_file_info WHERE id = ?', id);
  }

  getAll(): SyncFileRow[] {
    return this.all('SELECT * FROM sync_file_info ORDER BY id');
  }

  deleteRecord(id: number): void {
    this.db.prepare('DELETE FROM sync_file_info WHERE id = ?').run(id);
  }

  /**
   * Returns the number of rows changed. Values belong in params, as the SQL text is executed as
   * given.
   */
  run(sql: string, params: unknown[] = []): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  /**
   * Undefined means no token is stored, as in a new database or after clearSyncedRecordsAndToken.
   */
  getSyncToken(): string | undefined {
    const row = this.db.prepare('SELECT value FROM sync_kv WHERE key = ?').get(SYNC_TOKEN_KEY) as { value: string } | undefined;
    return row?.value;
  }

  setSyncToken(token: string): void {
    this.db.prepare('INSERT OR REPLACE INTO sync_kv (key, value) VALUES (?, ?)').run(SYNC_TOKEN_KEY, token);
  }

  getChildrenByCloudParentId(cloudId: string): SyncFileRow[] {
    return this.all('SELECT * FROM sync_file_info WHERE cloud_parent_id = ? ORDER BY id', cloudId);
  }

  getCloudFolders(): SyncFileRow[] {
    return this.all(`SELECT * FROM sync_file_info WHERE cloud_type = '${FOLDER_TYPE}' AND cloud_file_id IS NOT NULL ORDER BY id`);
  }

  getCloudOnlyFolders(): SyncFileRow[] {
    return this.all(
      `SELECT * FROM sync_file_info WHERE cloud_type = '${FOLDER_TYPE}' AND cloud_status = '${CLOUD_STATUS.NORMAL}' AND cloud_file_id IS NOT NULL AND local_file_path IS NULL ORDER BY id`,
    );
  }

  /**
   * Ordering by id gives insertion order and not depth, so a caller can't count on a parent coming
   * before its child.
   */
  getUnsyncedFolders(): SyncFileRow[] {
    return this.all(`SELECT * FROM sync_file_info WHERE local_type = '${FOLDER_TYPE}' AND cloud_file_id IS NULL AND ${NOT_DELETE} ORDER BY id`);
  }

  /**
   * Either side's type is enough, so a folder with only one of the two types filled in is still
   * found.
   */
  getSyncedFoldersWithPath(): SyncFileRow[] {
    return this.all(`SELECT * FROM sync_file_info WHERE (local_type = '${FOLDER_TYPE}' OR cloud_type = '${FOLDER_TYPE}') AND cloud_file_id IS NOT NULL AND local_file_path IS NOT NULL ORDER BY id`);
  }

  /**
   * Rows marked for deletion that have no cloud id need no cloud call and are left to
   * cleanupDeletedRecords.
   */
  getDeleteCandidates(): SyncFileRow[] {
    return this.all(`SELECT * FROM sync_file_info WHERE local_status = '${LOCAL_STATUS.DELETE}' AND cloud_file_id IS NOT NULL ORDER BY id`);
  }

  /**
   * Cloud and target columns stay NULL, which makes the row look new to the upload queries. A path
   * that is already stored breaks the UNIQUE rule and throws, so callers look it up first. The
   * returned id is converted because the driver's type allows a bigint.
   */
  insertLocalFile(r: LocalFileRecord): number {
    const info = this.db
      .prepare(
        `INSERT INTO sync_file_info (local_file_id, local_parent_id, local_file_path, local_file_name, local_type, local_file_size, local_modify_time, local_sha1, local_status, container_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(r.localFileId, r.localParentId, r.localFilePath, r.localFileName, r.localType, r.localFileSize, r.localModifyTime, r.localSha1, r.localStatus, r.containerId);
    return Number(info.lastInsertRowid);
  }

  /**
   * An existing row gets only its cloud columns replaced. Leaving the local and target values
   * alone is what makes a change visible: with local a and target a, storing cloud hash c turns
   * the row into a download candidate. The container id is written on insert only.
   */
  upsertCloudFile(r: CloudFileRecord): void {
    // The order must match the placeholders of both statements below; moving one entry would put
    // values into the wrong columns without an error.
    const values = [r.cloudFileName, r.cloudParentId, r.cloudType, r.cloudSha1, r.cloudFileSize, r.cloudModifyTime, r.cloudCreateTime, r.cloudStatus, r.cloudRevision];
    const existing = this.getByCloudFileId(r.cloudFileId);
    if (existing) {
      this.db
        .prepare(
          `UPDATE sync_file_info SET cloud_file_name = ?, cloud_parent_id = ?, cloud_type = ?, cloud_sha1 = ?, cloud_file_size = ?, cloud_modify_time = ?, cloud_create_time = ?, cloud_status = ?, cloud_revision = ? WHERE cloud_file_id = ?`,
        )
        .run(...values, r.cloudFileId);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO sync_file_info (cloud_file_id, cloud_file_name, cloud_parent_id, cloud_type, cloud_sha1, cloud_file_size, cloud_modify_time, cloud_create_time, cloud_status, cloud_revision, container_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(r.cloudFileId, ...values, r.containerId);
  }

  /**
   * A field that is absent or undefined is left alone, whereas null is written and clears the
   * column. For example, { localSha1: 'x', localStatus: null } becomes "local_sha1 = ?,
   * local_status = ?" with x, null and the id. Column names come from the fixed list and not from
   * the caller.
   */
  updateLocalInfo(id: number, changes: LocalInfoChanges): void {
    const columns: Array<[keyof LocalInfoChanges, string]> = [
      ['localSha1', 'local_sha1'],
      ['localFileSize', 'local_file_size'],
      ['localModifyTime', 'local_modify_time'],
      ['localStatus', 'local_status'],
      ['localFileId', 'local_file_id'],
      ['localParentId', 'local_parent_id'],
    ];
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const [field, column] of columns) {
      if (!(field in changes) || changes[field] === undefined) continue;
      sets.push(`${column} = ?`);
      params.push(changes[field]);
    }
    // An UPDATE with an empty SET list is a syntax error.
    if (sets.length === 0) return;
    this.db.prepare(`UPDATE sync_file_info SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
  }

  /**
   * Copies the local values into the cloud and target columns, so that all three hashes agree and
   * a file with a hash drops out of the upload and download queries. Clearing task_id detaches the
   * row from its finished task.
   */
  markUploadComplete(id: number, cloudFileId: string, revision: string): void {
    // A pull may already have stored a row of its own for this cloud id. It has to go first, or
    // the UPDATE would hit the unique index.
    this.db.prepare('DELETE FROM sync_file_info WHERE cloud_file_id = ? AND id != ?').run(cloudFileId, id);
    this.db
      .prepare(
        `UPDATE sync_file_info SET cloud_file_id = ?, local_file_id = ?, cloud_revision = ?, cloud_sha1 = local_sha1, cloud_file_name = local_file_name,
          cloud_file_size = local_file_size, cloud_parent_id = local_parent_id, cloud_type = local_type, cloud_modify_time = local_modify_time,
          cloud_status = '${CLOUD_STATUS.NORMAL}', local_status = '${LOCAL_STATUS.UPLOAD_FINISH}', target_sha1 = local_sha1,
          target_parent_id = local_parent_id, target_file_name = local_file_name, task_id = NULL WHERE id = ?`,
      )
      .run(cloudFileId, cloudFileId, revision, id);
  }

  /**
   * Target values come from the cloud columns, but local_sha1 is the hash passed in. If the two
   * differ, say local x against cloud and target c, the row counts as changed locally and becomes
   * an upload candidate. Any other row holding the path is deleted first because local_file_path
   * is unique.
   */
  markDownloadComplete(id: number, virtualPath: string, sha1: string, size: number, modifyTime: number): void {
    this.db.prepare('DELETE FROM sync_file_info WHERE local_file_path = ? AND id != ?').run(virtualPath, id);
    this.db
      .prepare(
        `UPDATE sync_file_info SET local_file_id = cloud_file_id, local_file_path = ?, local_file_name = cloud_file_name, local_type = cloud_type,
          local_parent_id = cloud_parent_id, local_file_size = ?, local_modify_time = ?, local_sha1 = ?, local_status = '${LOCAL_STATUS.DOWNLOAD_FINISH}',
          target_sha1 = cloud_sha1, target_parent_id = cloud_parent_id, target_file_name = cloud_file_name, task_id = NULL WHERE id = ?`,
      )
      .run(virtualPath, size, modifyTime, sha1, id);
  }

  /**
   * No other row may hold cloudFileId when this is called, or the unique index rejects the update;
   * adoptCloudFolderIntoLocal covers the case where one does.
   */
  markFolderSynced(id: number, cloudFileId: string, revision: string, previousLocalId: string | null): void {
    this.db
      .prepare(
        `UPDATE sync_file_info SET cloud_file_id = ?, local_file_id = ?, cloud_revision = ?, cloud_sha1 = local_sha1, cloud_file_name = local_file_name,
          cloud_parent_id = local_parent_id, cloud_type = '${FOLDER_TYPE}', cloud_status = '${CLOUD_STATUS.NORMAL}', local_status = NULL,
          target_sha1 = local_sha1, target_parent_id = local_parent_id, target_file_name = local_file_name WHERE id = ?`,
      )
      .run(cloudFileId, cloudFileId, revision, id);
    // Children still point at the folder's former id. Moving them to the cloud id lets them pass
    // the parent test of the upload queries.
    if (previousLocalId) this.db.prepare('UPDATE sync_file_info SET local_parent_id = ? WHERE local_parent_id = ?').run(cloudFileId, previousLocalId);
  }

  /**
   * Merges a folder known as two rows into the local one: parent and revision come from the cloud
   * row, name and hash from the local row. The transaction undoes the deletion if a later step
   * throws.
   */
  adoptCloudFolderIntoLocal(localId: number, cloud: { id: number; cloud_file_id: string; cloud_parent_id: string | null; cloud_revision: string | null }): void {
    this.db.transaction(() => {
      // Read before the UPDATE overwrites local_file_id, since the old value is needed at the end
      // to find the children.
      const local = this.db.prepare('SELECT local_file_id FROM sync_file_info WHERE id = ?').get(localId) as { local_file_id: string | null } | undefined;
      if (!local) throw new Error(`adoptCloudFolderIntoLocal: local record id=${localId} not found`);
      // Frees the cloud id for the local row, as the unique index allows one holder.
      if (cloud.id !== localId) this.db.prepare('DELETE FROM sync_file_info WHERE id = ?').run(cloud.id);
      this.db
        .prepare(
          `UPDATE sync_file_info SET cloud_file_id = ?, local_file_id = ?, cloud_revision = ?, cloud_parent_id = ?, local_parent_id = ?, target_parent_id = ?,
            cloud_file_name = local_file_name, target_file_name = local_file_name, cloud_sha1 = local_sha1, target_sha1 = local_sha1,
            cloud_type = '${FOLDER_TYPE}', cloud_status = '${CLOUD_STATUS.NORMAL}', local_status = NULL WHERE id = ?`,
        )
        .run(cloud.cloud_file_id, cloud.cloud_file_id, cloud.cloud_revision, cloud.cloud_parent_id, cloud.cloud_parent_id, cloud.cloud_parent_id, localId);
      if (local.local_file_id) this.db.prepare('UPDATE sync_file_info SET local_parent_id = ? WHERE local_parent_id = ?').run(cloud.cloud_file_id, local.local_file_id);
    })();
  }

  /**
   * Cuts a folder and everything below it loose from the cloud, so that it is treated as new.
   * Returns the number of rows reset, or 0 for an unknown id.
   */
  demoteMisparentedSubtree(id: number): number {
    return this.db.transaction(() => {
      const root = this.db.prepare('SELECT id, cloud_file_id FROM sync_file_info WHERE id = ?').get(id) as { id: number; cloud_file_id: string | null } | undefined;
      if (!root) return 0;
      const ids = new Set<number>([root.id]);
      const queue: string[] = root.cloud_file_id ? [root.cloud_file_id] : [];
      // Guards against parent links that form a loop, which would otherwise keep the walk going
      // forever.
      const seen = new Set<string>(queue);
      // Children are found through the cloud id of their parent. A child without one is reset as
      // well, but nothing is looked up beneath it. A root with cloud id A, a file under A and a
      // folder under A without a cloud id give 3 rows.
      const children = this.db.prepare('SELECT id, cloud_file_id FROM sync_file_info WHERE local_parent_id = ?');
      while (queue.length > 0) {
        const cloudId = queue.shift()!;
        for (const child of children.all(cloudId) as Array<{ id: number; cloud_file_id: string | null }>) {
          ids.add(child.id);
          if (child.cloud_file_id && !seen.has(child.cloud_file_id)) {
            seen.add(child.cloud_file_id);
            queue.push(child.cloud_file_id);
          }
        }
      }
      // The walk is complete before any row changes, as this clears the ids and parents it
      // follows. A NULL cloud_sha1 keeps the row out of the downloads, and the INIT status admits
      // hashed files to the uploads whatever their parent.
      const demote = this.db.prepare(
        `UPDATE sync_file_info SET cloud_file_id = NULL, cloud_parent_id = NULL, cloud_revision = NULL, cloud_sha1 = NULL, target_sha1 = NULL,
          target_parent_id = NULL, local_parent_id = '0', local_status = '${LOCAL_STATUS.INIT}' WHERE id = ?`,
      );
      for (const rowId of ids) demote.run(rowId);
      return ids.size;
    })();
  }

  /**
   * Removes rows that neither side needs: marked deleted locally and gone from the cloud or never
   * there, or gone from the cloud without ever having a local id. A row whose cloud side is gone
   * but which has a local id and no delete mark stays.
   */
  cleanupDeletedRecords(): number {
    const gone = `('${CLOUD_STATUS.DELETED}', '${CLOUD_STATUS.PURGED}')`;
    const removed = this.db
      .prepare(
        `DELETE FROM sync_file_info WHERE (local_status = '${LOCAL_STATUS.DELETE}' AND (cloud_status IN ${gone} OR cloud_file_id IS NULL))
          OR (local_file_id IS NULL AND cloud_status IN ${gone})`,
      )
      .run().changes;
    // The deletion is already committed here, so a failed checkpoint is only logged. TRUNCATE
    // moves the log's content into the database file and cuts the log to zero length.
    try {
      log.info('[SyncDatabase] wal_checkpoint result:', { result: this.db.pragma('wal_checkpoint(TRUNCATE)') });
    } catch (err) {
      log.warn('[SyncDatabase] wal_checkpoint after cleanup failed:', { error: err });
    }
    return removed;
  }

  /**
   * The INIT branch skips the parent test, unlike the other two, so a reset file is listed even
   * while its parent has a local id.
   */
  getUploadCandidates(): SyncFileRow[] {
    return this.all(
      `SELECT * FROM sync_file_info WHERE ${NOT_LOCAL_FOLDER} AND ${NOT_DELETE} AND local_sha1 IS NOT NULL
        AND ((cloud_file_id IS NULL AND ${PARENT_NOT_LOCAL}) OR (${SHA_CHANGED_LOCALLY} AND ${PARENT_NOT_LOCAL}) OR local_status = '${LOCAL_STATUS.INIT}') ORDER BY id`,
    );
  }

  getDownloadCandidates(): SyncFileRow[] {
    return this.all(`SELECT * FROM sync_file_info WHERE ${DOWNLOAD_WHERE} ORDER BY id`);
  }

  /**
   * Uploads are counted without the INIT branch of getUploadCandidates, so the number can be
   * smaller than that list. Downloads use the same condition as getDownloadCandidates.
   */
  getPendingCounts(): PendingCounts {
    const uploads = this.db
      .prepare(
        `SELECT count(*) AS n FROM sync_file_info WHERE ${NOT_LOCAL_FOLDER} AND local_sha1 IS NOT NULL AND ${NOT_DELETE}
          AND (cloud_file_id IS NULL OR ${SHA_CHANGED_LOCALLY}) AND ${PARENT_NOT_LOCAL}`,
      )
      .get() as { n: number } | undefined;
    const downloads = this.db.prepare(`SELECT count(*) AS n FROM sync_file_info WHERE ${DOWNLOAD_WHERE}`).get() as { n: number } | undefined;
    return { uploads: uploads?.n ?? 0, downloads: downloads?.n ?? 0 };
  }

  getSyncedLocalFilePaths(): string[] {
    const rows = this.db.prepare(`SELECT local_file_path FROM sync_file_info WHERE ${SYNCED_WHERE} AND local_file_path IS NOT NULL`).all() as Array<{ local_file_path: unknown }>;
    return rows.map((r) => r.local_file_path).filter((p): p is string => typeof p === 'string' && p.length > 0);
  }

  /**
   * Rows and token go in one transaction, because a token that outlived the rows would make the
   * next pull start after changes whose records are gone. Folders and files with differing hashes
   * are kept.
   */
  clearSyncedRecordsAndToken(): number {
    return this.db.transaction(() => {
      const n = this.db.prepare(`DELETE FROM sync_file_info WHERE ${SYNCED_WHERE}`).run().changes;
      this.db.prepare('DELETE FROM sync_kv WHERE key = ?').run(SYNC_TOKEN_KEY);
      return n;
    })();
  }
}
