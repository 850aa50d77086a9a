/*
 * Keeps the operations still to be written to the cloud in an SQLite table, one row per to-do. A
 * new operation replaces the waiting one; the push reads the due rows oldest first and then
 * deletes a row or counts a failed attempt. `created_at` serves both as the sort key and as the
 * moment from which the retry delay runs, so a failed attempt rewrites it.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { retryDelayMs } from '../notes/retryDelay.js';
import type { TodoDirtyRow, TodoOperation } from './todoRecord.js';

export const TODO_DIRTY_TABLE = 'todo_dirty';

interface Row {
  id: number;
  todo_id: string;
  operation: TodoOperation;
  created_at: number;
  retry_count: number;
  last_error: string | null;
}

const fromRow = (r: Row): TodoDirtyRow => ({ id: r.id, todoId: r.todo_id, operation: r.operation, createdAt: r.created_at, retryCount: r.retry_count, lastError: r.last_error ?? null });

/** The `todo_dirty` queue: at most one pending operation per to-do. */
export class TodoDirtyStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${TODO_DIRTY_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, todo_id TEXT NOT NULL UNIQUE, operation TEXT NOT NULL, created_at INTEGER NOT NULL, retry_count INTEGER NOT NULL DEFAULT 0, last_error TEXT)`);
  }

  /**
   * An update queued over a waiting create replaces it; the push makes up for this by creating
   * whatever has no sync id or eTag. The retry count and last error start afresh, so the new
   * operation does not inherit the old one's delay.
   */
  upsert(todoId: string, operation: TodoOperation, createdAt: number): void {
    this.db
      .prepare(
        `INSERT INTO ${TODO_DIRTY_TABLE} (todo_id, operation, created_at, retry_count, last_error) VALUES (?, ?, ?, 0, NULL)
         ON CONFLICT (todo_id) DO UPDATE SET operation = excluded.operation, created_at = excluded.created_at, retry_count = 0, last_error = NULL`,
      )
      .run(todoId, operation, createdAt);
  }

  getByTodoId(todoId: string): TodoDirtyRow | null {
    const row = this.db.prepare(`SELECT * FROM ${TODO_DIRTY_TABLE} WHERE todo_id = ?`).get(todoId) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  listAll(): TodoDirtyRow[] {
    return (this.db.prepare(`SELECT * FROM ${TODO_DIRTY_TABLE} ORDER BY created_at ASC, id ASC`).all() as Row[]).map(fromRow);
  }

  listDue(now: number): TodoDirtyRow[] {
    return this.listAll().filter((r) => r.createdAt + retryDelayMs(r.retryCount) <= now);
  }

  /**
   * With `created_at` moved to the time of the attempt, `listDue` measures the next delay from
   * there. Without an error text the previous `last_error` stays.
   */
  incrementAttempt(id: number, time: number, error?: string): void {
    if (error !== undefined) this.db.prepare(`UPDATE ${TODO_DIRTY_TABLE} SET retry_count = retry_count + 1, created_at = ?, last_error = ? WHERE id = ?`).run(time, error, id);
    else this.db.prepare(`UPDATE ${TODO_DIRTY_TABLE} SET retry_count = retry_count + 1, created_at = ? WHERE id = ?`).run(time, id);
  }

  delete(id: number): void {
    this.db.prepare(`DELETE FROM ${TODO_DIRTY_TABLE} WHERE id = ?`).run(id);
  }

  deleteByTodoId(todoId: string): void {
    this.db.prepare(`DELETE FROM ${TODO_DIRTY_TABLE} WHERE todo_id = ?`).run(todoId);
  }

  count(): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${TODO_DIRTY_TABLE}`).get() as { n: number }).n;
  }

  /**
   * Drops the table itself and not just its rows. The constructor creates it, so a new store is
   * needed before the queue can be used again.
   */
  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${TODO_DIRTY_TABLE}`);
  }
}
