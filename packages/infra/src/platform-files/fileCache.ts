/*
 * Keeps local copies of files in one folder per category and describes them in an SQLite table
 * with one row per key. Adding copies the file, writes the row and then starts an eviction for
 * that category. Reading checks expiry and the file itself before it hands out a path, and
 * promoting moves a copy into a target folder and drops its row. The first of these calls that
 * finds a database also creates the folders and schedules a full clean-up. File and row are not
 * changed in one step, so the clean-up also repairs cases where one exists without the other.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync, constants as fsConstants } from 'node:fs';
import { copyFile, link, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { categorizeFile, getFileExtensionLower, type FileCategory } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';

/**
 * The orphan clean-up scans exactly these folders and deletes files that no row points to, so
 * nothing else may be stored in them.
 */
export const CACHE_CATEGORY_FOLDERS: Readonly<Record<FileCategory, string>> = { image: 'images', video: 'videos', other: 'others' };
/**
 * In bytes: 200 MiB for images and for other files, 500 MiB for videos.
 */
export const CACHE_CATEGORY_LIMITS: Readonly<Record<FileCategory, number>> = { image: 209_715_200, video: 524_288_000, other: 209_715_200 };
/**
 * Seven days of 86,400,000 ms, counted from the latest add; reading does not extend it.
 */
export const CACHE_TTL_MS = 604_800_000;
const CATEGORIES: readonly FileCategory[] = ['image', 'video', 'other'];
const TAG = '[CacheManager] ';
export const DATABASE_NOT_READY = `${TAG}database not ready (store not initialized yet)`;

export interface CacheLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface CopyProgress {
  transferredBytes: number;
  totalBytes: number;
}

export interface CacheManagerDeps {
  /**
   * Asked again on each use, so a manager can be created before the store is open.
   */
  getDatabase: () => SqliteDatabase | undefined | null;
  cacheBaseDir: string;
  /** Copies with progress; fails with code "EEXIST" when the target exists. */
  copyFileWithProgress?: (source: string, target: string, onProgress: (progress: CopyProgress) => void) => Promise<void>;
  logger?: CacheLogger;
  now?: () => number;
}

export interface CacheMetadata {
  fileName: string;
  /**
   * Summed as given for the category limit. When left out it is stored as 0, which promotion
   * treats as unknown and replaces with the size on disk.
   */
  fileSize?: number;
  deviceId?: string | null;
  modifiedTime?: number;
}

export interface PromoteProgress extends CopyProgress {
  strategy: 'hard-link' | 'copy';
}

export interface CacheStats {
  count: number;
  totalSize: number;
  limit: number;
}

interface CacheRow {
  id: number;
  tolvex_path: string;
  cached_path: string;
  file_name: string;
  file_size: number;
  category: FileCategory;
  device_id: string | null;
  created_at: number;
  last_accessed_at: number;
  /**
   * Null means no expiry: both the read check and cleanupExpired pass over such rows.
   */
  expires_at: number | null;
}

