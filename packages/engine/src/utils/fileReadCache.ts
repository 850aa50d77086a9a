/*
 * Serves decoded file text from memory as long as the file's modification time is unchanged, and
 * otherwise reads it again with CRLF turned into LF. One shared instance backs the plain helper
 * function.
 */
import { detectFileEncoding } from './file.js';
import { getFileSystem } from './fsOperations.js';

interface CacheEntry {
  content: string;
  encoding: BufferEncoding;
  mtime: number;
}

/** Decoded file contents keyed by the path as given, valid while the modification time holds. */
export class FileReadCache {
  private readonly entries = new Map<string, CacheEntry>();
  constructor(readonly maxCacheSize = 1000) {}

  readFile(path: string): { content: string; encoding: BufferEncoding } {
    const fsys = getFileSystem();
    let mtime: number;
    try {
      // Taken before the read: if the file changes in between, the entry carries the older time
      // and the next call reads again.
      mtime = fsys.statSync(path).mtimeMs;
    } catch (error) {
      // A file that can no longer be examined must not leave stale text behind.
      this.entries.delete(path);
      throw error;
    }
    const hit = this.entries.get(path);
    if (hit && hit.mtime === mtime) return { content: hit.content, encoding: hit.encoding };
    const encoding = detectFileEncoding(path);
    const content = fsys.readFileSync(path, encoding).replace(/\r\n/g, '\n');
    this.entries.set(path, { content, encoding, mtime });
    // Each call adds at most one key, so removing one is enough. A Map iterates in insertion order
    // and neither a hit nor a refresh moves a key, so the first one inserted goes, not the least
    // used.
    if (this.entries.size > this.maxCacheSize) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return { content, encoding };
  }

  clear(): void {
    this.entries.clear();
  }

  invalidate(path: string): void {
    this.entries.delete(path);
  }

  getStats(): { size: number; entries: string[] } {
    return { size: this.entries.size, entries: [...this.entries.keys()] };
  }
}

export const fileReadCache = new FileReadCache();

export function readFileCached(path: string): string {
  return fileReadCache.readFile(path).content;
}
