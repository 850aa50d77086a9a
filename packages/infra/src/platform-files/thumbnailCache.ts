/*
 * Stores thumbnails as files on disk and keeps one SQLite row per source file state, target size
 * and version. The key holds the modification time and byte size of the source, so a changed
 * source misses and its old row stays until it is pruned or invalidated. A row is either ready,
 * with a file behind it, or negative, a failure remembered until it expires. Writes put the file
 * in place before the row, and lookups drop rows that expired or lost their file. Rows and files
 * must change together, so row deletions go through one shared helper.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';

/**
 * Part of the cache key: a new value makes earlier thumbnails miss without deleting them.
 */
export const THUMBNAIL_CACHE_VERSION = 'v3';
export const THUMBNAIL_TARGET_SIZES = [128, 256, 1024] as const;
export type ThumbnailTargetSize = (typeof THUMBNAIL_TARGET_SIZES)[number];
/**
 * One hour, after which a file that failed may be tried again.
 */
export const NEGATIVE_ENTRY_TTL_MS = 60 * 60 * 1000;
export const DEFAULT_PRUNE_MAX_BYTES = 500 * 1024 * 1024;
/**
 * Share of the ready entries, by count and not by bytes, that one prune removes when the cache is
 * over its limit.
 */
export const DEFAULT_PRUNE_FRACTION = 0.2;

/**
 * mtimeMs and size must describe the source as it is now; with outdated values a lookup finds the
 * thumbnail of the older state.
 */
export interface ThumbnailCacheInput {
  filePath: string;
  mtimeMs: number;
  size: number;
  targetSize: number;
  version?: string;
}

/**
 * cachePath is not stored but joined from the cache folder and relativePath on reading; a negative
 * entry has neither.
 */
export interface ThumbnailCacheEntry {
  key: string;
  keyHash: string;
  filePath: string;
  mtimeMs: number;
  size: number;
  targetSize: number;
  version: string;
  status: 'ready' | 'negative';
  cachePath?: string;
  relativePath?: string;
  mimeType?: string;
  byteSize: number;
  failureReason?: string;
  createdAt: number;
  updatedAt: number;
  lastAccessedAt: number;
  expiresAt?: number;
}

export interface PruneStats {
  removedEntries: number;
  removedFiles: number;
  bytesFreed: number;
  remainingBytes: number;
}

/**
 * The property names match the table's columns and the @ parameters of the insert, because a whole
 * row is passed as the bound values. A renamed column has to change in all of these places.
 */
interface Row {
  cache_key: string;
  key_hash: string;
  file_path: string;
  mtime_ms: number;
  file_size: number;
  target_size: number;
  version: string;
  status: 'ready' | 'negative';
  relative_path: string | null;
  mime_type: string | null;
  byte_size: number;
  failure_reason: string | null;
  created_at: number;
  updated_at: number;
  last_accessed_at: number;
  expires_at: number | null;
}

/**
 * Turns backslashes into slashes and resolves '.' and '..' segments, so 'C:\pics\x\..\a.png' and
 * 'C:/pics/a.png' share their entries. Letter case is kept.
 */
export function normalizeThumbnailPath(filePath: string): string {
  const forward = filePath.replace(/\\/g, '/');
  return path.posix.normalize(forward);
}

/**
 * For '/pics/a.png' with mtimeMs 1700, size 2048 and target 256 the default key is
 * '/pics/a.png:1700:2048:256:v3'. A version in the input wins over the default.
 */
