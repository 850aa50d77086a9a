/*
 * Answers the renderer's requests about files lying in dated folders: listing them, reading text
 * snippets, and giving thumbnails or icons. Registration wires the handlers to injected services,
 * and the listing and preview helpers can also be called without IPC. Arguments arrive as
 * `unknown` and are checked in the handlers before use; failures become answer values rather than
 * rejected calls. Icon requests share one in-memory map, which is emptied together with the
 * thumbnail cache, so both must be cleared through the same channel.
 */
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IpcMain } from '../../platform/shell/window/api.js';

export const SupportFileChannel = Object.freeze({
  listAll: 'supportFile:listAll',
  getPreviews: 'supportFile:getPreviews',
  getPresentationBatch: 'supportFile:getPresentationBatch',
  getFileIconDataUrl: 'supportFile:getFileIconDataUrl',
  clearThumbnailCache: 'supportFile:clearThumbnailCache',
  pruneThumbnailCache: 'supportFile:pruneThumbnailCache',
});

export const DEFAULT_SNIPPET_LENGTH = 200;
export const DEFAULT_ICON_SIZE = 32;
const MAX_ICON_SIZE = 512;
/**
 * Checks the shape only: four digits, two digits and optionally two more. A name such as 0000-99
 * passes as well, so this is no proof of a real date.
 */
const DATE_FOLDER = /^\d{4}-\d{2}(-\d{2})?$/;

export interface SupportFileEntry {
  name: string;
  path: string;
  size: number;
  /**
   * Milliseconds of the last modification, filled from `mtimeMs`; editing a file therefore moves
   * it up the list.
   */
  createdAt: number;
  /**
   * Lower case with its dot, such as ".pdf" for "A.PDF", and empty for a name without an
   * extension.
   */
  ext: string;
  dateFolder: string;
}

export interface CacheStatistics {
  removedEntries: number;
  removedFiles: number;
  bytesFreed: number;
  remainingBytes: number;
}

/**
 * Spread into failure answers so that the window finds the same numeric fields whether or not the
 * call worked.
 */
const ZERO_STATISTICS: CacheStatistics = { removedEntries: 0, removedFiles: 0, bytesFreed: 0, remainingBytes: 0 };

export interface PresentationRequestFile {
  path: string;
  ext?: string;
  size: number;
  mtimeMs: number;
}

export interface FilePresentationResult {
  path: string;
  kind: 'thumbnail' | 'icon' | 'snippet';
  data?: string;
}

/** The thumbnail and presentation services the channels stand on. */
export interface SupportFilePresentation {
  getPresentationBatch(files: readonly PresentationRequestFile[], targetSize: number): Promise<FilePresentationResult[]>;
  pruneCache(): CacheStatistics;
  clearCache(): CacheStatistics;
}

export interface SupportFileDeps {
  /** The application's own output folder. */
  getFileOutputRoot: () => string;
  presentation: SupportFilePresentation;
  /** The system's icon of a file as a data URL, where the platform gives one. */
  getSystemFileIcon?: (filePath: string, size: number) => Promise<string | undefined>;
  log: { warn(message: string, details?: Record<string, unknown>): void };
}

/**
 * An Error with an empty message also gets the fallback, so the window is not handed a blank
 * reason.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The three roots: the output folder, and the outputs and received folders under the given workspace. */
export function supportFileRoots(fileOutputRoot: string, selector: unknown): string[] {
  const roots = [fileOutputRoot];
  // A blank selector must add nothing: joining an empty string would give the relative folder
  // "outputs", looked up under the process's working directory.
  if (typeof selector === 'string' && selector.trim() !== '') roots.push(path.join(selector, 'outputs'), path.join(selector, 'received'));
  return roots;
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    // A root that does not exist yet counts as empty, as does a plain file whose name looks like a
    // dated folder. One bad folder thus cannot fail the whole listing.
    return [];
  }
}

