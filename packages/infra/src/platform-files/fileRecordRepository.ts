/*
 * Keeps a catalogue of files in the `file_records` SQLite table and removes the files behind
 * records when those records go. New input passes through an ordered chain of lookups and either
 * merges into the row it finds or becomes a new row. Operations by id ask the options callback for
 * the account on each call and add it to their SQL, while the expiry, interrupted-download and
 * session-deletion passes select rows of every account. Deletions read their rows first, because
 * paths and cache keys are lost with them. At start, interruptedDownloadFolders has to run before
 * clearInterruptedDownloads, since both select on the state 'downloading'.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, realpathSync, rmSync } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { getExtFromName, inferFileType } from './fileTypes.js';
import { simplifyFileRecordSchema } from './fileRecordSchema.js';
import {
  COUNTED_SOURCE_TYPES,
  DEFAULT_FILE_RECORD_PAGE,
  DELETED_SESSION_TITLE,
  FILE_RECORD_COLUMNS,
  FILE_RECORD_RETENTION_MS,
  fileRecordsTableSql,
  type CloudArtifactRecordInput,
  type CloudArtifactMetadataPatch,
  type DeleteLocalCopyResult,
  type FileJumpTarget,
  type RemoteMaterialInput,
  type FileRecord,
  type FileRecordInput,
  type FileRecordList,
  type FileRecordListQuery,
} from './fileRecordTypes.js';

/** Forgets the cached copy stored under a cache key. */
export interface FileRecordCache {
  /**
   * May return a promise. The repository does not wait for it and ignores its rejection, while a
   * synchronous throw counts as not cleared.
   */
  clearEntry(cacheKey: string): unknown;
  /** The cached copy's path under a key, when the cache still holds it. */
  getCachedPath?(cacheKey: string): string | undefined;
}

/**
 * All options may be left out: there is then no account condition, the clock is Date.now, and no
 * file is removed by way of the owned-folder check.
 */
export interface FileRecordRepositoryOptions {
  /** The signed-in account; when given, every read, change and deletion sees only its records. */
  getAccountUserId?: () => string | null | undefined;
  /**
   * The clock in epoch milliseconds, used for default creation times, the retention cutoff and the
   * remote expiry test.
   */
  now?: () => number;
  /**
   * The application's own download and cache folders. Removing a record removes its files only when they
   * lie inside one of these (real paths compared); a record pointing at the user's own file leaves it alone.
   */
  getOwnedFileFolders?: () => readonly string[];
}

/** The metadata key of the folder a download into a picked folder writes its hidden partial file in. */
export const DOWNLOAD_FOLDER_KEY = 'downloadFolder';
/**
 * Separates a missing value from a falsy one: 0 and '' count as present, so a given size of 0
 * replaces a stored size during a merge.
 */
const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;
/**
 * Stricter than `present`: used for paths, ids and keys, where an empty string has to act like a
 * missing value and must not be looked up.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Metadata is stored as JSON text: only JSON values survive, anything else reads as an empty object. */
function sanitizeMetadata(value: unknown): Record<string, unknown> {
  // Dates and other class instances pass this test too, which is why the copy is tested again
  // below.
  if (!isPlainObject(value)) return {};
  try {
    // The round trip drops undefined and function members; a cycle or a BigInt makes stringify
    // throw and ends in {}. A Date passes the first test but comes back as a string, so the second
    // test turns it into {} as well.
    const copy: unknown = JSON.parse(JSON.stringify(value));
    return isPlainObject(copy) ? copy : {};
  } catch {
    return {};
  }
}

/**
 * Missing text, broken JSON and JSON that is not an object all read as {}, so callers can spread
 * the result or use `in` on it without checking.
 */
