import { copyFileSync, existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SqliteStore, DEFAULT_DB_FILENAME } from './sqliteStore.js';

/** The SQLite result codes that mean the file itself is unreadable, not that it is busy or unwritable. */
const DAMAGED_CODES = ['SQLITE_NOTADB', 'SQLITE_CORRUPT'];

export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGED_CODES.some((c) => code === c || code.startsWith(`${c}_`));
}

/**
 * Moves a damaged database file, with the write-ahead log kept of it, to names beside it that nothing opens,
 * so the user's data stays for a repair; returns the new name of the database file.
 */
export function setDamagedDatabaseAside(dbPath: string, now: () => number, keptLog?: string): string {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  let aside = `${dbPath}.damaged-${stamp}`;
  for (let n = 2; existsSync(aside); n++) aside = `${dbPath}.damaged-${stamp}-${n}`;
  // The log first: a database file moved alone would leave its log to the new file.
  const log = `${dbPath}-wal`;
  if (existsSync(log)) {
    renameSync(log, `${aside}-wal`);
    if (keptLog) rmSync(keptLog, { force: true });
  } else if (keptLog) renameSync(keptLog, `${aside}-wal`);
  if (existsSync(`${dbPath}-shm`)) renameSync(`${dbPath}-shm`, `${aside}-shm`);
  renameSync(dbPath, aside);
  return aside;
}

/**
 * SQLite removes the write-ahead log when the last connection to a file closes, even one that failed to read
 * the file; the log may hold the latest committed changes, so a second name for it is kept while opening.
 */
function keepLogWhileOpening(dbPath: string): string | undefined {
  const log = `${dbPath}-wal`;
  if (!existsSync(log)) return undefined;
  const kept = `${log}.opening`;
  rmSync(kept, { force: true });
  try {
    linkSync(log, kept);
  } catch {
    copyFileSync(log, kept);
  }
  return kept;
}

export interface OpenedMainStore {
  store: SqliteStore;
  /** Where a damaged database file was moved before a new one was made in its place. */
  damagedFileSetAside?: string;
}

/**
 * Opens the main database; a file SQLite cannot read as a database is set aside and a new one made, so the
 * program still starts. Any other failure (busy, unwritable, disk full) is thrown and the file left alone.
 */
export function openMainStore(folder: string, opts: { fileName?: string; now?: () => number } = {}): OpenedMainStore {
  const fileName = opts.fileName ?? DEFAULT_DB_FILENAME;
  const now = opts.now ?? Date.now;
  const dbPath = path.join(folder, fileName);
  const keptLog = keepLogWhileOpening(dbPath);
  let store: SqliteStore;
  try {
    store = SqliteStore.create(folder, fileName, now);
  } catch (error) {
    if (!isDamagedDatabaseError(error)) {
      if (keptLog) rmSync(keptLog, { force: true });
      throw error;
    }
    const damagedFileSetAside = setDamagedDatabaseAside(dbPath, now, keptLog);
    return { store: SqliteStore.create(folder, fileName, now), damagedFileSetAside };
  }
  if (keptLog) rmSync(keptLog, { force: true });
  return { store };
}