/** Regular files of the dated folders of each root, newest first; hidden names never. */
export async function listSupportFiles(roots: readonly string[]): Promise<SupportFileEntry[]> {
  const seen = new Set<string>();
  const files: SupportFileEntry[] = [];
  for (const root of roots) {
    for (const dateFolder of await entriesOf(root)) {
      if (!DATE_FOLDER.test(dateFolder)) continue;
      for (const name of await entriesOf(path.join(root, dateFolder))) {
        if (name.startsWith('.')) continue;
        const filePath = path.join(root, dateFolder, name);
        // Roots can overlap, for instance when the output folder is also the workspace's
        // "outputs". `path.join` normalises both spellings, so the same file is listed once, under
        // the first root that reached it.
        if (seen.has(filePath)) continue;
        seen.add(filePath);
        try {
          const status = await stat(filePath);
          // `stat` follows symbolic links, so a link to a regular file is listed, while folders
          // and links to folders are left out.
          if (!status.isFile()) continue;
          files.push({ name, path: filePath, size: status.size, createdAt: status.mtimeMs, ext: path.extname(name).toLowerCase(), dateFolder });
        } catch {
          // Gone or unreadable since the folder was read.
        }
      }
    }
  }
  // The sort is stable: files with equal times keep the order in which roots and folders were
  // walked.
  return files.sort((a, b) => b.createdAt - a.createdAt);
}

/** The start of a text file; a file with a NUL byte or broken UTF-8 counts as binary. */
export async function previewOf(filePath: string, maxSnippetLength: number): Promise<{ path: string; snippet?: string; fileType: 'text' | 'binary' }> {
  const handle = await open(filePath, 'r');
  try {
    // A UTF-8 character takes at most four bytes, so 200 characters need no more than 800 bytes,
    // however large the file is. The minimum of 4 leaves room for one whole character when the
    // length is 0.
    const buffer = Buffer.alloc(Math.max(4, maxSnippetLength * 4));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const bytes = buffer.subarray(0, bytesRead);
    // NUL is valid UTF-8 and would pass the decoder below, so it needs a test of its own.
    if (bytes.includes(0)) return { path: filePath, fileType: 'binary' };
    let text: string;
    try {
      // A full buffer may end in the middle of a character; `stream` makes the decoder hold those
      // last bytes back instead of throwing. When fewer bytes came, the file itself ended there,
      // and a cut character means broken text.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: bytesRead === buffer.length });
    } catch {
      return { path: filePath, fileType: 'binary' };
    }
    // Spreading splits by code point, so an emoji made of two UTF-16 units is kept whole or
    // dropped whole. The snippet's `length` can therefore exceed the limit.
    return { path: filePath, snippet: [...text].slice(0, maxSnippetLength).join(''), fileType: 'text' };
  } finally {
    await handle.close();
  }
}

function isPresentationFile(value: unknown): value is PresentationRequestFile {
  const v = value as Partial<PresentationRequestFile> | null;
  return typeof v === 'object' && v !== null && typeof v.path === 'string' && typeof v.size === 'number' && typeof v.mtimeMs === 'number' && (v.ext === undefined || typeof v.ext === 'string');
}

function iconSize(size: unknown): number {
  // An unusable size falls back to the default and is not clamped: 512 stays 512, but 513, 0 and
  // 20.5 each give 32.
  return typeof size === 'number' && Number.isInteger(size) && size > 0 && size <= MAX_ICON_SIZE ? size : DEFAULT_ICON_SIZE;
}

