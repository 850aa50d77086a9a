/*
 * Turns a file search request into one or more mdfind runs and reports the result as an outcome
 * value. The request is validated and translated into metadata predicates first, then a stage is
 * chosen from the keyword inputs, and a looser character match follows only if the primary name
 * stage completes empty. A stage visits the search folders one after another under a single shared
 * result cap. Errors raised while stages run become a failed outcome, whereas validation errors
 * are thrown to the caller.
 */
import { createLogger } from '@tolvex/base';
import { errorText } from './searchLogs.js';
import { validateSearchRequest } from './searchBounds.js';
import { getDefaultSearchFolders } from './searchFolders.js';
import { MDFIND_LIMITS, runMdfind, type MdfindLimits } from './mdfindRun.js';
import {
  buildMetadataPredicates,
  charsNamePredicate,
  joinMetadataQuery,
  keywordNamePredicate,
  wordsNamePredicate,
} from './spotlightQuery.js';
import { resultCap, type FileSearchFilters, type FileSearchResult } from './searchTypes.js';

const log = createLogger('Spotlight');

export type SpotlightErrorCode = 'timeout' | 'spawn_failed' | 'process_failed';

/**
 * An empty success with "capped" means the search stopped early, not that nothing matches, so
 * callers must check completeness before trusting an empty list.
 */
export type SpotlightOutcome =
  | { status: 'success'; results: FileSearchResult[]; completeness: 'complete' | 'capped' }
  | { status: 'failed'; results: FileSearchResult[]; errorCode: SpotlightErrorCode };

type Stage = 'metadata_only' | 'fuzzy_word' | 'native_name' | 'metadata_name' | 'fuzzy_char';

/** What one stage runs: either a query text or the native name search with the keyword unchanged. */
type StageQuery = { kind: 'query'; query: string } | { kind: 'name'; keyword: string };

interface StageAnswer {
  results: FileSearchResult[];
  completeness: 'complete' | 'capped';
}

/**
 * Errors are told apart by message text alone: the timeout must match exactly, the spawn failure
 * by its prefix. Changing those texts where they are raised would silently turn both into
 * process_failed.
 */
function errorCodeOf(message: string): SpotlightErrorCode {
  if (message === 'SPOTLIGHT_TIMEOUT') return 'timeout';
  if (message.startsWith('SPOTLIGHT_SPAWN_FAILED')) return 'spawn_failed';
  return 'process_failed';
}

/**
 * Metadata conditions go first and the name last, as in "kMDItemFSSize >= 1048576 && kMDItemFSName
 * == '*holiday*'c".
 */
const joinPredicates = (metadata: readonly string[], name: string) => (metadata.length > 0 ? [...metadata, name].join(' && ') : name);

