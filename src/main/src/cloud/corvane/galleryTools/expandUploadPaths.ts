/*
 * Turns the paths given for an upload into a flat list of media files plus a list of skipped paths
 * with their reasons. Given paths start at depth 0, and folders are walked depth first while one
 * shared set of real paths stops link loops. File system errors never abort the walk: they become
 * skip entries. The files and visited lists span all given paths, so the file limit holds for the
 * whole call.
 */
import path from 'node:path';
import { GALLERY_TOOL_TEXTS } from './galleryToolTexts.js';

/** The file operations the expansion needs; `stat` follows links, as the upload does. */
export interface UploadFileSystem {
  stat(p: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
  readdir(p: string): Promise<string[]>;
  realpath(p: string): Promise<string>;
}

export const UPLOAD_FILE_LIMIT = 500;
export const UPLOAD_DEPTH_LIMIT = 8;

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.heic', '.heif', '.tif', '.tiff', '.dng',
  '.mp4', '.mov', '.m4v', '.3gp', '.avi', '.mkv', '.webm',
]);

/**
 * The extension alone decides, in any letter case: IMG.JPG passes, a file without an extension
 * does not.
 */
export const isSupportedMediaFile = (file: string): boolean => MEDIA_EXTENSIONS.has(path.extname(file).toLowerCase());

export interface ExpandUploadOptions {
  fileLimit?: number;
  depthLimit?: number;
}

export async function expandUploadPaths(
  paths: readonly string[],
  recursive: boolean,
  fs: UploadFileSystem,
  options: ExpandUploadOptions = {},
): Promise<{ files: string[]; skipped: string[] }> {
  const fileLimit = options.fileLimit ?? UPLOAD_FILE_LIMIT;
  const depthLimit = options.depthLimit ?? UPLOAD_DEPTH_LIMIT;
  const files: string[] = [];
  const skipped: string[] = [];
  const visited = new Set<string>();
  const skip = (p: string, reason: string) => skipped.push(`${p} | ${reason}`);
  const full = () => files.length >= fileLimit;
  const addFile = (p: string) => (isSupportedMediaFile(p) ? files.push(p) : skip(p, 'unsupported'));

  const visit = async (p: string, depth: number): Promise<void> => {
    if (full()) return;
    // Depth 0 is a given path, so with the default of 8 a folder eight levels down is still read
    // and one at level nine is skipped.
    if (depth > depthLimit) return void skip(p, `maxDepth (${depthLimit})`);
    let info: { isFile(): boolean; isDirectory(): boolean };
    try {
      info = await fs.stat(p);
    } catch {
      return void skip(p, 'missing');
    }
    if (info.isFile()) return void addFile(p);
    if (!info.isDirectory()) return void skip(p, 'unsupported');
    let real: string;
    try {
      // Links are resolved before the check, because a loop yields an ever longer path while its
      // real path repeats.
      real = await fs.realpath(p);
    } catch {
      return void skip(p, 'brokenSymlink');
    }
    if (visited.has(real)) return void skip(p, 'symlinkCycle');
    // Must be recorded before descending, or a link inside this folder back to it would be walked
    // again.
    visited.add(real);
    let entries: string[];
    try {
      entries = await fs.readdir(p);
    } catch {
      return void skip(p, 'missing');
    }
    for (const name of entries) {
      const entry = path.join(p, name);
      // Entries left over in an open folder are listed one by one; given paths not yet visited are
      // covered by the closing notice alone.
      if (full()) {
        skip(entry, `fileLimit (${fileLimit})`);
        continue;
      }
      let kind: { isFile(): boolean; isDirectory(): boolean };
      try {
        kind = await fs.stat(entry);
      } catch {
        // A dangling link inside a folder names nothing to upload.
        skip(entry, 'brokenSymlink');
        continue;
      }
      if (kind.isFile()) addFile(entry);
      else if (kind.isDirectory()) {
        if (recursive) await visit(entry, depth + 1);
        else skip(entry, 'directory');
      }
    }
  };

  for (const p of paths) await visit(p, 0);
  if (full()) skipped.push(GALLERY_TOOL_TEXTS.fileLimit(fileLimit));
  // A file given directly and found again in its folder is returned once; the set keeps first-seen
  // order.
  return { files: [...new Set(files)], skipped };
}
