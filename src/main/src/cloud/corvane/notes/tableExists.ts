/*
 * Looks for a table by name in SQLite's schema list, ignoring views.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';

export function tableExists(db: SqliteDatabase, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}
