// The process's one thumbnail cache and presentation service over the user-data folder: the support-file
// channels show its thumbnails, and group tasks upload them for the other devices.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ThumbnailCache, ThumbnailService, type FilePresentation, type PresentationFile } from '@tolvex/infra';
import { isInside, localFileUrlToPath } from './localFileUrl.js';

export interface SearchThumbnailService {
  getPresentationBatch(files: readonly PresentationFile[], targetSize: number): Promise<FilePresentation[]>;
  /** The local image file a thumbnail's `tolvex-file:` address stands for, when it is in the cache. */
  resolveThumbnailPath(data: unknown): string | undefined;
  pruneCache(): ReturnType<ThumbnailCache['pruneCache']>;
  clearCache(): ReturnType<ThumbnailCache['clearCache']>;
  close(): void;
}

export function createSearchThumbnailService(userDataPath: string): SearchThumbnailService {
  let opened: { cache: ThumbnailCache; service: ThumbnailService } | undefined;
  // The cache opens its index on first use, not at start-up.
  const open = () => {
    if (!opened) {
      const cache = ThumbnailCache.create({ userDataPath });
      opened = { cache, service: new ThumbnailService({ cache }) };
    }
    return opened;
  };
  return {
    getPresentationBatch: (files, targetSize) => open().service.getPresentationBatch(files, targetSize),
    resolveThumbnailPath: (data) => {
      const folder = open().cache.getCacheDirectory();
      const file = localFileUrlToPath(data, folder);
      // Only the cache's own files are uploaded as thumbnails, never another path an address names.
      return file && isInside(folder, file) && existsSync(file) ? file : undefined;
    },
    pruneCache: () => open().cache.pruneCache(),
    clearCache: () => open().cache.clearCache(),
    close: () => {
      opened?.cache.close();
      opened = undefined;
    },
  };
}

let current: { userDataPath: string; service: SearchThumbnailService } | undefined;

/** The service of the process's user-data folder, made on first use. */
export function getSearchThumbnailService(userDataPath: string): SearchThumbnailService {
  const folder = path.resolve(userDataPath);
  if (!current || current.userDataPath !== folder) current = { userDataPath: folder, service: createSearchThumbnailService(folder) };
  return current.service;
}
