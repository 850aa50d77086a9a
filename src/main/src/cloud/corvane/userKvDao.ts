/*
 * Keeps text values in one SQLite table, addressed by user id and key together. The table is
 * created on construction, and the user id is passed to each read, write and delete, so one object
 * serves all users.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';

const TABLE = 'corvane_user_kv';

/** Small per-user values of the cloud client. */
export class UserKvDao {
  constructor(private readonly db: SqliteDatabase) {
    // The UNIQUE pair is what the ON CONFLICT clause in set relies on; without it that statement
    // would be rejected.
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (user_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT, UNIQUE (user_id, key))`);
  }

  get(userId: string, key: string): string | null {
    const row = this.db.prepare(`SELECT value FROM ${TABLE} WHERE user_id = ? AND key = ?`).get(userId, key) as { value: string | null } | undefined;
    // A missing row and a stored NULL both come back as null, while an empty string is returned as
    // it is.
    return row?.value ?? null;
  }

  set(userId: string, key: string, value: string): void {
    this.db.prepare(`INSERT INTO ${TABLE} (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value`).run(userId, key, value);
  }

  delete(userId: string, key: string): void {
    this.db.prepare(`DELETE FROM ${TABLE} WHERE user_id = ? AND key = ?`).run(userId, key);
  }

  /** Drops the table; a new store over the same database creates it again. */
  deleteAll(): void {
    // Takes the values of all users with it, and this object can't be used again until a new one
    // has recreated the table.
    this.db.exec(`DROP TABLE IF EXISTS ${TABLE}`);
  }
}
