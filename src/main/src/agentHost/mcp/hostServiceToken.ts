/*
 * Sends requests under the ecology service's name and tells whether a token for that service can
 * be had. The provider answers only yes or no; it hands no token to the fetcher, and the two share
 * just the service name.
 */
import { createLogger } from '@tolvex/base';
import { BusinessService, getVantorAccountTokenByService, refreshVantorAccountTokenByService, serviceTokenFetch } from '@tolvex/infra';

const log = createLogger('HostServiceTokenProvider');

export interface HostServiceTokenDeps {
  getToken?: () => string;
  refreshToken?: () => Promise<string>;
  fetch?: typeof serviceTokenFetch;
}

/** Requests to the ecology service with the account's token cookie; cookies go only to the maker's hosts. */
export function createHostServiceTokenFetcher(deps: HostServiceTokenDeps = {}): (url: string, init: RequestInit & { timeout?: number }) => Promise<Response> {
  const run = deps.fetch ?? serviceTokenFetch;
  // Fields are copied one by one, so any other `RequestInit` option is dropped. An empty string
  // still goes out as a body, while a timeout of 0 is left out.
  return (url, init) =>
    run(url, {
      ...(init.method ? { method: init.method } : {}),
      ...(init.headers ? { headers: init.headers } : {}),
      ...(init.body !== undefined && init.body !== null ? { body: init.body } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
      ...(init.timeout ? { timeout: init.timeout } : {}),
      service: BusinessService.TOLVEX_ECOLOGY,
    });
}

/** Whether the account holds, or can refresh, its ecology service token. */
export class HostServiceTokenProvider {
  constructor(private readonly deps: HostServiceTokenDeps = {}) {}

  async ensureAvailable(): Promise<boolean> {
    const getToken = this.deps.getToken ?? (() => getVantorAccountTokenByService(BusinessService.TOLVEX_ECOLOGY));
    const refresh = this.deps.refreshToken ?? (() => refreshVantorAccountTokenByService(BusinessService.TOLVEX_ECOLOGY));
    if (getToken()) return true;
    try {
      // An empty string means no token here as well. A rejected refresh becomes `false` with a
      // warning, so the caller sees no exception from it.
      return (await refresh()) !== '';
    } catch (error) {
      log.warn('ServiceToken refresh failed', { error: error instanceof Error ? error.message : String(error) });
      return false;
    }
  }
}
