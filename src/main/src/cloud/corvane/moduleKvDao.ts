/*
 * Stores text values under a module and key pair in one SQLite table, which the constructor
 * creates when absent, so an instance is unusable after deleteAll.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';

const TABLE = 'corvane_module_kv';

/** Small per-module settings of the cloud client. */
export class ModuleKvDao {
  constructor(private readonly db: SqliteDatabase) {
    // The UNIQUE pair is what the ON CONFLICT clause in set relies on; without it SQLite rejects
    // that statement.
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (module TEXT NOT NULL, key TEXT NOT NULL, value TEXT, UNIQUE (module, key))`);
  }

  get(module: string, key: string): string | null {
    const row = this.db.prepare(`SELECT value FROM ${TABLE} WHERE module = ? AND key = ?`).get(module, key) as { value: string | null } | undefined;
    // A missing row and a stored NULL both read as null.
    return row?.value ?? null;
  }

  set(module: string, key: string, value: string): void {
    this.db.prepare(`INSERT INTO ${TABLE} (module, key, value) VALUES (?, ?, ?) ON CONFLICT (module, key) DO UPDATE SET value = excluded.value`).run(module, key, value);
  }

  deleteModule(module: string): void {
    this.db.prepare(`DELETE FROM ${TABLE} WHERE module = ?`).run(module);
  }

  /** Drops the table; a new store over the same database creates it again. */
  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${TABLE}`);
  }
}
