import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { LruCache } from './lruCache.js';

export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', 'build', '.next', '__pycache__']);
export const FILE_SEARCH_TIMEOUT_TEXT = 'File search timeout after ';

/**
 * Breadth-first search for a file by its exact name below a workspace root. Symbolic links are neither
 * followed nor reported, so a link to the home folder or the disk root cannot lead the walk outside.
 */
export class WorkspaceFileSearcher {
  readonly fileNameCache = new LruCache<string, string[]>(100);

  constructor(readonly searchTimeoutMs = 5000) {}

  async findWorkspaceFileByNameAsync(root: string, fileName: string, maxResults = 2, signal?: AbortSignal): Promise<string[]> {
    const key = [root, fileName, maxResults].join(':');
    const cached = this.fileNameCache.get(key);
    if (cached) return [...cached];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${FILE_SEARCH_TIMEOUT_TEXT}${this.searchTimeoutMs}ms`)), this.searchTimeoutMs);
      timer.unref?.();
    });
    try {
      const found = await Promise.race([this.search(path.resolve(root), fileName, maxResults, signal), timeout]);
      this.fileNameCache.set(key, found);
      return [...found];
    } catch (error) {
      if (signal?.aborted) return [];
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async search(root: string, fileName: string, max: number, signal?: AbortSignal): Promise<string[]> {
    const results: string[] = [];
    const queue = [root];
    while (queue.length > 0 && results.length < max && !signal?.aborted) {
      const folder = queue.shift()!;
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (results.length >= max || signal?.aborted) break;
        // Dirent types come from lstat: a link is neither a directory nor a file here.
        if (entry.isSymbolicLink()) continue;
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          if (!SKIPPED_FOLDERS.has(entry.name)) queue.push(full);
        } else if (entry.isFile() && entry.name === fileName) {
          results.push(full);
        }
      }
    }
    return results;
  }
}
