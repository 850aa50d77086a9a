/*
 * Stores note folders and also edits the folder column of the notes table, so both sides of the
 * relation are handled in one place. A folder is either soft deleted, which keeps its row with a
 * deletion time, or removed for good. No method here changes both tables, so a caller removing a
 * folder must also clear the references its notes hold. The notes table has to exist already,
 * since only the folder table is created here.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { NoteFolderRecord } from './noteRecord.js';
import { NOTES_TABLE } from './noteStore.js';

export const NOTE_FOLDERS_TABLE = 'note_folders';

interface FolderRow {
  sync_id: string;
  name: string | null;
  modify_date: number | null;
  deleted_at: number | null;
  sync_tag: string | null;
}

const fromRow = (row: FolderRow): NoteFolderRecord => ({ syncId: row.sync_id, name: row.name ?? '', modifyDate: row.modify_date ?? 0, deletedAt: row.deleted_at ?? 0, syncTag: row.sync_tag ?? '' });

/** The `note_folders` table, and the folder references held by `notes`. */
export class NoteFolderStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${NOTE_FOLDERS_TABLE} (sync_id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', modify_date INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER NOT NULL DEFAULT 0, sync_tag TEXT NOT NULL DEFAULT '')`);
  }

  /**
   * Replaces the whole row on a known sync_id, so the record must be complete; nothing of the old
   * row is carried over.
   */
  upsert(folder: NoteFolderRecord): void {
    this.db.prepare(`INSERT OR REPLACE INTO ${NOTE_FOLDERS_TABLE} (sync_id, name, modify_date, deleted_at, sync_tag) VALUES (?, ?, ?, ?, ?)`).run(folder.syncId, folder.name, folder.modifyDate, folder.deletedAt, folder.syncTag);
  }

  getBySyncId(syncId: string): NoteFolderRecord | null {
    const row = this.db.prepare(`SELECT * FROM ${NOTE_FOLDERS_TABLE} WHERE sync_id = ?`).get(syncId) as FolderRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Soft-deleted folders are passed over, so their names can be used again. Names are not unique
   * in the table; with two living matches, one of them is returned.
   */
  getFolderByName(name: string): NoteFolderRecord | null {
    const row = this.db.prepare(`SELECT * FROM ${NOTE_FOLDERS_TABLE} WHERE name = ? AND deleted_at = 0`).get(name) as FolderRow | undefined;
    return row ? fromRow(row) : null;
  }

  listAlive(): NoteFolderRecord[] {
    return (this.db.prepare(`SELECT * FROM ${NOTE_FOLDERS_TABLE} WHERE deleted_at = 0 ORDER BY modify_date DESC`).all() as FolderRow[]).map(fromRow);
  }

  /**
   * The same time goes into both columns. The row stays reachable by getBySyncId but leaves
   * listAlive and getFolderByName, and notes keep pointing at it.
   */
  markSoftDeleted(syncId: string, time: number): void {
    this.db.prepare(`UPDATE ${NOTE_FOLDERS_TABLE} SET deleted_at = ?, modify_date = ? WHERE sync_id = ?`).run(time, time, syncId);
  }

  /**
   * Leaves modify_date alone, so taking over a new tag does not look like an edit or change the
   * order of listAlive.
   */
  updateSyncInfo(syncId: string, syncTag: string): void {
    this.db.prepare(`UPDATE ${NOTE_FOLDERS_TABLE} SET sync_tag = ? WHERE sync_id = ?`).run(syncTag, syncId);
  }

  hardDelete(syncId: string): void {
    this.db.prepare(`DELETE FROM ${NOTE_FOLDERS_TABLE} WHERE sync_id = ?`).run(syncId);
  }

  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${NOTE_FOLDERS_TABLE}`);
  }

  /**
   * Changes only the reference: the note's other columns stay as they are, and the folder is not
   * checked for existence.
   */
  moveNoteToFolder(uuid: string, folderSyncId: string): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET folder_sync_id = ? WHERE uuid = ?`).run(folderSyncId, uuid);
  }

  removeNoteFromFolder(uuid: string): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET folder_sync_id = NULL WHERE uuid = ?`).run(uuid);
  }

  /**
   * Takes every note out of the folder at once. Call listNoteUuidsByFolder first if the affected
   * notes are needed, because afterwards none of them match.
   */
  clearFolderRef(folderSyncId: string): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET folder_sync_id = NULL WHERE folder_sync_id = ?`).run(folderSyncId);
  }

  /**
   * Looks at the reference alone, so notes in any state are included.
   */
  listNoteUuidsByFolder(folderSyncId: string): string[] {
    return (this.db.prepare(`SELECT uuid FROM ${NOTES_TABLE} WHERE folder_sync_id = ?`).all(folderSyncId) as Array<{ uuid: string }>).map((r) => r.uuid);
  }
}
