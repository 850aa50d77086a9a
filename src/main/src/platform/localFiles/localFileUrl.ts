import path from 'node:path';
import { normalizeWindowsPath } from './windowsPath.js';

export const LOCAL_FILE_SCHEME = 'tolvex-file';
export const THUMBNAIL_HOST = 'thumbnail';

function pathModule(): path.PlatformPath {
  return process.platform === 'win32' ? path.win32 : path.posix;
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Whether `target` lies below `folder` (the folder itself does not count). */
export function isInside(folder: string, target: string): boolean {
  const p = pathModule();
  const rel = p.relative(p.resolve(folder), p.resolve(target));
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

/** Whether a Windows path names a network share or a device (`\\host\share`, `\\?\UNC\…`, `\\.\…`). */
export function isNetworkPath(filePath: string): boolean {
  return process.platform === 'win32' && /^[\\/]{2}/.test(filePath);
}

/** `folder` joined with `relative`, or nothing when the result would leave the folder. */
export function pathInside(folder: string, relative: string): string | undefined {
  const target = pathModule().resolve(folder, relative);
  return isInside(folder, target) ? target : undefined;
}

/**
 * The absolute path a `tolvex-file:` address stands for, or nothing: `//thumbnail/<relative>` is a file of the
 * thumbnail cache folder, `///C:/…` (or `//c/…`) a Windows drive path, `///abs/path` any other absolute path.
 */
export function localFileUrlToPath(text: unknown, thumbnailFolder: string): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== `${LOCAL_FILE_SCHEME}:`) return undefined;
  const host = url.hostname.toLowerCase();
  if (host === THUMBNAIL_HOST) {
    const relative = decode(url.pathname.replace(/^\/+/, ''));
    if (!relative) return undefined;
    return pathInside(thumbnailFolder, relative.replace(/\\/g, '/'));
  }
  let raw = url.pathname;
  if (host !== '') {
    if (process.platform === 'win32') {
      if (!/^[a-z]$/.test(host)) return undefined;
      raw = `${host}:${raw}`;
    } else {
      raw = `/${url.hostname}${raw}`;
    }
  }
  let decoded = decode(raw);
  if (decoded === undefined) return undefined;
  if (process.platform === 'win32') decoded = normalizeWindowsPath(decoded);
  const p = pathModule();
  if (!p.isAbsolute(decoded)) return undefined;
  return p.resolve(decoded);
}