export function createThumbnailCacheKey(input: ThumbnailCacheInput, defaultVersion = THUMBNAIL_CACHE_VERSION): string {
  return [normalizeThumbnailPath(input.filePath), String(input.mtimeMs), String(input.size), String(input.targetSize), input.version ?? defaultVersion].join(':');
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface ThumbnailCacheOptions {
  userDataPath?: string;
  cacheDirName?: string;
  version?: string;
  now?: () => number;
}

/** Thumbnail files in per-size folders with their index in "metadata.sqlite". */
export class ThumbnailCache {
  private readonly dir: string;
  private readonly db: SqliteDatabase;
  private readonly version: string;
  private readonly now: () => number;

  static create(options: ThumbnailCacheOptions): ThumbnailCache {
    return new ThumbnailCache(options);
  }

  constructor(options: ThumbnailCacheOptions) {
    if (!options?.userDataPath) {
      throw new Error('[ThumbnailCache] options.userDataPath is required (the host must pass its user-data folder)');
    }
    this.dir = path.join(options.userDataPath, options.cacheDirName ?? 'thumbnails');
    this.version = options.version ?? THUMBNAIL_CACHE_VERSION;
    this.now = options.now ?? Date.now;
    // The folders come before the database is opened, since its file lies in their parent.
    for (const size of THUMBNAIL_TARGET_SIZES) mkdirSync(path.join(this.dir, String(size)), { recursive: true });
    this.db = openDatabase(this.getMetadataPath());
    // IF NOT EXISTS keeps the rows of an earlier run. It also means that a changed column list
    // here does not reach a database that already has the table.
    this.db.exec(`CREATE TABLE IF NOT EXISTS thumbnail_cache_entries (
      cache_key TEXT PRIMARY KEY,
      key_hash TEXT NOT NULL,
      file_path TEXT NOT NULL,
      mtime_ms REAL NOT NULL,
      file_size INTEGER NOT NULL,
      target_size INTEGER NOT NULL,
      version TEXT NOT NULL,
      status TEXT NOT NULL,
      relative_path TEXT,
      mime_type TEXT,
      byte_size INTEGER NOT NULL DEFAULT 0,
      failure_reason TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      last_accessed_at INTEGER NOT NULL,
      expires_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS idx_thumbnail_cache_file_path ON thumbnail_cache_entries(file_path);
    CREATE INDEX IF NOT EXISTS idx_thumbnail_cache_access_time ON thumbnail_cache_entries(last_accessed_at);
    CREATE INDEX IF NOT EXISTS idx_thumbnail_cache_expiry ON thumbnail_cache_entries(expires_at);
    CREATE INDEX IF NOT EXISTS idx_thumbnail_cache_status ON thumbnail_cache_entries(status);`);
  }

  getCacheDirectory(): string {
    return this.dir;
  }

  getMetadataPath(): string {
    return path.join(this.dir, 'metadata.sqlite');
  }

  getVersion(): string {
    return this.version;
  }

  createKey(input: ThumbnailCacheInput): string {
    return createThumbnailCacheKey(input, this.version);
  }

  /**
   * Only computes; nothing is created on disk. The extension loses a leading dot and is
   * lower-cased, and an empty one becomes webp: '.PNG' with target 256 and a hash starting with
   * 'ab12' gives a path like '256/ab/ab12….png'. The extension is not part of the key, so one key
   * can name different files over time.
   */
  getCacheLocation(input: ThumbnailCacheInput, extension?: string): { key: string; keyHash: string; cachePath: string; relativePath: string } {
    const key = this.createKey(input);
    const keyHash = sha256(key);
    const ext = (extension ?? '').replace(/^\./, '').toLowerCase() || 'webp';
    const relativePath = path.join(String(input.targetSize), keyHash.slice(0, 2), `${keyHash}.${ext}`);
    return { key, keyHash, cachePath: path.join(this.dir, relativePath), relativePath };
  }

  private rowOf(key: string): Row | undefined {
    return this.db.prepare('SELECT * FROM thumbnail_cache_entries WHERE cache_key = ?').get(key) as Row | undefined;
  }

  /**
   * Database nulls become absent properties, so callers can test the optional fields against
   * undefined.
   */
  private toEntry(row: Row): ThumbnailCacheEntry {
    const entry: ThumbnailCacheEntry = {
      key: row.cache_key,
      keyHash: row.key_hash,
      filePath: row.file_path,
      mtimeMs: row.mtime_ms,
      size: row.file_size,
      targetSize: row.target_size,
      version: row.version,
      status: row.status,
      byteSize: row.byte_size,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      lastAccessedAt: row.last_accessed_at,
    };
    if (row.relative_path) {
      entry.relativePath = row.relative_path;
      entry.cachePath = path.join(this.dir, row.relative_path);
    }
    if (row.mime_type) entry.mimeType = row.mime_type;
    if (row.failure_reason) entry.failureReason = row.failure_reason;
    if (row.expires_at !== null) entry.expiresAt = row.expires_at;
    return entry;
  }

  /** Removes a row and its file; answers the freed bytes and whether a file went. */
  private removeRow(row: Row): { freed: number; file: boolean } {
    let file = false;
    // Negative rows have no file. The file goes before the row, so if its removal throws, the row
    // is still there to find it by.
    if (row.status === 'ready' && row.relative_path) {
      const full = path.join(this.dir, row.relative_path);
      if (existsSync(full)) {
        rmSync(full, { force: true });
        file = true;
      }
    }
    this.db.prepare('DELETE FROM thumbnail_cache_entries WHERE cache_key = ?').run(row.cache_key);
    // The freed size is the one recorded at write time, not measured again.
    return { freed: row.status === 'ready' ? row.byte_size : 0, file };
  }

  /**
   * Answers a usable entry or undefined, and deletes a stale row on the way. A hit also makes the
   * entry the most recently used for pruning. A negative entry is a hit too, so callers have to
   * look at status.
   */
  lookup(input: ThumbnailCacheInput): ThumbnailCacheEntry | undefined {
    const row = this.rowOf(this.createKey(input));
    if (!row) return undefined;
    const now = this.now();
    // The bound is inclusive: an entry whose expires_at equals now is already over. Ready rows are
    // written with null here and do not expire.
    if (row.expires_at !== null && row.expires_at <= now) {
      this.removeRow(row);
      return undefined;
    }
    // The row alone does not prove that a thumbnail exists. If its file was deleted from outside,
    // dropping the row lets the thumbnail be made again.
    if (row.status === 'ready' && (!row.relative_path || !existsSync(path.join(this.dir, row.relative_path)))) {
      this.removeRow(row);
      return undefined;
    }
    this.db.prepare('UPDATE thumbnail_cache_entries SET last_accessed_at = ?, updated_at = ? WHERE cache_key = ?').run(now, now, row.cache_key);
    // Patches the row read above with the new times instead of reading it a second time.
    return this.toEntry({ ...row, last_accessed_at: now, updated_at: now });
  }

  /**
   * Inserts or overwrites by cache_key. created_at is left out of the update list, so a replaced
   * entry keeps its first creation time.
   */
  private upsert(row: Row): void {
    this.db
      .prepare(
        `INSERT INTO thumbnail_cache_entries (cache_key, key_hash, file_path, mtime_ms, file_size, target_size, version, status, relative_path,
           mime_type, byte_size, failure_reason, created_at, updated_at, last_accessed_at, expires_at)
         VALUES (@cache_key, @key_hash, @file_path, @mtime_ms, @file_size, @target_size, @version, @status, @relative_path, @mime_type,
           @byte_size, @failure_reason, @created_at, @updated_at, @last_accessed_at, @expires_at)
         ON CONFLICT(cache_key) DO UPDATE SET key_hash = excluded.key_hash, file_path = excluded.file_path, mtime_ms = excluded.mtime_ms,
           file_size = excluded.file_size, target_size = excluded.target_size, version = excluded.version, status = excluded.status,
           relative_path = excluded.relative_path, mime_type = excluded.mime_type, byte_size = excluded.byte_size,
           failure_reason = excluded.failure_reason, updated_at = excluded.updated_at, last_accessed_at = excluded.last_accessed_at,
           expires_at = excluded.expires_at`,
      )
      .run(row);
  }

  /**
   * The shared path of both writers: put fills a temporary file, a rename gives it its final name,
   * and the row follows last. If put or the rename throws, the row is untouched and the error goes
   * to the caller.
   */
  private store(input: ThumbnailCacheInput, extension: string, mimeType: string, put: (target: string) => void): ThumbnailCacheEntry {
    const location = this.getCacheLocation(input, extension);
    // The constructor makes the size folders only; the two-letter folder below them may not exist
    // yet.
    mkdirSync(path.dirname(location.cachePath), { recursive: true });
    // Made beside and renamed in: a write that fails keeps the thumbnail a ready row already points at whole.
    const temp = `${location.cachePath}.${process.pid}.${randomUUID()}.tmp`;
    try {
      put(temp);
      renameSync(temp, location.cachePath);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    const byteSize = statSync(location.cachePath).size;
    const existing = this.rowOf(location.key);
    // The same key was stored before with another extension, for instance png then and webp now.
    // The row can point at one file only, so the old file would be left with nothing referring to
    // it.
    if (existing?.status === 'ready' && existing.relative_path && existing.relative_path !== location.relativePath) {
      rmSync(path.join(this.dir, existing.relative_path), { force: true });
    }
    const now = this.now();
    this.upsert({
      cache_key: location.key,
      key_hash: location.keyHash,
      file_path: normalizeThumbnailPath(input.filePath),
      mtime_ms: input.mtimeMs,
      file_size: input.size,
      target_size: input.targetSize,
      version: input.version ?? this.version,
      status: 'ready',
      relative_path: location.relativePath,
      mime_type: mimeType,
      byte_size: byteSize,
      failure_reason: null,
      created_at: existing?.created_at ?? now,
      updated_at: now,
      last_accessed_at: now,
      expires_at: null,
    });
    // The row was just written without an expiry and its file is in place, so the lookup is
    // expected to hit; reading back also fills in cachePath.
    return this.lookup(input)!;
  }

  writeBuffer(args: { input: ThumbnailCacheInput; data: Buffer | Uint8Array; extension?: string; mimeType: string }): ThumbnailCacheEntry {
    return this.store(args.input, args.extension ?? 'webp', args.mimeType, (target) => writeFileSync(target, args.data));
  }

  writeFile(args: { input: ThumbnailCacheInput; sourcePath: string; extension?: string; mimeType: string }): ThumbnailCacheEntry {
    return this.store(args.input, args.extension ?? 'webp', args.mimeType, (target) => {
      if (path.resolve(args.sourcePath) !== path.resolve(target)) copyFileSync(args.sourcePath, target);
    });
  }

  /**
   * Records that no thumbnail could be made, so lookups answer the failure until ttlMs has passed.
   * With ttlMs 0 the closing lookup finds the entry already expired, deletes it and answers
   * undefined.
   */
  writeNegative(args: { input: ThumbnailCacheInput; failureReason: string; ttlMs?: number }): ThumbnailCacheEntry | undefined {
    const key = this.createKey(args.input);
    const existing = this.rowOf(key);
    // The upsert below clears relative_path, the row's pointer to this file, so the file has to go
    // first.
    if (existing?.status === 'ready' && existing.relative_path) rmSync(path.join(this.dir, existing.relative_path), { force: true });
    const now = this.now();
    this.upsert({
      cache_key: key,
      key_hash: sha256(key),
      file_path: normalizeThumbnailPath(args.input.filePath),
      mtime_ms: args.input.mtimeMs,
      file_size: args.input.size,
      target_size: args.input.targetSize,
      version: args.input.version ?? this.version,
      status: 'negative',
      relative_path: null,
      mime_type: null,
      byte_size: 0,
      failure_reason: args.failureReason,
      created_at: existing?.created_at ?? now,
      updated_at: now,
      last_accessed_at: now,
      expires_at: now + (args.ttlMs ?? NEGATIVE_ENTRY_TTL_MS),
    });
    return this.lookup(args.input);
  }

  invalidate(input: ThumbnailCacheInput): boolean {
    const row = this.rowOf(this.createKey(input));
    if (!row) return false;
    this.removeRow(row);
    return true;
  }

  /**
   * Covers all sizes, modification times and versions of the path and answers the number of rows.
   * The path is normalized as it was on writing, or the comparison would miss.
   */
  invalidateFilePath(filePath: string): number {
    const rows = this.db.prepare('SELECT * FROM thumbnail_cache_entries WHERE file_path = ?').all(normalizeThumbnailPath(filePath)) as Row[];
    for (const row of rows) this.removeRow(row);
    return rows.length;
  }

  /**
   * SUM over no rows is null, hence COALESCE. Negative rows are not counted.
   */
  private remaining(): number {
    return (this.db.prepare("SELECT COALESCE(SUM(byte_size), 0) AS s FROM thumbnail_cache_entries WHERE status = 'ready'").get() as { s: number }).s;
  }

  /**
   * Works in two passes: expired entries and those without their file go first, then, if the ready
   * bytes still exceed maxBytes, a share of the least recently used ones. That share is taken once
   * per call, so remainingBytes can still be above maxBytes.
   */
  pruneCache(options: { maxBytes?: number; pruneFraction?: number } = {}): PruneStats {
    const maxBytes = options.maxBytes ?? DEFAULT_PRUNE_MAX_BYTES;
    // Clamped to 0..1; a fraction of 0 turns the second pass off.
    const fraction = Math.min(1, Math.max(0, options.pruneFraction ?? DEFAULT_PRUNE_FRACTION));
    const stats: PruneStats = { removedEntries: 0, removedFiles: 0, bytesFreed: 0, remainingBytes: 0 };
    const take = (row: Row) => {
      const r = this.removeRow(row);
      stats.removedEntries++;
      if (r.file) stats.removedFiles++;
      stats.bytesFreed += r.freed;
    };
    const now = this.now();
    // A function and not a list, because the second pass must read the rows again after the first
    // has deleted some.
    const ordered = () => this.db.prepare('SELECT * FROM thumbnail_cache_entries ORDER BY last_accessed_at ASC, updated_at ASC').all() as Row[];
    for (const row of ordered()) {
      const expired = row.expires_at !== null && row.expires_at <= now;
      const fileGone = row.status === 'ready' && (!row.relative_path || !existsSync(path.join(this.dir, row.relative_path)));
      if (expired || fileGone) take(row);
    }
    if (this.remaining() > maxBytes && fraction > 0) {
      const ready = ordered().filter((r) => r.status === 'ready');
      // With 7 ready entries and a fraction of 0.2 this is ceil(1.4) = 2, the two used longest
      // ago.
      const count = Math.max(1, Math.ceil(ready.length * fraction));
      for (const row of ready.slice(0, count)) take(row);
    }
    stats.remainingBytes = this.remaining();
    return stats;
  }

  /**
   * Goes row by row so that each file leaves with its row. The database and the folders stay, and
   * the cache can be used afterwards.
   */
  clearCache(): PruneStats {
    const stats: PruneStats = { removedEntries: 0, removedFiles: 0, bytesFreed: 0, remainingBytes: 0 };
    for (const row of this.db.prepare('SELECT * FROM thumbnail_cache_entries').all() as Row[]) {
      const r = this.removeRow(row);
      stats.removedEntries++;
      if (r.file) stats.removedFiles++;
      stats.bytesFreed += r.freed;
    }
    stats.remainingBytes = this.remaining();
    return stats;
  }

  close(): void {
    this.db.close();
  }
}

export function createThumbnailCache(options: ThumbnailCacheOptions): ThumbnailCache {
  return ThumbnailCache.create(options);
}
