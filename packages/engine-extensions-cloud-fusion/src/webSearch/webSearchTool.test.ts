/*
 * Runs the web search tool over real HTTP requests against a fake cloud that plays both the search
 * service and the result page. A test puts results or a page into the fake, calls execute, then
 * checks the answer together with the calls the fake recorded and the lines logged. The server
 * lives for the whole run, while its recorded state is cleared before each test. The counting and
 * page-reading helpers are also tested directly with tables of input.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import { FakeSearchCloud, FakeVantorCloud } from '@tolvex/testkit';
import { createDefaultToolContext } from '@tolvex/engine-extensions-tools';
import { createWebSearchTool, resultCountOf } from './webSearchTool.js';
import { parseFallbackResults, fallbackSearchUrl } from './fallbackSearch.js';
import { WEB_SEARCH_TEXTS } from './webSearchTexts.js';

let cloud: FakeVantorCloud;
let search: FakeSearchCloud;
/**
 * Log output as [level, message] pairs, so a test can check the order and level of what the tool
 * reports.
 */
const lines: Array<[string, string]> = [];
const log: Logger = {
  tag: 'WebSearch',
  debug: (m) => lines.push(['debug', m]),
  info: (m) => lines.push(['info', m]),
  warn: (m) => lines.push(['warn', m]),
  error: (m) => lines.push(['error', m]),
};
const ctx = createDefaultToolContext({ sessionId: 's1', cwd: '/tmp' });
/**
 * many(2) gives T1 and T2 with matching urls and contents, so the results can be told apart.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `T${i + 1}`, url: `https://example.test/${i + 1}`, content: `c${i + 1}` }));

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  search = new FakeSearchCloud();
  search.install(cloud);
});
afterAll(() => cloud.close());
// Arrays are emptied in place, since the logger above writes to this same lines array. The two
// down switches go back to off, so an outage set by one test does not reach the next.
beforeEach(() => {
  search.results.clear();
  search.pages.clear();
  search.cloudCalls.length = 0;
  search.pageCalls.length = 0;
  search.cloudDown = false;
  search.pageDown = false;
  lines.length = 0;
});

/**
 * Each call builds a new tool with an empty cache. The doubled slash on the base address checks
 * the trimming in cloudSearchUrl. extra is spread last, so a test can even replace fetchImpl with
 * undefined.
 */
const tool = (extra: Record<string, unknown> = {}) =>
  createWebSearchTool(80, { apiBaseUrl: `${cloud.origin}//`, fetchImpl: (u, i) => fetch(u, i), fallbackBaseUrl: cloud.origin, log, ...extra });

describe('web search through the cloud service', () => {
  it('posts the query and count, numbers the results, marks them untrusted and cites each', async () => {
    search.results.set('tolvex news', [{ title: 'A', url: 'https://a.test/', content: 'alpha' }, { title: 'B', url: 'https://b.test/' }]);
    const out = await tool().execute({ query: 'tolvex news', freshness: 'Week' }, ctx);
    // No count was given, so 5 is asked for, and 'Week' is sent in lower case.
    expect(search.cloudCalls).toEqual([{ body: { query: 'tolvex news', max_results: 5, time_range: 'week' }, headers: expect.objectContaining({ 'content-type': 'application/json' }) }]);
    expect(out.success).toBe(true);
    // B has no content, so its block ends after the URL line with no blank third line.
    expect(out.content).toContain('[1] A\n    URL: https://a.test/\n    alpha\n\n[2] B\n    URL: https://b.test/');
    expect(out.content.startsWith(WEB_SEARCH_TEXTS.untrustedOpen)).toBe(true);
    expect(out.content.endsWith(WEB_SEARCH_TEXTS.resultSuffix)).toBe(true);
    expect(out.metadata).toEqual({ richContent: [{ type: 'citations', data: { entries: [{ title: 'A', url: 'https://a.test/' }, { title: 'B', url: 'https://b.test/' }] } }] });
    expect(search.pageCalls).toEqual([]);
  });

  it('answers a repeated search from the cache, but not the same query with another count', async () => {
    search.results.set('q', many(3));
    // One tool for all three calls, because the cache lives inside it.
    const t = tool();
    const first = await t.execute({ query: 'q' }, ctx);
    const second = await t.execute({ query: 'q' }, ctx);
    expect(second).toEqual(first);
    expect(search.cloudCalls).toHaveLength(1);
    expect(lines).toContainEqual(['info', `${WEB_SEARCH_TEXTS.logCacheHit} q`]);
    // The first two calls were stored under the default count of 5; 2 makes another key and so a
    // second request.
    await t.execute({ query: 'q', count: 2 }, ctx);
    expect(search.cloudCalls).toHaveLength(2);
  });

  it('forgets a cached answer once it is old', async () => {
    let now = 1_000;
    const t = tool({ now: () => now });
    search.results.set('q', many(1));
    await t.execute({ query: 'q' }, ctx);
    // Eleven minutes is past the ten-minute limit, and the injected clock gets there without
    // waiting.
    now += 11 * 60_000;
    await t.execute({ query: 'q' }, ctx);
    expect(search.cloudCalls).toHaveLength(2);
  });

  // Finding nothing is a success: a fallback here would repeat a search that has already been
  // answered.
  it('takes an empty result list as the answer, without the fallback and without metadata', async () => {
    const out = await tool().execute({ query: 'nothing here' }, ctx);
    expect(out.success).toBe(true);
    expect(out.content).toContain(`${WEB_SEARCH_TEXTS.noResults} nothing here`);
    expect(out.metadata).toBeUndefined();
    expect(search.pageCalls).toEqual([]);
  });

  // Zero, text and NaN fall back to 5; -3 is raised to 1, 25 is cut to 10, and 3.9 loses its
  // fraction.
  it.each([
    [undefined, 5], [0, 5], ['x', 5], [Number.NaN, 5], [-3, 1], [25, 10], [7, 7], [3.9, 3],
  ])('count %s asks for %i results at most', async (count, expected) => {
    expect(resultCountOf(count)).toBe(expected);
    // Twelve results are on offer, more than the maximum of 10, so the number of entries shows the
    // limit at work and not a short supply.
    search.results.set('c', many(12));
    const out = await tool().execute({ query: 'c', count }, ctx);
    expect(search.cloudCalls.at(-1)!.body.max_results).toBe(expected);
    expect((out.metadata!.richContent as Array<{ data: { entries: unknown[] } }>)[0]!.data.entries).toHaveLength(expected);
  });

  // 42 is refused as well: a query that is not a string is treated as missing, not converted.
  it.each([[{}], [{ query: '' }], [{ query: '   ' }], [{ query: 42 }]])('refuses %j without any request', async (input) => {
    const out = await tool().execute(input as Record<string, unknown>, ctx);
    expect(out).toEqual({ success: false, content: '', error: WEB_SEARCH_TEXTS.queryRequired });
    expect(search.cloudCalls).toEqual([]);
    expect(search.pageCalls).toEqual([]);
  });
});

