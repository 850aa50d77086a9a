/*
 * Reduces a search's type, extension, path, size and date conditions to one JSON text, so that two
 * searches can be compared as plain strings.
 */
import { normalizeSearchFileExtensions } from '@tolvex/infra';
import type { LocalSearchInput } from './searchInput.js';

function normalizeSearchPath(p: string | undefined, windows: boolean): string {
  if (typeof p !== 'string' || p.trim() === '') return '';
  let out = p.trim();
  const isRoot = (s: string) => s === '/' || /^[A-Za-z]:[\\/]?$/.test(s);
  // Stops at a root, so `D:\` keeps its slash while `/srv/data//` becomes `/srv/data`.
  while (!isRoot(out) && /[\\/]$/.test(out)) out = out.slice(0, -1);
  return windows ? out.toLowerCase() : out;
}

/** The conditions of a search other than its keyword and content, as one comparable text. */
export function searchFilterIdentity(input: LocalSearchInput, windows: boolean): string {
  // The literal fixes the key order; undefined sizes and dates drop out of the JSON.
  return JSON.stringify({
    fileType: input.fileType ?? 'all',
    fileExtensions: normalizeSearchFileExtensions(input.fileExtensions),
    searchPath: normalizeSearchPath(input.searchPath, windows),
    minSize: input.minSize,
    maxSize: input.maxSize,
    modifiedStart: input.modifiedStart,
    modifiedEnd: input.modifiedEnd,
    createdStart: input.createdStart,
    createdEnd: input.createdEnd,
  });
}
