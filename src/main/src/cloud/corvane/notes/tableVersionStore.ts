/*
 * Keeps one version number per table name in a SQLite table. ensureTable must have run before all
 * or save, and again after deleteAll, which drops the table itself and not just its rows.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';

export const TABLE_VERSIONS_TABLE = 'table_versions';

/** The layout version of each cloud table. */
export class TableVersionStore {
  constructor(private readonly db: SqliteDatabase) {}

  ensureTable(): void {
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE_VERSIONS_TABLE} (table_name TEXT PRIMARY KEY, version INTEGER NOT NULL)`);
  }

  all(): Map<string, number> {
    const rows = this.db.prepare(`SELECT table_name, version FROM ${TABLE_VERSIONS_TABLE}`).all() as Array<{ table_name: string; version: number }>;
    return new Map(rows.map((r) => [r.table_name, r.version]));
  }

  save(tableName: string, version: number): void {
    // The primary key on table_name makes a second save replace the first.
    this.db.prepare(`INSERT OR REPLACE INTO ${TABLE_VERSIONS_TABLE} (table_name, version) VALUES (?, ?)`).run(tableName, version);
  }

  deleteAll(): void {
    this.db.exec(`DROP TABLE IF EXISTS ${TABLE_VERSIONS_TABLE}`);
  }
}
