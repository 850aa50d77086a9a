import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { boundedAnswer } from '@tolvex/base';
import { ensureHostedServiceTokenFresh, getHostedServiceOAuthTokens, refreshProxyAuthToken } from '../../utils/hostedServiceAuth.js';
import { logEngineEvent } from '../analytics/index.js';

export const MCP_REQUEST_TIMEOUT_MS = 60_000;
export const NO_HOSTED_TOKEN_MESSAGE = 'No OAuth token of the hosted service is available for the MCP proxy';

function timeoutError(): Error {
  const error = new Error('The operation timed out.');
  error.name = 'TimeoutError';
  return error;
}

/** Non-GET requests get a 60 s limit, for the whole of an answer read whole, and the accept header the streamable transport needs. */
export function wrapFetchWithRequestTimeout(base: FetchLike, timeoutMs = MCP_REQUEST_TIMEOUT_MS): FetchLike {
  return async (url, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    if (method === 'GET') return base(url, init);
    const headers = new Headers(init.headers);
    if (!headers.has('accept')) headers.set('accept', 'application/json, text/event-stream');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError()), timeoutMs);
    timer.unref?.();
    const outer = init.signal ?? undefined;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    };
    let response: Response;
    try {
      response = await base(url, { ...init, headers, signal: controller.signal });
    } catch (error) {
      done();
      throw error;
    }
    // An answer read whole is one answer: the limit runs until its body is read. An event stream may run as long
    // as its request; closing the transport still ends it.
    if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream')) clearTimeout(timer);
    return boundedAnswer(response, { maxBytes: Infinity, maxValues: Infinity, maxDepth: Infinity, onEnd: done });
  };
}

function withBearer(init: RequestInit | undefined, token: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return { ...init, headers };
}

/** Adds the hosted-service token to every request; after a 401 tries once more with a changed token. */
export function createPlatformProxyFetch(base: FetchLike): FetchLike {
  return async (url, init) => {
    await ensureHostedServiceTokenFresh();
    const sent = getHostedServiceOAuthTokens()?.accessToken;
    if (!sent) throw new Error(NO_HOSTED_TOKEN_MESSAGE);
    const first = await base(url, withBearer(init, sent));
    if (first.status !== 401) return first;
    let tokenChanged = false;
    try {
      tokenChanged = await refreshProxyAuthToken(sent);
    } catch {
      tokenChanged = false;
    }
    logEngineEvent('pellam_mcp_orvaneai_proxy_401', { tokenChanged });
    const current = getHostedServiceOAuthTokens()?.accessToken;
    if (!tokenChanged && (!current || current === sent)) return first;
    if (!current) return first;
    try {
      return await base(url, withBearer(init, current));
    } catch {
      return first;
    }
  };
}
