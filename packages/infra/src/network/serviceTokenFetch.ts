import { randomUUID } from 'node:crypto';
import { createLogFile, createLogger, formatLocalTimestamp, getCurrentRequestId, type LogFile } from '@tolvex/base';
import { TokenExpiredError } from '../account/accountErrors.js';
import { BusinessService, isBusinessService } from '../account/businessService.js';
import { parseBusinessRedirect } from './businessRedirect.js';
import { getNetworkAuthProvider, type NetworkAuthProvider } from './networkAuthProvider.js';
import { isProductApiUrl, isVantorDomain } from './networkEndpoints.js';
import { ServiceTokenAuthError, type ServiceTokenAuthReason } from './serviceTokenAuthError.js';

const log = createLogger('ServiceTokenFetch');

export const MAX_BUSINESS_REDIRECTS = 3;
export const PRODUCT_API_HEADERS = ['X-Device-Type', 'device-model', 'apk-version', 'X-Request-Id'] as const;
export const INJECTED_REFRESH_FAILURE = '[ServiceTokenFetch] Injected refresh failure';
export const INJECTED_NOT_LOGGED_IN = '[ServiceTokenFetch] Injected not logged in failure';
const TOKEN_COOKIE_NAMES = ['servicetoken', 'userid', 'cuserid'];

export type HeaderMap = Record<string, string>;
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike = (url, init) => fetch(url, init);

/** The HTTP layer under the authenticated requests (the platform's fetch by default). */
export function setServiceFetchImplementation(next: FetchLike | null): void {
  fetchImpl = next ?? ((url, init) => fetch(url, init));
}

// Requested host → host a business redirect led to; hosts whose rewrite was logged once.
const hostCache = new Map<string, string>();
const loggedRewrites = new Set<string>();

export function clearBusinessRedirectHostCache(): void {
  hostCache.clear();
  loggedRewrites.clear();
}

export function getBusinessRedirectHostCache(): ReadonlyMap<string, string> {
  return hostCache;
}

export interface ServiceTokenFetchOptions {
  method?: string;
  redirect?: RequestInit['redirect'];
  headers?: NonNullable<RequestInit['headers']> | HeaderMap;
  body?: RequestInit['body'];
  signal?: AbortSignal;
  timeout?: number;
  service?: BusinessService | string;
  onProgress?: (received: number, total: number) => void;
  skipAutoRefresh?: boolean;
  skipTokenInjection?: boolean;
}

export function normalizeFetchHeaders(headers: NonNullable<RequestInit['headers']> | HeaderMap | undefined | null): HeaderMap {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers.map(([k, v]) => [k, v] as [string, string]));
  return { ...(headers as HeaderMap) };
}

function findHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

function withoutHeader(headers: HeaderMap, name: string): HeaderMap {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lower));
}

function withCookieHeader(headers: HeaderMap, cookie: string): HeaderMap {
  const out = withoutHeader(headers, 'cookie');
  if (cookie) out.Cookie = cookie;
  return out;
}

/** Replaces the token pairs of an existing Cookie header by `cookie`. */
export function withServiceTokenCookie(headers: HeaderMap, cookie: string): HeaderMap {
  const existing = findHeader(headers, 'cookie') ?? '';
  const kept = dropTokenPairs(existing);
  const merged = [kept, cookie].filter(Boolean).join('; ');
  return withCookieHeader(headers, merged);
}

export function buildServiceTokenCookie(token: string, cUserId?: string): string {
  if (!token) return '';
  return cUserId ? `serviceToken=${token}; cUserId=${cUserId}` : `serviceToken=${token}`;
}

function dropTokenPairs(cookie: string): string {
  return cookie
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p && !TOKEN_COOKIE_NAMES.some((n) => p.toLowerCase().startsWith(`${n}=`)))
    .join('; ');
}

function platformDeviceType(): string {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'macos';
  return 'linux';
}

let agentLog: LogFile | undefined;

function recordRequestId(url: string, id: string, source: 'als' | 'fallback', method: string | undefined): void {
  try {
    agentLog ??= createLogFile({ filename: 'agent.log' });
    let block = `[${formatLocalTimestamp()}] [INFO] [ServiceTokenFetch] X-Request-Id injected\n  url: ${url}\n  requestId: ${id}\n  source: ${source}\n`;
    if (method) block += `  method: ${method.toUpperCase()}\n`;
    agentLog.append(block);
  } catch {
    // The request log is a diagnostic aid only.
  }
}

