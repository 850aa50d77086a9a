/*
 * Keeps encrypted app keys in one SQLite table that the constructor creates if it is not there
 * yet. Rows go in and come out in their encrypted form; nothing here encrypts or decrypts.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';

/**
 * The column names are mapped to these fields by the aliases in the SELECT below, so a renamed
 * field needs its alias renamed too.
 */
export interface AppKeyRow {
  appKeyVersion: number;
  encryptedAppKey: string;
}

const TABLE = 'corvane_app_keys';

/** End-to-end-encryption app keys, one row per user, business and key version. */
export class AppKeyDao {
  constructor(private readonly db: SqliteDatabase) {
    this.ensureTable();
  }

  private ensureTable(): void {
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      user_id TEXT NOT NULL,
      business TEXT NOT NULL,
      app_key_version INTEGER NOT NULL,
      encrypted_app_key TEXT NOT NULL,
      update_time INTEGER NOT NULL,
      PRIMARY KEY (user_id, business, app_key_version)
    )`);
  }

  upsertMany(userId: string, business: string, rows: readonly AppKeyRow[], now: () => number = Date.now): void {
    const insert = this.db.prepare(
      `INSERT INTO ${TABLE} (user_id, business, app_key_version, encrypted_app_key, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, business, app_key_version) DO UPDATE SET encrypted_app_key = excluded.encrypted_app_key, update_time = excluded.update_time`,
    );
    // One transaction for the whole list: if a row fails, none of them is stored. A version that
    // already exists gets its key and time replaced, so saving the same keys twice adds no rows.
    this.db.transaction(() => {
      for (const row of rows) insert.run(userId, business, row.appKeyVersion, row.encryptedAppKey, now());
    })();
  }

  /**
   * Sorted by version, oldest first; an unknown user or business gives an empty list.
   */
  listByUserAndBussiness(userId: string, business: string): AppKeyRow[] {
    return this.db
      .prepare(`SELECT app_key_version AS appKeyVersion, encrypted_app_key AS encryptedAppKey FROM ${TABLE} WHERE user_id = ? AND business = ? ORDER BY app_key_version`)
      .all(userId, business) as AppKeyRow[];
  }

  /**
   * Takes no user or business: the rows of all of them go.
   */
  deleteAll(): void {
    this.db.prepare(`DELETE FROM ${TABLE}`).run();
  }
}
