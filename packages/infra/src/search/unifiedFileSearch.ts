/*
 * Picks a search provider by platform and falls back to a shell command when the preferred one
 * finds nothing. Windows tries PowerShell before dir, macOS tries Spotlight before find, and other
 * platforms go straight to the shell search. The outcome names the method that produced the list,
 * even when that list is empty. The two preferred providers are imported lazily, and their load
 * promises are the only state shared between calls.
 */
import { isMac, isWindows } from '@tolvex/base';
import { validateSearchRequest } from './searchBounds.js';
import { getDefaultSearchFolders, getMacFallbackSearchFolders } from './searchFolders.js';
import { searchLog } from './searchLogs.js';
import { searchWithShellCommand } from './shellCommandSearch.js';
import type { FileSearchFilters, FileSearchOutcome } from './searchTypes.js';

/**
 * These are type-only imports, erased at build time, so they do not load the providers.
 */
type PowerShellModule = typeof import('./powerShellSearch.js');
type SpotlightModule = typeof import('./spotlightSearch.js');

// Providers load on first use and stay for the life of the process; one that fails to load counts as absent.
let powerShellModule: Promise<PowerShellModule | undefined> | undefined;
let spotlightModule: Promise<SpotlightModule | undefined> | undefined;

function loadPowerShell(): Promise<PowerShellModule | undefined> {
  // The promise is stored rather than the module, so concurrent first callers share one import.
  // Catching here keeps a failed load from rejecting the search.
  powerShellModule ??= import('./powerShellSearch.js').catch(() => undefined);
  return powerShellModule;
}

function loadSpotlight(): Promise<SpotlightModule | undefined> {
  spotlightModule ??= import('./spotlightSearch.js').catch(() => undefined);
  return spotlightModule;
}

function searchPathOf(filters: FileSearchFilters): string | undefined {
  // Blank paths count as absent, which makes the chains use default folders.
  return typeof filters.searchPath === 'string' && filters.searchPath.trim() !== '' ? filters.searchPath : undefined;
}

/**
 * Both providers get the same folders. An empty PowerShell answer leads to dir, since it can stand
 * for a failed run as well as for no matches.
 */
async function windowsChain(filters: FileSearchFilters): Promise<FileSearchOutcome> {
  const searchPath = searchPathOf(filters);
  const folders = searchPath ? [searchPath] : await getDefaultSearchFolders(filters.fileType);
  const powerShell = await loadPowerShell();
  if (powerShell) {
    const results = await powerShell.searchWithPowerShell(filters, folders);
    searchLog.debug(`PowerShell returned ${results.length} results`);
    if (results.length > 0) return { results, searchMethod: 'powershell' };
    searchLog.debug('PowerShell returned no results, trying dir cmd...');
  }
  const results = await searchWithShellCommand(filters, folders);
  searchLog.debug(`Dir cmd returned ${results.length} results`);
  return { results, searchMethod: 'dir_cmd' };
}

async function macChain(filters: FileSearchFilters): Promise<FileSearchOutcome> {
  const spotlight = await loadSpotlight();
  // Remembers that Spotlight was cut short before it found a file, because the fallback result
  // alone could not tell.
  let cappedEmpty = false;
  let fallback: { from: 'spotlight'; to: 'bash'; reason: string; errorCode?: string };
  if (spotlight) {
    const outcome = await spotlight.searchWithSpotlightOutcome(filters);
    if (outcome.status === 'success' && outcome.results.length > 0) {
      searchLog.debug(`Spotlight returned ${outcome.results.length} results`);
      // The mark is an explicit true or false here, while the find path below sets it only when
      // true.
      return { results: outcome.results, searchMethod: 'spotlight', searchLimitReached: outcome.completeness === 'capped' };
    }
    if (outcome.status === 'failed') {
      searchLog.debug(`Spotlight failed (${outcome.errorCode}), trying Bash find...`);
      fallback = { from: 'spotlight', to: 'bash', reason: 'spotlight_failed', errorCode: outcome.errorCode };
    } else {
      searchLog.debug('Spotlight returned no results, trying Bash find...');
      cappedEmpty = outcome.completeness === 'capped';
      fallback = { from: 'spotlight', to: 'bash', reason: 'spotlight_empty' };
    }
  } else {
    fallback = { from: 'spotlight', to: 'bash', reason: 'spotlight_unavailable' };
  }
  searchLog.debug(`macOS fallback selected: ${JSON.stringify(fallback)}`);
  const searchPath = searchPathOf(filters);
  // An explicit path is searched as given; otherwise the fallback uses its own folder list instead
  // of the default one used on the other platforms.
  const folders = searchPath ? [searchPath] : getMacFallbackSearchFolders(filters.fileType);
  const results = await searchWithShellCommand(filters, folders);
  searchLog.debug(`Bash find returned ${results.length} results`);
  const outcome: FileSearchOutcome = { results, searchMethod: 'bash' };
  // Find may also come back empty or partial, so the caller still learns that the index search hit
  // its limit.
  if (cappedEmpty) outcome.searchLimitReached = true;
  return outcome;
}

/** Searches local files through the providers of the running platform, falling back between them. */
export async function unifiedFileSearch(filters: FileSearchFilters): Promise<FileSearchOutcome> {
  // Validation errors pass out unchanged, before any program starts.
  validateSearchRequest(filters);
  if (isWindows()) return windowsChain(filters);
  if (isMac()) return macChain(filters);
  const searchPath = searchPathOf(filters);
  const folders = searchPath ? [searchPath] : await getDefaultSearchFolders(filters.fileType);
  const results = await searchWithShellCommand(filters, folders);
  searchLog.debug(`Bash find returned ${results.length} results`);
  return { results, searchMethod: 'bash' };
}
