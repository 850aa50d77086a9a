import { getAccountEndpointConfig, getTolvexApiOrigin, getVantorAccountOrigin, toStagingUrl } from './accountEnvironment.js';

export interface StoredCookie {
  name: string;
  value: string;
}

/** A browsing session's cookie store, read and changed by origin. */
export interface CookieStorePort {
  get(origin: string): Promise<StoredCookie[]>;
  remove(origin: string, name: string): Promise<void>;
}

/** A browsing session as the account code uses it; the shell gives its own or none. */
export interface WebSessionPort {
  cookies: CookieStorePort;
  /** Completed requests with their response headers; answers the unsubscribe. */
  onRequestCompleted?(listener: (details: { url: string; responseHeaders?: Record<string, string | string[] | undefined> }) => void): () => void;
}

export const LOGIN_COOKIE_NAMES = ['passToken', 'userId', 'ssecurity', 'nonce', 'cUserId', 'serviceToken'] as const;
export const RELEVANT_COOKIE_NAMES = ['passToken', 'userId', 'cUserId', 'serviceToken', 'ssecurity', 'nonce'] as const;

function rootDomains(): { first: string; second: string | undefined } {
  const [first, second] = getAccountEndpointConfig().productionDomains;
  return { first: first ?? 'vantor.com', second };
}

function accountApiOrigin(): string {
  const host = new URL(getAccountEndpointConfig().accountOrigin).host;
  return `https://api.${host}`;
}

/** Origins whose login cookies sign-out removes, staging-aware, the product API's last. */
export function sessionCookieOrigins(): string[] {
  const { first, second } = rootDomains();
  const maker = [getAccountEndpointConfig().accountOrigin, `https://${first}`, `https://www.${first}`, accountApiOrigin(), ...(second ? [`https://${second}`] : [])];
  return [...maker.map((o) => (o === getAccountEndpointConfig().accountOrigin ? getVantorAccountOrigin() : toStagingUrl(o))), getTolvexApiOrigin()];
}

/** Origins a login web view may have set account cookies on. */
export function loginCookieOrigins(): string[] {
  const { first } = rootDomains();
  return [
    getVantorAccountOrigin(),
    toStagingUrl(`https://${first}`),
    toStagingUrl(`https://www.${first}`),
    toStagingUrl(accountApiOrigin()),
    toStagingUrl(`https://passport.${first}`),
    toStagingUrl(`https://sts.${first}`),
  ];
}
