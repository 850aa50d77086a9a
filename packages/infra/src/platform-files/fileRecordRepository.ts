import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { getExtFromName, inferFileType } from './fileTypes.js';
import {
  COUNTED_SOURCE_TYPES,
  DEFAULT_FILE_RECORD_PAGE,
  FILE_RECORD_COLUMNS,
  FILE_RECORD_RETENTION_MS,
  LEGACY_FILE_RECORD_COLUMNS,
  fileRecordsTableSql,
  type FileRecord,
  type FileRecordInput,
  type FileRecordList,
  type FileRecordListQuery,
} from './fileRecordTypes.js';

/** Forgets the cached copy stored under a cache key. */
export interface FileRecordCache {
  clearEntry(cacheKey: string): unknown;
}

export interface FileRecordRepositoryOptions {
  /** The signed-in account; when given, lists, counts and reads by id see only its records. */
  getAccountUserId?: () => string | null | undefined;
  now?: () => number;
}

const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The platform-files store over `file_records` in the main database. */
export class SqliteFileRecordRepository {
  private readonly now: () => number;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly cache?: FileRecordCache,
    private readonly options: FileRecordRepositoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    db.exec(fileRecordsTableSql('file_records'));
    this.simplifySchema();
    db.exec('CREATE INDEX IF NOT EXISTS idx_file_records_source_type ON file_records(source_type)');
    db.exec('CREATE INDEX IF NOT EXISTS idx_file_records_lifecycle_state ON file_records(lifecycle_state)');
  }

  /** Folds a layout with legacy columns into the current one, in one transaction. */
  private simplifySchema(): void {
    const columns = new Set((this.db.prepare('PRAGMA table_info(file_records)').all() as Array<{ name: string }>).map((c) => c.name));
    if (!LEGACY_FILE_RECORD_COLUMNS.some((c) => columns.has(c))) return;
    const kept = FILE_RECORD_COLUMNS.filter((c) => columns.has(c));
    this.db.transaction(() => {
      this.db.exec('DROP TABLE IF EXISTS file_records_simplified');
      this.db.exec(fileRecordsTableSql('file_records_simplified'));
      this.db.exec(`INSERT INTO file_records_simplified (${kept.join(', ')}) SELECT ${kept.join(', ')} FROM file_records`);
      this.db.exec('DROP TABLE file_records');
      this.db.exec('ALTER TABLE file_records_simplified RENAME TO file_records');
    })();
  }

  private account(): { scoped: boolean; id: string | null } {
    if (!this.options.getAccountUserId) return { scoped: false, id: null };
    return { scoped: true, id: this.options.getAccountUserId() ?? null };
  }

  get(id: string): FileRecord | undefined {
    const account = this.account();
    const row = account.scoped
      ? this.db.prepare('SELECT * FROM file_records WHERE id = ? AND account_user_id IS ?').get(id, account.id)
      : this.db.prepare('SELECT * FROM file_records WHERE id = ?').get(id);
    return row as FileRecord | undefined;
  }

  /** An input without an owner belongs to the signed-in account, so the account-scoped lists see it. */
  private withAccount(input: FileRecordInput): FileRecordInput {
    if (present(input.account_user_id) || !this.options.getAccountUserId) return input;
    const id = this.options.getAccountUserId();
    return present(id) ? { ...input, account_user_id: id } : input;
  }

  createRecordIfNotExists(given: FileRecordInput): FileRecord {
    const input = this.withAccount(given);
    const account = input.account_user_id ?? null;
    const paths = [input.local_path, input.cache_path].filter(nonEmpty);
    if (paths.length > 0) {
      const marks = paths.map(() => '?').join(', ');
      const found = this.db
        .prepare(`SELECT * FROM file_records WHERE account_user_id IS ? AND (local_path IN (${marks}) OR cache_path IN (${marks})) LIMIT 1`)
        .get(account, ...paths, ...paths) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input, nonEmpty(input.local_path) ? input.local_path : input.cache_path ?? undefined);
    }
    if (nonEmpty(input.cache_key)) {
      const found = this.db
        .prepare('SELECT * FROM file_records WHERE account_user_id IS ? AND cache_key = ? LIMIT 1')
        .get(account, input.cache_key) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input);
    }
    if (nonEmpty(input.remote_path)) {
      const found = this.db
        .prepare('SELECT * FROM file_records WHERE account_user_id IS ? AND remote_path = ? LIMIT 1')
        .get(account, input.remote_path) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input);
    }
    return this.createRecord(input);
  }

  createRecord(given: FileRecordInput): FileRecord {
    const input = this.withAccount(given);
    const createdAt = present(input.created_at) ? input.created_at : this.now();
    const ext = present(input.ext) ? input.ext : getExtFromName(input.name ?? '');
    const record: FileRecord = {
      id: present(input.id) ? input.id : randomUUID(),
      name: input.name,
      ext,
      size: present(input.size) ? input.size : 0,
      source: input.source,
      source_type: present(input.source_type) ? input.source_type : input.source === 'received' ? 'cross_device' : 'local',
      device_name: input.device_name ?? null,
      device_id: input.device_id ?? null,
      device_class: input.device_class ?? null,
      status: present(input.status) ? input.status : 'unsaved',
      local_path: input.local_path ?? null,
      cache_path: input.cache_path ?? null,
      session_id: input.session_id ?? null,
      session_title: input.session_title ?? null,
      message_id: input.message_id ?? null,
      file_type: present(input.file_type) ? input.file_type : inferFileType(ext),
      created_at: createdAt,
      expires_at: present(input.expires_at) ? input.expires_at : createdAt + FILE_RECORD_RETENTION_MS,
      remote_path: input.remote_path ?? null,
      metadata: input.metadata ?? null,
      cache_key: input.cache_key ?? null,
      lifecycle_state: input.lifecycle_state ?? null,
      account_user_id: input.account_user_id ?? null,
    };
    this.db
      .prepare(`INSERT INTO file_records (${FILE_RECORD_COLUMNS.join(', ')}) VALUES (${FILE_RECORD_COLUMNS.map(() => '?').join(', ')})`)
      .run(...FILE_RECORD_COLUMNS.map((c) => record[c]));
    return record;
  }

  updateExistingRecord(existing: FileRecord, input: FileRecordInput, matchedPath?: string): FileRecord {
    const pick = <K extends keyof FileRecord>(key: K): FileRecord[K] => (present(input[key]) ? (input[key] as FileRecord[K]) : existing[key]);
    const ext = getExtFromName(input.name);
    const status = input.status === 'saved' || existing.status === 'saved' ? 'saved' : pick('status');
    let localPath = existing.local_path;
    if (present(input.local_path)) localPath = input.local_path;
    else if (matchedPath !== undefined && input.status === 'saved' && existing.status === 'unsaved') localPath = matchedPath;
    const cachePath = pick('cache_path');
    const pathsChanged = localPath !== existing.local_path || cachePath !== existing.cache_path;
    let lifecycle = existing.lifecycle_state;
    if (present(input.lifecycle_state)) lifecycle = input.lifecycle_state;
    else if (pathsChanged && existing.lifecycle_state === 'unavailable') lifecycle = 'downloaded';
    let expiresAt = existing.expires_at;
    if (present(input.expires_at)) expiresAt = input.expires_at;
    else if (present(input.created_at)) expiresAt = input.created_at + FILE_RECORD_RETENTION_MS;
    const merged: FileRecord = {
      ...existing,
      name: input.name,
      ext,
      size: pick('size'),
      source: existing.source,
      source_type: pick('source_type'),
      device_name: pick('device_name'),
      device_id: pick('device_id'),
      device_class: pick('device_class'),
      status,
      local_path: localPath,
      cache_path: cachePath,
      session_id: pick('session_id'),
      session_title: pick('session_title'),
      message_id: pick('message_id'),
      file_type: present(input.file_type) ? input.file_type : inferFileType(ext),
      created_at: pick('created_at'),
      expires_at: expiresAt,
      remote_path: pick('remote_path'),
      metadata: pick('metadata'),
      cache_key: pick('cache_key'),
      lifecycle_state: lifecycle,
      account_user_id: pick('account_user_id'),
    };
    const columns = FILE_RECORD_COLUMNS.filter((c) => c !== 'id');
    this.db
      .prepare(`UPDATE file_records SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map((c) => merged[c]), existing.id);
    return merged;
  }

  list(query: FileRecordListQuery = {}): FileRecordList {
    const account = this.account();
    // Every part is a fragment with its own parameters, so search text never becomes SQL.
    const accountPart = account.scoped ? { sql: 'account_user_id IS ?', params: [account.id] as unknown[] } : undefined;
    const searchPart = nonEmpty(query.search)
      ? {
          sql: "(name LIKE ? ESCAPE '\\' OR device_name LIKE ? ESCAPE '\\')",
          params: [`%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, `%${query.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`] as unknown[],
        }
      : undefined;
    const sourcePart = present(query.source) ? { sql: 'source = ?', params: [query.source] as unknown[] } : undefined;
    const parts = [accountPart, sourcePart, searchPart];
    if (present(query.sourceType)) parts.push({ sql: 'source_type = ?', params: [query.sourceType] });
    if (present(query.lifecycleState)) parts.push({ sql: 'lifecycle_state = ?', params: [query.lifecycleState] });
    const typePart = this.typeCondition(query.fileType);
    if (typePart) parts.push(typePart);
    const where = (list: Array<{ sql: string; params: unknown[] } | undefined>) => {
      const used = list.filter(present);
      return { sql: used.length ? `WHERE ${used.map((p) => p.sql).join(' AND ')}` : '', params: used.flatMap((p) => p.params) };
    };
    const all = where(parts);
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM file_records ${all.sql}`).get(...all.params) as { n: number }).n;
    const limit = present(query.limit) ? query.limit : DEFAULT_FILE_RECORD_PAGE;
    const offset = present(query.offset) ? query.offset : 0;
    const records = this.db
      .prepare(`SELECT * FROM file_records ${all.sql} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
      .all(...all.params, limit, offset) as FileRecord[];
    const grouped = (column: string, filter: ReturnType<typeof where>) => {
      const rows = this.db
        .prepare(`SELECT ${column} AS k, COUNT(*) AS n FROM file_records ${filter.sql} GROUP BY ${column}`)
        .all(...filter.params) as Array<{ k: string; n: number }>;
      return Object.fromEntries(rows.map((r) => [r.k, r.n]));
    };
    const typeCounts = grouped('file_type', where([accountPart, sourcePart, searchPart]));
    const sourceCounts = grouped('source', where([accountPart, searchPart]));
    const sourceTypeCounts: Record<string, number> = Object.fromEntries(COUNTED_SOURCE_TYPES.map((t) => [t, 0]));
    Object.assign(sourceTypeCounts, grouped('source_type', where([accountPart, searchPart])));
    return { records, total, typeCounts, sourceCounts, sourceTypeCounts };
  }

  private typeCondition(fileType: FileRecordListQuery['fileType']): { sql: string; params: unknown[] } | undefined {
    if (!present(fileType) || fileType === 'all') return undefined;
    const categories = Array.isArray(fileType) ? fileType : [fileType];
    // An empty list filters nothing.
    if (categories.length === 0) return undefined;
    const sql: string[] = [];
    const params: unknown[] = [];
    for (const category of categories) {
      if (category === 'ppt') {
        sql.push("(file_type = ? OR (file_type = 'document' AND ext IN ('.ppt', '.pptx')))");
      } else if (category === 'xls') {
        sql.push("(file_type = ? OR (file_type = 'document' AND ext IN ('.xls', '.xlsx', '.csv')))");
      } else sql.push('file_type = ?');
      params.push(category);
    }
    return { sql: `(${sql.join(' OR ')})`, params };
  }

  updateDownloadState(id: string, state: string, localPath?: string | null): boolean {
    const stored = state === 'downloading' ? 'downloading' : state === 'downloaded' ? 'downloaded' : null;
    if (localPath === undefined) {
      return this.db.prepare('UPDATE file_records SET lifecycle_state = ? WHERE id = ?').run(stored, id).changes > 0;
    }
    return (
      this.db
        .prepare('UPDATE file_records SET lifecycle_state = ?, local_path = ?, status = ? WHERE id = ?')
        .run(stored, localPath, state === 'downloaded' ? 'saved' : 'unsaved', id).changes > 0
    );
  }

  updateLifecycleState(id: string, state: string | null): boolean {
    return this.db.prepare('UPDATE file_records SET lifecycle_state = ? WHERE id = ?').run(state, id).changes > 0;
  }

  updateLocalFileState(id: string, localPath: string | null, cachePath?: string | null): boolean {
    if (cachePath === undefined) {
      return this.db.prepare('UPDATE file_records SET local_path = ? WHERE id = ?').run(localPath, id).changes > 0;
    }
    return this.db.prepare('UPDATE file_records SET local_path = ?, cache_path = ? WHERE id = ?').run(localPath, cachePath, id).changes > 0;
  }

  updateStatus(id: string, status: string, localPath?: string | null): boolean {
    if (nonEmpty(localPath)) {
      return this.db.prepare('UPDATE file_records SET status = ?, local_path = ? WHERE id = ?').run(status, localPath, id).changes > 0;
    }
    return this.db.prepare('UPDATE file_records SET status = ? WHERE id = ?').run(status, id).changes > 0;
  }

  batchDelete(ids: readonly string[]): { deleted: number } {
    if (ids.length === 0) return { deleted: 0 };
    const marks = ids.map(() => '?').join(', ');
    const unsaved = this.db
      .prepare(`SELECT * FROM file_records WHERE id IN (${marks}) AND status = 'unsaved'`)
      .all(...ids) as FileRecord[];
    const deleted = this.db.prepare(`DELETE FROM file_records WHERE id IN (${marks})`).run(...ids).changes;
    for (const record of unsaved) {
      if (!record.cache_key || !this.cache) continue;
      try {
        const pending = this.cache.clearEntry(record.cache_key);
        if (pending instanceof Promise) pending.catch(() => {});
      } catch {
        // The row is gone either way; a stale cache copy is repaired by the cache's own clean-up.
      }
    }
    return { deleted };
  }

  cleanupExpired(): { cleaned: number } {
    const cutoff = this.now() - FILE_RECORD_RETENTION_MS;
    return { cleaned: this.db.prepare("DELETE FROM file_records WHERE status = 'unsaved' AND created_at <= ?").run(cutoff).changes };
  }
}
