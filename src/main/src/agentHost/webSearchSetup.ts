import { CloudFusionToolProvider } from '@tolvex/engine-extensions-cloud-fusion';
import { serviceTokenFetch } from '@tolvex/infra';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const address = (v: unknown): string | undefined => (typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : undefined);

/** The cloud search is a service of the account: its requests carry the account's service token. */
const accountFetch = (url: string, init: RequestInit = {}): Promise<Response> =>
  serviceTokenFetch(url, { ...(init.method ? { method: init.method } : {}), ...(init.headers ? { headers: init.headers } : {}), ...(init.body !== undefined && init.body !== null ? { body: init.body } : {}), ...(init.signal ? { signal: init.signal } : {}) });

/**
 * The web search provider, with the search addresses of the `webSearch` section of the app configuration;
 * with none set, the tool answers that no search service is set. `enabled: false` turns the tool off.
 */
export function createWebSearchProvider(appConfig: unknown, fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = accountFetch): CloudFusionToolProvider {
  const section = isRecord(appConfig) && isRecord(appConfig.webSearch) ? appConfig.webSearch : {};
  if (section.enabled === false) return new CloudFusionToolProvider({});
  const apiBaseUrl = address(section.apiBaseUrl);
  const fallbackBaseUrl = address(section.fallbackBaseUrl);
  // The built-in addresses are the maker's service, which does not ship: with none set the tool says so.
  const notConfigured = !apiBaseUrl && !fallbackBaseUrl;
  return new CloudFusionToolProvider({
    webSearch: {
      fetchImpl: (url, init) => fetchImpl(url, init),
      ...(apiBaseUrl ? { apiBaseUrl } : {}),
      ...(fallbackBaseUrl ? { fallbackBaseUrl } : {}),
      ...(notConfigured ? { notConfigured } : {}),
    },
  });
}
