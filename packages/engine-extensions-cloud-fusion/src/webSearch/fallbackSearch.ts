/*
 * Fetches a public search result page and picks results out of its HTML by string search and
 * regular expressions, without building a DOM. fallbackSearch requests the page and passes its
 * text to parseFallbackResults, whose items go through the same formatter as the cloud results. A
 * non-2xx status throws, while a page with no matching items gives the no-results answer.
 */
import { FALLBACK_ACCEPT_LANGUAGE, FALLBACK_USER_AGENT, WEB_SEARCH_TEXTS } from './webSearchTexts.js';
import { formatSearchResults, noResultsAnswer, type FoundResult, type SearchAnswer } from './searchAnswer.js';

/**
 * The values are already percent-encoded and are appended as they stand; encoding them again would
 * turn %3d into %253d. 'year' has no entry, so such a search runs unfiltered.
 */
const FRESHNESS_FILTERS: Record<string, string> = { day: '&filters=ex1%3d%221%22', week: '&filters=ex1%3d%222%22', month: '&filters=ex1%3d%223%22' };

export function fallbackSearchUrl(baseUrl: string, query: string, freshness: unknown): string {
  const filter = typeof freshness === 'string' ? (FRESHNESS_FILTERS[freshness.toLowerCase()] ?? '') : '';
  return `${baseUrl.replace(/\/+$/, '')}/search?q=${encodeURIComponent(query)}${filter}`;
}

/** The text after `open` up to the next tag, trimmed; undefined when `open` is not found. */
function textAfter(html: string, open: RegExp): string | undefined {
  const m = open.exec(html);
  if (!m) return undefined;
  const rest = html.slice(m.index + m[0].length);
  const end = rest.indexOf('<');
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** Reads result items out of the page as they stand; entities stay as written. */
export function parseFallbackResults(html: string, count: number): FoundResult[] {
  const out: FoundResult[] = [];
  let from = 0;
  // count limits the results kept, not the items read: an item skipped for lack of a link does not
  // use up a place.
  while (out.length < count) {
    const start = html.indexOf('<li class="b_algo"', from);
    if (start < 0) break;
    const close = html.indexOf('</li>', start);
    const item = html.slice(start, close < 0 ? html.length : close);
    // 5 is the length of '</li>'. Moving past the item here, before the skip below, is what lets
    // the loop end; an unclosed item runs to the end of the page and is the last one.
    from = close < 0 ? html.length : close + 5;
    const href = /href\s*=\s*"([^"]*)"/i.exec(item) ?? /href\s*=\s*'([^']*)'/i.exec(item);
    if (!href || !href[1]) continue;
    // The text stops at the first tag, so 'Rust <strong>async</strong> book' gives 'Rust'. With ||
    // an empty title is replaced too, not just a missing heading.
    const title = textAfter(item, /<h2\b[^>]*>(?:\s*<a\b[^>]*>)?/i) || WEB_SEARCH_TEXTS.noTitle;
    const snippet = textAfter(item, /<p[^>]*>/i) ?? '';
    out.push({ title, url: href[1], ...(snippet ? { content: snippet } : {}) });
  }
  return out;
}

export async function fallbackSearch(query: string, count: number, freshness: unknown, baseUrl: string): Promise<SearchAnswer> {
  // The platform's own client: the configured request function belongs to the cloud service.
  const response = await fetch(fallbackSearchUrl(baseUrl, query, freshness), {
    headers: { 'User-Agent': FALLBACK_USER_AGENT, 'Accept-Language': FALLBACK_ACCEPT_LANGUAGE },
  });
  if (!response.ok) throw new Error(`${WEB_SEARCH_TEXTS.fallbackError} ${response.status}`);
  const results = parseFallbackResults(await response.text(), count);
  return results.length ? formatSearchResults(results) : noResultsAnswer(query);
}
