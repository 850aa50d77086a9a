import path from 'node:path';
import { applyFolderNameKeywordRule, fuzzyList, isWindowsStylePath, type LocalSearchInput } from './searchInput.js';

export interface LocalFileDiscoveryRequest {
  version: 1;
  producer: 'local_file_search';
  scope: { path: string; recursion: 'recursive'; ignorePolicy: 'provider_default'; fileType?: string };
  predicate: { kind: 'enumeration' } | { kind: 'content_literal' | 'filename_literal' | 'filename_semantic'; identity: string };
  outputMode: 'paths';
  completeEmptyPolicy: 'terminal' | 'bounded_enumeration_once';
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

// Key order is fixed: the discovery policy compares identities as text.
function filterPart(input: LocalSearchInput) {
  return {
    minSize: input.minSize ?? null,
    maxSize: input.maxSize ?? null,
    modifiedStart: input.modifiedStart ?? '',
    modifiedEnd: input.modifiedEnd ?? '',
    createdStart: input.createdStart ?? '',
    createdEnd: input.createdEnd ?? '',
  };
}

function resolveScope(searchPath: string, cwd: string): string {
  if (!searchPath) return cwd;
  if (isWindowsStylePath(searchPath) || isWindowsStylePath(cwd)) return path.win32.resolve(cwd, searchPath);
  return path.posix.resolve(cwd, searchPath);
}

export function buildFileDiscoveryRequest(raw: LocalSearchInput, cwd: string): LocalFileDiscoveryRequest {
  const input = applyFolderNameKeywordRule(raw);
  const keyword = trimmed(input.keyword);
  const fuzzyKeywords = fuzzyList(input.fuzzyKeywords);
  const searchContent = trimmed(input.searchContent);
  const filters = filterPart(input);
  let predicate: LocalFileDiscoveryRequest['predicate'];
  if (searchContent) predicate = { kind: 'content_literal', identity: JSON.stringify({ searchContent, ...filters }) };
  else if (input.keywordIntent === 'literal_filename' && keyword) predicate = { kind: 'filename_literal', identity: JSON.stringify({ keyword, ...filters }) };
  else if (keyword || fuzzyKeywords.length > 0) predicate = { kind: 'filename_semantic', identity: JSON.stringify({ keyword, fuzzyKeywords, ...filters }) };
  else predicate = { kind: 'enumeration' };
  const scope: LocalFileDiscoveryRequest['scope'] = { path: resolveScope(trimmed(input.searchPath), cwd), recursion: 'recursive', ignorePolicy: 'provider_default' };
  if (input.fileType !== undefined) scope.fileType = input.fileType;
  return {
    version: 1,
    producer: 'local_file_search',
    scope,
    predicate,
    outputMode: 'paths',
    completeEmptyPolicy: predicate.kind === 'filename_semantic' ? 'bounded_enumeration_once' : 'terminal',
  };
}