/** Device headers and a request id for product API URLs, each only when the caller has none of that name. */
function addProductApiHeaders(url: string, headers: HeaderMap, method: string | undefined): HeaderMap {
  if (!isProductApiUrl(url)) return headers;
  const out = { ...headers };
  const provider = safeProvider();
  const optional = (name: string, read: (() => string) | undefined) => {
    if (findHeader(out, name) !== undefined || !read) return;
    try {
      const v = read().trim();
      if (v) out[name] = v;
    } catch {
      // A provider that cannot answer leaves the header out.
    }
  };
  if (findHeader(out, 'X-Device-Type') === undefined) out['X-Device-Type'] = platformDeviceType();
  optional('device-model', provider?.getDeviceModel?.bind(provider));
  optional('apk-version', provider?.getAppVersion?.bind(provider));
  if (findHeader(out, 'X-Request-Id') === undefined) {
    const current = getCurrentRequestId();
    const id = current ?? randomUUID();
    out['X-Request-Id'] = id;
    recordRequestId(url, id, current ? 'als' : 'fallback', method);
  }
  return out;
}

function safeProvider(): NetworkAuthProvider | null {
  try {
    return getNetworkAuthProvider();
  } catch {
    return null;
  }
}

function stripProductApiHeaders(headers: HeaderMap): HeaderMap {
  let out = headers;
  for (const h of PRODUCT_API_HEADERS) out = withoutHeader(out, h);
  return out;
}

function cookieFor(provider: NetworkAuthProvider, service: BusinessService | string): string {
  return isBusinessService(service) ? provider.getCookieByService(service) : provider.getCookieBySid(service);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('Aborted'), { name: 'AbortError' });
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

const isAbortError = (e: unknown) => e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError');

interface SendInput {
  url: string;
  method: string;
  headers: HeaderMap;
  body?: RequestInit['body'];
  redirect?: RequestInit['redirect'];
  signal?: AbortSignal;
}

/** One request with its business redirects; answers the final response and the host the cache rewrote. */
async function send(input: SendInput): Promise<{ res: Response; rewrittenFrom?: string }> {
  const requested = new URL(input.url);
  let current = input.url;
  let rewrittenFrom: string | undefined;
  const cached = hostCache.get(requested.host);
  if (cached && cached !== requested.host) {
    rewrittenFrom = requested.host;
    if (!loggedRewrites.has(requested.host)) {
      loggedRewrites.add(requested.host);
      log.info(`redirect cache active: ${requested.host} -> ${cached} (per-request rewrites not logged again)`);
    }
    const u = new URL(input.url);
    u.host = cached;
    current = u.toString();
  }
  const method = input.method;
  let headers = input.headers;
  const issue = (url: string) => fetchImpl(url, { method, headers, body: input.body, redirect: input.redirect, signal: input.signal });
  let res = await issue(current);
  for (let n = 1; n <= MAX_BUSINESS_REDIRECTS; n++) {
    if (res.status !== 200 || !(res.headers.get('content-type') ?? '').includes('application/json')) break;
    const redirect = parseBusinessRedirect(await res.clone().text());
    if (!redirect) break;
    log.info(`308 business redirect (${n}/${MAX_BUSINESS_REDIRECTS}): ${method.toUpperCase()} ${current} -> ${redirect.redirectUrl}`);
    let target: URL;
    try {
      target = new URL(redirect.redirectUrl);
    } catch {
      break;
    }
    const foreign = !isVantorDomain(target);
    // The cache only ever learns the maker's hosts, and a token cookie never leaves them.
    if (!foreign && requested.host !== target.host) hostCache.set(requested.host, target.host);
    headers = addProductApiHeaders(redirect.redirectUrl, stripProductApiHeaders(headers), method);
    if (foreign) headers = withoutHeader(headers, 'cookie');
    current = redirect.redirectUrl;
    res = await issue(current);
  }
  return { res, rewrittenFrom };
}

