/**
 * The hosted service's OAuth token and the host session's bearer token. This system has no source for
 * either, so both read as none until a host installs one.
 */
export interface HostedServiceTokenSource {
  getAccessToken(): string | undefined;
  ensureFresh?(): Promise<void>;
  /** Whether a token other than the refused one is available now. */
  refreshAfter401?(refusedToken: string): Promise<boolean>;
}

let source: HostedServiceTokenSource | null = null;
let sessionBearer: (() => string | undefined) | null = null;

export function setHostedServiceTokenSource(next: HostedServiceTokenSource | null): void {
  source = next;
}

export function getHostedServiceOAuthTokens(): { accessToken: string } | undefined {
  const token = source?.getAccessToken();
  return token ? { accessToken: token } : undefined;
}

export async function ensureHostedServiceTokenFresh(): Promise<void> {
  await source?.ensureFresh?.();
}

export async function refreshProxyAuthToken(refusedToken: string): Promise<boolean> {
  return (await source?.refreshAfter401?.(refusedToken)) ?? false;
}

export function setSessionBearerTokenSource(next: (() => string | undefined) | null): void {
  sessionBearer = next;
}

export function getSessionBearerToken(): string | undefined {
  return sessionBearer?.() ?? undefined;
}
