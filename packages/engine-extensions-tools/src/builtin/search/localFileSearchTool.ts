/*
 * Registers the tool that looks for the user's files through AI search or the platform search. A
 * call normalizes and checks its input, refuses a repeat of a search that was just empty, picks
 * the provider, runs fuzzy and exact passes, then sorts, cuts and annotates the files before they
 * become a result set. Recent empty searches are remembered in the session state. The candidate
 * registries are shared by the calls of one registration until a turn is disposed.
 */
import os from 'node:os';
import { createLogger, isWindows } from '@tolvex/base';
import { isAISearchAvailable, searchWithAISearch, unifiedFileSearch, type FileSearchFilters, type FileSearchResult } from '@tolvex/infra';
import { ToolPriority, errorMessage, type RuntimeToolResult, type ToolRegistration, type ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { CandidateRegistries } from './candidateRegistry.js';
import { buildFileDiscoveryRequest } from './fileDiscoveryRequest.js';
import { searchFilterIdentity } from './filterIdentity.js';
import { finishLocalSearchResult } from './finishLocalSearchResult.js';
import { checkKeywordAndType, normalizeKeywordText } from './keywordTypeCheck.js';
import { LOCAL_FILE_SEARCH_DESCRIPTION_EN, LOCAL_FILE_SEARCH_DESCRIPTION_ZH, LOCAL_FILE_SEARCH_SCHEMA } from './localFileSearchDefinition.js';
import { isRemovableDrive, type DriveTypeRunner } from './removableDrive.js';
import { aiSearchLimitNote, backendLimitNote, countSearchPathLevels, directoriesFilteredNote, limitNote, searchPathLevelsNote } from './searchNotes.js';
import { applyFolderNameKeywordRule, fuzzyList, isSpecificSearchPath, readSearchInput, requestLimit, type LocalSearchInput } from './searchInput.js';

const log = createLogger('LocalSearchTool');

export const RECENT_EMPTY_KEY = 'local_file_search:recent_empty_keyword_searches';
export const TURN_EXECUTIONS_KEY = 'local_file_search:turn_search_executions';
const RECENT_EMPTY_MS = 60_000;

export interface LocalSearchProviders {
  unifiedFileSearch: typeof unifiedFileSearch;
  isAISearchAvailable: typeof isAISearchAvailable;
  searchWithAISearch: typeof searchWithAISearch;
}

/**
 * Each dependency is optional and falls back to the real platform, so tests can replace the clock,
 * the providers or the drive query one at a time.
 */
export interface LocalFileSearchDeps {
  providers?: LocalSearchProviders;
  windows?: boolean;
  homeDir?: () => string;
  driveTypeRunner?: DriveTypeRunner;
  now?: () => number;
  registries?: CandidateRegistries;
}

/**
 * What one pass brought back. `ran` is false only for a fuzzy pass that was skipped, which keeps
 * it apart from one that ran and found nothing; `failed` carries the error text of a pass that
 * threw.
 */
interface PassOutcome {
  ran: boolean;
  failed?: string;
  files: FileSearchResult[];
  method: string;
  providerResultCount: number;
  limitReached: boolean;
  directoriesFiltered?: number;
}

interface RecentEmpty {
  identity: string;
  at: number;
}

const failure = (error: string, metadata: Record<string, unknown> = {}): RuntimeToolResult => ({ success: false, content: '', error, metadata: { toolName: 'local_file_search', ...metadata } });

/**
 * Files without a modification time count as 0 and sort last. It works on a copy, so the
 * provider's array keeps its order.
 */
function byNewestFirst(files: FileSearchResult[]): FileSearchResult[] {
  // Stable sort: equal times keep the provider's order.
  return [...files].sort((a, b) => (b.modified_at ?? 0) - (a.modified_at ?? 0));
}

/** The `local_file_search` registration over the platform's search providers. */
export function createLocalFileSearchTool(deps: LocalFileSearchDeps = {}): ToolRegistration {
  const providers = deps.providers ?? { unifiedFileSearch, isAISearchAvailable, searchWithAISearch };
  const windows = deps.windows ?? isWindows();
  const homeDir = deps.homeDir ?? (() => os.homedir());
  const now = deps.now ?? Date.now;
  const registries = deps.registries ?? new CandidateRegistries();

  // Chooses AI search only when every condition holds: Windows, an available service, content
  // support if content is asked for, and a path that is not on a removable drive. A failing
  // availability query counts as unavailable and leads to the platform search.
  async function useAISearch(input: LocalSearchInput): Promise<boolean> {
    if (!windows) return false;
    const availability = await providers.isAISearchAvailable().catch(() => ({ available: false }));
    if (!availability.available) return false;
    if (input.searchContent && !('capabilities' in availability && availability.capabilities?.contentSearch)) return false;
    // Comes last because it may start an external query, which the cheaper checks above can spare.
    if (input.searchPath && (await isRemovableDrive(input.searchPath, deps.driveTypeRunner))) return false;
    return true;
  }

  // Runs one search and never rejects: a thrown error comes back as `failed`. In the fuzzy
  // platform case one failing element therefore fails the whole pass, and the files merged so far
  // are dropped.
  async function runPass(filters: FileSearchFilters, aiSearch: boolean, fuzzy: string[] | undefined): Promise<PassOutcome> {
    try {
      if (aiSearch) {
        const answer = await providers.searchWithAISearch(filters, fuzzy ? { llmKeywords: fuzzy } : {});
        // The limit is judged by the raw count, which includes directories filtered out later.
        // With a limit of 50, 50 raw hits and 3 directories leave 47 files, yet the limit was
        // reached.
        return { ran: true, files: answer.files, method: 'ai_search', providerResultCount: answer.providerResultCount, limitReached: answer.providerResultCount >= (filters.maxResults ?? 50), directoriesFiltered: answer.filteredDirectoryCount };
      }
      if (!fuzzy) {
        const outcome = await providers.unifiedFileSearch(filters);
        return { ran: true, files: outcome.results, method: outcome.searchMethod, providerResultCount: outcome.results.length, limitReached: outcome.searchLimitReached === true || outcome.results.length >= (filters.maxResults ?? 50) };
      }
      // The platform search takes one keyword; each fuzzy element is one search, merged by path.
      const merged = new Map<string, FileSearchResult>();
      let method = 'bash';
      let limitReached = false;
      for (const element of fuzzy) {
        const outcome = await providers.unifiedFileSearch({ ...filters, keyword: element });
        method = outcome.searchMethod;
        // Sticky across elements: one search cut at the limit means the merged list may lack
        // files, even if the later ones were complete.
        limitReached ||= outcome.searchLimitReached === true || outcome.results.length >= (filters.maxResults ?? 50);
        // The first element to find a path keeps its place and its data; later duplicates are
        // ignored.
        for (const file of outcome.results) if (!merged.has(file.path)) merged.set(file.path, file);
      }
      return { ran: true, files: [...merged.values()], method, providerResultCount: merged.size, limitReached };
    } catch (error) {
      return { ran: true, failed: errorMessage(error), files: [], method: aiSearch ? 'ai_search' : 'platform', providerResultCount: 0, limitReached: false };
    }
  }

  // Orders the passes by intent. A literal filename tries exact first and fuzzy only when that is
  // empty; otherwise fuzzy goes first and exact is the fallback. A failed pass ends the search at
  // once instead of moving on to the next.
  async function search(input: LocalSearchInput, filters: FileSearchFilters, aiSearch: boolean, started: number): Promise<PassOutcome> {
    const keyword = typeof input.keyword === 'string' ? input.keyword.trim() : '';
    const fuzzy = fuzzyList(input.fuzzyKeywords);
    // One element under two characters disables the whole fuzzy pass, since searching single
    // letters would match almost any name.
    const fuzzyRuns = fuzzy.length > 0 && fuzzy.every((e) => normalizeKeywordText(e).length >= 2);
    const exact = () => runPass({ ...filters, ...(keyword ? { keyword } : {}) }, aiSearch, undefined);
    // The platform search overwrites this keyword with each element in turn, while AI search
    // receives it beside the fuzzy list.
    const fuzzyPass = async (): Promise<PassOutcome> => (fuzzyRuns ? runPass({ ...filters, ...(keyword ? { keyword } : {}) }, aiSearch, fuzzy) : { ran: false, files: [], method: 'none', providerResultCount: 0, limitReached: false });
    const done = (m: string, outcome: PassOutcome) => {
      log.info(`Search completed | method=${m} results=${outcome.files.length} executionTime=${now() - started}ms`);
      return outcome;
    };
    // With nothing to match by name, only the filters decide, so a single pass is enough.
    if (!keyword && fuzzy.length === 0) return exact();
    if (input.keywordIntent === 'literal_filename') {
      const first = await exact();
      if (first.failed || first.files.length > 0) return done('literal_exact', first);
      const second = await fuzzyPass();
      if (second.ran) return second.failed || second.files.length > 0 ? done('literal_fuzzy', second) : second;
      // The fuzzy pass was skipped, so the empty exact outcome stands.
      return first;
    }
    const first = await fuzzyPass();
    if (first.ran && (first.failed || first.files.length > 0)) return done('fuzzy', first);
    const second = await exact();
    if (second.failed || second.files.length > 0) return second;
    return done('none', { ...second, method: 'none', files: [] });
  }

  // Drops expired entries and stores the shortened list back, so it does not grow over a long
  // session. An entry exactly 60 seconds old is already expired.
  function recentEmpty(state: Map<string, unknown>): RecentEmpty[] {
    const current = ((state.get(RECENT_EMPTY_KEY) as RecentEmpty[] | undefined) ?? []).filter((e) => now() - e.at < RECENT_EMPTY_MS);
    state.set(RECENT_EMPTY_KEY, current);
    return current;
  }

  async function execute(raw: Record<string, unknown>, context: ToolRuntimeContext): Promise<RuntimeToolResult> {
    const started = now();
    const language = context.language;
    // The folder-name rule runs before everything else, so the type check, the identity and the
    // filters all see the same, possibly removed, keyword.
    const input = applyFolderNameKeywordRule(readSearchInput(raw));
    if (!input.fileType) return failure('fileType is required');
    const check = checkKeywordAndType(input);
    if (!check.valid) {
      const detail = check.code === 'TYPE_FORMAT_KEYWORD_EXPANSION' ? { invalidFuzzyKeywords: check.invalidFuzzyKeywords } : { matchedDescriptor: check.matchedDescriptor };
      const message = language === 'en'
        ? `${check.code}: file type words belong in fileType only, never in keyword or fuzzyKeywords (${JSON.stringify(detail)}).`
        : `${check.code}：文件类型词只能放在 fileType 中，不能写进 keyword 或 fuzzyKeywords（${JSON.stringify(detail)}）。`;
      return failure(message, { searchMethod: 'blocked_keyword_type', code: check.code, ...detail });
    }

    const keyword = typeof input.keyword === 'string' ? input.keyword.trim() : '';
    // Built from keyword and filters without the quantity, so asking for `many` after an empty
    // `few` is still the same search. The keyword is lowercased; the fuzzy elements count in their
    // given order.
    const identity = JSON.stringify([searchFilterIdentity(input, windows), keyword.toLowerCase(), fuzzyList(input.fuzzyKeywords)]);
    const recent = recentEmpty(context.sessionState);
    if (keyword && recent.some((e) => e.identity === identity)) {
      const text = language === 'en'
        ? 'This exact search found no files less than a minute ago. Do not repeat or rewrite it; tell the user nothing matched.'
        : '一分钟内同样的搜索未找到文件。不要重复或改写该搜索，请告知用户未找到。';
      // Reported as a success with an empty list, because the answer is known: nothing matched. It
      // returns before any provider runs and without building a result set.
      return { success: true, content: text, metadata: { toolName: 'local_file_search', searchMethod: 'blocked_recent_empty', fileSearchResults: [] } };
    }

    const limit = requestLimit(input);
    const filters: FileSearchFilters = {
      fileType: input.fileType,
      maxResults: limit,
      ...(input.fileExtensions !== undefined ? { fileExtensions: input.fileExtensions } : {}),
      ...(input.searchContent?.trim() ? { searchContent: input.searchContent.trim() } : {}),
      ...(input.searchPath?.trim() ? { searchPath: input.searchPath.trim() } : {}),
      ...(input.minSize !== undefined ? { minSize: input.minSize } : {}),
      ...(input.maxSize !== undefined ? { maxSize: input.maxSize } : {}),
      ...(input.modifiedStart ? { modifiedStart: input.modifiedStart } : {}),
      ...(input.modifiedEnd ? { modifiedEnd: input.modifiedEnd } : {}),
      ...(input.createdStart ? { createdStart: input.createdStart } : {}),
      ...(input.createdEnd ? { createdEnd: input.createdEnd } : {}),
    };
    const aiSearch = await useAISearch(input);
    const outcome = await search(input, filters, aiSearch, started);
    // Returns before the empty search is recorded, so a provider error never blocks a retry.
    if (outcome.failed) return failure(outcome.failed, { searchMethod: outcome.method });

    // Sorting comes before cutting: merged fuzzy searches can exceed the limit, such as three
    // elements with 50 files each, and the newest 50 must remain.
    const files = byNewestFirst(outcome.files).slice(0, limit);
    // Only keyword searches are remembered, matching the check above; the new list keeps the
    // unexpired entries.
    if (files.length === 0 && keyword) context.sessionState.set(RECENT_EMPTY_KEY, [...recent, { identity, at: now() }]);
    const searchPath = filters.searchPath;
    const levels = searchPath ? countSearchPathLevels(searchPath, files.map((f) => f.path)) : undefined;
    const notes = [
      aiSearch ? directoriesFilteredNote(outcome.providerResultCount, outcome.directoriesFiltered ?? 0, language) : '',
      searchPathLevelsNote(levels, language),
    ].filter((n) => n !== '');
    // On the platform path the provider count exceeds the files only when the cut above removed
    // some. AI search has its own note because its count also covers directories.
    const limitText = aiSearch
      ? aiSearchLimitNote(limit, outcome.providerResultCount, files.length, language)
      : outcome.providerResultCount > files.length
        ? backendLimitNote(limit, outcome.providerResultCount, files.length, language)
        : limitNote(limit, files.length, language);
    // The limit note opens with blank lines that separate it from the notes before it; trimming
    // removes them when it stands alone.
    const content = `${notes.join('\n')}${limitText}`.trim();
    const specific = searchPath ? isSpecificSearchPath(searchPath, homeDir()) : false;
    const result: RuntimeToolResult = {
      success: true,
      content,
      metadata: {
        toolName: 'local_file_search',
        searchMethod: outcome.method,
        fileSearchResults: files,
        searchLimitReached: outcome.limitReached || files.length >= limit,
        providerResultCount: outcome.providerResultCount,
        searchLimit: limit,
      },
    };
    // The whole-scope reminder is requested only when the search named no path.
    return finishLocalSearchResult(result, context, language, { registries, windows, preserveOriginalContent: true, includeWholeScopeReminder: !specific && !searchPath });
  }

  return {
    name: 'local_file_search',
    priority: ToolPriority.BUILTIN_SEARCH,
    source: 'builtin',
    definition: { name: 'local_file_search', description: LOCAL_FILE_SEARCH_DESCRIPTION_ZH, input_schema: LOCAL_FILE_SEARCH_SCHEMA },
    searchHintByLanguage: { zh: LOCAL_FILE_SEARCH_DESCRIPTION_ZH, en: LOCAL_FILE_SEARCH_DESCRIPTION_EN },
    execute,
    getResultIntent: () => 'selection_candidate',
    // Takes the raw input, not the result of an earlier execute, so the request can be derived
    // without running a search.
    getFileDiscoveryRequest: (input, context) => buildFileDiscoveryRequest(readSearchInput(input), context.cwd),
    // Releases the candidates registered for the turn; the session's recent empty searches are
    // kept apart and stay.
    disposeTurn: ({ sessionId, turnId }) => registries.disposeTurn(sessionId, turnId),
  };
}
