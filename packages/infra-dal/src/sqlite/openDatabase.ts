import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;
export type SqliteStatement = Database.Statement;

/**
 * Opens (creating when missing) an SQLite file with the connection settings every store of the main
 * database relies on: write-ahead logging, a busy wait instead of instant lock errors, and synchronous
 * commits at the level that survives a killed process, and deleted content overwritten.
 */
export function openDatabase(filePath: string): SqliteDatabase {
  const db = new Database(filePath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = OFF');
    // Deleted rows (a deleted conversation's messages) are overwritten with zeros, not left in free pages.
    db.pragma('secure_delete = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens an existing SQLite file for reading only; a missing file is an error, never a new database. */
export function openReadonlyDatabase(filePath: string): SqliteDatabase {
  return new Database(filePath, { readonly: true, fileMustExist: true });
}
