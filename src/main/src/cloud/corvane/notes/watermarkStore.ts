/*
 * Keeps text values in one SQLite table under an area and a key, so equal keys in different areas
 * stay apart. The store is bound to a single area and reads through the reader, whose constructor
 * creates the table; the store builds its reader first, so the table is there before any write.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';

export const WATERMARKS_TABLE = 'sync_watermarks';

/**
 * The `string & {}` member admits other names while editors still suggest the three literals.
 */
export type WatermarkArea = 'note' | 'todo' | 'gallery' | (string & {});

function ensure(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${WATERMARKS_TABLE} (area TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (area, key))`);
}

/** Reads watermarks of any area, as the push router does. */
export class WatermarkReader {
  constructor(private readonly db: SqliteDatabase) {
    ensure(db);
  }

  get(area: WatermarkArea, key: string): string | undefined {
    const row = this.db.prepare(`SELECT value FROM ${WATERMARKS_TABLE} WHERE area = ? AND key = ?`).get(area, key) as { value: string } | undefined;
    return row?.value;
  }
}

/** The watermarks of one cloud area. */
export class WatermarkStore {
  private readonly reader: WatermarkReader;

  constructor(private readonly db: SqliteDatabase, readonly area: WatermarkArea) {
    this.reader = new WatermarkReader(db);
  }

  get(key: string): string | undefined {
    return this.reader.get(this.area, key);
  }

  set(key: string, value: string): void {
    this.db.prepare(`INSERT INTO ${WATERMARKS_TABLE} (area, key, value) VALUES (?, ?, ?) ON CONFLICT (area, key) DO UPDATE SET value = excluded.value`).run(this.area, key, value);
  }

  clear(): void {
    // Rows of the other areas stay.
    this.db.prepare(`DELETE FROM ${WATERMARKS_TABLE} WHERE area = ?`).run(this.area);
  }
}
