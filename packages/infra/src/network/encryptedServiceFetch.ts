import { createLogger } from '@tolvex/base';
import { BusinessService, isBusinessService } from '../account/businessService.js';
import { parseBusinessRedirect } from './businessRedirect.js';
import { getNetworkAuthProvider, type NetworkAuthProvider } from './networkAuthProvider.js';
import { buildEncryptedParams, decryptCiphertext, genSignature } from './paramCrypto.js';
import { MAX_BUSINESS_REDIRECTS, serviceTokenFetch, type HeaderMap } from './serviceTokenFetch.js';

const log = createLogger('EncryptedServiceFetch');

export const ENCRYPTED_BODY_QUOTE_LIMIT = 300;

export interface EncryptedServiceFetchOptions {
  method?: string;
  params?: Record<string, string>;
  rawJsonBody?: unknown;
  headers?: HeaderMap;
  service?: BusinessService | string;
  signal?: AbortSignal;
  timeout?: number;
}

export interface EncryptedServiceFetchResult {
  body: string;
  encrypted: boolean;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$|^(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/;

/** Decrypts an answer when it is a whole ciphertext of valid UTF-8; anything else comes back as it came. */
function decode(text: string, ssecurity: string | null): EncryptedServiceFetchResult {
  const trimmed = text.trim();
  if (!ssecurity || !STRICT_BASE64.test(trimmed) || Buffer.from(trimmed, 'base64').length % 16 !== 0) return { body: text, encrypted: false };
  try {
    const plain = decryptCiphertext(trimmed, ssecurity);
    // A lenient decoder turns invalid bytes into U+FFFD; such output is not a real answer.
    if (plain.includes('\uFFFD')) return { body: text, encrypted: false };
    return { body: plain, encrypted: true };
  } catch {
    return { body: text, encrypted: false };
  }
}

async function refreshService(provider: NetworkAuthProvider, service: BusinessService | string): Promise<void> {
  if (isBusinessService(service)) await provider.refreshByService(service);
  else await provider.refreshBySid(service);
}

interface BuiltRequest {
  url: string;
  body?: string;
  headers: HeaderMap;
  ssecurity: string | null;
}

function buildRequest(url: string, method: string, options: EncryptedServiceFetchOptions, ssecurity: string | null): BuiltRequest {
  const u = new URL(url);
  const generated: HeaderMap = {};
  let body: string | undefined;
  if (options.rawJsonBody !== undefined) {
    body = JSON.stringify(options.rawJsonBody);
    generated['Content-Type'] = 'application/json';
    if (ssecurity) u.searchParams.set('signature', genSignature(method, u.pathname, {}, ssecurity));
  } else {
    const params = ssecurity ? buildEncryptedParams(method, u.pathname, options.params ?? {}, ssecurity) : { ...(options.params ?? {}) };
    if (method.toUpperCase() === 'GET') {
      for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    } else if (Object.keys(params).length > 0) {
      body = new URLSearchParams(params).toString();
      generated['Content-Type'] = 'application/x-www-form-urlencoded';
    }
  }
  return { url: u.toString(), body, headers: { ...generated, ...(options.headers ?? {}) }, ssecurity };
}

const originAndPath = (url: string) => {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url;
  }
};

/** A request whose parameters travel encrypted and signed with the service's key and whose answer is decrypted. */
export async function encryptedServiceFetch(url: string, options: EncryptedServiceFetchOptions = {}): Promise<EncryptedServiceFetchResult> {
  const method = options.method ?? 'GET';
  const service = options.service ?? BusinessService.TOLVEX;
  const provider = getNetworkAuthProvider();
  if (provider.getSsecurity(service, true) === null) {
    try {
      await refreshService(provider, service);
    } catch {
      // Without a key the call goes out plain.
    }
  }
  const sendBuilt = (req: BuiltRequest, target = req.url) =>
    serviceTokenFetch(target, { method, headers: req.headers, body: req.body, service, signal: options.signal, timeout: options.timeout, skipAutoRefresh: true });

  let req = buildRequest(url, method, options, provider.getSsecurity(service, true));
  let res = await sendBuilt(req);
  if (res.status === 401) {
    try {
      await refreshService(provider, service);
      const again = buildRequest(url, method, options, provider.getSsecurity(service, true));
      const retried = await sendBuilt(again);
      req = again;
      res = retried;
    } catch {
      // The 401 answer stands.
    }
  }
  let decoded = decode(await res.text(), req.ssecurity);
  let currentUrl = req.url;
  let hops = 0;
  for (;;) {
    const redirect = parseBusinessRedirect(decoded.body);
    if (!redirect) break;
    if (hops >= MAX_BUSINESS_REDIRECTS) {
      log.warn(`308 relocation unresolved after ${MAX_BUSINESS_REDIRECTS} hops: ${method.toUpperCase()} ${originAndPath(currentUrl)}`);
      break;
    }
    hops++;
    log.info(`following 308 relocation (${hops}/${MAX_BUSINESS_REDIRECTS}): ${method.toUpperCase()} ${originAndPath(currentUrl)} -> ${originAndPath(redirect.redirectUrl)}`);
    currentUrl = redirect.redirectUrl;
    res = await sendBuilt(req, currentUrl);
    decoded = decode(await res.text(), req.ssecurity);
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(`Encrypted API request failed (${res.status}): ${decoded.body.slice(0, ENCRYPTED_BODY_QUOTE_LIMIT)}`);
  }
  const body = decoded.body.startsWith('@json:') ? decoded.body.slice(6) : decoded.body;
  return { body, encrypted: decoded.encrypted };
}
