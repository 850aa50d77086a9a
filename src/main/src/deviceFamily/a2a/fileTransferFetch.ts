// The fetch of cross-device file transfer. Requests to the maker's own HTTPS services carry the product's
// service-token cookie; an expired token is refreshed once on a 401, and nothing else ever gets the cookie.
import { createLogger, type Logger } from '@tolvex/base';
import {
  BusinessService,
  getVantorAccountToken,
  isVantorDomain,
  normalizeFetchHeaders,
  refreshVantorAccountToken,
  serviceTokenFetch,
  tryGetSSOAccountProvider,
  withServiceTokenCookie,
} from '@tolvex/infra';

export type FileTransferFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface FileTransferFetchDeps {
  /** Whether a URL is one of the product's own services; the maker's HTTPS hosts by default. */
  needsServiceCookie?: (url: string) => boolean;
  log?: Pick<Logger, 'warn'>;
}

export function isMakerServiceUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:' && isVantorDomain(url);
  } catch {
    return false;
  }
}

function loggedIn(): boolean {
  try {
    return tryGetSSOAccountProvider()?.isLogin() === true;
  } catch {
    return false;
  }
}

export function createFileTransferFetch(deps: FileTransferFetchDeps = {}): () => FileTransferFetch {
  const needsCookie = deps.needsServiceCookie ?? isMakerServiceUrl;
  const log = deps.log ?? createLogger('A2A');
  return () => async (url, init = {}) => {
    const headers = normalizeFetchHeaders(init.headers as Record<string, string> | undefined);
    const needs = needsCookie(url);
    const send = (cookie: string) =>
      serviceTokenFetch(url, {
        ...(init.method ? { method: init.method } : {}),
        headers: cookie ? withServiceTokenCookie(headers, cookie) : headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        ...(init.signal ? { signal: init.signal } : {}),
        service: BusinessService.TOLVEX,
        skipTokenInjection: true,
        skipAutoRefresh: true,
      });
    const response = await send(needs ? getVantorAccountToken() : '');
    if (response.status !== 401 || !needs || !loggedIn()) return response;
    let cookie: string;
    try {
      cookie = await refreshVantorAccountToken();
    } catch (error) {
      log.warn('file transfer auth refresh failed', { error: error instanceof Error ? error.message : String(error) });
      return response;
    }
    return send(cookie);
  };
}
