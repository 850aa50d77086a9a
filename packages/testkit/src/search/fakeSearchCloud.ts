import type { FakeRequest, FakeVantorCloud } from '../account/fakeVantorCloud.js';

export const FAKE_CLOUD_SEARCH_PATH = '/websearch/v2/search';
export const FAKE_RESULT_PAGE_PATH = '/search';

export interface FakeSearchResult {
  title: string;
  url: string;
  content?: string;
}

/**
 * The cloud search service and a public result page, on a loopback cloud. The cloud answers its JSON
 * results; the page answers saved HTML chosen by the query, or a page built from `pageResults`.
 */
export class FakeSearchCloud {
  /** Results by query; a query not listed answers an empty list. */
  readonly results = new Map<string, FakeSearchResult[]>();
  /** Saved result pages by query. */
  readonly pages = new Map<string, string>();
  cloudDown = false;
  pageDown = false;
  readonly cloudCalls: Array<{ body: Record<string, unknown>; headers: FakeRequest['headers'] }> = [];
  readonly pageCalls: Array<{ rawQuery: string; headers: FakeRequest['headers'] }> = [];

  install(cloud: FakeVantorCloud): void {
    cloud.route(`POST ${FAKE_CLOUD_SEARCH_PATH}`, (req) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(req.body) as Record<string, unknown>;
      } catch {
        return { status: 400, body: { error: 'bad json' } };
      }
      this.cloudCalls.push({ body, headers: req.headers });
      if (this.cloudDown) return { status: 503, body: 'search unavailable' };
      const found = this.results.get(String(body.query)) ?? [];
      return { status: 200, headers: { 'content-type': 'application/json' }, body: { results: found } };
    });
    cloud.route(`GET ${FAKE_RESULT_PAGE_PATH}`, (req) => {
      this.pageCalls.push({ rawQuery: req.rawQuery, headers: req.headers });
      if (this.pageDown) return { status: 502, body: 'bad gateway' };
      const query = req.query.get('q') ?? '';
      const page = this.pages.get(query) ?? resultPage(this.results.get(query) ?? []);
      return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page };
    });
  }
}

/** A result page of the public engine's markup. */
export function resultPage(results: readonly FakeSearchResult[]): string {
  const items = results.map((r) => `<li class="b_algo" data-x="1"><h2><a href="${r.url}" h="ID=1">${r.title}</a></h2><div class="b_caption"><p class="b_lineclamp2">${r.content ?? ''}</p></div></li>`);
  return `<!DOCTYPE html><html><body><ol id="b_results">${items.join('')}</ol></body></html>`;
}
