/*
 * Runs the cache manager against a real SQLite file and real files in a fresh temporary folder for
 * each test. The clock is a variable that tests move by hand, so expiry and read order are exact.
 * Log messages go into an array, which also tells a test when the background clean-up has
 * finished. Tests that would be disturbed by that clean-up wait for it before they change the
 * clock or the files again.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { CACHE_TTL_MS, DATABASE_NOT_READY, buildCacheKey, createCacheManager, type CacheManager, type PromoteProgress } from './fileCache.js';

const MiB = 1024 * 1024;
let dir: string;
let db: SqliteDatabase;
let now: number;
let logs: string[];

/**
 * The database, clock and log array are read through closures, so later changes to the variables
 * reach a manager that already exists. The extra members are spread last and can replace any
 * default, as the failing copier and the missing database do.
 */
function manager(extra: Partial<Parameters<typeof createCacheManager>[0]> = {}): CacheManager {
  return createCacheManager({
    getDatabase: () => db,
    cacheBaseDir: path.join(dir, 'fileCache'),
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
    now: () => now,
    ...extra,
  });
}

/**
 * Sources lie in a folder beside the cache, outside the category folders that the orphan clean-up
 * scans. Using a name again overwrites the earlier source.
 */
function source(name: string, text = 'data'): string {
  const file = path.join(dir, 'src', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

// The first use starts a full clean-up in the background; tests wait for it to finish before they go on.
const settle = () => vi.waitFor(() => expect(logs).toContain('[CacheManager] Full cleanup complete'));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-cache-'));
  db = openDatabase(path.join(dir, 'tolvex.sqlite'));
  // A fixed start lets the tests compare stored times exactly.
  now = 1_700_000_000_000;
  logs = [];
});
afterEach(() => {
  // The database is closed before its folder is deleted, as its file lies inside.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('file cache', () => {
  it('names copies by key digest and category, keeps one row per key and a fresh expiry', async () => {
    const cache = manager();
    const key = buildCacheKey('tolvex:///phone/DCIM/a.JPG', 4, 99);
    expect(key).toBe('tolvex:///phone/DCIM/a.JPG:4:99');
    // A missing size and a missing time each count as 0 in the key.
    expect(buildCacheKey('tolvex:///x')).toBe('tolvex:///x:0:0');
    const first = cache.addToCache(key, source('a.JPG'), { fileName: 'a.JPG', fileSize: 4, deviceId: 'd1' });
    // The folder follows from the category, the name is 16 hex digits of the key's digest, and the
    // ending is lower-cased from '.JPG'.
    expect(path.relative(path.join(dir, 'fileCache'), first)).toMatch(/^images\/[0-9a-f]{16}\.jpg$/);
    now += 1000;
    // The source has another name, but the key and the metadata name are unchanged, so the same
    // target is overwritten.
    const second = cache.addToCache(key, source('a2.JPG', 'newer'), { fileName: 'a.JPG', fileSize: 5 });
    expect(second).toBe(first);
    expect(readFileSync(second, 'utf8')).toBe('newer');
    const rows = db.prepare('SELECT * FROM file_cache').all() as Array<Record<string, number | string | null>>;
    expect(rows).toHaveLength(1);
    // The row is updated in place: created_at stays at the first add, a second earlier, while
    // expiry starts again. The device becomes null because the second add names none.
    expect(rows[0]).toMatchObject({ file_size: 5, created_at: now - 1000, last_accessed_at: now, expires_at: now + CACHE_TTL_MS, device_id: null });
    expect(logs).toContain('[CacheManager] File cached');
    // Without this wait the clean-up could still be running when afterEach closes the database.
    await settle();
  });

  it('expires seven days after the add, however often it is read, and repairs a copy deleted by hand', async () => {
    const cache = manager();
    const key = buildCacheKey('tolvex:///doc.pdf', 4, 1);
    const copy = cache.addToCache(key, source('doc.pdf'), { fileName: 'doc.pdf', fileSize: 4 });
    now += 6 * 86_400_000;
    // This read moves only the access time; the expiry set at the add stays.
    expect(cache.getCachedPath(key)).toBe(copy);
    // Six days plus one day plus 1 ms is just past the limit. The comparison is strict, so at
    // exactly seven days the copy would still be served.
    now += 86_400_000 + 1;
    expect(cache.getCachedPath(key)).toBeUndefined();
    expect(existsSync(copy)).toBe(false);

    const other = buildCacheKey('tolvex:///doc2.pdf', 4, 1);
    const copy2 = cache.addToCache(other, source('doc2.pdf'), { fileName: 'doc2.pdf', fileSize: 4 });
    rmSync(copy2);
    expect(cache.getCachedPath(other)).toBeUndefined();
    // Both rows are gone: one read found its entry expired, the other found its copy missing.
    expect(db.prepare('SELECT COUNT(*) AS n FROM file_cache').get()).toEqual({ n: 0 });
    await settle();
  });

  it('evicts the least recently read copies down to 80% of the limit, counting the new one', async () => {
    const cache = manager();
    // The limit counts the declared sizes, not the few bytes on disk. Four times 100 MiB is 400
    // MiB, below the 500 MiB video limit, so nothing is evicted yet.
    for (let i = 0; i < 4; i++) {
      now += 1000;
      cache.addToCache(`v${i}`, source(`v${i}.mp4`), { fileName: `v${i}.mp4`, fileSize: 100 * MiB });
    }
    // The background pass must be over first, or it could take part in the eviction tested below.
    await settle();
    now += 1000;
    // Reading v0 makes it more recent than v1, v2 and v3, although it was added first.
    expect(cache.getCachedPath('v0')).toBeDefined();
    now += 1000;
    cache.addToCache('big', source('big.mp4'), { fileName: 'big.mp4', fileSize: 300 * MiB });
    // The total is now 700 MiB and 80% of the limit is 400 MiB, so 300 MiB must go: v1, v2 and v3.
    // addToCache does not wait for eviction, hence the polling.
    await vi.waitFor(() => expect(cache.getCacheStats().video.count).toBe(2));
    const left = (db.prepare("SELECT tolvex_path FROM file_cache WHERE category = 'video' ORDER BY tolvex_path").all() as Array<{ tolvex_path: string }>).map((r) => r.tolvex_path);
    expect(left).toEqual(['big', 'v0']);
    expect(cache.getCacheStats().video).toEqual({ count: 2, totalSize: 400 * MiB, limit: 524_288_000 });
    expect(readdirSync(path.join(dir, 'fileCache', 'videos'))).toHaveLength(2);
  });

  it('removes stray files and rows without files, and leaves other folders alone', async () => {
    const cache = manager();
    cache.addToCache('keep', source('keep.txt'), { fileName: 'keep.txt', fileSize: 4 });
    const gone = cache.addToCache('gone', source('gone.txt'), { fileName: 'gone.txt', fileSize: 4 });
    await settle();
    rmSync(gone);
    writeFileSync(path.join(dir, 'fileCache', 'videos', 'stray.mp4'), 'x');
    mkdirSync(path.join(dir, 'fileCache', 'elsewhere'));
    writeFileSync(path.join(dir, 'fileCache', 'elsewhere', 'mine.txt'), 'x');
    // The two are the row whose file was deleted and the stray video. The file in 'elsewhere' is
    // not counted, since only the category folders are scanned.
    await expect(cache.cleanupOrphans()).resolves.toBe(2);
    expect(existsSync(path.join(dir, 'fileCache', 'elsewhere', 'mine.txt'))).toBe(true);
    expect(cache.getCacheStats().other.count).toBe(1);
  });

  it('promotes by hard link with "(n)" names and never outside the target folder', async () => {
    const cache = manager();
    // The stored name carries a path; promotion may use only its last part.
    const copy = cache.addToCache('r', source('report.pdf', 'pdf!'), { fileName: '../../evil/report.pdf', fileSize: 4 });
    // A hard link shares the inode of the cached copy, so comparing inodes tells a link from a
    // copy.
    const inode = statSync(copy).ino;
    const target = path.join(dir, 'Downloads');
    mkdirSync(target);
    writeFileSync(path.join(target, 'report.pdf'), 'old');
    // With report.pdf and report(1).pdf both taken, the first free number is 2.
    writeFileSync(path.join(target, 'report(1).pdf'), 'old');
    const progress: PromoteProgress[] = [];
    const placed = await cache.promoteToDownloaded('r', target, { onProgress: (p) => progress.push(p) });
    expect(placed).toBe(path.join(target, 'report(2).pdf'));
    expect(statSync(placed).ino).toBe(inode);
    expect(progress).toEqual([{ strategy: 'hard-link', transferredBytes: 4, totalBytes: 4 }]);
    expect(existsSync(copy)).toBe(false);
    expect(cache.getCacheStats().other.count).toBe(0);
    expect(existsSync(path.join(dir, 'evil'))).toBe(false);
    // Promotion removed the row, so the key is unknown the second time.
    await expect(cache.promoteToDownloaded('r', target)).rejects.toThrow('Cache entry not found: r');
  });

  it('copies across volumes and reports the full size at least once', async () => {
    const cache = manager();
    // A stored size of 0 makes promotion read the real size, 1000 bytes, from the disk.
    cache.addToCache('x', source('clip.mov', 'm'.repeat(1000)), { fileName: 'clip.mov', fileSize: 0 });
    // On Linux /dev/shm is a memory file system, normally a different volume from the temporary
    // folder, so hard links fail and the copy path runs.
    const target = mkdtempSync(path.join('/dev/shm', 'tolvex-promote-'));
    try {
      const progress: PromoteProgress[] = [];
      const placed = await cache.promoteToDownloaded('x', target, { onProgress: (p) => progress.push(p) });
      expect(readFileSync(placed, 'utf8')).toBe('m'.repeat(1000));
      expect(progress).toContainEqual({ strategy: 'copy', transferredBytes: 1000, totalBytes: 1000 });
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('keeps the cache entry when a promotion fails', async () => {
    // The injected copier is reached only after a hard link was refused, so this test needs a
    // second volume too.
    const cache = manager({
      copyFileWithProgress: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    const copy = cache.addToCache('k', source('a.bin'), { fileName: 'a.bin', fileSize: 4 });
    const target = mkdtempSync(path.join('/dev/shm', 'tolvex-promote-'));
    try {
      // ENOSPC is not a name clash, so the error is passed on instead of trying the next number.
      // The cached copy and its row are removed only after a successful placement, so both
      // survive.
      await expect(cache.promoteToDownloaded('k', target)).rejects.toThrow('disk full');
      expect(existsSync(copy)).toBe(true);
      expect(cache.getCachedPath('k')).toBe(copy);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('answers as an empty cache before the store is open', async () => {
    // Without a database the reading and cleaning calls give empty answers, while adding and
    // promoting, which need a row, throw.
    const cache = manager({ getDatabase: () => undefined });
    expect(cache.getCachedPath('k')).toBeUndefined();
    expect(cache.getCacheStats()).toEqual({
      image: { count: 0, totalSize: 0, limit: 209_715_200 },
      video: { count: 0, totalSize: 0, limit: 524_288_000 },
      other: { count: 0, totalSize: 0, limit: 209_715_200 },
    });
    expect(() => cache.addToCache('k', source('a.txt'), { fileName: 'a.txt' })).toThrow(DATABASE_NOT_READY);
    await expect(cache.promoteToDownloaded('k', dir)).rejects.toThrow(DATABASE_NOT_READY);
    await expect(cache.cleanupExpired()).resolves.toBe(0);
  });

  it('cleans expired entries in the full clean-up', async () => {
    const cache = manager();
    const copy = cache.addToCache('old', source('old.png'), { fileName: 'old.png', fileSize: 4 });
    await settle();
    // The first clean-up is already over, so it is the explicit run below that finds the entry
    // expired.
    now += CACHE_TTL_MS + 1;
    await cache.runFullCleanup();
    expect(existsSync(copy)).toBe(false);
    expect(logs).toContain('[CacheManager] Cleaned expired entries');
  });
});