export function registerSupportFileChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: SupportFileDeps): { getFileVisual(filePath: string, size: number): Promise<{ dataUrl: string; kind: 'thumbnail' | 'icon' } | undefined> } {
  // Keyed by size and path. An `undefined` value records that a file has no visual, which is why
  // lookups ask `has` first; entries stay until the cache is cleared.
  const iconCache = new Map<string, { dataUrl: string; kind: 'thumbnail' | 'icon' } | undefined>();

  const getFileVisual = async (filePath: string, size: number) => {
    // A batch of one, with size and modification time sent as 0 because this caller has not read
    // them. An empty result leaves `thumbnail` undefined, and a result of another kind falls
    // through to the system icon.
    const [thumbnail] = await deps.presentation.getPresentationBatch([{ path: filePath, ext: path.extname(filePath).toLowerCase(), size: 0, mtimeMs: 0 }], size);
    if (thumbnail?.kind === 'thumbnail' && thumbnail.data) return { dataUrl: thumbnail.data, kind: 'thumbnail' as const };
    const icon = await deps.getSystemFileIcon?.(filePath, size);
    return icon ? { dataUrl: icon, kind: 'icon' as const } : undefined;
  };

  ipcMain.handle(SupportFileChannel.listAll, async (_event, selector: unknown) => {
    try {
      // The output root is asked for on each request and inside the `try`, so a change of folder
      // is picked up and a throwing getter becomes a failure answer.
      return { success: true, files: await listSupportFiles(supportFileRoots(deps.getFileOutputRoot(), selector)) };
    } catch (error) {
      return { success: false, error: errorText(error, 'Failed to list files'), files: [] };
    }
  });

  ipcMain.handle(SupportFileChannel.getPreviews, async (_event, raw: unknown) => {
    try {
      // A missing request reads as one without paths and succeeds with an empty list.
      const request = (raw ?? {}) as { paths?: unknown; maxSnippetLength?: unknown };
      const paths = Array.isArray(request.paths) ? request.paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
      const max = typeof request.maxSnippetLength === 'number' && Number.isInteger(request.maxSnippetLength) && request.maxSnippetLength > 0 ? request.maxSnippetLength : DEFAULT_SNIPPET_LENGTH;
      // Each file fails on its own: an unreadable one is dropped and the rest keep their order.
      // The answer can be shorter than the request, so match previews by `path`, not by index.
      const previews = await Promise.all(paths.map((p) => previewOf(p, max).catch(() => undefined)));
      return { success: true, previews: previews.filter((p) => p !== undefined) };
    } catch (error) {
      return { success: false, error: errorText(error, 'Failed to get previews'), previews: [] };
    }
  });

  ipcMain.handle(SupportFileChannel.getPresentationBatch, async (_event, raw: unknown) => {
    const request = raw as { files?: unknown; targetSize?: unknown } | null;
    if (typeof request !== 'object' || request === null || !Array.isArray(request.files)) return { success: false, error: 'Invalid presentation batch request', results: [] };
    try {
      // Pruning comes before the batch is built, and an error in it fails the whole request.
      deps.presentation.pruneCache();
      // Malformed entries are left out without an error, so results need not line up with the
      // requested positions.
      const files = request.files.filter(isPresentationFile);
      const targetSize = typeof request.targetSize === 'number' && request.targetSize > 0 ? request.targetSize : 256;
      return { success: true, results: await deps.presentation.getPresentationBatch(files, targetSize) };
    } catch (error) {
      deps.log.warn('presentation batch failed', { error: errorText(error, 'unknown') });
      // The real cause goes to the log; the window gets a fixed text.
      return { success: false, error: 'Failed to get presentation batch', results: [] };
    }
  });

  ipcMain.handle(SupportFileChannel.getFileIconDataUrl, async (_event, filePath: unknown, size: unknown) => {
    // This channel answers with a bare string, where an empty one means there is nothing to show.
    if (typeof filePath !== 'string' || filePath === '') return '';
    const px = iconSize(size);
    const key = `${px}:${filePath}`;
    if (!iconCache.has(key)) {
      try {
        iconCache.set(key, await getFileVisual(filePath, px));
      } catch (error) {
        deps.log.warn('file icon failed', { filePath, error: errorText(error, 'unknown') });
        // Nothing is stored after a failure, so the next request for this file tries again.
        return '';
      }
    }
    return iconCache.get(key)?.dataUrl ?? '';
  });

  ipcMain.handle(SupportFileChannel.clearThumbnailCache, () => {
    try {
      const statistics = deps.presentation.clearCache();
      // Emptied after the service's cache: if that call throws, the icons are kept and the failure
      // answer reports zeros.
      iconCache.clear();
      return { success: true, ...statistics };
    } catch {
      return { success: false, ...ZERO_STATISTICS, error: 'Failed to clear thumbnail cache' };
    }
  });

  ipcMain.handle(SupportFileChannel.pruneThumbnailCache, () => {
    try {
      return { success: true, ...deps.presentation.pruneCache() };
    } catch {
      return { success: false, ...ZERO_STATISTICS, error: 'Failed to prune thumbnail cache' };
    }
  });

  return { getFileVisual };
}
