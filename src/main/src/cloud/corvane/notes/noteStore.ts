/*
 * Stores notes in one SQLite table and turns its rows back into note records. Writes take either
 * the whole note or just one aspect of it, such as the content, the sync id and tag, or the
 * deletion time, so one kind of change does not disturb the others. Reads go through a single
 * conversion that fills in defaults and works out the status. A deletion time of 0 marks a live
 * note, and the lists rely on that to separate live notes from the recycle bin.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { MD_NOTE, type NoteRecord } from './noteRecord.js';

export const NOTES_TABLE = 'notes';

/**
 * The columns are typed as nullable even where the table below forbids NULL, so the conversion
 * also copes with a table that was created with looser rules.
 */
interface NoteRow {
  uuid: string;
  subject: string | null;
  content: string | null;
  snippet: string | null;
  create_date: number | null;
  modify_date: number | null;
  deleted_at: number | null;
  sync_id: string | null;
  sync_tag: string | null;
  sticky_time: number | null;
  extra_info: string | null;
  attachment: string | null;
  setting: string | null;
  note_type: string | null;
  sub_notes: string | null;
  alert_date: number | null;
  folder_sync_id: string | null;
  relation_type: string | null;
  color_id: number | null;
}

/**
 * Returns an empty object for anything that is not a JSON object: broken JSON, 'null' or '[1]' all
 * give {}, while '{"a":1}' is kept. One bad setting thus cannot make a whole list of notes fail to
 * load.
 */
