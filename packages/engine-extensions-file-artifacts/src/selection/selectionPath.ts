// One comparison form for every path the file-selection protocol compares: Windows paths fold case and
// separators, POSIX paths keep their case, other URL schemes (the remote "tolvex:///" files) stay as written.
import path from 'node:path';

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const WINDOWS_DEVICE = /^[\\/]{2}[?.][\\/]/;
const WINDOWS_UNC = /^[\\/]{2}[^\\/?.][^\\/]*[\\/][^\\/]+/;
const FILE_URL = /^file:\/\//i;
const SCHEME_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function isWindowsStylePath(p: string): boolean {
  return WINDOWS_DRIVE.test(p) || WINDOWS_DEVICE.test(p) || WINDOWS_UNC.test(p);
}

export function isFileUrl(p: string): boolean {
  return FILE_URL.test(p);
}

/** The local path a file URL names; a host other than localhost becomes a UNC path. */
export function fileUrlToLocalPath(url: string): string {
  let rest = url.replace(FILE_URL, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest;
  }
  rest = decoded;
  if (rest.toLowerCase().startsWith('localhost/')) rest = rest.slice('localhost'.length);
  if (!rest.startsWith('/')) return `//${rest}`;
  // file:///C:/x names the Windows path C:/x.
  if (/^\/[A-Za-z]:[\\/]/.test(rest)) return rest.slice(1);
  return rest;
}

function stripTrailing(p: string, root: string, sep: string): string {
  let out = p;
  while (out.length > root.length && out.endsWith(sep)) out = out.slice(0, -1);
  return out;
}

function windowsForm(p: string): string {
  const normalized = path.win32.normalize(p.replace(/\//g, '\\'));
  const root = path.win32.parse(normalized).root;
  return stripTrailing(normalized, root, '\\').toLowerCase();
}

function posixForm(p: string): string {
  return stripTrailing(path.posix.normalize(p), '/', '/');
}

/** The canonical form of a path, or the empty text when it has none. */
export function canonicalizeSelectionPath(input: string, cwd: string = process.cwd()): string {
  if (typeof input !== 'string') return '';
  let p = input.trim();
  if (p === '') return '';
  if (isFileUrl(p)) p = fileUrlToLocalPath(p);
  if (p === '') return '';
  if (isWindowsStylePath(p)) return windowsForm(p);
  if (p.startsWith('/')) return posixForm(p);
  if (SCHEME_URL.test(p)) return p;
  const base = typeof cwd === 'string' && cwd.trim() !== '' ? cwd.trim() : process.cwd();
  if (isWindowsStylePath(base)) return windowsForm(path.win32.resolve(base, p));
  return posixForm(path.posix.resolve(base, p));
}

/** Absolute for the protocol: Windows-style or rooted at "/"; URLs are not. */
export function isAbsoluteSelectionPath(p: string): boolean {
  return typeof p === 'string' && (isWindowsStylePath(p) || p.startsWith('/'));
}

export const REMOTE_PATH_PREFIX = 'tolvex:///';
export const isRemotePath = (p: unknown): p is string => typeof p === 'string' && p.startsWith(REMOTE_PATH_PREFIX);
