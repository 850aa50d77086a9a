/*
 * Stores gallery download tasks and their blocks in two SQLite tables whose rows are keyed by user
 * id, so several accounts can share one database. Constructing the store creates the tables;
 * records then go in through upserts that replace the stored values and come back through aliased
 * column lists matching the record fields. Task rows need a conversion because their flags are
 * held as integers, while block rows are returned as read. No foreign key ties the two tables
 * together, so deleting a task has to remove its blocks explicitly.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { TransferState } from './transferState.js';

/** Internal state of a download task and of each of its blocks. */
export const DownloadState = { Waiting: 0, Transferring: 1, Success: 2, Failed: 3 } as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

export interface DownloadTaskRecord {
  taskId: string;
  fileId: string;
  fileName: string;
  filePath: string;
  groupName: string;
  targetRoot: string;
  preserveAlbumFolder: boolean;
  /**
   * Takes `DownloadState` values; `markUnfinishedAsPaused` selects rows by comparing this column
   * with them.
   */
  transferState: number;
  /**
   * Takes `TransferState` values, a separate scale from `transferState`, so the two numbers must
   * not be copied or compared across.
   */
  uiTransferState: number;
  uiServerErrorCode: number;
  /**
   * Sort key of `queryAllTasks`, which lists the largest value first.
   */
  operationTime: number;
  fileSize: number;
  fileType: number;
  isFromShared: boolean;
}

export interface DownloadBlockRecord {
  taskId: string;
  blockIndex: number;
  state: number;
  sha1: string;
  url: string;
  size: number;
  filePath: string;
}

const TASKS = 'corvane_download_tasks';
const BLOCKS = 'corvane_download_blocks';
/**
 * The aliases must equal the `TaskRow` field names. Rows are cast, not checked, so a missing or
 * misspelt alias would surface as an undefined field.
 */
const TASK_COLUMNS = `task_id AS taskId, file_id AS fileId, file_name AS fileName, file_path AS filePath, group_name AS groupName, target_root AS targetRoot,
  preserve_album_folder AS preserveAlbumFolder, transfer_state AS transferState, ui_transfer_state AS uiTransferState,
  ui_server_error_code AS uiServerErrorCode, operation_time AS operationTime, file_size AS fileSize, file_type AS fileType, is_from_shared AS isFromShared`;
const BLOCK_COLUMNS = 'task_id AS taskId, block_index AS blockIndex, state, sha1, url, size, file_path AS filePath';

type TaskRow = Omit<DownloadTaskRecord, 'preserveAlbumFolder' | 'isFromShared' | 'targetRoot'> & { preserveAlbumFolder: number; isFromShared: number; targetRoot: string | null };

/** A stored row as the service reads it. */
export function downloadTaskRowToRecord(row: TaskRow): DownloadTaskRecord {
  // A NULL `target_root` becomes an empty string. The flags use different tests: a non-zero
  // `preserveAlbumFolder` is true, but `isFromShared` needs exactly 1, so a stored 2 would read as
  // true for the first and false for the second.
  return { ...row, targetRoot: row.targetRoot ?? '', preserveAlbumFolder: row.preserveAlbumFolder !== 0, isFromShared: row.isFromShared === 1 };
}

/** The gallery's download tasks and their blocks, of one account; another account on this PC never sees them. */
export class DownloadTaskDao {
  constructor(private readonly db: SqliteDatabase, private readonly userId: string) {
    this.ensureTables();
  }

