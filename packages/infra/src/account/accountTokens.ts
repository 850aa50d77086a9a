import { BusinessService, PASSPORT_API_SID, isBusinessService, serviceOfSid, sidOfService } from './businessService.js';
import type { AccountRecord } from './vantorAccount.js';

/** The host's account object as the token operations see it. */
export interface SSOAccountProvider {
  isLogin(): boolean;
  getAccountInfo(): AccountRecord | null;
  refreshServiceToken(sid: string): Promise<string>;
  getSsecurity(sid: string): string | null | undefined;
}

export const NOT_LOGGED_IN_REFRESH = 'vantorAccount: not logged in, cannot refresh token';
export const DEFAULT_BUSINESS_SERVICE = BusinessService.TOLVEX;

let provider: SSOAccountProvider | null = null;

export function setSSOAccountProvider(next: SSOAccountProvider | null): void {
  provider = next;
}

export function tryGetSSOAccountProvider(): SSOAccountProvider | null {
  return provider;
}

function loggedIn(): SSOAccountProvider | null {
  try {
    return provider && provider.isLogin() ? provider : null;
  } catch {
    return null;
  }
}

function tokenCookie(token: string, account: AccountRecord | null, sid: string): string {
  let cookie = `serviceToken=${token}`;
  const userId = account?.serviceTokens[sid]?.additionalCookies?.userId;
  if (userId) cookie += `; userId=${userId}`;
  if (account?.cUserId) cookie += `; cUserId=${account.cUserId}`;
  return cookie;
}

function cookieForSid(sid: string): string {
  const p = loggedIn();
  if (!p) return '';
  const account = p.getAccountInfo();
  const token = account?.serviceTokens[sid]?.token;
  // Expiry is not consulted: a stale token is answered and recovered through the 401 handling.
  return token ? tokenCookie(token, account, sid) : '';
}

export function getVantorAccountTokenByService(service: BusinessService = DEFAULT_BUSINESS_SERVICE): string {
  return cookieForSid(sidOfService(service));
}

export function getVantorAccountTokenBySid(sid: string): string {
  const service = serviceOfSid(sid);
  return service ? getVantorAccountTokenByService(service) : cookieForSid(sid);
}

export function getVantorAccountToken(): string {
  return getVantorAccountTokenByService(DEFAULT_BUSINESS_SERVICE);
}

async function refreshSid(sid: string): Promise<string> {
  const p = loggedIn();
  if (!p) throw new Error(NOT_LOGGED_IN_REFRESH);
  const token = await p.refreshServiceToken(sid);
  return tokenCookie(token, p.getAccountInfo(), sid);
}

export function refreshVantorAccountTokenByService(service: BusinessService = DEFAULT_BUSINESS_SERVICE): Promise<string> {
  return refreshSid(sidOfService(service));
}

export function refreshVantorAccountTokenBySid(sid: string): Promise<string> {
  const service = serviceOfSid(sid);
  return service ? refreshVantorAccountTokenByService(service) : refreshSid(sid);
}

export function refreshVantorAccountToken(): Promise<string> {
  return refreshVantorAccountTokenByService(DEFAULT_BUSINESS_SERVICE);
}

/** The AES key of a service's encrypted calls; without strict, the account API's key stands in. */
export function getVantorAccountSsecurity(serviceOrSid: BusinessService | string = DEFAULT_BUSINESS_SERVICE, strict = false): string | null {
  const p = loggedIn();
  if (!p) return null;
  const sid = isBusinessService(serviceOrSid) ? sidOfService(serviceOrSid) : serviceOrSid;
  const own = p.getSsecurity(sid);
  if (own) return own;
  if (strict) return null;
  return p.getSsecurity(PASSPORT_API_SID) || null;
}