function parseSetting(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Works out the status from the deletion time, as there is no column for it: 0 gives 'normal', a
 * time such as 1700 gives 'deleted'. For the note type an empty text also falls back to markdown,
 * whereas the other text fields keep it.
 */
export function noteFromRow(row: NoteRow): NoteRecord {
  const deletedAt = row.deleted_at ?? 0;
  return {
    uuid: row.uuid,
    subject: row.subject ?? '',
    content: row.content ?? '',
    snippet: row.snippet ?? '',
    createDate: row.create_date ?? 0,
    modifyDate: row.modify_date ?? 0,
    deletedAt,
    syncId: row.sync_id ?? null,
    syncTag: row.sync_tag ?? '',
    stickyTime: row.sticky_time ?? 0,
    extraInfo: row.extra_info ?? '',
    attachment: row.attachment ?? '',
    setting: parseSetting(row.setting),
    noteType: row.note_type || MD_NOTE,
    subNotes: row.sub_notes ?? '',
    alertDate: row.alert_date ?? 0,
    folderSyncId: row.folder_sync_id ?? null,
    relationType: row.relation_type ?? '',
    colorId: row.color_id ?? 0,
    status: deletedAt > 0 ? 'deleted' : 'normal',
  };
}

/**
 * These 14 names and the values built below are matched by position alone, so a column added or
 * moved here needs the same change there; otherwise values land in the wrong columns.
 */
const CONTENT_COLUMNS = ['subject', 'content', 'snippet', 'modify_date', 'sticky_time', 'extra_info', 'attachment', 'setting', 'note_type', 'sub_notes', 'alert_date', 'folder_sync_id', 'relation_type', 'color_id'] as const;

function contentValues(note: NoteRecord): unknown[] {
  return [note.subject, note.content, note.snippet, note.modifyDate, note.stickyTime, note.extraInfo, note.attachment, JSON.stringify(note.setting ?? {}), note.noteType, note.subNotes, note.alertDate, note.folderSyncId, note.relationType, note.colorId];
}

/** The `notes` table: one statement per operation. */
export class NoteStore {
  /**
   * Creates the table only if it is missing. A table that already exists keeps its columns, so
   * adding one to this statement does not change existing databases.
   */
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${NOTES_TABLE} (
      uuid TEXT PRIMARY KEY, subject TEXT NOT NULL DEFAULT '', content TEXT NOT NULL DEFAULT '', snippet TEXT NOT NULL DEFAULT '',
      create_date INTEGER NOT NULL DEFAULT 0, modify_date INTEGER NOT NULL DEFAULT 0, deleted_at INTEGER NOT NULL DEFAULT 0,
      sync_id TEXT, sync_tag TEXT NOT NULL DEFAULT '', sticky_time INTEGER NOT NULL DEFAULT 0, extra_info TEXT NOT NULL DEFAULT '',
      attachment TEXT NOT NULL DEFAULT '', setting TEXT NOT NULL DEFAULT '{}', note_type TEXT NOT NULL DEFAULT '${MD_NOTE}',
      sub_notes TEXT NOT NULL DEFAULT '', alert_date INTEGER NOT NULL DEFAULT 0, folder_sync_id TEXT, relation_type TEXT NOT NULL DEFAULT '',
      color_id INTEGER NOT NULL DEFAULT 0)`);
    // Not a unique index, so the table itself does not stop two notes from having the same sync
    // id.
    db.exec(`CREATE INDEX IF NOT EXISTS idx_notes_sync_id ON ${NOTES_TABLE} (sync_id)`);
    db.exec(`CREATE INDEX IF NOT EXISTS idx_notes_folder ON ${NOTES_TABLE} (folder_sync_id)`);
  }

  /**
   * Replaces the whole row when the uuid exists, including sync id, tag and deletion time. Pass a
   * complete record; to save just an edit use updateContent.
   */
  upsert(note: NoteRecord): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ${NOTES_TABLE} (uuid, create_date, deleted_at, sync_id, sync_tag, ${CONTENT_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ?, ?, ${CONTENT_COLUMNS.map(() => '?').join(', ')})`,
      )
      .run(note.uuid, note.createDate, note.deletedAt, note.syncId, note.syncTag, ...contentValues(note));
  }

  getByUuid(uuid: string): NoteRecord | null {
    const row = this.db.prepare(`SELECT * FROM ${NOTES_TABLE} WHERE uuid = ?`).get(uuid) as NoteRow | undefined;
    return row ? noteFromRow(row) : null;
  }

  getBySyncId(syncId: string): NoteRecord | null {
    const row = this.db.prepare(`SELECT * FROM ${NOTES_TABLE} WHERE sync_id = ?`).get(syncId) as NoteRow | undefined;
    return row ? noteFromRow(row) : null;
  }

  listAlive(): NoteRecord[] {
    return (this.db.prepare(`SELECT * FROM ${NOTES_TABLE} WHERE deleted_at = 0 ORDER BY modify_date DESC`).all() as NoteRow[]).map(noteFromRow);
  }

  /**
   * Compares with "=", which NULL does not satisfy, so notes whose folder is null are not found
   * here. Notes stored with folder '0' are listed by passing '0'.
   */
  listByFolder(folderSyncId: string): NoteRecord[] {
    return (this.db.prepare(`SELECT * FROM ${NOTES_TABLE} WHERE deleted_at = 0 AND folder_sync_id = ? ORDER BY modify_date DESC`).all(folderSyncId) as NoteRow[]).map(noteFromRow);
  }

  listDeleted(): NoteRecord[] {
    return (this.db.prepare(`SELECT * FROM ${NOTES_TABLE} WHERE deleted_at > 0 ORDER BY deleted_at DESC`).all() as NoteRow[]).map(noteFromRow);
  }

  /**
   * Leaves the sync id, tag, creation and deletion times alone, so an edit cannot undo sync state
   * written meanwhile. The uuid is bound last because its placeholder comes after the 14 content
   * values.
   */
  updateContent(note: NoteRecord): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET ${CONTENT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE uuid = ?`).run(...contentValues(note), note.uuid);
  }

  updateSyncInfo(uuid: string, syncId: string | null, syncTag: string): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET sync_id = ?, sync_tag = ? WHERE uuid = ?`).run(syncId, syncTag, uuid);
  }

  /**
   * The time has to be greater than 0, since 0 is what marks a note as alive. The row and its
   * content stay, so restoring only needs to set the time back.
   */
  markSoftDeleted(uuid: string, time: number): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET deleted_at = ? WHERE uuid = ?`).run(time, uuid);
  }

  restoreNote(uuid: string): void {
    this.db.prepare(`UPDATE ${NOTES_TABLE} SET deleted_at = 0 WHERE uuid = ?`).run(uuid);
  }

  hardDelete(uuid: string): void {
    this.db.prepare(`DELETE FROM ${NOTES_TABLE} WHERE uuid = ?`).run(uuid);
  }

  /**
   * Drops the table itself along with its rows and indexes. The other methods need it, and it is
   * the constructor that creates it again.
   */
  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${NOTES_TABLE}`);
  }
}