describe('the fallback result page', () => {
  it('answers when the cloud fails, with the page request the engine expects', async () => {
    search.cloudDown = true;
    search.results.set('rust & go', [{ title: 'R', url: 'https://r.test/', content: 'snip' }]);
    const out = await tool().execute({ query: 'rust & go', freshness: 'DAY' }, ctx);
    expect(out.success).toBe(true);
    expect(out.content).toContain('[1] R\n    URL: https://r.test/\n    snip');
    expect(search.pageCalls).toHaveLength(1);
    // The ampersand in the query must arrive as %26, or it would start a new parameter. 'DAY'
    // matches its filter whatever the case.
    expect(search.pageCalls[0]!.rawQuery).toBe('q=rust%20%26%20go&filters=ex1%3d%221%22');
    expect(search.pageCalls[0]!.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(search.pageCalls[0]!.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    // The warning keeps the status and body of the cloud's reply, which the successful answer no
    // longer shows.
    expect(lines.find((l) => l[0] === 'warn')![1]).toContain(`${WEB_SEARCH_TEXTS.logPrimaryFailed} ${WEB_SEARCH_TEXTS.cloudError} 503: search unavailable`);
  });

  it('is used when no request function is configured', async () => {
    search.results.set('q', many(2));
    // cloudSearch throws before sending anything, so the cloud sees no call and the page alone
    // answers.
    const out = await tool({ fetchImpl: undefined }).execute({ query: 'q' }, ctx);
    expect(out.success).toBe(true);
    expect(search.cloudCalls).toEqual([]);
    expect(search.pageCalls).toHaveLength(1);
  });

  it('fails with the page status when both are down, and logs both failing', async () => {
    search.cloudDown = true;
    search.pageDown = true;
    const out = await tool().execute({ query: 'q' }, ctx);
    // The caller gets the page's 502; the cloud's own failure appears in the warning logged before
    // it.
    expect(out).toEqual({ success: false, content: '', error: `${WEB_SEARCH_TEXTS.searchFailed} ${WEB_SEARCH_TEXTS.fallbackError} 502` });
    expect(lines.at(-1)).toEqual(['error', `${WEB_SEARCH_TEXTS.logBothFailed} ${WEB_SEARCH_TEXTS.fallbackError} 502`]);
  });

  it('reads items as they stand: markup in titles, missing links, missing titles and snippets', () => {
    // The first title is cut at its inner tag, the second item has no link and is skipped, the
    // third has a link but no heading, the fourth carries another class, and the fifth needs
    // trimming.
    const html = [
      '<li class="b_algo"><h2><a href="https://one.test/">Rust <strong>async</strong> book</a></h2><p>Learn &amp; build</p></li>',
      '<li class="b_algo"><h2>no link here</h2><p>skip me</p></li>',
      '<li class="b_algo"><div><a href="https://three.test/">x</a></div></li>',
      '<li class="other"><h2><a href="https://ignored.test/">ignored</a></h2></li>',
      '<li class="b_algo"><h2 class="t"><a href="https://four.test/">  Four  </a></h2></li>',
    ].join('');
    expect(parseFallbackResults(html, 10)).toEqual([
      { title: 'Rust', url: 'https://one.test/', content: 'Learn &amp; build' },
      { title: 'No title', url: 'https://three.test/' },
      { title: 'Four', url: 'https://four.test/' },
    ]);
    // The loop stops once one result is kept, although more items follow.
    expect(parseFallbackResults(html, 1)).toHaveLength(1);
  });

  it('answers no results for a page without items', async () => {
    search.cloudDown = true;
    // A page that loads but holds no items counts as finding nothing, not as a failure.
    search.pages.set('q', '<html><body>nothing</body></html>');
    const out = await tool().execute({ query: 'q' }, ctx);
    expect(out.content).toContain(`${WEB_SEARCH_TEXTS.noResults} q`);
    expect(out.metadata).toBeUndefined();
  });

  // 'year' adds nothing here, although the cloud search does have a range for it.
  it.each([
    ['week', '&filters=ex1%3d%222%22'], ['Month', '&filters=ex1%3d%223%22'], ['year', ''], [undefined, ''],
  ])('freshness %s adds %j', (freshness, filter) => {
    expect(fallbackSearchUrl('https://page.test/', 'a b', freshness)).toBe(`https://page.test/search?q=a%20b${filter}`);
  });
});
