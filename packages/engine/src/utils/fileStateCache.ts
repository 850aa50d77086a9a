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
export const DEFAULT_FILE_STATE_MAX_BYTES = 26214400;

function normalizeKey(path: string): string {
  return getEnginePlatform() === 'windows' ? win32.normalize(path) : posix.normalize(path);
}

export type FileStateDump = [string, LRUCache.Entry<FileState>][];

/** What the agent knows of the files it read or wrote, bounded by entry count and total content bytes. */
export class FileStateCache {
  private readonly cache: LRUCache<string, FileState>;

  constructor(maxEntries: number, maxBytes: number = DEFAULT_FILE_STATE_MAX_BYTES) {
    this.cache = new LRUCache<string, FileState>({
      max: maxEntries,
      maxSize: maxBytes,
      sizeCalculation: (entry) => Math.max(1, Buffer.byteLength(entry.content, 'utf8')),
    });
  }

  get(path: string): FileState | undefined {
    return this.cache.get(normalizeKey(path));
  }
  set(path: string, entry: FileState): this {
    this.cache.set(normalizeKey(path), entry);
    return this;
  }
  has(path: string): boolean {
    return this.cache.has(normalizeKey(path));
  }
  delete(path: string): boolean {
    return this.cache.delete(normalizeKey(path));
  }
  clear(): void {
    this.cache.clear();
  }
  get size(): number {
    return this.cache.size;
  }
  get max(): number {
    return this.cache.max;
  }
  get maxSize(): number {
    return this.cache.maxSize;
  }
  get calculatedSize(): number {
    return this.cache.calculatedSize;
  }
  keys(): IterableIterator<string> {
    return this.cache.keys();
  }
  entries(): IterableIterator<[string, FileState]> {
    return this.cache.entries();
  }
  dump(): FileStateDump {
    return this.cache.dump();
  }
  load(dump: FileStateDump): void {
    this.cache.load(dump);
  }
}

export function createFileStateCacheWithSizeLimit(maxEntries: number, maxBytes: number = DEFAULT_FILE_STATE_MAX_BYTES): FileStateCache {
  return new FileStateCache(maxEntries, maxBytes);
}

export function cloneFileStateCache(source: FileStateCache): FileStateCache {
  const copy = new FileStateCache(source.max, source.maxSize);
  copy.load(source.dump().map(([k, e]) => [k, { ...e, value: { ...e.value } }]));
  return copy;
}

export function fileStateCacheToObject(cache: FileStateCache): Record<string, FileState> {
  return Object.fromEntries(cache.entries());
}

export function getFileStateCacheKeys(cache: FileStateCache): string[] {
  return [...cache.keys()];
}
