import path from 'node:path';

/** The tool's input as the model sends it. */
export interface LocalSearchInput {
  fileType?: string;
  fileExtensions?: unknown;
  quantityHint?: string;
  maxResults?: number;
  keyword?: string;
  fuzzyKeywords?: unknown;
  keywordIntent?: string;
  searchContent?: string;
  searchPath?: string;
  minSize?: number;
  maxSize?: number;
  modifiedStart?: string;
  modifiedEnd?: string;
  createdStart?: string;
  createdEnd?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function fuzzyList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string').map((e) => e.trim()).filter((e) => e !== '') : [];
}

export function readSearchInput(raw: Record<string, unknown>): LocalSearchInput {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const out: LocalSearchInput = {};
  for (const key of ['fileType', 'quantityHint', 'keyword', 'keywordIntent', 'searchContent', 'searchPath', 'modifiedStart', 'modifiedEnd', 'createdStart', 'createdEnd'] as const) {
    if (typeof raw[key] === 'string') out[key] = raw[key] as string;
  }
  for (const key of ['maxResults', 'minSize', 'maxSize'] as const) {
    const n = num(raw[key]);
    if (n !== undefined) out[key] = n;
  }
  if (raw.fileExtensions !== undefined) out.fileExtensions = raw.fileExtensions;
  if (raw.fuzzyKeywords !== undefined) out.fuzzyKeywords = raw.fuzzyKeywords;
  return out;
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export function isWindowsStylePath(p: string): boolean {
  return WINDOWS_ABSOLUTE.test(p);
}

function isAbsoluteAnyStyle(p: string): boolean {
  return isWindowsStylePath(p) || p.startsWith('/');
}

function isVolumeRoot(p: string): boolean {
  if (isWindowsStylePath(p)) {
    const normalized = path.win32.normalize(p);
    return path.win32.parse(normalized).root === normalized || /^\\\\[^\\]+\\[^\\]+\\?$/.test(normalized);
  }
  return path.posix.normalize(p) === '/';
}

function lastComponent(p: string): string {
  const style = isWindowsStylePath(p) ? path.win32 : path.posix;
  return style.basename(style.normalize(p).replace(/[\\/]+$/, ''));
}

/** A folder named like the keyword is the target itself, not a filename condition. */
export function applyFolderNameKeywordRule(input: LocalSearchInput): LocalSearchInput {
  const searchPath = text(input.searchPath);
  const keyword = text(input.keyword);
  const fileType = text(input.fileType);
  if (!searchPath || !isAbsoluteAnyStyle(searchPath) || isVolumeRoot(searchPath)) return input;
  if (!keyword || !fileType || fileType === 'all' || text(input.searchContent)) return input;
  if (lastComponent(searchPath).toLowerCase() !== keyword.toLowerCase()) return input;
  const out = { ...input };
  delete out.keyword;
  delete out.fuzzyKeywords;
  return out;
}

/** Absolute, and neither a volume root, the home folder, "/Volumes" nor a volume under it. */
export function isSpecificSearchPath(searchPath: string, homeDir: string): boolean {
  const p = searchPath.trim();
  if (!isAbsoluteAnyStyle(p)) return false;
  if (isWindowsStylePath(p)) {
    const normalized = path.win32.normalize(p).replace(/[\\/]+$/, '');
    if (isVolumeRoot(p) || isVolumeRoot(`${normalized}\\`)) return false;
    return normalized.toLowerCase() !== path.win32.normalize(homeDir).replace(/[\\/]+$/, '').toLowerCase();
  }
  const normalized = path.posix.normalize(p).replace(/\/+$/, '') || '/';
  if (normalized === '/' || normalized === path.posix.normalize(homeDir).replace(/\/+$/, '')) return false;
  if (normalized === '/Volumes' || path.posix.dirname(normalized) === '/Volumes') return false;
  return true;
}

export const QUANTITY_LIMITS: Readonly<Record<string, number>> = { one: 1, few: 5, some: 10, many: 30, default: 50, all: 1000 };

/** The count to fetch: the exact count the user stated wins, except for "all". */
export function requestLimit(input: LocalSearchInput): number {
  const hint = text(input.quantityHint) || 'default';
  if (hint === 'all') return QUANTITY_LIMITS.all!;
  if (typeof input.maxResults === 'number' && Number.isInteger(input.maxResults) && input.maxResults > 0) return Math.min(input.maxResults, QUANTITY_LIMITS.all!);
  return QUANTITY_LIMITS[hint] ?? QUANTITY_LIMITS.default!;
}
