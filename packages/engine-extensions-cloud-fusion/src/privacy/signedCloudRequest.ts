/*
 * Sends one form request to the account's cloud API and returns the reply as text. Parameters are
 * encrypted, the resulting set is signed, and the form travels in the query for GET or in the body
 * for POST. A first 401 asks the provider for a refresh and repeats the whole request with newly
 * fetched credentials; a second one throws. The address and timeout come from module-level
 * settings shared by all callers.
 */
import { createLogger } from '@tolvex/base';
import { decryptCiphertext, encryptParam, genSignature } from '@tolvex/infra';
import type { CloudAuthProvider } from '../sync/memorySyncService.js';

const log = createLogger('CloudRequest');
const TAG = '[CloudRequest]';

interface CloudApiSettings {
  baseUrl: string;
  timeoutMs: number;
}

const DEFAULTS: CloudApiSettings = { baseUrl: 'https://api.corvane.com', timeoutMs: 15_000 };
let settings: CloudApiSettings = { ...DEFAULTS };

/** Where the signed cloud API lives and how long one request may take. */
export function configureCloudApi(next: Partial<CloudApiSettings>): void {
  settings = { ...settings, ...next };
}

export function resetCloudApi(): void {
  settings = { ...DEFAULTS };
}

/** A signed, encrypted form request of the account's cloud service; answers the decrypted reply body. */
export async function signedCloudRequest(
  provider: CloudAuthProvider,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string>,
  retry = false,
  signal?: AbortSignal,
): Promise<string> {
  const started = Date.now();
  const serviceToken = await provider.getServiceToken();
  const [security, encryptedUserId] = await Promise.all([provider.getSecurity(), provider.getEncryptedUserId()]);
  log.info(`${TAG} ${method} ${path} starting...`);
  const sent: Record<string, string> = {};
  // The signature covers the values as sent, so this loop must run before genSignature; the
  // signature itself is added last and stays unencrypted. A name starting with an underscore skips
  // encryption.
  for (const [k, v] of Object.entries(params)) sent[k] = k.startsWith('_') ? v : encryptParam(v, security);
  sent.signature = genSignature(method, path, sent, security);
  const form = new URLSearchParams(sent).toString();
  const base = settings.baseUrl.replace(/\/+$/, '');
  const url = method === 'GET' && form ? `${base}${path}?${form}` : `${base}${path}`;
  const headers: Record<string, string> = {
    Cookie: `serviceToken=${serviceToken}${encryptedUserId ? `; cUserId=${encryptedUserId}` : ''}`,
    'x-vantor-protocal-flag-cli': 'PROTOCAL-FLAG-CLI',
  };
  if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded';

  // The limit is per attempt and starts here: the provider calls above are not counted, and the
  // repeat after a 401 gets a full 15 seconds again under the defaults. It covers reading the body
  // too.
  const timeout = AbortSignal.timeout(settings.timeoutMs);
  const combined = signal ? AbortSignal.any([timeout, signal]) : timeout;
  const res = await fetch(url, { method, headers, body: method === 'POST' ? form : undefined, signal: combined });
  const body = await res.text();
  if (res.status === 401) {
    if (!retry) {
      log.warn(`${TAG} 401 Unauthorized, refreshing token and retrying...`);
      await provider.onTokenExpired();
      // Passing retry as true limits the exchange to two attempts. The plain params go in rather
      // than sent, because the next call encrypts and signs them itself.
      return signedCloudRequest(provider, method, path, params, true, signal);
    }
    log.error(`${TAG} 401 Unauthorized (retry failed): ${body.slice(0, 200)}`);
    throw new Error('Service token expired');
  }
  if (!res.ok) {
    log.error(`${TAG} HTTP ${res.status} ${path}: ${body.slice(0, 200)}`);
    throw new Error(`HTTP ${res.status}: ${path}`);
  }
  log.info(`${TAG} ${method} ${path} completed in ${Date.now() - started}ms`);
  try {
    return decryptCiphertext(body, security);
  } catch {
    log.warn(`${TAG} ${method} ${path}: AES decrypt failed, using raw response (may be plaintext)`);
    return body;
  }
}