/** Searches the Spotlight index in stages that loosen the name match; every mdfind failure is a failed outcome. */
export async function searchWithSpotlightOutcome(
  filters: FileSearchFilters,
  limits: MdfindLimits = MDFIND_LIMITS,
): Promise<SpotlightOutcome> {
  // Stays outside the try block so that an invalid request rejects instead of looking like a
  // Spotlight failure.
  const { sizes, dates } = validateSearchRequest(filters);
  const metadata = buildMetadataPredicates({
    fileType: filters.fileType,
    fileExtensions: filters.fileExtensions,
    searchContent: filters.searchContent,
    sizes,
    dates,
  });
  // No query can match this type, so the answer is final without starting mdfind.
  if (metadata.unmatchableType) return { status: 'success', results: [], completeness: 'complete' };
  const cap = resultCap(filters.maxResults);
  // A path of blanks counts as absent; any other path is passed on untrimmed.
  const searchPath = typeof filters.searchPath === 'string' && filters.searchPath.trim() !== '' ? filters.searchPath : undefined;
  const searchPaths = searchPath ? [searchPath] : await getDefaultSearchFolders(filters.fileType);
  // Lives outside the stages so that the catch block can log the query that was running when the
  // error came.
  let lastQuery = '';

  // Runs one query over the folders in order and merges the answers. A throw in a later folder
  // discards what earlier folders found.
  const runStage = async (stage: Stage, what: StageQuery): Promise<StageAnswer> => {
    const tail = what.kind === 'query' ? [what.query] : ['-name', what.keyword];
    lastQuery = what.kind === 'query' ? what.query : `-name ${what.keyword}`;
    const results: FileSearchResult[] = [];
    let completeness: 'complete' | 'capped' = 'complete';
    // Without folders there is nothing to pass to -onlyin, so one unscoped run replaces the loop.
    if (searchPaths.length === 0) {
      const run = await runMdfind(stage, tail, cap, true, limits);
      return { results: run.results, completeness: run.completeness };
    }
    for (let i = 0; i < searchPaths.length; i++) {
      // Each run may only fill what is left: with a cap of 5 and 3 results so far, the next folder
      // gets 2.
      const run = await runMdfind(stage, ['-onlyin', searchPaths[i]!, ...tail], cap - results.length, false, limits);
      results.push(...run.results);
      if (run.completeness === 'capped') completeness = 'capped';
      if (results.length >= cap) {
        // Folders remain unvisited, so more matches may exist. On the last folder the run's own
        // completeness decides.
        if (i < searchPaths.length - 1) completeness = 'capped';
        break;
      }
    }
    return { results, completeness };
  };

  try {
    const keyword = typeof filters.keyword === 'string' ? filters.keyword : '';
    if (keyword === '') {
      const answer = await runStage('metadata_only', { kind: 'query', query: joinMetadataQuery(metadata.predicates) });
      return { status: 'success', ...answer };
    }
    const words = wordsNamePredicate(filters.llmKeywords);
    // Word alternatives replace the keyword match altogether; their answer is returned even when
    // empty, and no further stage runs.
    if (words) {
      const answer = await runStage('fuzzy_word', { kind: 'query', query: joinPredicates(metadata.predicates, words) });
      if (answer.results.length === 0 && answer.completeness === 'complete') {
        log.debug(`All filename query stages returned no results: ${JSON.stringify({ attemptedStages: ['fuzzy_word'], searchPaths })}`);
      }
      return { status: 'success', ...answer };
    }
    const name = keywordNamePredicate(keyword);
    // A non-empty keyword can still yield no name predicate. Searching on would ignore the name,
    // so the answer is empty.
    if (!name) {
      log.debug(
        `Filename query skipped: ${JSON.stringify({ reason: 'empty_keyword', keywordLength: keyword.length, searchPaths })}`,
      );
      return { status: 'success', results: [], completeness: 'complete' };
    }
    // The -name form takes only a keyword, so once metadata conditions exist the name must become
    // a predicate to be joined with them.
    const primary: Stage = metadata.predicates.length > 0 ? 'metadata_name' : 'native_name';
    const first = await runStage(
      primary,
      primary === 'metadata_name' ? { kind: 'query', query: joinPredicates(metadata.predicates, name) } : { kind: 'name', keyword },
    );
    // An empty but capped run also ends here, because it does not prove that the stricter match
    // has no hits.
    if (first.results.length > 0 || first.completeness === 'capped') return { status: 'success', ...first };
    log.debug(
      `Primary filename query returned no results: ${JSON.stringify({
        keyword,
        stage: primary,
        hasFuzzyWords: false,
        fuzzyCharMatch: filters.fuzzyCharMatch === true,
      })}`,
    );
    const attemptedStages: Stage[] = [primary];
    const chars = filters.fuzzyCharMatch === true ? charsNamePredicate(keyword) : undefined;
    // Needs the caller's explicit opt-in and a keyword that yields a character pattern.
    if (chars) {
      attemptedStages.push('fuzzy_char');
      const answer = await runStage('fuzzy_char', { kind: 'query', query: joinPredicates(metadata.predicates, chars) });
      if (answer.results.length > 0 || answer.completeness === 'capped') return { status: 'success', ...answer };
    }
    log.debug(`All filename query stages returned no results: ${JSON.stringify({ attemptedStages, searchPaths })}`);
    return { status: 'success', results: [], completeness: 'complete' };
  } catch (error) {
    const message = errorText(error);
    const errorCode = errorCodeOf(message);
    log.error(
      `Search failed: ${JSON.stringify({
        error: message,
        errorCode,
        query: lastQuery,
        searchPaths,
        platform: process.platform,
        timestamp: new Date().toISOString(),
      })}`,
    );
    return { status: 'failed', results: [], errorCode };
  }
}
