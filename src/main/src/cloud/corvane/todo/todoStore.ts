/*
 * Maps to-do records to rows of one SQLite table. A single column list drives the table
 * definition, the inserts, the content updates and the conversion back from rows, so these agree
 * on names and order. The removed_locally flag lives outside that list and therefore never appears
 * in a record; it has its own methods to set and read it. Constructing the store creates the table
 * and index, which the other methods rely on.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { TodoRecord } from './todoRecord.js';

export const TODOS_TABLE = 'todos';

/**
 * Each entry holds the record field, its column name and its SQL type. A new entry reaches only
 * newly created tables, because CREATE TABLE IF NOT EXISTS leaves an existing one as it is.
 */
const COLUMNS: Array<[keyof TodoRecord, string, string]> = [
  ['id', 'id', 'TEXT PRIMARY KEY'],
  ['content', 'content', "TEXT NOT NULL DEFAULT ''"],
  ['plainText', 'plain_text', "TEXT NOT NULL DEFAULT ''"],
  ['listType', 'list_type', 'INTEGER NOT NULL DEFAULT 0'],
  ['isFinish', 'is_finish', 'INTEGER NOT NULL DEFAULT 0'],
  ['finishTime', 'finish_time', 'INTEGER NOT NULL DEFAULT 0'],
  ['remindType', 'remind_type', 'INTEGER NOT NULL DEFAULT 0'],
  ['remindTime', 'remind_time', 'INTEGER NOT NULL DEFAULT 0'],
  ['repeatType', 'repeat_type', 'INTEGER NOT NULL DEFAULT 0'],
  ['firstRemindTime', 'first_remind_time', 'INTEGER NOT NULL DEFAULT 0'],
  ['sortOrder', 'sort_order', 'INTEGER NOT NULL DEFAULT 0'],
  ['colorLabel', 'color_label', 'INTEGER NOT NULL DEFAULT 0'],
  ['expireTime', 'expire_time', 'INTEGER NOT NULL DEFAULT 0'],
  ['hideType', 'hide_type', 'INTEGER NOT NULL DEFAULT 0'],
  ['inputType', 'input_type', 'INTEGER NOT NULL DEFAULT 0'],
  ['syncId', 'sync_id', 'TEXT'],
  ['entityId', 'entity_id', 'INTEGER NOT NULL DEFAULT 0'],
  ['syncEtag', 'sync_etag', 'TEXT'],
  ['folderId', 'folder_id', "TEXT NOT NULL DEFAULT ''"],
  ['source', 'source', "TEXT NOT NULL DEFAULT ''"],
  ['localStatus', 'local_status', 'INTEGER NOT NULL DEFAULT 0'],
  ['serverStatus', 'server_status', 'INTEGER NOT NULL DEFAULT 0'],
  ['audioFileField', 'audio_file_field', "TEXT NOT NULL DEFAULT ''"],
  ['audioFileName', 'audio_file_name', "TEXT NOT NULL DEFAULT ''"],
  ['audioFileSize', 'audio_file_size', 'INTEGER NOT NULL DEFAULT 0'],
  ['assets', 'assets', "TEXT NOT NULL DEFAULT '[]'"],
  ['createdAt', 'created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['updatedAt', 'updated_at', 'INTEGER NOT NULL DEFAULT 0'],
];
/**
 * An edit of the content leaves these columns alone, so sync data written through updateSyncInfo
 * is not overwritten by an older copy of the record.
 */
const KEPT_ON_CONTENT_UPDATE = new Set<keyof TodoRecord>(['id', 'syncId', 'syncEtag', 'entityId', 'createdAt']);

type Row = Record<string, unknown>;

function fromRow(row: Row): TodoRecord {
  const out: Record<string, unknown> = {};
  for (const [field, column] of COLUMNS) out[field] = row[column];
  // A null status reads as 0, so the field is a number as the record type promises.
  out.serverStatus = Number(row.server_status ?? 0);
  return out as unknown as TodoRecord;
}

/**
 * The `todos` table. A row removed on this machine stays hidden (`removed_locally`) until the cloud confirms
 * the removal, so the next pull cannot bring it back.
 */
export class TodoStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${TODOS_TABLE} (${COLUMNS.map(([, c, t]) => `${c} ${t}`).join(', ')}, removed_locally INTEGER NOT NULL DEFAULT 0)`);
    db.exec(`CREATE INDEX IF NOT EXISTS idx_todos_sync_id ON ${TODOS_TABLE} (sync_id)`);
  }

  /**
   * Replaces the whole row on an id clash. As removed_locally is not among the inserted columns,
   * it falls back to its default of 0 and the row is visible again.
   */
  upsert(record: TodoRecord): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO ${TODOS_TABLE} (${COLUMNS.map(([, c]) => c).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`)
      .run(...COLUMNS.map(([f]) => record[f]));
  }

  /**
   * Hidden rows are returned too; a caller that cares must also ask isRemovedLocally.
   */
  getById(id: string): TodoRecord | null {
    const row = this.db.prepare(`SELECT * FROM ${TODOS_TABLE} WHERE id = ?`).get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  getBySyncId(syncId: string): TodoRecord | null {
    const row = this.db.prepare(`SELECT * FROM ${TODOS_TABLE} WHERE sync_id = ?`).get(syncId) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * An unknown id answers false, the same as a visible row.
   */
  isRemovedLocally(id: string): boolean {
    const row = this.db.prepare(`SELECT removed_locally FROM ${TODOS_TABLE} WHERE id = ?`).get(id) as { removed_locally: number } | undefined;
    return row?.removed_locally === 1;
  }

  /**
   * Highest sort_order comes first, so an item saved with the maximum plus one appears at the top;
   * equal orders fall back to the latest update, then the latest creation.
   */
  listAlive(): TodoRecord[] {
    return (this.db.prepare(`SELECT * FROM ${TODOS_TABLE} WHERE removed_locally = 0 ORDER BY sort_order DESC, updated_at DESC, created_at DESC`).all() as Row[]).map(fromRow);
  }

  /**
   * Hidden rows count as well. An empty table gives 0 through COALESCE, so the first new item gets
   * 1; with orders 3 and 7 the next gets 8.
   */
  getMaxSortOrder(): number {
    return (this.db.prepare(`SELECT COALESCE(MAX(sort_order), 0) AS n FROM ${TODOS_TABLE}`).get() as { n: number }).n;
  }

  getMaxEntityId(): number {
    return (this.db.prepare(`SELECT COALESCE(MAX(entity_id), 0) AS n FROM ${TODOS_TABLE}`).get() as { n: number }).n;
  }

  updateContent(record: TodoRecord): void {
    // The same filtered list builds the SET clause and the bound values, which keeps them aligned;
    // the id is bound last for the WHERE clause.
    const cols = COLUMNS.filter(([f]) => !KEPT_ON_CONTENT_UPDATE.has(f));
    this.db.prepare(`UPDATE ${TODOS_TABLE} SET ${cols.map(([, c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...cols.map(([f]) => record[f]), record.id);
  }

  updateSyncInfo(id: string, syncId: string | null, eTag: string | null): void {
    this.db.prepare(`UPDATE ${TODOS_TABLE} SET sync_id = ?, sync_etag = ? WHERE id = ?`).run(syncId, eTag, id);
  }

  /**
   * Setting repeat_type to 0 ends the repetition together with finishing the item.
   */
  markFinished(id: string, finishTime: number, updatedAt: number): void {
    this.db.prepare(`UPDATE ${TODOS_TABLE} SET is_finish = 1, finish_time = ?, repeat_type = 0, updated_at = ? WHERE id = ?`).run(finishTime, updatedAt, id);
  }

  markRemovedLocally(id: string): void {
    this.db.prepare(`UPDATE ${TODOS_TABLE} SET removed_locally = 1 WHERE id = ?`).run(id);
  }

  hardDelete(id: string): void {
    this.db.prepare(`DELETE FROM ${TODOS_TABLE} WHERE id = ?`).run(id);
  }

  /**
   * Drops the table with its index, not just the rows, so a store has to be constructed again
   * before further queries.
   */
  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${TODOS_TABLE}`);
  }
}
