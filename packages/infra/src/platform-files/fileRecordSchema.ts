import type { SqliteDatabase } from '@tolvex/infra-dal';
import { FILE_RECORD_COLUMNS, LEGACY_FILE_RECORD_COLUMNS, fileRecordsTableSql } from './fileRecordTypes.js';

export const FILE_RECORD_INDEXES: ReadonlyArray<readonly [string, string]> = [
  ['idx_file_records_source_type', 'source_type'],
  ['idx_file_records_lifecycle_state', 'lifecycle_state'],
  ['idx_file_records_account_user_id', 'account_user_id'],
];

/**
 * Brings an existing `file_records` table to the current layout, all in one transaction. A database
 * without the table is left alone: no table, no index.
 */
export function simplifyFileRecordSchema(db: SqliteDatabase): void {
  const columnsOf = () => new Set((db.prepare('PRAGMA table_info(file_records)').all() as Array<{ name: string }>).map((c) => c.name));
  if (columnsOf().size === 0) return;
  db.transaction(() => {
    let columns = columnsOf();
    if (!columns.has('source_type')) {
      db.exec("ALTER TABLE file_records ADD COLUMN source_type TEXT NOT NULL DEFAULT 'local'");
      // Rows from before the column: a received file came from another device.
      db.exec("UPDATE file_records SET source_type = 'cross_device' WHERE source = 'received'");
    }
    if (!columns.has('lifecycle_state')) db.exec('ALTER TABLE file_records ADD COLUMN lifecycle_state TEXT');
    columns = columnsOf();
    if (LEGACY_FILE_RECORD_COLUMNS.some((c) => columns.has(c))) {
      const kept = FILE_RECORD_COLUMNS.filter((c) => columns.has(c));
      db.exec('DROP TABLE IF EXISTS file_records_simplified');
      db.exec(fileRecordsTableSql('file_records_simplified'));
      db.exec(`INSERT INTO file_records_simplified (${kept.join(', ')}) SELECT ${kept.join(', ')} FROM file_records`);
      db.exec('DROP TABLE file_records');
      db.exec('ALTER TABLE file_records_simplified RENAME TO file_records');
      columns = columnsOf();
    }
    // The account index needs its column, which a table from before accounts lacks.
    if (!columns.has('account_user_id')) db.exec('ALTER TABLE file_records ADD COLUMN account_user_id TEXT');
    for (const [name, column] of FILE_RECORD_INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON file_records(${column})`);
  })();
}
