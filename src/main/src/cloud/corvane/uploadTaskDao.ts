/*
 * Stores upload tasks in one SQLite table shared by all accounts, with each object bound to one
 * user id. The constructor makes sure the table exists, so the other methods can rely on it.
 * Reads, updates and row deletions filter on the user id, and the key pairs it with the task id,
 * so two accounts may hold the same task id. Dropping the table is the exception, as it is not
 * limited to one user.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { TransferState } from './transferState.js';

/**
 * Field names must match the aliases in COLUMNS, since query results are cast to this type without
 * a check.
 */
export interface UploadTaskRow {
  taskId: string;
  groupId: string;
  filePath: string;
  fileName: string;
  size: number;
  transferState: number;
  uploadedSize: number;
  operationTime: number;
  serverErrorCode: number;
}

const TABLE = 'corvane_upload_tasks';
/**
 * The aliases turn column names into the row's field names, so results need no mapping step. A new
 * column has to be added here, in the table definition and in upsert.
 */
const COLUMNS = `task_id AS taskId, group_id AS groupId, file_path AS filePath, file_name AS fileName, size, transfer_state AS transferState,
  uploaded_size AS uploadedSize, operation_time AS operationTime, server_error_code AS serverErrorCode`;

/** The gallery's upload tasks of one account; another account on this PC never sees them. */
export class UploadTaskDao {
  constructor(private readonly db: SqliteDatabase, private readonly userId: string) {
    this.ensureTable();
  }

  private ensureTable(): void {
    // An existing table is left as it is, so a column added to this statement does not reach
    // databases that already have the table.
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      user_id TEXT NOT NULL,
      task_id TEXT NOT NULL,
      group_id TEXT NOT NULL DEFAULT '',
      file_path TEXT NOT NULL DEFAULT '',
      file_name TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0,
      transfer_state INTEGER NOT NULL DEFAULT 1,
      uploaded_size INTEGER NOT NULL DEFAULT 0,
      operation_time INTEGER NOT NULL DEFAULT 0,
      server_error_code INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, task_id)
    )`);
  }

  /**
   * Inserts the task or overwrites all its stored fields if this user already has the id. The
   * values are bound by position, so their order must follow the column list.
   */
  upsert(row: UploadTaskRow): void {
    this.db
      .prepare(
        `INSERT INTO ${TABLE} (user_id, task_id, group_id, file_path, file_name, size, transfer_state, uploaded_size, operation_time, server_error_code)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, task_id) DO UPDATE SET group_id = excluded.group_id, file_path = excluded.file_path, file_name = excluded.file_name,
           size = excluded.size, transfer_state = excluded.transfer_state, uploaded_size = excluded.uploaded_size,
           operation_time = excluded.operation_time, server_error_code = excluded.server_error_code`,
      )
      .run(this.userId, row.taskId, row.groupId, row.filePath, row.fileName, row.size, row.transferState, row.uploadedSize, row.operationTime, row.serverErrorCode);
  }

  queryById(taskId: string): UploadTaskRow | null {
    // The driver gives undefined when no row matches; callers get null instead.
    return (this.db.prepare(`SELECT ${COLUMNS} FROM ${TABLE} WHERE user_id = ? AND task_id = ?`).get(this.userId, taskId) as UploadTaskRow | undefined) ?? null;
  }

  queryAll(): UploadTaskRow[] {
    // Newest first by operation time; rows with equal times come in no fixed order.
    return this.db.prepare(`SELECT ${COLUMNS} FROM ${TABLE} WHERE user_id = ? ORDER BY operation_time DESC`).all(this.userId) as UploadTaskRow[];
  }

  /** After a restart nothing is running: what was queued or under way waits for a retry. */
  markUnfinishedAsPaused(): number {
    // Touches only the Waiting and Uploading rows of this user and returns how many there were.
    // Finished, failed and already paused rows keep their state and server code.
    return this.db
      .prepare(`UPDATE ${TABLE} SET transfer_state = ?, server_error_code = 0 WHERE user_id = ? AND transfer_state IN (?, ?)`)
      .run(TransferState.Pause, this.userId, TransferState.Waiting, TransferState.Uploading).changes;
  }

  deleteByIds(ids: readonly string[]): number {
    if (ids.length === 0) return 0;
    const del = this.db.prepare(`DELETE FROM ${TABLE} WHERE user_id = ? AND task_id = ?`);
    // The transaction call only wraps the function, and the trailing parentheses run it. All
    // deletions commit together, and the sum counts rows really removed: ids a, c and an unknown x
    // give 1 + 1 + 0 = 2.
    return this.db.transaction(() => ids.reduce((n, id) => n + del.run(this.userId, id).changes, 0))();
  }

  /** Drops the table; a new store over the same database creates it again. */
  deleteAll(): void {
    // Removes the rows of all accounts. This object's other methods fail afterwards, since only
    // the constructor creates the table.
    this.db.exec(`DROP TABLE IF EXISTS ${TABLE}`);
  }
}