function withProgress(res: Response, onProgress: ServiceTokenFetchOptions['onProgress']): Response {
  if (!onProgress || !res.body) return res;
  const total = Number(res.headers.get('content-length') ?? 0);
  let received = 0;
  const counted = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        if (total > 0) onProgress(received, total);
        controller.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/**
 * An HTTP request to the maker's cloud with the service's token cookie, product API headers, business
 * redirects, and one token refresh and retry on a 401.
 */
export async function serviceTokenFetch(url: string, options: ServiceTokenFetchOptions = {}): Promise<Response> {
  const service = options.service ?? BusinessService.TOLVEX;
  const method = options.method ?? 'GET';
  const callerHeaders = normalizeFetchHeaders(options.headers);
  let signal = options.signal;
  let timer: NodeJS.Timeout | undefined;
  if (!signal && options.timeout && options.timeout > 0) {
    const ctl = new AbortController();
    const ms = options.timeout;
    timer = setTimeout(() => ctl.abort(Object.assign(new Error(`Request timed out after ${ms}ms`), { name: 'TimeoutError' })), ms);
    signal = ctl.signal;
  }
  try {
    throwIfAborted(signal);
    const callerCookie = findHeader(callerHeaders, 'cookie') ?? '';
    const maker = isVantorDomain(url);
    let cookie = callerCookie;
    let provider: NetworkAuthProvider | null = null;
    if (!options.skipTokenInjection && maker) {
      provider = getNetworkAuthProvider();
      const token = cookieFor(provider, service);
      if (token) cookie = cookie ? `${cookie}; ${token}` : token;
    }
    const headers = addProductApiHeaders(url, withCookieHeader(callerHeaders, cookie), method);
    const base = { url, method, body: options.body, redirect: options.redirect, signal };

    let res: Response;
    let rewrittenFrom: string | undefined;
    if (!options.skipAutoRefresh && provider?.consumeAuthFault?.('initial_401', service, url)) {
      res = new Response(null, { status: 401, statusText: 'Unauthorized' });
    } else {
      ({ res, rewrittenFrom } = await send({ ...base, headers }));
    }
    if (res.status === 401 && rewrittenFrom) {
      log.warn(`Cached redirect host for "${rewrittenFrom}" returned 401, evicting cache entry`);
      hostCache.delete(rewrittenFrom);
      loggedRewrites.delete(rewrittenFrom);
    }
    if (res.status === 401 && !options.skipAutoRefresh) {
      log.info(`Received 401 Unauthorized, attempting to refresh serviceToken (service=${service})...`);
      let retryHeaders: HeaderMap;
      try {
        throwIfAborted(signal);
        const p = getNetworkAuthProvider();
        if (p.consumeAuthFault?.('refresh_failed', service, url)) throw new Error(INJECTED_REFRESH_FAILURE);
        if (p.consumeAuthFault?.('not_logged_in', service, url)) throw new Error(INJECTED_NOT_LOGGED_IN);
        let refreshed = isBusinessService(service) ? await p.refreshByService(service) : await p.refreshBySid(service);
        throwIfAborted(signal);
        if (p.consumeAuthFault?.('empty_token', service, url)) refreshed = '';
        if (!refreshed || !refreshed.trim()) throw new ServiceTokenAuthError('empty_token', String(service));
        const fresh = cookieFor(p, service);
        if (!fresh || !fresh.trim()) throw new ServiceTokenAuthError('empty_token', String(service));
        const nextCookie = maker ? [dropTokenPairs(callerCookie), fresh].filter(Boolean).join('; ') : callerCookie;
        retryHeaders = addProductApiHeaders(url, withCookieHeader(callerHeaders, nextCookie), method);
        log.info('ServiceToken refreshed successfully, retrying request...');
      } catch (e) {
        if (signal?.aborted) throw abortReason(signal);
        if (isAbortError(e)) return res;
        if (e instanceof ServiceTokenAuthError) throw e;
        const message = e instanceof Error ? e.message : String(e);
        const reason: ServiceTokenAuthReason =
          e instanceof TokenExpiredError ? 'token_expired' : /not logged in|no account/i.test(message) ? 'not_logged_in' : 'refresh_failed';
        log.error(`ServiceToken refresh failed: ${message}`);
        throw new ServiceTokenAuthError(reason, String(service), e);
      }
      res = (await send({ ...base, headers: retryHeaders })).res;
    }
    return withProgress(res, options.onProgress);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
