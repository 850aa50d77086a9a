/*
 * Keeps JSON values by key in the `kv` table of one SQLite file and tells listeners when a key is
 * written or deleted. `create` opens the file and runs `initialize`, which prepares and migrates
 * the tables and may fill `kv` from an old JSON settings file, so a caller gets a store only once
 * that has passed. `set` and `delete` first read the old value through `get`, then change the row,
 * then emit one `change` event that both subscription methods share. Other code can use the same
 * connection through `getDatabase`, and `close` ends it for all of them.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, errorText } from '@tolvex/base';
import { openDatabase, type SqliteDatabase } from './openDatabase.js';
import {
  ACCOUNT_ALL_INDEX_SQL,
  LEGACY_IMPORTS_TABLE_SQL,
  createMainTables,
  upgradeMainTables,
} from './schema.js';
import { STORE_TEXTS } from './storeTexts.js';

export const DEFAULT_DB_FILENAME = 'tolvex.sqlite';
export const OLD_SETTINGS_FILENAME = 'config.json';

const log = createLogger('SqliteStore');

export interface KvChangeEvent {
  key: string;
  newValue?: unknown;
  oldValue?: unknown;
}

/** The main database file: its migration chain and the JSON key-value settings table. */
export class SqliteStore {
  private readonly events = new EventEmitter();

  private constructor(
    private readonly db: SqliteDatabase,
    private readonly dbPath: string,
    private readonly now: () => number,
  ) {
    // Zero lifts Node's limit of ten listeners per event, past which it prints a leak warning;
    // every subscriber of every key listens on the one `change` event.
    this.events.setMaxListeners(0);
  }

  static create(folder: string, fileName: string = DEFAULT_DB_FILENAME, now: () => number = Date.now): SqliteStore {
    const dbPath = path.join(folder, fileName);
    const db = openDatabase(dbPath);
    const store = new SqliteStore(db, dbPath, now);
    try {
      store.initialize(folder);
    } catch (error) {
      // The caller gets no store when setup fails, so nobody else could close this connection.
      db.close();
      throw error;
    }
    return store;
  }

  /**
   * The order matters: the execution mode values are rewritten before the upgrade steps see them,
   * and the settings import comes last because it reads and fills `kv`, which must exist by then.
   * The two steps that catch their own errors only log a warning, while a failure in the table
   * steps goes up to `create`.
   */
  initialize(folder: string): void {
    createMainTables(this.db);
    this.migrateExecutionModeContainerToLightweight();
    upgradeMainTables(this.db);
    this.ensureAccountAllUniqueIndex();
    this.db.exec(LEGACY_IMPORTS_TABLE_SQL);
    this.importOldSettingsFile(folder);
  }

  /**
   * Can run at every start, since a second run finds no `container` value left to change.
   */
  private migrateExecutionModeContainerToLightweight(): void {
    try {
      this.db.exec(`
        UPDATE agent_sessions SET execution_mode = 'lightweight' WHERE execution_mode = 'container';
        UPDATE agent_config SET value = 'lightweight' WHERE key = 'executionMode' AND value = 'container';
      `);
    } catch (error) {
      log.warn(STORE_TEXTS.executionModeMigrationFailed, { error: errorText(error) });
    }
  }

  private ensureAccountAllUniqueIndex(): void {
    try {
      this.db.exec(ACCOUNT_ALL_INDEX_SQL);
    } catch (error) {
      log.warn(STORE_TEXTS.accountAllIndexHandled, { error: errorText(error) });
    }
  }

  private importOldSettingsFile(folder: string): void {
    // A single row in `kv` is enough to skip the import, so old settings cannot overwrite values
    // written since.
    const anyRow = this.db.prepare('SELECT 1 FROM kv LIMIT 1').get();
    if (anyRow) return;
    const file = path.join(folder, OLD_SETTINGS_FILENAME);
    if (!existsSync(file)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null) return;
      const entries = Object.entries(parsed);
      if (entries.length === 0) return;
      const insert = this.db.prepare('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)');
      const at = this.now();
      // All entries go in together or none do. A half-done import would leave `kv` non-empty, and
      // the check above would then skip the remaining entries at the next start.
      this.db.transaction(() => {
        for (const [key, value] of entries) insert.run(key, JSON.stringify(value) ?? 'null', at);
      })();
      log.info(STORE_TEXTS.oldSettingsImported, { count: entries.length });
    } catch (error) {
      log.warn(STORE_TEXTS.oldSettingsImportFailed, { file, error: errorText(error) });
    }
  }

  /**
   * Gives undefined both for a missing key and for text that does not parse, the latter with a
   * warning; a stored JSON null comes back as null. The type argument is a cast and checks
   * nothing.
   */
  get<T = unknown>(key: string): T | undefined {
    const row = this.db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as T;
    } catch (error) {
      log.warn(`${STORE_TEXTS.storeValueParseFailed} ${key}`, { error: errorText(error) });
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    const oldValue = this.get(key);
    const text = JSON.stringify(value);
    // `JSON.stringify` gives undefined for undefined itself, functions and symbols; throwing here
    // leaves the old row in place and sends no event.
    if (text === undefined) throw new TypeError(`Value for ${key} cannot be stored as JSON`);
    this.db
      .prepare(
        'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      )
      .run(key, text, this.now());
    // Listeners run synchronously after the row is written, so one that throws makes `set` throw
    // although the new value is stored.
    this.events.emit('change', { key, newValue: value, oldValue } satisfies KvChangeEvent);
  }

  /** The keys that begin with `prefix`, least recently written first. */
  keysWithPrefix(prefix: string): string[] {
    // Comparing with `substr` takes `%` and `_` in the prefix literally, which LIKE would not.
    // Keys written in the same millisecond fall back to `rowid`, their order of insertion.
    const rows = this.db.prepare('SELECT key FROM kv WHERE substr(key, 1, ?) = ? ORDER BY updated_at, rowid').all(prefix.length, prefix) as Array<{ key: string }>;
    return rows.map((r) => r.key);
  }

  delete(key: string): void {
    const oldValue = this.get(key);
    this.db.prepare('DELETE FROM kv WHERE key = ?').run(key);
    // Sent even when the key had no row; both values are then undefined.
    this.events.emit('change', { key, newValue: undefined, oldValue } satisfies KvChangeEvent);
  }

  onDidChange(key: string, callback: (newValue: unknown, oldValue: unknown) => void): () => void {
    // A fresh wrapper for each subscription, so the returned function removes just this one even
    // if the same callback was registered twice.
    const listener = (event: KvChangeEvent): void => {
      if (event.key === key) callback(event.newValue, event.oldValue);
    };
    this.events.on('change', listener);
    return () => {
      this.events.off('change', listener);
    };
  }

  /** Every change event of every key. */
  onChange(listener: (event: KvChangeEvent) => void): () => void {
    this.events.on('change', listener);
    return () => {
      this.events.off('change', listener);
    };
  }

  walCheckpoint(): void {
    this.db.pragma('wal_checkpoint(FULL)');
  }

  getDatabase(): SqliteDatabase {
    return this.db;
  }

  getDbPath(): string {
    return this.dbPath;
  }

  close(): void {
    this.db.close();
  }
}
