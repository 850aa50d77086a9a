// The signed-in account as the assistant's account guard reads it.
import type { SuperNerivoAccountSnapshot } from './accountGuard.js';

interface AccountSource {
  isLogin(): boolean;
  getAccountInfo(): { userId?: string; cachedUserInfo?: Record<string, unknown>; allInfo?: Record<string, string> } | null | undefined;
}

function regionOf(info: Record<string, unknown> | undefined): string | undefined {
  const r = info?.region ?? info?.countryCode ?? info?.country;
  return typeof r === 'string' && r.trim() !== '' ? r.trim().toUpperCase() : undefined;
}

/**
 * Undefined means there is no account source, which is not the same as signed out: the guard
 * ignores the first but records the second as its latest account state.
 */
export function superNerivoAccountSnapshot(sso: AccountSource | null | undefined): SuperNerivoAccountSnapshot | undefined {
  if (!sso) return undefined;
  if (!sso.isLogin()) return { isLoggedIn: false };
  const info = sso.getAccountInfo();
  // `allInfo` is consulted only when the cached user info yields no region.
  return { isLoggedIn: true, accountId: info?.userId ?? null, region: regionOf(info?.cachedUserInfo) ?? regionOf(info?.allInfo) ?? null };
}