  private ensureTables(): void {
    // IF NOT EXISTS leaves an existing table as it is, so a column added here does not reach a
    // database that already has the table.
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TASKS} (
      user_id TEXT NOT NULL,
      task_id TEXT NOT NULL,
      file_id TEXT NOT NULL DEFAULT '',
      file_name TEXT NOT NULL DEFAULT '',
      file_path TEXT NOT NULL DEFAULT '',
      group_name TEXT NOT NULL DEFAULT '',
      target_root TEXT,
      preserve_album_folder INTEGER NOT NULL DEFAULT 1,
      transfer_state INTEGER NOT NULL DEFAULT 0,
      ui_transfer_state INTEGER NOT NULL DEFAULT ${TransferState.Waiting},
      ui_server_error_code INTEGER NOT NULL DEFAULT 0,
      operation_time INTEGER NOT NULL DEFAULT 0,
      file_size INTEGER NOT NULL DEFAULT 0,
      file_type INTEGER NOT NULL DEFAULT 0,
      is_from_shared INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, task_id)
    )`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${BLOCKS} (
      user_id TEXT NOT NULL,
      task_id TEXT NOT NULL,
      block_index INTEGER NOT NULL,
      state INTEGER NOT NULL DEFAULT 0,
      sha1 TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0,
      file_path TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (user_id, task_id, block_index)
    )`);
  }

  upsertTask(task: DownloadTaskRecord): void {
    // Values are bound by position, so the column list, the fifteen placeholders and the `run`
    // arguments must change together. On a known key every non-key column is overwritten, which
    // means the caller passes a complete record, not a patch.
    this.db
      .prepare(
        `INSERT INTO ${TASKS} (user_id, task_id, file_id, file_name, file_path, group_name, target_root, preserve_album_folder, transfer_state,
           ui_transfer_state, ui_server_error_code, operation_time, file_size, file_type, is_from_shared)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, task_id) DO UPDATE SET file_id = excluded.file_id, file_name = excluded.file_name, file_path = excluded.file_path,
           group_name = excluded.group_name, target_root = excluded.target_root, preserve_album_folder = excluded.preserve_album_folder,
           transfer_state = excluded.transfer_state, ui_transfer_state = excluded.ui_transfer_state, ui_server_error_code = excluded.ui_server_error_code,
           operation_time = excluded.operation_time, file_size = excluded.file_size, file_type = excluded.file_type, is_from_shared = excluded.is_from_shared`,
      )
      .run(
        this.userId, task.taskId, task.fileId, task.fileName, task.filePath, task.groupName, task.targetRoot, task.preserveAlbumFolder ? 1 : 0, task.transferState,
        task.uiTransferState, task.uiServerErrorCode, task.operationTime, task.fileSize, task.fileType, task.isFromShared ? 1 : 0,
      );
  }

  upsertBlocks(blocks: readonly DownloadBlockRecord[]): void {
    if (blocks.length === 0) return;
    const put = this.db.prepare(
      `INSERT INTO ${BLOCKS} (user_id, task_id, block_index, state, sha1, url, size, file_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, task_id, block_index) DO UPDATE SET state = excluded.state, sha1 = excluded.sha1, url = excluded.url, size = excluded.size, file_path = excluded.file_path`,
    );
    // One transaction covers the whole batch, so a failing row does not leave the earlier ones
    // stored alone. `transaction` returns a function, and the trailing call is what runs it.
    this.db.transaction(() => {
      for (const b of blocks) put.run(this.userId, b.taskId, b.blockIndex, b.state, b.sha1, b.url, b.size, b.filePath);
    })();
  }

  queryTaskById(taskId: string): DownloadTaskRecord | null {
    const row = this.db.prepare(`SELECT ${TASK_COLUMNS} FROM ${TASKS} WHERE user_id = ? AND task_id = ?`).get(this.userId, taskId) as TaskRow | undefined;
    return row ? downloadTaskRowToRecord(row) : null;
  }

  queryAllTasks(): DownloadTaskRecord[] {
    return (this.db.prepare(`SELECT ${TASK_COLUMNS} FROM ${TASKS} WHERE user_id = ? ORDER BY operation_time DESC`).all(this.userId) as TaskRow[]).map(downloadTaskRowToRecord);
  }

  queryBlocksByTaskId(taskId: string): DownloadBlockRecord[] {
    // Ascending index gives the blocks in file order; a task without blocks yields an empty array.
    return this.db.prepare(`SELECT ${BLOCK_COLUMNS} FROM ${BLOCKS} WHERE user_id = ? AND task_id = ? ORDER BY block_index ASC`).all(this.userId, taskId) as DownloadBlockRecord[];
  }

  /** After a restart nothing runs: queued or running tasks show paused but keep their state and finished blocks. */
  markUnfinishedAsPaused(): number {
    // `transfer_state` is left alone: a row at 1 (Transferring) shows Pause but still holds 1,
    // while rows at 2 or 3 are not matched. The returned count includes rows that were already
    // paused, since the filter does not look at the shown state.
    return this.db
      .prepare(`UPDATE ${TASKS} SET ui_transfer_state = ?, ui_server_error_code = 0 WHERE user_id = ? AND transfer_state IN (?, ?)`)
      .run(TransferState.Pause, this.userId, DownloadState.Waiting, DownloadState.Transferring).changes;
  }

  deleteTaskByIds(taskIds: readonly string[]): number {
    if (taskIds.length === 0) return 0;
    const blocks = this.db.prepare(`DELETE FROM ${BLOCKS} WHERE user_id = ? AND task_id = ?`);
    const task = this.db.prepare(`DELETE FROM ${TASKS} WHERE user_id = ? AND task_id = ?`);
    // Blocks and tasks go in the same transaction, so a failure cannot leave blocks behind without
    // their task. The sum counts task rows, not blocks; a repeated id adds 0 the second time, so
    // ['a', 'a'] with one stored task returns 1.
    return this.db.transaction(() =>
      taskIds.reduce((n, id) => {
        blocks.run(this.userId, id);
        return n + task.run(this.userId, id).changes;
      }, 0),
    )();
  }

  /**
   * Leaves the task row in place; the result counts removed blocks.
   */
  deleteBlocksByTaskId(taskId: string): number {
    return this.db.prepare(`DELETE FROM ${BLOCKS} WHERE user_id = ? AND task_id = ?`).run(this.userId, taskId).changes;
  }

  clearTasksByStates(states: readonly number[]): number {
    if (states.length === 0) return 0;
    // Builds one placeholder per state, so [2, 3] gives `IN (?, ?)` and the states themselves stay
    // bound values.
    const ids = (this.db.prepare(`SELECT task_id AS id FROM ${TASKS} WHERE user_id = ? AND transfer_state IN (${states.map(() => '?').join(', ')})`).all(this.userId, ...states) as Array<{ id: string }>).map((r) => r.id);
    // Going through `deleteTaskByIds` removes the blocks too, which a direct delete on the task
    // table would leave behind.
    return this.deleteTaskByIds(ids);
  }

  /** Drops both tables; a new store over the same database creates them again. */
  deleteAll(): void {
    // Tables are created in the constructor alone, so this instance cannot be used for queries
    // afterwards.
    this.db.exec(`DROP TABLE IF EXISTS ${BLOCKS}`);
    this.db.exec(`DROP TABLE IF EXISTS ${TASKS}`);
  }
}
