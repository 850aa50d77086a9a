import { SqliteStore } from './sqliteStore.js';

let instance: SqliteStore | undefined;

/** Opens the process-wide main database once, in the user-data folder. */
export function initSqliteStore(userDataFolder: string): SqliteStore {
  instance ??= SqliteStore.create(userDataFolder);
  return instance;
}

export function getSqliteStore(): SqliteStore {
  if (!instance) throw new Error('The main database has not been opened yet');
  return instance;
}

export function resetSqliteStoreForTests(): void {
  instance?.close();
  instance = undefined;
}
