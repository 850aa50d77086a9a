/*
 * Keeps the state of files by normalised path in a least-recently-used cache limited both by
 * entries and by UTF-8 content bytes. Reads and deletions work on the inner cache only if it
 * exists, while storing or loading entries creates it. Cloning goes through a dump and a load, so
 * bounds and recency order carry over.
 */
import { posix, win32 } from 'node:path';
import { LRUCache } from 'lru-cache';
import { getEnginePlatform } from './platform.js';

export interface FileState {
  content: string;
  timestamp: number;
  offset?: number;
  limit?: number;
  isPartialView?: boolean;
}

export const DEFAULT_FILE_STATE_MAX_ENTRIES = 100;
/**
 * 25 * 1024 * 1024 bytes, measured on content alone; keys and the other fields are not counted.
 */
export const DEFAULT_FILE_STATE_MAX_BYTES = 26214400;

function normalizeKey(path: string): string {
  // Makes different spellings of one path share an entry: /a/./b.txt becomes /a/b.txt. Relative
  // paths are not resolved, and letter case is kept.
  return getEnginePlatform() === 'windows' ? win32.normalize(path) : posix.normalize(path);
}

export type FileStateDump = [string, LRUCache.Entry<FileState>][];

/**
 * What the agent knows of the files it read or wrote, bounded by entry count and total content bytes. The cache
 * itself is made on the first entry: many are made (one per agent run) and stay empty.
 */
export class FileStateCache {
  private cache: LRUCache<string, FileState> | undefined;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number = DEFAULT_FILE_STATE_MAX_BYTES,
  ) {}

  private filled(): LRUCache<string, FileState> {
    this.cache ??= new LRUCache<string, FileState>({
      max: this.maxEntries,
      maxSize: this.maxBytes,
      // The cache library demands a positive integer size, so an empty file counts as 1. An entry
      // larger than maxSize is not stored, and any earlier entry under its key is dropped.
      sizeCalculation: (entry) => Math.max(1, Buffer.byteLength(entry.content, 'utf8')),
    });
    return this.cache;
  }

  get(path: string): FileState | undefined {
    // A hit also marks the entry as most recently used, which protects it from eviction; has does
    // not.
    return this.cache?.get(normalizeKey(path));
  }
  set(path: string, entry: FileState): this {
    this.filled().set(normalizeKey(path), entry);
    return this;
  }
  has(path: string): boolean {
    return this.cache?.has(normalizeKey(path)) ?? false;
  }
  delete(path: string): boolean {
    return this.cache?.delete(normalizeKey(path)) ?? false;
  }
  clear(): void {
    this.cache?.clear();
  }
  get size(): number {
    return this.cache?.size ?? 0;
  }
  get max(): number {
    return this.maxEntries;
  }
  get maxSize(): number {
    return this.maxBytes;
  }
  get calculatedSize(): number {
    return this.cache?.calculatedSize ?? 0;
  }
  keys(): IterableIterator<string> {
    // Keys come most recently used first; an empty array's iterator stands in until the cache
    // exists.
    return this.cache?.keys() ?? ([] as string[]).values();
  }
  entries(): IterableIterator<[string, FileState]> {
    return this.cache?.entries() ?? ([] as [string, FileState][]).values();
  }
  dump(): FileStateDump {
    return this.cache?.dump() ?? [];
  }
  load(dump: FileStateDump): void {
    // An empty dump returns without creating the inner cache, so clones of unused caches stay
    // cheap.
    if (dump.length) this.filled().load(dump);
  }
}

export function createFileStateCacheWithSizeLimit(maxEntries: number, maxBytes: number = DEFAULT_FILE_STATE_MAX_BYTES): FileStateCache {
  return new FileStateCache(maxEntries, maxBytes);
}

export function cloneFileStateCache(source: FileStateCache): FileStateCache {
  const copy = new FileStateCache(source.max, source.maxSize);
  // Copies each value as well as its wrapper, so changing a field in the clone does not reach the
  // source. One level is enough because the fields of FileState are all primitives.
  copy.load(source.dump().map(([k, e]) => [k, { ...e, value: { ...e.value } }]));
  return copy;
}

export function fileStateCacheToObject(cache: FileStateCache): Record<string, FileState> {
  // The record is new but its values are the cached objects themselves, so changing one changes
  // the cache.
  return Object.fromEntries(cache.entries());
}

export function getFileStateCacheKeys(cache: FileStateCache): string[] {
  return [...cache.keys()];
}