function parseMetadata(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Resolves symbolic links. Undefined means the path could not be resolved, for instance because
 * the file is gone, and callers treat that as no match.
 */
function realForm(p: string): string | undefined {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
}

/**
 * Compares path steps, not text prefixes. With parent /a/cache, the child /a/cache/x.bin gives
 * 'x.bin' and is inside, while /a/cache2/x.bin gives '../cache2/x.bin' and is not. The isAbsolute
 * test covers Windows, where a path on another drive has no relative form. The parent itself
 * counts as inside.
 */
function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The platform-files store over `file_records` in the main database. */
export class SqliteFileRecordRepository {
  private readonly now: () => number;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly cache?: FileRecordCache,
    private readonly options: FileRecordRepositoryOptions = {},
  ) {
    // Construction does database work: the table SQL runs first, then the schema step, and an
    // error from either comes out of `new`.
    this.now = options.now ?? Date.now;
    db.exec(fileRecordsTableSql('file_records'));
    this.simplifySchema();
  }

  /** Folds an older layout into the current one and makes sure of the indexes, in one transaction. */
  simplifySchema(): void {
    simplifyFileRecordSchema(this.db);
  }

  /**
   * `scoped` keeps two cases apart. Without a callback there is no account condition at all; with
   * a callback that returns nothing, the id is null and just the rows without an owner are
   * visible.
   */
  private account(): { scoped: boolean; id: string | null } {
    if (!this.options.getAccountUserId) return { scoped: false, id: null };
    return { scoped: true, id: this.options.getAccountUserId() ?? null };
  }

  /** The condition that keeps an operation by id to the signed-in account's rows. */
  private idScope(): { sql: string; params: unknown[] } {
    const account = this.account();
    // IS is needed because `account_user_id = NULL` is never true in SQL, so signed-out use would
    // find nothing. The fragment starts with AND, so it must follow an existing condition, and its
    // parameter is bound after those of that condition.
    return account.scoped ? { sql: ' AND account_user_id IS ?', params: [account.id] } : { sql: '', params: [] };
  }

  /** Runs an update of one record of the account; whether a row changed. */
  private updateById(assignments: string, values: unknown[], id: string): boolean {
    // Bound values follow the placeholders: assignments first, then the id, then the account.
    // `assignments` goes into the SQL as it stands, so it has to be fixed text with ? for each
    // value. SQLite counts matched rows as changed, so true also covers writing the value already
    // there.
    const scope = this.idScope();
    return this.db.prepare(`UPDATE file_records SET ${assignments} WHERE id = ?${scope.sql}`).run(...values, id, ...scope.params).changes > 0;
  }

  get(id: string): FileRecord | undefined {
    // Another account's record reads as undefined, just like a missing one. Methods that start
    // with this lookup inherit the account check from it.
    const scope = this.idScope();
    return this.db.prepare(`SELECT * FROM file_records WHERE id = ?${scope.sql}`).get(id, ...scope.params) as FileRecord | undefined;
  }

  /** An input without an owner belongs to the signed-in account, so the account-scoped lists see it. */
  private withAccount(input: FileRecordInput): FileRecordInput {
    // An owner given in the input wins over the signed-in account. When nobody is signed in the
    // owner stays missing and is stored as null.
    if (present(input.account_user_id) || !this.options.getAccountUserId) return input;
    const id = this.options.getAccountUserId();
    return present(id) ? { ...input, account_user_id: id } : input;
  }

  /**
   * Tries the most specific identity first and stops at the first match: remote path with device,
   * message with path, any path, cache key, then remote path alone. Each lookup includes the
   * account, so the same path under two accounts gives two records.
   */
  createRecordIfNotExists(given: FileRecordInput): FileRecord {
    const input = this.withAccount(given);
    const account = input.account_user_id ?? null;
    // A fallback for local_path, handed to updateExistingRecord, which adopts it only when the
    // merge turns an unsaved record into a saved one.
    const hint = nonEmpty(input.local_path) ? input.local_path : nonEmpty(input.cache_path) ? input.cache_path : undefined;
    // The same default as in createRecord, needed here already because it decides which lookups
    // apply.
    const sourceType = present(input.source_type) ? input.source_type : input.source === 'received' ? 'cross_device' : 'local';
    // This branch returns either way, so such an input never reaches the looser lookups below. For
    // example, /docs/a.pdf from device A and /docs/a.pdf from device B stay two records; an input
    // without a device id matches only a row without one.
    if (sourceType === 'cross_device' && nonEmpty(input.remote_path)) {
      // A file from another device is the same file only when path and device both match.
      const found = this.db
        .prepare('SELECT * FROM file_records WHERE account_user_id IS ? AND remote_path = ? AND device_id IS ? LIMIT 1')
        .get(account, input.remote_path, input.device_id ?? null) as FileRecord | undefined;
      return found ? this.updateExistingRecord(found, input, hint) : this.createRecord(input);
    }
    const paths = [input.local_path, input.cache_path].filter(nonEmpty);
    // A created file looks for the record of its own message first, since several messages can
    // hold records of one path and the general lookup could pick another message's row. Finding
    // none, it still goes on to that general lookup.
    if (input.source === 'created' && sourceType === 'local' && nonEmpty(input.message_id) && paths.length > 0) {
      const marks = paths.map(() => '?').join(', ');
      const found = this.db
        .prepare(
          `SELECT * FROM file_records WHERE account_user_id IS ? AND source = 'created' AND source_type = 'local' AND message_id = ? AND (local_path IN (${marks}) OR cache_path IN (${marks})) LIMIT 1`,
        )
        .get(account, input.message_id, ...paths, ...paths) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input, hint);
    }
    if (paths.length > 0) {
      // The paths are bound twice because each may match either column: a file now given as the
      // local path may be known as a cached copy.
      const marks = paths.map(() => '?').join(', ');
      const found = this.db
        .prepare(`SELECT * FROM file_records WHERE account_user_id IS ? AND (local_path IN (${marks}) OR cache_path IN (${marks})) LIMIT 1`)
        .get(account, ...paths, ...paths) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input, hint);
    }
    // From here on the match is not made by a path on this machine, so no hint is passed and
    // local_path changes only if the input brings one.
    if (nonEmpty(input.cache_key)) {
      const found = this.db
        .prepare('SELECT * FROM file_records WHERE account_user_id IS ? AND cache_key = ? LIMIT 1')
        .get(account, input.cache_key) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input);
    }
    // The device is not compared here. Cross-device inputs with a remote path have already
    // returned above; this lookup serves the other kinds, cloud sandbox files among them.
    if (nonEmpty(input.remote_path)) {
      const found = this.db
        .prepare('SELECT * FROM file_records WHERE account_user_id IS ? AND remote_path = ? LIMIT 1')
        .get(account, input.remote_path) as FileRecord | undefined;
      if (found) return this.updateExistingRecord(found, input);
    }
    return this.createRecord(input);
  }

  /**
   * Inserts without looking for an existing record; use createRecordIfNotExists when the file may
   * be known already. The returned object holds the same values that were bound to the row,
   * defaults included.
   */
  createRecord(given: FileRecordInput): FileRecord {
    const input = this.withAccount(given);
    // The default expiry counts from this time, not from the insert, so a backdated created_at
    // without expires_at can give a record that is already past its expiry.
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
    // Names, placeholders and values all come from the one column list, which keeps their order in
    // step when a column is added.
    this.db
      .prepare(`INSERT INTO file_records (${FILE_RECORD_COLUMNS.join(', ')}) VALUES (${FILE_RECORD_COLUMNS.map(() => '?').join(', ')})`)
      .run(...FILE_RECORD_COLUMNS.map((c) => record[c]));
    return record;
  }

  /**
   * Merges input over a stored row and returns the merged row. Null or missing input fields keep
   * the stored value, so most fields cannot be cleared this way. The name and the extension
   * derived from it come from the input, while the original `source` is kept.
   */
  updateExistingRecord(existing: FileRecord, input: FileRecordInput, matchedPath?: string): FileRecord {
    const pick = <K extends keyof FileRecord>(key: K): FileRecord[K] => (present(input[key]) ? (input[key] as FileRecord[K]) : existing[key]);
    const ext = getExtFromName(input.name);
    // Saved is sticky: an input with status 'unsaved' that meets a saved record leaves it saved.
    const status = input.status === 'saved' || existing.status === 'saved' ? 'saved' : pick('status');
    // A given local path wins. Otherwise the hint is adopted on the step from unsaved to saved: a
    // row with cache_path /c/a.pdf and no local path, met by an input with the same cache path and
    // status 'saved', gets local_path /c/a.pdf.
    let localPath = existing.local_path;
    if (present(input.local_path)) localPath = input.local_path;
    else if (matchedPath !== undefined && input.status === 'saved' && existing.status === 'unsaved') localPath = matchedPath;
    const cachePath = pick('cache_path');
    const pathsChanged = localPath !== existing.local_path || cachePath !== existing.cache_path;
    // A new path shows that a copy exists again, so 'unavailable' becomes 'downloaded'. Other
    // states, 'deleted' included, stay unless the input names a state.
    let lifecycle = existing.lifecycle_state;
    if (present(input.lifecycle_state)) lifecycle = input.lifecycle_state;
    else if (pathsChanged && existing.lifecycle_state === 'unavailable') lifecycle = 'downloaded';
    // A new creation time without an expiry moves the expiry along with it; with neither given,
    // the stored expiry stays.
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
    this.writeRow(merged);
    return merged;
  }

  list(query: FileRecordListQuery = {}): FileRecordList {
    // Asked once, so that the page, the total and all the counts refer to the same account.
    const account = this.account();
    // Every part is a fragment with its own parameters, so search text never becomes SQL.
    const accountPart = account.scoped ? { sql: 'account_user_id IS ?', params: [account.id] as unknown[] } : undefined;
    // LIKE wildcards in the search text are escaped to match literally: '50%' becomes the pattern
    // %50\%%, which finds names containing "50%" and not every name containing "50".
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
    // Drops the unused parts and flattens the parameters in the same order as the fragments they
    // belong to. With no part left it gives an empty string and no WHERE.
    const where = (list: Array<{ sql: string; params: unknown[] } | undefined>) => {
      const used = list.filter(present);
      return { sql: used.length ? `WHERE ${used.map((p) => p.sql).join(' AND ')}` : '', params: used.flatMap((p) => p.params) };
    };
    const all = where(parts);
    // Counted before LIMIT and OFFSET, so a caller can work out the number of pages.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM file_records ${all.sql}`).get(...all.params) as { n: number }).n;
    const limit = present(query.limit) ? query.limit : DEFAULT_FILE_RECORD_PAGE;
    const offset = present(query.offset) ? query.offset : 0;
    const records = this.db
      .prepare(`SELECT * FROM file_records ${all.sql} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
      .all(...all.params, limit, offset) as FileRecord[];
    // `column` goes into the SQL as text, so pass fixed column names only. Values without a row
    // are absent from the result.
    const grouped = (column: string, filter: ReturnType<typeof where>) => {
      const rows = this.db
        .prepare(`SELECT ${column} AS k, COUNT(*) AS n FROM file_records ${filter.sql} GROUP BY ${column}`)
        .all(...filter.params) as Array<{ k: string; n: number }>;
      return Object.fromEntries(rows.map((r) => [r.k, r.n]));
    };
    // These counts ignore the page's type, source type and lifecycle filters, and the two below
    // drop the source filter as well. A choice therefore still shows its number while another one
    // is selected.
    const typeCounts = grouped('file_type', where([accountPart, sourcePart, searchPart]));
    const sourceCounts = grouped('source', where([accountPart, searchPart]));
    // Starting from zeros keeps each counted source type in the result even when it has no rows;
    // the query's numbers then overwrite them.
    const sourceTypeCounts: Record<string, number> = Object.fromEntries(COUNTED_SOURCE_TYPES.map((t) => [t, 0]));
    Object.assign(sourceTypeCounts, grouped('source_type', where([accountPart, searchPart])));
    return { records, total, typeCounts, sourceCounts, sourceTypeCounts };
  }

  /**
   * Builds one parenthesised OR group. The outer brackets matter because `list` joins it to other
   * parts with AND, which binds tighter than OR.
   */
  private typeCondition(fileType: FileRecordListQuery['fileType']): { sql: string; params: unknown[] } | undefined {
    if (!present(fileType) || fileType === 'all') return undefined;
    const categories = Array.isArray(fileType) ? fileType : [fileType];
    // An empty list filters nothing.
    if (categories.length === 0) return undefined;
    const sql: string[] = [];
    const params: unknown[] = [];
    for (const category of categories) {
      // Presentations and spreadsheets may also be stored as 'document', so these two categories
      // match by extension too. ['ppt', 'image'] gives ((file_type = ? OR (document with .ppt or
      // .pptx)) OR file_type = ?) with the parameters 'ppt' and 'image'.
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
    // States other than these two are stored as null, the state of a record without a running or
    // finished download.
    const stored = state === 'downloading' ? 'downloading' : state === 'downloaded' ? 'downloaded' : null;
    // Undefined and null differ: leaving the path out changes the state alone, while null clears
    // local_path and also rewrites the status. ('downloaded', '/d/a.pdf') stores the path and
    // 'saved'; ('downloading', null) clears the path and stores 'unsaved'.
    if (localPath === undefined) return this.updateById('lifecycle_state = ?', [stored], id);
    return this.updateById('lifecycle_state = ?, local_path = ?, status = ?', [stored, localPath, state === 'downloaded' ? 'saved' : 'unsaved'], id);
  }

  updateLifecycleState(id: string, state: string | null): boolean {
    return this.updateById('lifecycle_state = ?', [state], id);
  }

  /**
   * The row and its files stay. listMaterialCandidates skips the record afterwards, and
   * checkFileExists leaves the mark in place.
   */
  markDeleted(id: string): boolean {
    return this.updateById("lifecycle_state = 'deleted'", [], id);
  }

  updateLocalFileState(id: string, localPath: string | null, cachePath?: string | null): boolean {
    // Leaving out cachePath keeps the stored cache path, while null clears it. A null localPath is
    // written as it is.
    if (cachePath === undefined) return this.updateById('local_path = ?', [localPath], id);
    return this.updateById('local_path = ?, cache_path = ?', [localPath, cachePath], id);
  }

  updateStatus(id: string, status: string, localPath?: string | null): boolean {
    // An empty or null path keeps the stored one, so unlike updateLocalFileState this cannot clear
    // local_path.
    if (nonEmpty(localPath)) return this.updateById('status = ?, local_path = ?', [status, localPath], id);
    return this.updateById('status = ?', [status], id);
  }

  /** The session's records of files a cloud sandbox agent produced, oldest first. */
  listCloudSandboxRecords(sessionId: string): FileRecord[] {
    if (!nonEmpty(sessionId)) return [];
    const scope = this.idScope();
    // The rowid settles the order of records that share a creation time.
    return this.db
      .prepare(`SELECT * FROM file_records WHERE session_id = ? AND source_type = 'cloud_sandbox'${scope.sql} ORDER BY created_at, rowid`)
      .all(sessionId, ...scope.params) as FileRecord[];
  }

  /** The account's own and sandbox records that are neither deleted nor unavailable, newest first. */
  listMaterialCandidates(): FileRecord[] {
    const scope = this.idScope();
    // The IS NULL test is needed on its own: in SQL, NULL NOT IN (...) is not true, so records
    // without a lifecycle state would drop out.
    return this.db
      .prepare(
        `SELECT * FROM file_records WHERE source_type IN ('local', 'cloud_sandbox') AND (lifecycle_state IS NULL OR lifecycle_state NOT IN ('deleted', 'unavailable'))${scope.sql} ORDER BY created_at DESC, rowid DESC`,
      )
      .all(...scope.params) as FileRecord[];
  }

  /** Whether the account has a record of the session whose saved or cached copy is this file. */
  isSessionFile(sessionId: string, filePath: string): boolean {
    if (!nonEmpty(sessionId) || !nonEmpty(filePath)) return false;
    const scope = this.idScope();
    const rows = this.db
      .prepare(`SELECT local_path, cache_path FROM file_records WHERE session_id = ?${scope.sql}`)
      .all(sessionId, ...scope.params) as Array<Pick<FileRecord, 'local_path' | 'cache_path'>>;
    // Holds the path as written and its link-free form. A match is then found when either side
    // goes through a symbolic link, and the written form still matches when the file no longer
    // exists.
    const wanted = new Set([path.resolve(filePath), realForm(filePath)].filter(nonEmpty));
    return rows.some((r) =>
      [r.local_path, r.cache_path].filter(nonEmpty).some((p) => wanted.has(path.resolve(p)) || (realForm(p) !== undefined && wanted.has(realForm(p)!))),
    );
  }

  /** The cached copy: the file cache's entry under the record's key, else the recorded cache path. */
  resolveCachePath(record: Pick<FileRecord, 'cache_key' | 'cache_path'>): string | undefined {
    // When the cache no longer holds the key, the recorded path is used instead. Whether that file
    // exists is left to the caller.
    if (nonEmpty(record.cache_key) && this.cache?.getCachedPath) {
      const cached = this.cache.getCachedPath(record.cache_key);
      if (nonEmpty(cached)) return cached;
    }
    return nonEmpty(record.cache_path) ? record.cache_path : undefined;
  }

  /** A record whose file can be fetched again from where it came from. */
  hasRecoverableRemoteSource(record: Pick<FileRecord, 'remote_path' | 'expires_at'>): boolean {
    // A null expiry means no time limit. An expiry equal to the current time already counts as
    // past.
    return nonEmpty(record.remote_path) && (record.expires_at === null || record.expires_at > this.now());
  }

  /** Removes a file that belongs to the application; anything outside its own folders stays. */
  private removeOwnedFile(file: string | null | undefined): boolean {
    if (!nonEmpty(file)) return false;
    // The link-free path is both tested and deleted, so a link inside an owned folder that points
    // outside it does not qualify. A missing file ends here with false.
    const real = realForm(file);
    if (!real) return false;
    // Without the callback there are no owned folders, so nothing is removed.
    const folders = this.options.getOwnedFileFolders?.() ?? [];
    if (!folders.some((folder) => {
      const realFolder = realForm(folder);
      return realFolder !== undefined && isInside(real, realFolder);
    })) {
      return false;
    }
    try {
      // Keeps directories from being removed, including an owned folder itself, which isInside
      // accepts.
      if (!lstatSync(real).isFile()) return false;
      rmSync(real);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * True means that clearing was started, not that it finished, since a returned promise is not
   * awaited.
   */
  private clearCacheKey(key: string | null): boolean {
    if (!nonEmpty(key) || !this.cache) return false;
    try {
      const pending = this.cache.clearEntry(key);
      // Without a handler, a rejected promise would be an unhandled rejection, which by default
      // ends a Node process.
      if (pending instanceof Promise) pending.catch(() => {});
      return true;
    } catch {
      // The row goes either way; a stale cache copy is repaired by the cache's own clean-up.
      return false;
    }
  }

  /**
   * The steps are independent and each handles its own failure, so one missing or locked file does
   * not stop the others. If clearing the cache entry already removed the file at cache_path, the
   * last step simply returns false.
   */
  private removeRecordFiles(record: FileRecord): void {
    this.clearCacheKey(record.cache_key);
    this.removeOwnedFile(record.local_path);
    this.removeOwnedFile(record.cache_path);
  }

  /**
   * Ids of other accounts are absent from the result, and an id given twice yields one row.
   */
  private rowsByIds(ids: readonly string[]): FileRecord[] {
    const scope = this.idScope();
    return this.db.prepare(`SELECT * FROM file_records WHERE id IN (${ids.map(() => '?').join(', ')})${scope.sql}`).all(...ids, ...scope.params) as FileRecord[];
  }

  private deleteRows(ids: readonly string[]): number {
    if (ids.length === 0) return 0;
    const scope = this.idScope();
    return this.db.prepare(`DELETE FROM file_records WHERE id IN (${ids.map(() => '?').join(', ')})${scope.sql}`).run(...ids, ...scope.params).changes;
  }

  batchDelete(ids: readonly string[]): { deleted: number; cacheCleared: number } {
    if (ids.length === 0) return { deleted: 0, cacheCleared: 0 };
    // Read before the delete, because the file paths and cache keys come from these rows. File
    // removal comes last and its failures do not bring a row back.
    const records = this.rowsByIds(ids);
    const deleted = this.deleteRows(ids);
    let cacheCleared = 0;
    for (const record of records) {
      if (record.status === 'unsaved') {
        // An unsaved record is cleared through the cache when it has a key, otherwise by its
        // recorded path. cacheCleared counts these successes alone, not removed local files.
        const removed = nonEmpty(record.cache_key) && this.cache ? this.clearCacheKey(record.cache_key) : this.removeOwnedFile(record.cache_path);
        if (removed) cacheCleared += 1;
      } else if (record.status === 'saved') {
        this.removeOwnedFile(record.local_path);
      }
    }
    return { deleted, cacheCleared };
  }

  /** Unsaved records past the retention go by their creation time, with their files. */
  cleanupExpired(): { cleaned: number } {
    // A record created exactly at the cutoff goes too. expires_at plays no part here, and the
    // query covers all accounts.
    const cutoff = this.now() - FILE_RECORD_RETENTION_MS;
    const expired = this.db.prepare("SELECT * FROM file_records WHERE status = 'unsaved' AND created_at <= ?").all(cutoff) as FileRecord[];
    if (expired.length === 0) return { cleaned: 0 };
    for (const record of expired) this.removeRecordFiles(record);
    // Deletes by the ids just read instead of repeating the condition, so the rows removed are
    // exactly those whose files were handled.
    const marks = expired.map(() => '?').join(', ');
    return { cleaned: this.db.prepare(`DELETE FROM file_records WHERE id IN (${marks})`).run(...expired.map((r) => r.id)).changes };
  }

  /**
   * Where the download of a record now under way writes, when that is a folder the user picked rather than the
   * default one; none clears it. Read at the next start if the download never ended.
   */
  recordDownloadFolder(id: string, folder: string | undefined): boolean {
    // Reads the metadata, changes one key and writes it back, so other keys survive.
    const existing = this.get(id);
    if (!existing) return false;
    const metadata = parseMetadata(existing.metadata);
    if (folder === undefined) {
      // Nothing was recorded, so there is nothing to clear; this still counts as success and saves
      // a write.
      if (!(DOWNLOAD_FOLDER_KEY in metadata)) return true;
      delete metadata[DOWNLOAD_FOLDER_KEY];
    } else metadata[DOWNLOAD_FOLDER_KEY] = folder;
    return this.updateById('metadata = ?', [JSON.stringify(metadata)], id);
  }

  /** The folders recorded for downloads a quit or crash left "downloading", read before they are reset. */
  interruptedDownloadFolders(): string[] {
    const rows = this.db.prepare("SELECT metadata FROM file_records WHERE lifecycle_state = 'downloading'").all() as Array<{ metadata: string | null }>;
    const folders = new Set<string>();
    for (const row of rows) {
      const folder = parseMetadata(row.metadata)[DOWNLOAD_FOLDER_KEY];
      // Metadata is free-form, so the value is checked before use: text that is not an absolute
      // path is skipped, and the set lists a shared folder once.
      if (typeof folder === 'string' && path.isAbsolute(folder)) folders.add(folder);
    }
    return [...folders];
  }

  /**
   * No download outlives the process that ran it: a record a quit or crash left "downloading" goes back to
   * remote only, so its card shows no endless spinner and a new download of it is not refused as running.
   */
  clearInterruptedDownloads(): { cleared: number } {
    // Covers every account and changes the lifecycle state alone; paths, status and metadata stay
    // as they are.
    return { cleared: this.db.prepare("UPDATE file_records SET lifecycle_state = NULL WHERE lifecycle_state = 'downloading'").run().changes };
  }

  /** Saved and downloaded files outlive their session, retitled; the rest go with it. */
  markSessionDeleted(sessionId: string): void {
    const rows = this.db.prepare('SELECT * FROM file_records WHERE session_id = ?').all(sessionId) as FileRecord[];
    if (rows.length === 0) return;
    // Either mark is enough to keep a record: an unsaved one in state 'downloaded' stays, while an
    // unsaved one with no state or 'downloading' goes.
    const removed = rows.filter((r) => r.status !== 'saved' && r.lifecycle_state !== 'downloaded');
    const kept = rows.filter((r) => !removed.includes(r));
    // Deleting and retitling take effect together or not at all, so a failure cannot leave the
    // session half handled.
    this.db.transaction(() => {
      if (removed.length > 0) {
        this.db.prepare(`DELETE FROM file_records WHERE id IN (${removed.map(() => '?').join(', ')})`).run(...removed.map((r) => r.id));
      }
      if (kept.length > 0) {
        this.db
          .prepare(`UPDATE file_records SET session_title = ? WHERE id IN (${kept.map(() => '?').join(', ')})`)
          .run(DELETED_SESSION_TITLE, ...kept.map((r) => r.id));
      }
    })();
    // Files go after the commit: if the transaction fails and rolls back, the rows still have
    // their files.
    for (const record of removed) this.removeRecordFiles(record);
  }

  /** Deletes the saved and the cached copy of a record; the record stays, remote only or unavailable. */
  async deleteLocalCopy(id: string): Promise<DeleteLocalCopyResult> {
    const record = this.get(id);
    if (!record) return { success: false, removedPaths: [], errorCode: 'RECORD_NOT_FOUND' };
    const removedPaths: string[] = [];
    try {
      // The set keeps a path stored in both columns from being handled twice.
      for (const file of new Set([record.local_path, record.cache_path].filter(nonEmpty))) {
        // A file that is already gone is not an error and is left out of removedPaths. lstat looks
        // at a link itself, and rm then removes the link, not its target.
        const info = await lstat(file).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return undefined;
          throw error;
        });
        if (!info) continue;
        // Caught below and reported as DELETE_FAILED.
        if (info.isDirectory()) throw new Error(`Not a file: ${file}`);
        await rm(file);
        removedPaths.push(file);
      }
      const lifecycle = this.hasRecoverableRemoteSource(record) ? null : 'unavailable';
      // Reached only when no file failed. After a failure part way the row keeps its old paths,
      // and removedPaths lists what had already been deleted.
      this.updateById("local_path = NULL, cache_path = NULL, status = 'unsaved', lifecycle_state = ?", [lifecycle], id);
      return { success: true, removedPaths };
    } catch {
      return { success: false, removedPaths, errorCode: 'DELETE_FAILED' };
    }
  }

  /** Whether the record's file is on disk; a vanished file is written back into the record's state. */
  checkFileExists(id: string): { exists: boolean; path: string | null } {
    const record = this.get(id);
    if (!record) return { exists: false, path: null };
    // The local path takes precedence; the cached copy is looked up only when no local path is
    // recorded.
    let file: string | undefined = nonEmpty(record.local_path) ? record.local_path : undefined;
    if (!file) {
      try {
        file = this.resolveCachePath(record);
      } catch {
        file = undefined;
      }
    }
    if (!file) return { exists: false, path: null };
    const exists = existsSync(file);
    // A record marked deleted keeps that mark even when its file is missing.
    if (!exists && record.lifecycle_state !== 'deleted') {
      if (this.hasRecoverableRemoteSource(record)) {
        // Skips the write when the record already has no state and no paths, so repeated checks do
        // not touch the row.
        if (record.lifecycle_state !== null || record.local_path !== null || record.cache_path !== null) {
          this.updateById("local_path = NULL, cache_path = NULL, status = 'unsaved', lifecycle_state = NULL", [], id);
        }
      } else if (record.lifecycle_state !== null && record.lifecycle_state !== 'unavailable') {
        this.updateById("lifecycle_state = 'unavailable'", [], id);
      }
    }
    // The path is returned even when the file is missing, so the caller can tell where it was
    // expected.
    return { exists, path: file };
  }

  /** Where following a record back to its chat leads, and why it cannot when it cannot. */
  getJumpTarget(id: string, localDeviceId: string): FileJumpTarget {
    const record = this.get(id);
    if (!record) return { sessionId: null, isFromCurrentDevice: false, available: false, unavailableReason: 'record_missing' };
    // markSessionDeleted keeps session_id on the records it retains, so this title is what shows
    // that the session is gone.
    const sessionDeleted = record.session_title === DELETED_SESSION_TITLE;
    // A record without a device id counts as made on this device.
    const isFromCurrentDevice = !nonEmpty(record.device_id) || record.device_id === localDeviceId;
    const available = nonEmpty(record.session_id) && !sessionDeleted && isFromCurrentDevice;
    const target: FileJumpTarget = {
      sessionId: nonEmpty(record.session_id) ? record.session_id : null,
      ...(nonEmpty(record.message_id) ? { messageId: record.message_id } : {}),
      ...(nonEmpty(record.device_id) ? { sourceDeviceId: record.device_id } : {}),
      ...(nonEmpty(record.device_name) ? { sourceDeviceName: record.device_name } : {}),
      isFromCurrentDevice,
      available,
    };
    // A deleted session takes precedence as the reason when the record also comes from another
    // device.
    if (sessionDeleted) target.unavailableReason = 'session_deleted';
    else if (!isFromCurrentDevice) target.unavailableReason = 'device_session_unavailable';
    return target;
  }

  createCloudArtifactRecord(input: CloudArtifactRecordInput): FileRecord {
    const createdAt = present(input.createdAt) ? input.createdAt : this.now();
    // The input has no local path or cache key, so an existing record can be found by remote_path
    // alone; without one, each call adds a record. On a match the state becomes 'downloading'
    // again, while a status of 'saved' stays.
    return this.createRecordIfNotExists({
      name: input.name,
      source: nonEmpty(input.sourceDeviceId) ? 'received' : 'created',
      source_type: 'cloud_sandbox',
      status: 'unsaved',
      lifecycle_state: 'downloading',
      size: present(input.size) ? input.size : 0,
      session_id: input.localSessionId ?? null,
      session_title: input.sessionTitle ?? null,
      message_id: input.messageId ?? null,
      remote_path: input.remotePath ?? null,
      created_at: createdAt,
      expires_at: present(input.expiresAt) ? input.expiresAt : createdAt + FILE_RECORD_RETENTION_MS,
      metadata: JSON.stringify(sanitizeMetadata(input.metadata)),
      file_type: inferFileType(getExtFromName(input.name)),
      device_id: input.sourceDeviceId ?? null,
      device_name: input.sourceDeviceName ?? null,
      ...(present(input.accountUserId) ? { account_user_id: input.accountUserId } : {}),
    });
  }

  /**
   * Here the identity is the given id, not the path: two ids with the same remote path stay two
   * records.
   */
  upsertRemoteMaterial(input: RemoteMaterialInput): FileRecord {
    const ext = getExtFromName(input.name);
    const fileType = nonEmpty(input.fileType) ? input.fileType : inferFileType(ext);
    const existing = this.get(input.id);
    if (existing) {
      const kept = <K extends keyof FileRecord>(given: FileRecord[K] | undefined, key: K): FileRecord[K] => (present(given) ? given : existing[key]);
      // Both sides must be non-empty to differ, so a missing message or session id on either side
      // does not count as a change.
      const differs = (a: string | null | undefined, b: string | null) => nonEmpty(a) && nonEmpty(b) && a !== b;
      // Syncing the same material again must not undo a deletion. A deleted record of message m1
      // stays deleted when m1 arrives again; if m2 arrives under the same id, it comes back as
      // unsaved, with no state and no paths.
      const revive =
        existing.source_type === 'remote_control' &&
        existing.lifecycle_state === 'deleted' &&
        (differs(input.messageId, existing.message_id) || differs(input.sessionId, existing.session_id));
      // Starting from the stored row keeps what the input does not cover, such as metadata, cache
      // key and owner. Outside a revival, status, state and paths stay too, so a downloaded copy
      // remains linked.
      const updated: FileRecord = {
        ...existing,
        name: input.name,
        ext,
        file_type: fileType,
        remote_path: input.path,
        device_id: input.deviceId ?? null,
        size: kept(input.size, 'size'),
        session_id: kept(input.sessionId, 'session_id'),
        message_id: kept(input.messageId, 'message_id'),
        device_name: kept(input.deviceName, 'device_name'),
        device_class: kept(input.deviceClass, 'device_class'),
        created_at: kept(input.createdAt, 'created_at'),
        expires_at: kept(input.expiresAt, 'expires_at'),
        ...(revive ? { lifecycle_state: null, status: 'unsaved' as const, local_path: null, cache_path: null } : {}),
      };
      this.writeRow(updated);
      return updated;
    }
    return this.createRecord({
      id: input.id,
      name: input.name,
      ext,
      file_type: fileType,
      source: 'received',
      source_type: 'remote_control',
      status: 'unsaved',
      remote_path: input.path,
      size: present(input.size) ? input.size : 0,
      session_id: input.sessionId ?? null,
      message_id: input.messageId ?? null,
      device_id: input.deviceId ?? null,
      device_name: input.deviceName ?? null,
      device_class: input.deviceClass ?? null,
      ...(present(input.createdAt) ? { created_at: input.createdAt } : {}),
      ...(present(input.expiresAt) ? { expires_at: input.expiresAt } : {}),
      ...(present(input.accountUserId) ? { account_user_id: input.accountUserId } : {}),
    });
  }

  upsertRemoteMaterials(inputs: readonly RemoteMaterialInput[]): { upserted: number } {
    let upserted = 0;
    // One transaction for the batch: if one input throws, none of the earlier ones is kept. The
    // count is of inputs handled, so the same id given twice counts as two.
    this.db.transaction(() => {
      for (const input of inputs) {
        this.upsertRemoteMaterial(input);
        upserted += 1;
      }
    })();
    return { upserted };
  }

  /** Merges new cloud metadata over the stored one; only cloud-sandbox records take it. */
  updateCloudArtifactMetadata(id: string, patch: CloudArtifactMetadataPatch): FileRecord | null {
    const existing = this.get(id);
    if (!existing || existing.source_type !== 'cloud_sandbox') return null;
    // The merge is shallow and the patch wins: a nested object is replaced whole. {a: 1} patched
    // with {a: undefined} loses `a`, because JSON drops undefined, while {a: null} stores null.
    const metadata = sanitizeMetadata({ ...parseMetadata(existing.metadata), ...(isPlainObject(patch.metadata) ? patch.metadata : {}) });
    // An empty name is ignored, but for remotePath and lifecycleState just undefined means "keep",
    // so null clears them.
    const updated: FileRecord = {
      ...existing,
      ...(nonEmpty(patch.name) ? { name: patch.name, ext: getExtFromName(patch.name) } : {}),
      ...(present(patch.size) ? { size: patch.size } : {}),
      ...(patch.remotePath !== undefined ? { remote_path: patch.remotePath } : {}),
      ...(patch.lifecycleState !== undefined ? { lifecycle_state: patch.lifecycleState } : {}),
      metadata: JSON.stringify(metadata),
    };
    this.writeRow(updated);
    return updated;
  }

  /**
   * Writes every column except the id, so the record must be a complete row and should be freshly
   * read: an older copy would overwrite later changes. The condition is the id alone, without the
   * account, so the account check has to come from the lookup that produced the row.
   */
  private writeRow(record: FileRecord): void {
    const columns = FILE_RECORD_COLUMNS.filter((c) => c !== 'id');
    this.db.prepare(`UPDATE file_records SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...columns.map((c) => record[c]), record.id);
  }
}

/** The file record service of the main program: the same store under its service name. */
export { SqliteFileRecordRepository as FileRecordService };
