export type {
  FileSearchFilters,
  FileSearchOptions,
  FileSearchResult,
  FileSearchOutcome,
  SearchMethod,
  SearchDateRange,
  SearchDateFilter,
} from '../search/searchTypes.js';
export {
  getExtensionsBySearchType,
  getSearchFileCategory,
  normalizeSearchFileExtensions,
  containsCjk,
} from '../search/fileTypeTables.js';
export type { SearchFileCategory } from '../search/fileTypeTables.js';
export {
  FileSearchValidationError,
  buildSearchDateRange,
  buildSearchDateFilter,
  matchesSearchDateFilter,
  filetimeToEpochMs,
} from '../search/searchBounds.js';
export { getDefaultSearchFolders, getMacFallbackSearchFolders, resolveKnownFolders } from '../search/searchFolders.js';
export type { KnownFolders } from '../search/searchFolders.js';
export { execPowerShell } from '../search/execPowerShell.js';
export type { ExecPowerShellOptions } from '../search/execPowerShell.js';
export { searchWithPowerShell } from '../search/powerShellSearch.js';
export { searchWithShellCommand } from '../search/shellCommandSearch.js';
export { unifiedFileSearch } from '../search/unifiedFileSearch.js';
export { searchWithAISearch, isAISearchAvailable, initAISearch, warmupAISearch, AI_SEARCH_SERVICE_NAME } from '../search/aiSearchProvider.js';
export type {
  AISearchDependencies,
  AISearchAnswer,
  AISearchAvailability,
  AISearchCapabilities,
  ServiceStatusProvider,
} from '../search/aiSearchProvider.js';
export { searchWithFqSearch, initFqSearch, isFqSearchAvailable, getFixedDrives } from '../search/fqSearchProvider.js';
export type { FqSearchDependencies, FqSearchAnswer } from '../search/fqSearchProvider.js';
export { searchWithSpotlightOutcome } from '../search/spotlightSearch.js';
export type { SpotlightOutcome, SpotlightErrorCode } from '../search/spotlightSearch.js';
