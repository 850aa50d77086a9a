/*
 * Keeps the list of notes waiting to be sent, one row per note, in SQLite. An edit writes a mark,
 * a drain takes those that are due, and then either removes the mark or counts a failed attempt,
 * which moves the next try by the retry delay. The marking time doubles as a version of the mark,
 * letting a drain tell whether the note was marked again while it worked.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { NoteDirtyMark } from './noteRecord.js';
import { retryDelayMs } from './retryDelay.js';

export const NOTE_DIRTY_TABLE = 'note_dirty';

interface DirtyRow {
  note_uuid: string;
  marked_at: number;
  attempt_count: number;
  last_attempt: number;
  error: string | null;
}

const fromRow = (row: DirtyRow): NoteDirtyMark => ({ noteUuid: row.note_uuid, markedAt: row.marked_at, attemptCount: row.attempt_count, lastAttempt: row.last_attempt, error: row.error ?? null });

/** The `note_dirty` table: at most one mark per note whose local state still has to reach the cloud. */
export class NoteDirtyStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${NOTE_DIRTY_TABLE} (note_uuid TEXT NOT NULL UNIQUE, marked_at INTEGER NOT NULL, attempt_count INTEGER NOT NULL DEFAULT 0, last_attempt INTEGER NOT NULL DEFAULT 0, error TEXT)`);
  }

  /**
   * A second mark for the same note overwrites every column, so passing attemptCount 0 and
   * lastAttempt 0 also clears an earlier back-off and error.
   */
  upsert(mark: NoteDirtyMark): void {
    this.db
      .prepare(
        `INSERT INTO ${NOTE_DIRTY_TABLE} (note_uuid, marked_at, attempt_count, last_attempt, error) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (note_uuid) DO UPDATE SET marked_at = excluded.marked_at, attempt_count = excluded.attempt_count, last_attempt = excluded.last_attempt, error = excluded.error`,
      )
      .run(mark.noteUuid, mark.markedAt, mark.attemptCount, mark.lastAttempt, mark.error ?? null);
  }

  getByNoteUuid(uuid: string): NoteDirtyMark | null {
    const row = this.db.prepare(`SELECT * FROM ${NOTE_DIRTY_TABLE} WHERE note_uuid = ?`).get(uuid) as DirtyRow | undefined;
    return row ? fromRow(row) : null;
  }

  listAll(): NoteDirtyMark[] {
    // Oldest mark first; rowid settles equal times, so the order stays the same between calls.
    return (this.db.prepare(`SELECT * FROM ${NOTE_DIRTY_TABLE} ORDER BY marked_at ASC, rowid ASC`).all() as DirtyRow[]).map(fromRow);
  }

  /**
   * The bound is inclusive: with a last attempt at 1000 and a delay of 500, the mark is due from
   * 1500 on.
   */
  listDue(now: number): NoteDirtyMark[] {
    return this.listAll().filter((m) => m.lastAttempt + retryDelayMs(m.attemptCount) <= now);
  }

  /**
   * The count is raised inside the statement, and marked_at stays as it was, so deleteIfMarkedAt
   * still matches. A note without a mark is not given one.
   */
  incrementAttempt(uuid: string, time: number, error: string | null): void {
    this.db.prepare(`UPDATE ${NOTE_DIRTY_TABLE} SET attempt_count = attempt_count + 1, last_attempt = ?, error = ? WHERE note_uuid = ?`).run(time, error ?? null, uuid);
  }

  delete(uuid: string): void {
    this.db.prepare(`DELETE FROM ${NOTE_DIRTY_TABLE} WHERE note_uuid = ?`).run(uuid);
  }

  /** Removes the mark only when it is the one a drain read, so an edit marked meanwhile keeps its mark. */
  deleteIfMarkedAt(uuid: string, markedAt: number): void {
    // If the drain read 100 and a new edit set 200, this matches no row and the note stays queued.
    this.db.prepare(`DELETE FROM ${NOTE_DIRTY_TABLE} WHERE note_uuid = ? AND marked_at = ?`).run(uuid, markedAt);
  }

  count(): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${NOTE_DIRTY_TABLE}`).get() as { n: number }).n;
  }

  /**
   * Drops the table itself, not just its rows; the constructor is what creates it.
   */
  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${NOTE_DIRTY_TABLE}`);
  }
}
