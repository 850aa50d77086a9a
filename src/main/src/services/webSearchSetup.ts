import { CloudFusionToolProvider } from '@tolvex/engine-extensions-cloud-fusion';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const address = (v: unknown): string | undefined => (typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : undefined);

/**
 * The web search provider, with the search addresses of the `webSearch` section of the app
 * configuration; the built-in addresses where none is set. `enabled: false` turns the tool off.
 */
export function createWebSearchProvider(appConfig: unknown, fetchImpl: typeof fetch = fetch): CloudFusionToolProvider {
  const section = isRecord(appConfig) && isRecord(appConfig.webSearch) ? appConfig.webSearch : {};
  if (section.enabled === false) return new CloudFusionToolProvider({});
  const apiBaseUrl = address(section.apiBaseUrl);
  const fallbackBaseUrl = address(section.fallbackBaseUrl);
  return new CloudFusionToolProvider({
    webSearch: { fetchImpl: (url, init) => fetchImpl(url, init), ...(apiBaseUrl ? { apiBaseUrl } : {}), ...(fallbackBaseUrl ? { fallbackBaseUrl } : {}) },
  });
}