export function buildCacheKey(remotePath: string, size?: number | null, modifiedTime?: number | null): string {
  return `${remotePath}:${size ?? 0}:${modifiedTime ?? 0}`;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Local copies of files fetched from other devices, bounded per category, expiring after seven days. */
export class CacheManager {
  private prepared = false;
  private readonly now: () => number;

  constructor(private readonly deps: CacheManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  private log(level: keyof CacheLogger, message: string, details?: Record<string, unknown>): void {
    try {
      this.deps.logger?.[level](`${TAG}${message}`, details);
    } catch {
      // Logging never breaks the cache.
    }
  }

  /**
   * Remembers which database objects already have the table. A reopened database is a new object
   * and is set up again, and the weak set does not keep a closed one alive.
   */
  private readonly ready = new WeakSet<SqliteDatabase>();

  /**
   * Gives undefined while the store is not open; otherwise creates the table and indexes the first
   * time it meets a database object.
   */
  private db(): SqliteDatabase | undefined {
    const db = this.deps.getDatabase() ?? undefined;
    if (db && !this.ready.has(db)) {
      this.ready.add(db);
      db.exec(`CREATE TABLE IF NOT EXISTS file_cache (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tolvex_path TEXT NOT NULL UNIQUE,
        cached_path TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL DEFAULT 0,
        category TEXT NOT NULL,
        device_id TEXT,
        created_at INTEGER NOT NULL,
        last_accessed_at INTEGER NOT NULL,
        expires_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS idx_file_cache_category_access ON file_cache(category, last_accessed_at);
      CREATE INDEX IF NOT EXISTS idx_file_cache_cached_path ON file_cache(cached_path);
      CREATE INDEX IF NOT EXISTS idx_file_cache_expires ON file_cache(expires_at);`);
    }
    return db;
  }

  private requireDb(): SqliteDatabase {
    const db = this.db();
    if (!db) throw new Error(DATABASE_NOT_READY);
    return db;
  }

  /**
   * Runs once per manager. The folders are made at once because the copy in addToCache needs them.
   * The clean-up waits for setImmediate, so a synchronous caller finishes its own work first.
   */
  private firstUse(): void {
    if (this.prepared) return;
    this.prepared = true;
    for (const folder of Object.values(CACHE_CATEGORY_FOLDERS)) mkdirSync(path.join(this.deps.cacheBaseDir, folder), { recursive: true });
    setImmediate(() => {
      this.runFullCleanup().catch((error) => this.log('error', 'Background cleanup failed', { error: messageOf(error) }));
    });
  }

  /**
   * Undefined means either no such row or no open database; callers that must tell them apart
   * check the database themselves.
   */
  private row(key: string): CacheRow | undefined {
    return this.db()?.prepare('SELECT * FROM file_cache WHERE tolvex_path = ?').get(key) as CacheRow | undefined;
  }

  addToCache(cacheKey: string, sourcePath: string, metadata: CacheMetadata): string {
    const db = this.requireDb();
    this.firstUse();
    const category = categorizeFile(metadata.fileName);
    // Hashing gives a short name of fixed length, free of the slashes and colons in a key. The
    // same key and category lead to the same file name, so a repeated add overwrites.
    const digest = createHash('sha256').update(cacheKey, 'utf8').digest('hex').slice(0, 16);
    const target = path.join(this.deps.cacheBaseDir, CACHE_CATEGORY_FOLDERS[category], `${digest}${getFileExtensionLower(metadata.fileName)}`);
    // The copy comes before the row, so a failed copy adds no row for a file that was not written.
    try {
      copyFileSync(sourcePath, target);
    } catch (error) {
      this.log('error', 'Failed to copy file to cache', { source: sourcePath, target, error: messageOf(error) });
      throw error;
    }
    const now = this.now();
    const size = metadata.fileSize ?? 0;
    const existing = this.row(cacheKey);
    if (existing) {
      // created_at is left out on purpose of the update and keeps the time of the first add, while
      // access time and expiry start again.
      db.prepare(
        'UPDATE file_cache SET cached_path = ?, file_name = ?, file_size = ?, category = ?, device_id = ?, last_accessed_at = ?, expires_at = ? WHERE id = ?',
      ).run(target, metadata.fileName, size, category, metadata.deviceId ?? null, now, now + CACHE_TTL_MS, existing.id);
    } else {
      db.prepare(
        'INSERT INTO file_cache (tolvex_path, cached_path, file_name, file_size, category, device_id, created_at, last_accessed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(cacheKey, target, metadata.fileName, size, category, metadata.deviceId ?? null, now, now, now + CACHE_TTL_MS);
    }
    this.log('info', 'File cached', { cacheKey, cachedPath: target, category, fileSize: size });
    // The caller gets its path without waiting for this. The new row is already part of the sum,
    // and its fresh access time places it behind entries used earlier.
    this.evictIfNeeded(category).catch((error) => this.log('error', 'Post-add eviction failed', { error: messageOf(error) }));
    return target;
  }

  getCachedPath(cacheKey: string): string | undefined {
    const db = this.db();
    if (!db) return undefined;
    this.firstUse();
    const row = this.row(cacheKey);
    if (!row) return undefined;
    // The comparison is strict: an entry is still served in the millisecond in which it expires.
    if (row.expires_at !== null && row.expires_at < this.now()) {
      this.removeFromCache(cacheKey);
      return undefined;
    }
    // The copy may have been deleted by hand; dropping the row makes the caller see a plain miss.
    if (!existsSync(row.cached_path)) {
      db.prepare('DELETE FROM file_cache WHERE id = ?').run(row.id);
      return undefined;
    }
    // Only the access time moves, which is what eviction sorts by.
    db.prepare('UPDATE file_cache SET last_accessed_at = ? WHERE id = ?').run(this.now(), row.id);
    return row.cached_path;
  }

  removeFromCache(cacheKey: string): void {
    const db = this.db();
    const row = this.row(cacheKey);
    if (!db || !row) return;
    // With force a missing file is no error. The row goes second, so if the deletion throws, the
    // entry is still known and can be removed later.
    rmSync(row.cached_path, { force: true });
    db.prepare('DELETE FROM file_cache WHERE id = ?').run(row.id);
  }

  /** Turns a cached copy into a file of the user's folder: a hard link where it can, a copy across volumes. */
  async promoteToDownloaded(cacheKey: string, targetDir: string, options: { onProgress?: (progress: PromoteProgress) => void } = {}): Promise<string> {
    const db = this.requireDb();
    this.firstUse();
    const row = this.row(cacheKey);
    if (!row) throw new Error(`Cache entry not found: ${cacheKey}`);
    mkdirSync(targetDir, { recursive: true });
    const expected = row.file_size > 0 ? row.file_size : (await stat(row.cached_path)).size;
    // A name received from another device never leads outside the target folder.
    const name = path.basename(row.file_name.replace(/\\/g, '/')) || path.basename(row.cached_path);
    const ext = path.extname(name);
    // For 'report.pdf' the stem is 'report' and the ending '.pdf', so n = 2 gives 'report(2).pdf'.
    // Only the last ending is split off.
    const stem = name.slice(0, name.length - ext.length);
    const report = (p: PromoteProgress) => options.onProgress?.(p);
    let placed: string | undefined;
    // No check for a free name comes first: the link and the exclusive copy fail with EEXIST
    // themselves, so a file that appears in between is not overwritten. A clash moves on to the
    // next number.
    for (let n = 0; placed === undefined; n++) {
      const candidate = path.join(targetDir, n === 0 ? name : `${stem}(${n})${ext}`);
      try {
        await link(row.cached_path, candidate);
        report({ strategy: 'hard-link', transferredBytes: expected, totalBytes: expected });
        placed = candidate;
        break;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'EEXIST') continue;
        // EXDEV means another volume, and EPERM or ENOTSUP can come from a file system without
        // hard links. These fall through to a copy under the same name; other errors end the
        // promotion with the cache entry intact.
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      }
      try {
        await this.copyRefusingExisting(row.cached_path, candidate, expected, report);
        placed = candidate;
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        throw error;
      }
    }
    try {
      await unlink(row.cached_path);
    } catch (error) {
      // If the cached copy cannot be removed, the placed file is taken back, so a failed promotion
      // does not leave the file in both places.
      await rm(placed, { force: true });
      throw error;
    }
    db.prepare('DELETE FROM file_cache WHERE id = ?').run(row.id);
    this.log('info', 'Promoted to downloaded', { cacheKey, targetPath: placed });
    return placed;
  }

  private async copyRefusingExisting(source: string, target: string, expected: number, report: (p: PromoteProgress) => void): Promise<void> {
    let reported = 0;
    if (this.deps.copyFileWithProgress) {
      await this.deps.copyFileWithProgress(source, target, (p) => {
        // Keeps the highest figure reported, so that the last line can tell whether the full size
        // was ever reached.
        reported = Math.max(reported, p.transferredBytes);
        report({ strategy: 'copy', ...p });
      });
    } else {
      try {
        await copyFile(source, target, fsConstants.COPYFILE_EXCL);
      } catch (error) {
        // A partly written target is removed, but on EEXIST the target is someone else's file and
        // must stay.
        if (codeOf(error) !== 'EEXIST') await rm(target, { force: true });
        throw error;
      }
    }
    // The built-in copy reports nothing on its way, so this gives the caller its one full-size
    // report.
    if (reported < expected) report({ strategy: 'copy', transferredBytes: expected, totalBytes: expected });
  }

  async evictIfNeeded(category: FileCategory): Promise<void> {
    const db = this.db();
    const limit = CACHE_CATEGORY_LIMITS[category];
    if (!db || limit === undefined) return;
    const sum = (db.prepare('SELECT COALESCE(SUM(file_size), 0) AS s FROM file_cache WHERE category = ?').get(category) as { s: number }).s;
    if (sum <= limit) return;
    // Eviction starts above the limit but frees down to 80% of it, so that the next add does not
    // trigger it again at once. For videos at 700 MiB, the limit of 500 MiB gives 700 - 400 = 300
    // MiB to free.
    const toFree = sum - limit * 0.8;
    let freed = 0;
    const rows = db.prepare('SELECT * FROM file_cache WHERE category = ? ORDER BY last_accessed_at ASC, id ASC').all(category) as CacheRow[];
    for (const row of rows) {
      if (freed >= toFree) break;
      try {
        await unlink(row.cached_path);
      } catch (error) {
        // A file that is already gone still loses its row and counts as freed. Any other failure
        // keeps the row and moves on to the next oldest entry.
        if (codeOf(error) !== 'ENOENT') {
          this.log('warn', 'Eviction skipped (file busy)', { path: row.cached_path });
          continue;
        }
      }
      db.prepare('DELETE FROM file_cache WHERE id = ?').run(row.id);
      freed += row.file_size;
      this.log('info', 'Evicted file', { path: row.cached_path, size: row.file_size });
    }
  }

  async cleanupExpired(): Promise<number> {
    const db = this.db();
    if (!db) return 0;
    const rows = db.prepare('SELECT * FROM file_cache WHERE expires_at IS NOT NULL AND expires_at < ?').all(this.now()) as CacheRow[];
    let count = 0;
    for (const row of rows) {
      try {
        await unlink(row.cached_path);
      } catch (error) {
        const code = codeOf(error);
        // A file in use or refused keeps its row without a warning, so a later pass finds it
        // again.
        if (code === 'EBUSY' || code === 'EPERM') continue;
        if (code !== 'ENOENT') {
          this.log('warn', 'cleanupExpired: unlink failed', { path: row.cached_path, code });
          continue;
        }
      }
      db.prepare('DELETE FROM file_cache WHERE id = ?').run(row.id);
      count++;
    }
    if (count > 0) this.log('info', 'Cleaned expired entries', { count });
    return count;
  }

  async cleanupOrphans(): Promise<number> {
    const db = this.db();
    if (!db) return 0;
    let count = 0;
    // Rows without a file go first, so the set built below holds only paths that still have one.
    for (const row of db.prepare('SELECT id, cached_path FROM file_cache').all() as CacheRow[]) {
      if (!existsSync(row.cached_path)) {
        db.prepare('DELETE FROM file_cache WHERE id = ?').run(row.id);
        count++;
      }
    }
    const known = new Set((db.prepare('SELECT cached_path FROM file_cache').all() as CacheRow[]).map((r) => r.cached_path));
    for (const folder of Object.values(CACHE_CATEGORY_FOLDERS)) {
      const dir = path.join(this.deps.cacheBaseDir, folder);
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        // A folder that is missing or cannot be read is passed over, and the others are still
        // cleaned.
        continue;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        // Paths are compared as strings, built with the same join as in addToCache. Subfolders are
        // left alone.
        if (!entry.isFile() || known.has(full)) continue;
        try {
          await unlink(full);
          count++;
        } catch {
          // Tried again at the next pass.
        }
      }
    }
    if (count > 0) this.log('info', 'Cleaned orphan entries', { count });
    return count;
  }

  async runFullCleanup(): Promise<void> {
    this.log('info', 'Starting full cleanup');
    // Expired and orphaned rows go before eviction, so that their sizes do not push out copies
    // that are still good.
    await this.cleanupExpired();
    await this.cleanupOrphans();
    for (const category of CATEGORIES) await this.evictIfNeeded(category);
    this.log('info', 'Full cleanup complete');
  }

  getCacheStats(): Record<FileCategory, CacheStats> {
    const db = this.db();
    const stats = {} as Record<FileCategory, CacheStats>;
    for (const category of CATEGORIES) {
      // SUM over no rows is NULL in SQL, which COALESCE turns into 0. Without a database the
      // counts are zero as well, but the limits are still filled in.
      const row = db
        ? (db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(file_size), 0) AS s FROM file_cache WHERE category = ?').get(category) as { n: number; s: number })
        : { n: 0, s: 0 };
      stats[category] = { count: row.n, totalSize: row.s, limit: CACHE_CATEGORY_LIMITS[category] };
    }
    return stats;
  }
}

export function createCacheManager(deps: CacheManagerDeps): CacheManager {
  return new CacheManager(deps);
}
