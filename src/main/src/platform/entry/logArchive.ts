/*
 * Keeps a log folder within limits of age, count and total size. Pruning first walks the folder,
 * which gzips the fresh rotated logs and crash dumps it meets and lists the resulting archives,
 * then deletes from that list whatever exceeds the limits. One counters object is passed through
 * all steps, and file errors are added to it rather than thrown, so one bad file does not stop the
 * run.
 */
import { createReadStream, createWriteStream, type Stats, type WriteStream } from 'node:fs';
import { lstat, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { destroyAndAwaitClose } from '@tolvex/base';

export interface ArchiveEntry {
  filePath: string;
  mtimeMs: number;
  size: number;
}

export interface MaintenanceCounters {
  scannedFiles: number;
  compressedFiles: number;
  removedFiles: number;
  failedOperations: number;
}

export interface ArchiveLimits {
  maxAgeMs: number;
  maxCount: number;
  maxTotalBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxAgeMs: 14 * 24 * 60 * 60 * 1000,
  maxCount: 60,
  maxTotalBytes: 256 * 1024 * 1024,
};

/**
 * The starting folder is depth 0, so files in `a/b/c/d` are still handled and those in `a/b/c/d/e`
 * are left alone.
 */
export const MAX_ARCHIVE_WALK_DEPTH = 4;

// Rotated logs (`.old`, `.old.log`, `.log.<date or number>`) and crash dumps are candidates.
const CANDIDATE = /(\.old|\.old\.log|\.log\.\d[\d-]*|\.dmp|\.mdmp)$/i;

export function isArchiveCandidate(name: string): boolean {
  return CANDIDATE.test(name);
}

/**
 * The name without `.gz` must itself be a candidate: `main.log.old.gz` counts, `notes.txt.gz` does
 * not and is therefore never pruned.
 */
export function isArchive(name: string): boolean {
  return name.toLowerCase().endsWith('.gz') && isArchiveCandidate(name.slice(0, -3));
}

export function newCounters(): MaintenanceCounters {
  return { scannedFiles: 0, compressedFiles: 0, removedFiles: 0, failedOperations: 0 };
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

async function safeUnlink(file: string, counters: MaintenanceCounters): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch {
    counters.failedOperations += 1;
    return false;
  }
}

/**
 * Resolves with the archive's entry, or with undefined after counting a failure, in which case the
 * source is not deleted here.
 */
export async function compressLogFile(source: string, sourceStat: Stats, counters: MaintenanceCounters): Promise<ArchiveEntry | undefined> {
  const target = `${source}.gz`;
  const temp = `${target}.${process.pid}.tmp`;
  try {
    const existing = await lstat(target);
    if (existing.isFile()) {
      await safeUnlink(source, counters);
      return { filePath: target, mtimeMs: existing.mtimeMs, size: existing.size };
    }
  } catch (err) {
    if (!isMissing(err)) {
      counters.failedOperations += 1;
      return undefined;
    }
  }
  let sink: WriteStream | undefined;
  try {
    // The `wx` flag below refuses an existing file, so a leftover from a crashed process with the
    // same pid has to go first.
    await rm(temp, { force: true });
    sink = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    await pipeline(createReadStream(source), createGzip({ level: 9 }), sink);
    // The archive takes over the log's own times; otherwise it would look new, and pruning by age
    // and order would go wrong.
    await utimes(temp, sourceStat.atime, sourceStat.mtime);
    // Renaming within one folder makes the final name appear only once the gzip is complete.
    await rename(temp, target);
    const done = await stat(target);
    // Comes last, so the log is still there if any earlier step fails.
    await safeUnlink(source, counters);
    counters.compressedFiles += 1;
    return { filePath: target, mtimeMs: done.mtimeMs, size: done.size };
  } catch {
    counters.failedOperations += 1;
    // A source gone before it was read fails while the archive's open is still under way: removed before that
    // open ends, the temporary file would be made again.
    if (sink) await destroyAndAwaitClose(sink);
    await rm(temp, { force: true }).catch(() => undefined);
    return undefined;
  }
}

export async function collectLogArchiveEntries(folder: string, counters: MaintenanceCounters, cutoffMs: number): Promise<ArchiveEntry[]> {
  // Keyed by path because `a.log.old` and `a.log.old.gz` can both lead to the same archive, which
  // must count once towards the limits.
  const found = new Map<string, ArchiveEntry>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (!isMissing(err)) counters.failedOperations += 1;
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth + 1 <= MAX_ARCHIVE_WALK_DEPTH) await walk(full, depth + 1);
        continue;
      }
      // Directory entries describe a symlink itself, so links are neither followed nor archived.
      if (!entry.isFile()) continue;
      const candidate = isArchiveCandidate(entry.name);
      const archive = isArchive(entry.name);
      if (!candidate && !archive) continue;
      try {
        const st = await stat(full);
        counters.scannedFiles += 1;
        if (archive) {
          found.set(full, { filePath: full, mtimeMs: st.mtimeMs, size: st.size });
        } else if (st.mtimeMs < cutoffMs) {
          // Already past the cutoff, so it is listed as it is: pruning will delete it, and
          // compressing it would be wasted work.
          found.set(full, { filePath: full, mtimeMs: st.mtimeMs, size: st.size });
        } else {
          const made = await compressLogFile(full, st, counters);
          if (made) found.set(made.filePath, made);
        }
      } catch {
        counters.failedOperations += 1;
      }
    }
  };
  await walk(folder, 0);
  return [...found.values()];
}

export async function pruneLogArchives(folder: string, nowMs: number = Date.now(), limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<MaintenanceCounters> {
  const counters = newCounters();
  const cutoff = nowMs - limits.maxAgeMs;
  const entries = await collectLogArchiveEntries(folder, counters, cutoff);
  // Newest first, so the limits are spent on recent files; equal times fall back to the path for a
  // stable choice.
  entries.sort((a, b) => b.mtimeMs - a.mtimeMs || a.filePath.localeCompare(b.filePath));
  let keptCount = 0;
  let keptBytes = 0;
  for (const entry of entries) {
    // A file that does not fit is dropped without ending the loop. With a 10,000 byte limit and
    // sizes 6000, 5000 and 3000, the second would reach 11,000 and goes, while the third brings
    // the total to 9000 and stays.
    const drop =
      entry.mtimeMs < cutoff ||
      entry.size > limits.maxTotalBytes ||
      keptCount >= limits.maxCount ||
      keptBytes + entry.size > limits.maxTotalBytes;
    if (drop) {
      try {
        await unlink(entry.filePath);
        counters.removedFiles += 1;
      } catch {
        counters.failedOperations += 1;
      }
    } else {
      keptCount += 1;
      keptBytes += entry.size;
    }
  }
  return counters;
}
