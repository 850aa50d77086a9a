/*
 * Builds the web_search tool: it checks the input, looks in the cache, asks the cloud service, and
 * turns to the public result page when that throws. search holds this order and stores whichever
 * answer came back, while execute wraps it into a tool result. The cache, the log and the two base
 * addresses live in the closure of createWebSearchTool, so calls to one registration share them.
 * Failures of the searches come back as unsuccessful results, not as rejections, so the model can
 * read them.
 */
import { createLogger, type Logger } from '@tolvex/base';
import type { RuntimeToolResult, ToolRegistration } from '@tolvex/engine-extensions-tools';
import { cloudSearch, type FetchImpl } from './cloudSearch.js';
import { fallbackSearch } from './fallbackSearch.js';
import type { SearchAnswer } from './searchAnswer.js';
import { SearchCache } from './searchCache.js';
import { DEFAULT_CLOUD_SEARCH_BASE_URL, DEFAULT_FALLBACK_SEARCH_BASE_URL, WEB_SEARCH_TEXTS, WEB_SEARCH_TOOL_NAME } from './webSearchTexts.js';

export interface WebSearchConfig {
  apiBaseUrl?: string;
  /**
   * Used for the cloud search alone. Without it that search throws at once and each uncached query
   * goes to the result page.
   */
  fetchImpl?: FetchImpl;
  /** The public result page's base address, used when the cloud search fails. */
  fallbackBaseUrl?: string;
  /**
   * Clock for the cache's age check; Date.now when absent.
   */
  now?: () => number;
  log?: Logger;
  /** No search service is set: every call says so instead of trying addresses that cannot answer. */
  notConfigured?: boolean;
}

export const DEFAULT_RESULT_COUNT = 5;
export const MAX_RESULT_COUNT = 10;

/** 5 when missing, zero or not a number; then limited to 1..10. */
export function resultCountOf(count: unknown): number {
  // Numeric text is accepted, so '7' gives 7.
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_RESULT_COUNT;
  // Truncation comes after the zero check, so 0.5 becomes 0 and is then raised to 1, not replaced
  // by the default.
  return Math.min(MAX_RESULT_COUNT, Math.max(1, Math.trunc(n)));
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Marks what came from the web, so the model reads it as data. */
export function resultContent(answer: SearchAnswer): string {
  // The closing note stands outside the markers, apart from the web text it speaks about.
  return `${WEB_SEARCH_TEXTS.untrustedOpen}\n${answer.text}\n${WEB_SEARCH_TEXTS.untrustedClose}\n\n${WEB_SEARCH_TEXTS.resultSuffix}`;
}

const DESCRIPTION =
  'Search the web for current information. Returns numbered results with titles, URLs and snippets. Use it for facts that may have changed, news, or anything not on this computer; cite results by their numbers.';

/**
 * Tells the model what to send; execute still checks the query and resultCountOf still limits the
 * count.
 */
const INPUT_SCHEMA = {
  type: 'object',
  properties: {
    query: { type: 'string', description: 'What to search for' },
    count: { type: 'number', description: 'Number of results, 1 to 10 (default 5)' },
    freshness: { type: 'string', description: 'Only results from the last day, week or month', enum: ['day', 'week', 'month'] },
  },
  required: ['query'],
};

export function createWebSearchTool(priority: number, config: WebSearchConfig): ToolRegistration {
  const log = config.log ?? createLogger('WebSearch');
  // Created once per registration: building a new tool for each turn would start with an empty
  // cache and repeat requests.
  const cache = new SearchCache(config.now);
  const fallbackBase = config.fallbackBaseUrl ?? DEFAULT_FALLBACK_SEARCH_BASE_URL;
  const cloudBase = config.apiBaseUrl ?? DEFAULT_CLOUD_SEARCH_BASE_URL;

  async function search(query: string, count: number, freshness: unknown): Promise<SearchAnswer> {
    // freshness enters the key as given, so 'Day' and 'day' are stored apart although they search
    // the same range.
    const key = SearchCache.keyOf(query, count, freshness);
    const cached = cache.get(key);
    if (cached) {
      log.info(`${WEB_SEARCH_TEXTS.logCacheHit} ${query}`);
      return cached;
    }
    log.info(`${WEB_SEARCH_TEXTS.logPrimary} ${query}`);
    let answer: SearchAnswer;
    try {
      answer = await cloudSearch(query, count, freshness, cloudBase, config.fetchImpl);
    } catch (error) {
      log.warn(`${WEB_SEARCH_TEXTS.logPrimaryFailed} ${errorText(error)}`);
      log.info(`${WEB_SEARCH_TEXTS.logFallback} ${query}`);
      // Not caught here: a second failure leaves search before anything is cached and reaches the
      // catch in execute, so the next call tries both again.
      answer = await fallbackSearch(query, count, freshness, fallbackBase);
    }
    // Fallback and no-results answers are cached too, so a repeat can get the page's answer for up
    // to ten minutes after the cloud is back.
    cache.set(key, answer);
    return answer;
  }

  return {
    name: WEB_SEARCH_TOOL_NAME,
    priority,
    source: 'builtin',
    definition: { name: WEB_SEARCH_TOOL_NAME, description: DESCRIPTION, input_schema: INPUT_SCHEMA },
    async execute(input): Promise<RuntimeToolResult> {
      // Trimming comes before the cache key is made, so ' q ' and 'q' share one entry.
      const query = typeof input.query === 'string' ? input.query.trim() : '';
      if (!query) return { success: false, content: '', error: WEB_SEARCH_TEXTS.queryRequired };
      if (config.notConfigured) return { success: false, content: '', error: WEB_SEARCH_TEXTS.notConfigured };
      try {
        // The await must stay inside the try; a bare returned promise would reject past the catch.
        const answer = await search(query, resultCountOf(input.count), input.freshness);
        return {
          success: true,
          content: resultContent(answer),
          ...(answer.citations.length ? { metadata: { richContent: [{ type: 'citations', data: { entries: answer.citations } }] } } : {}),
        };
      } catch (error) {
        log.error(`${WEB_SEARCH_TEXTS.logBothFailed} ${errorText(error)}`);
        return { success: false, content: '', error: `${WEB_SEARCH_TEXTS.searchFailed} ${errorText(error)}` };
      }
    },
  };
}
