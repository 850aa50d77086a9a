/*
 * Sends one query to the search service as a JSON POST and turns the reply into a numbered answer.
 * cloudSearch builds the body, gets a checked address from cloudSearchUrl, and narrows the untyped
 * reply field by field. A missing request function, a bad address, a failed request or a non-2xx
 * status throws, and that throw is what sends the caller in webSearchTool.ts on to the result
 * page.
 */
import { CLOUD_SEARCH_PATH, WEB_SEARCH_TEXTS } from './webSearchTexts.js';
import { formatSearchResults, noResultsAnswer, type FoundResult, type SearchAnswer } from './searchAnswer.js';

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;

const TIME_RANGES: Record<string, string> = { day: 'day', week: 'week', month: 'month', year: 'year' };

/** The cloud service's time range for a freshness, when it has one. */
export function timeRangeOf(freshness: unknown): string | undefined {
  // ' Week ' becomes 'week'; a word like 'hour' gives undefined, and cloudSearch then leaves
  // time_range out of the body.
  return typeof freshness === 'string' ? TIME_RANGES[freshness.trim().toLowerCase()] : undefined;
}

export function cloudSearchUrl(baseUrl: string): string {
  // The path constant starts with a slash, so a base ending in '//' must lose both or the joined
  // path would hold three.
  const base = baseUrl.replace(/\/+$/, '');
  // The base must be a web address; anything else fails before a request goes out.
  const url = new URL(`${base}${CLOUD_SEARCH_PATH}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported search address: ${url.protocol}`);
  return url.toString();
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function cloudSearch(query: string, count: number, freshness: unknown, baseUrl: string, fetchImpl: FetchImpl | undefined): Promise<SearchAnswer> {
  if (!fetchImpl) throw new Error('no request function configured for the cloud search');
  const body: Record<string, unknown> = { query, max_results: count };
  const timeRange = timeRangeOf(freshness);
  if (timeRange) body.time_range = timeRange;
  const response = await fetchImpl(cloudSearchUrl(baseUrl), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${WEB_SEARCH_TEXTS.cloudError} ${response.status}: ${await response.text()}`);
  const reply = (await response.json()) as unknown;
  // A reply of any other shape counts as an empty list, so it ends as a no-results answer and does
  // not trigger the fallback.
  const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
  // Entries that are not objects are dropped before the slice, so they do not use up places in
  // count. A title or url that is not a string becomes ''.
  const found: FoundResult[] = results.filter(isRecord).slice(0, count).map((r) => ({ title: text(r.title), url: text(r.url), ...(text(r.content) ? { content: text(r.content) } : {}) }));
  return found.length ? formatSearchResults(found) : noResultsAnswer(query);
}
